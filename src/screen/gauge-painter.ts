import { bandWedges } from './conic-wedges.js';
import type { GaugeGeometry, Point } from './gauge-geometry.js';
import {
  BAND_GRADIENT_START_RAD,
  BAND_GRADIENT_STOPS,
  needlePolygon,
  tailRectangle,
  valueAngleDeg,
} from './gauge-geometry.js';
import type { GaugeInks } from './gauge-inks.js';
import { LOOK_INKS } from './gauge-inks.js';
import type { TextStyle } from './palette.js';
import { GAUGE_LABEL_TEXT, GAUGE_RATE_TEXT, GAUGE_UNIT_TEXT, TYPEFACE } from './palette.js';
import { rateText } from './rate-text.js';

const UNIT_TEXT = 'Mb/s';

/**
 * What the painter reads of a measured text. Browsers before the font box was measured (Firefox
 * before 116) leave its ascent and descent out.
 */
export interface MeasuredText {
  readonly width: number;
  readonly fontBoundingBoxAscent?: number;
  readonly fontBoundingBoxDescent?: number;
  readonly actualBoundingBoxAscent: number;
  readonly actualBoundingBoxDescent: number;
}

/**
 * The part of a canvas's 2-D context the painter uses; a browser's context is one. Older Safari
 * and Firefox have no conic gradients on a canvas.
 */
export interface GaugeCanvas extends Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'closePath'
  | 'fill'
  | 'save'
  | 'clip'
  | 'restore'
  | 'clearRect'
  | 'fillText'
  | 'fillStyle'
  | 'font'
  | 'letterSpacing'
  | 'textAlign'
  | 'textBaseline'
> {
  measureText(text: string): MeasuredText;
  createConicGradient?(startAngle: number, x: number, y: number): CanvasGradient;
}

/** What the dial shows. */
export interface GaugeFace {
  /** Where the needle stands on the scale, clamped to it when drawn. */
  readonly needleValue: number;
  /** The rate in Mb/s for the centre figure, unclamped. */
  readonly rateMbps: number;
  /** The user's text size over the browser's default, which the centre figure follows. */
  readonly textScale: number;
  /** The colours to draw in; the app's own look unless the system forces its colours. */
  readonly inks?: GaugeInks;
}

/**
 * Paints the whole dial into the box of `geometry`, in the context's current transform: band,
 * labels, needle with its tail, the knob over them, and the centre figure last.
 */
export function paintGauge(context: GaugeCanvas, geometry: GaugeGeometry, face: GaugeFace): void {
  const inks = face.inks ?? LOOK_INKS;
  context.clearRect(0, 0, geometry.box.width, geometry.box.height);
  paintBand(context, geometry, inks.band);
  // Labels keep their size whatever the user's text size; the centre figure follows it.
  for (const label of geometry.labels) {
    const line = { text: label.text, style: GAUGE_LABEL_TEXT, colour: inks.label };
    paintTextLines(context, label.anchor, [line], 1);
  }
  const needleAngleDeg = valueAngleDeg(face.needleValue);
  fillPolygon(context, needlePolygon(geometry, needleAngleDeg), inks.needle);
  fillPolygon(context, tailRectangle(geometry, needleAngleDeg), inks.needle);
  context.beginPath();
  context.arc(geometry.centre.x, geometry.centre.y, geometry.knobRadius, 0, 2 * Math.PI);
  context.fillStyle = inks.knob;
  context.fill();
  const lines = [
    { text: rateText(face.rateMbps), style: GAUGE_RATE_TEXT, colour: inks.rate },
    { text: UNIT_TEXT, style: GAUGE_UNIT_TEXT, colour: inks.unit },
  ];
  paintTextLines(context, geometry.centreFigureCentre, lines, face.textScale);
}

/**
 * Outer arc, end cap, inner arc back, start cap: ring and rounded ends as one shape, filled with
 * `colour`, or with the sweep from pink to amber when there is none.
 */
function paintBand(
  context: GaugeCanvas,
  { centre, band }: GaugeGeometry,
  colour: string | undefined,
): void {
  const { ringStartRad, ringEndRad, startCapCentre, endCapCentre, capRadius } = band;
  context.beginPath();
  context.arc(centre.x, centre.y, band.outerRadius, ringStartRad, ringEndRad);
  context.arc(endCapCentre.x, endCapCentre.y, capRadius, ringEndRad, ringEndRad + Math.PI);
  context.arc(centre.x, centre.y, band.innerRadius, ringEndRad, ringStartRad, true);
  context.arc(
    startCapCentre.x,
    startCapCentre.y,
    capRadius,
    ringStartRad + Math.PI,
    ringStartRad + 2 * Math.PI,
  );
  context.closePath();
  if (colour !== undefined) {
    context.fillStyle = colour;
    context.fill();
    return;
  }
  // Without conic gradients the same colours are laid on in thin wedges around C, each reaching
  // just past the band, clear of its anti-aliased edge, and clipped to its outline. No further:
  // the wedges then stay inside the gauge's box, as the dial's markup (build/dial-svg.ts) must
  // for page audits to see the figures below it.
  if (typeof context.createConicGradient !== 'function') {
    context.save();
    context.clip();
    for (const wedge of bandWedges()) {
      context.beginPath();
      context.moveTo(centre.x, centre.y);
      context.arc(
        centre.x,
        centre.y,
        band.outerRadius + WEDGE_OVERREACH_PX,
        wedge.fromRad,
        wedge.toRad,
      );
      context.closePath();
      context.fillStyle = wedge.colour;
      context.fill();
    }
    context.restore();
    return;
  }
  const gradient = context.createConicGradient(BAND_GRADIENT_START_RAD, centre.x, centre.y);
  for (const stop of BAND_GRADIENT_STOPS) gradient.addColorStop(stop.offset, stop.colour);
  context.fillStyle = gradient;
  context.fill();
}

/** How far the band's wedges reach past its outer edge. */
const WEDGE_OVERREACH_PX = 2;

function fillPolygon(context: GaugeCanvas, corners: readonly Point[], colour: string): void {
  context.beginPath();
  for (const corner of corners) context.lineTo(corner.x, corner.y);
  context.closePath();
  context.fillStyle = colour;
  context.fill();
}

interface TextLine {
  readonly text: string;
  readonly style: TextStyle;
  readonly colour: string;
}

/**
 * Glyphs that reach about as high and as low as the font's own box: an accented capital, a
 * descender and a bar.
 */
const FONT_BOX_PROBE = 'Éj|';

/**
 * The font's ascent and descent at the context's current font. Where the browser does not
 * measure the font box, the ink of glyphs that fill the box stands in.
 */
function fontBoxOf(
  context: GaugeCanvas,
  metrics: MeasuredText,
): { ascent: number; descent: number } {
  const { fontBoundingBoxAscent: ascent = NaN, fontBoundingBoxDescent: descent = NaN } = metrics;
  if (Number.isFinite(ascent)) return { ascent, descent };
  const probe = context.measureText(FONT_BOX_PROBE);
  return { ascent: probe.actualBoundingBoxAscent, descent: probe.actualBoundingBoxDescent };
}

/**
 * Lays lines out one above the other at their natural size, each centred horizontally, and
 * centres the block on `centre`. Each line box is its line height tall with the font's own box
 * centred in it, as the browser lays out text.
 */
function paintTextLines(
  context: GaugeCanvas,
  centre: Point,
  lines: readonly TextLine[],
  textScale: number,
): void {
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  const laidOut = lines.map(({ text, style, colour }) => {
    const sizePx = style.sizePx * textScale;
    const font = `${style.bold ? 'bold ' : ''}${sizePx}px ${TYPEFACE}`;
    const letterSpacing = `${style.letterSpacingPx}px`;
    context.font = font;
    context.letterSpacing = letterSpacing;
    const metrics = context.measureText(text);
    const fontBox = fontBoxOf(context, metrics);
    return {
      text,
      font,
      letterSpacing,
      colour,
      width: metrics.width,
      ascent: fontBox.ascent,
      descent: fontBox.descent,
      lineHeight: style.lineHeightOfSize * sizePx,
    };
  });
  let lineTop = centre.y - laidOut.reduce((sum, line) => sum + line.lineHeight, 0) / 2;
  for (const line of laidOut) {
    const halfLeading = (line.lineHeight - (line.ascent + line.descent)) / 2;
    context.font = line.font;
    context.letterSpacing = line.letterSpacing;
    context.fillStyle = line.colour;
    context.fillText(line.text, centre.x - line.width / 2, lineTop + halfLeading + line.ascent);
    lineTop += line.lineHeight;
  }
}
