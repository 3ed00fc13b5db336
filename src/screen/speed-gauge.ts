import { LitElement, css, html } from 'lit';
import type { PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { bandWedges } from './conic-wedges.js';
import type { GaugeBox, GaugeGeometry, Point } from './gauge-geometry.js';
import {
  BAND_GRADIENT_START_RAD,
  BAND_GRADIENT_STOPS,
  gaugeGeometry,
  needlePolygon,
  resolveGaugeBox,
  tailRectangle,
  valueAngleDeg,
} from './gauge-geometry.js';
import { NeedleMotion } from './needle-motion.js';
import { rateText } from './rate-text.js';

const TYPEFACE = 'system-ui, sans-serif';
const NEEDLE_COLOUR = '#3E2723';
const KNOB_COLOUR = '#FFFFFF';
const UNIT_TEXT = 'Mb/s';
/** The size of the root font at the browser's default text size. */
const DEFAULT_ROOT_FONT_PX = 16;

interface TextStyle {
  readonly sizePx: number;
  readonly bold: boolean;
  readonly letterSpacingPx: number;
  readonly lineHeightOfSize: number;
  readonly colour: string;
}

// Labels keep their size whatever the user's text size; the centre figure follows it.
const LABEL_STYLE: TextStyle = {
  sizePx: 12,
  bold: false,
  letterSpacingPx: 0.4,
  lineHeightOfSize: 1.33,
  colour: '#1D1B20',
};
const DEFAULT_LETTER_SPACING_PX = 0.25;
const DEFAULT_LINE_HEIGHT_OF_SIZE = 1.43;
const RATE_STYLE: TextStyle = {
  sizePx: 30,
  bold: true,
  letterSpacingPx: DEFAULT_LETTER_SPACING_PX,
  lineHeightOfSize: DEFAULT_LINE_HEIGHT_OF_SIZE,
  colour: '#3E2723',
};
const UNIT_STYLE: TextStyle = { ...RATE_STYLE, sizePx: 14, colour: '#9E9E9E' };

/**
 * The semicircular dial: a needle on a 0 to 100 Mb/s scale and the rate under its hub. It is drawn
 * on a canvas in a layer of its own and redraws itself, outside the screen's update cycle, at every
 * frame while the needle moves; a value equal to the last one restarts nothing.
 */
@customElement('speed-gauge')
export class SpeedGauge extends LitElement {
  static override styles = css`
    :host {
      display: block;
      contain: strict;
      width: 100%;
      height: 350px;
    }
    canvas {
      display: block;
      width: 100%;
      height: 100%;
      will-change: transform;
    }
    /* One root text size wide: it resizes when the user's text size changes. */
    .text-size-probe {
      position: absolute;
      width: 1rem;
      height: 0;
      visibility: hidden;
    }
  `;

  /** The rate in Mb/s: unclamped in the centre figure, clamped to the scale for the needle. */
  @property({ type: Number }) value = 0;

  private motion: NeedleMotion | undefined;
  private canvas: HTMLCanvasElement | undefined;
  private box: GaugeBox = { width: 0, height: 0 };
  private frameRequest: number | undefined;
  private pixelRatioQuery: MediaQueryList | undefined;
  private readonly resizeObserver = new ResizeObserver((entries) => {
    const rect = entries[entries.length - 1]?.contentRect;
    if (rect) this.resizeTo(rect.width, rect.height);
  });
  // The centre figure follows the user's text size, which can change while the app is open; the
  // gauge's own box stays the same then, so only this observer sees the change.
  private readonly textSizeObserver = new ResizeObserver(() => this.requestFrame());
  private drawings = 0;
  private lastDrawDurationMs = 0;
  private lastNeedleValue = 0;

  /** How many times the gauge has been drawn, for benchmarks. */
  get drawCount(): number {
    return this.drawings;
  }

  /** How long the last drawing took, in milliseconds. */
  get lastDrawMs(): number {
    return this.lastDrawDurationMs;
  }

  /** The scale value (0 to 100) at which the needle was last drawn. */
  get drawnNeedleValue(): number {
    return this.lastNeedleValue;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('role', 'img');
    if (!this.hasAttribute('aria-label')) this.nameForScreenReaders();
    this.resizeObserver.observe(this);
    this.observeTextSize();
    this.watchPixelRatio();
    if (this.motion?.isMoving(performance.now())) this.requestFrame();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver.disconnect();
    this.textSizeObserver.disconnect();
    this.pixelRatioQuery?.removeEventListener('change', this.onPixelRatioChange);
    this.pixelRatioQuery = undefined;
    if (this.frameRequest !== undefined) cancelAnimationFrame(this.frameRequest);
    this.frameRequest = undefined;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (!this.motion) this.motion = new NeedleMotion(this.value, performance.now());
    else if (changed.has('value')) this.motion.setValue(this.value, performance.now());
  }

  protected override firstUpdated(): void {
    this.canvas = this.renderRoot.querySelector('canvas') ?? undefined;
    this.observeTextSize();
    // The first drawing is made now, in the task that put the screen on the page, rather than
    // when the size observer first reports, a frame later: the first frame then shows the dial
    // instead of an empty box. Reading the size lays the page out early, work that frame would
    // otherwise do itself. The gauge has no border or padding, so its box is its content.
    const { width, height } = this.getBoundingClientRect();
    this.resizeTo(width, height);
  }

  protected override updated(): void {
    // Lit only updates on a changed value; the centre figure needs one drawing even when the
    // needle's clamped target stays where it was.
    this.requestFrame();
  }

  protected override render() {
    return html`<canvas></canvas><span class="text-size-probe"></span>`;
  }

  private observeTextSize(): void {
    const probe = this.renderRoot.querySelector('.text-size-probe');
    if (probe) this.textSizeObserver.observe(probe);
  }

  private requestFrame(): void {
    if (this.frameRequest !== undefined || !this.isConnected) return;
    this.frameRequest = requestAnimationFrame(this.onFrame);
  }

  private readonly onFrame = (frameMs: number): void => {
    this.frameRequest = undefined;
    this.draw(frameMs);
    if (this.motion?.isMoving(frameMs)) this.requestFrame();
    else this.nameForScreenReaders();
  };

  /**
   * One image to a screen reader, named for the speed it shows. The name changes when the needle
   * comes to rest, not at every value of a download, so it is not read out many times a second.
   */
  private nameForScreenReaders(): void {
    const name = `Speed ${rateText(this.value)} Mb/s`;
    if (this.getAttribute('aria-label') !== name) this.setAttribute('aria-label', name);
  }

  // The resolution query matches only the ratio it was made for, so it is remade at each change.
  private watchPixelRatio(): void {
    this.pixelRatioQuery?.removeEventListener('change', this.onPixelRatioChange);
    this.pixelRatioQuery = matchMedia(`(resolution: ${devicePixelRatio}dppx)`);
    this.pixelRatioQuery.addEventListener('change', this.onPixelRatioChange);
  }

  private readonly onPixelRatioChange = (): void => {
    this.watchPixelRatio();
    this.redrawAtNewSize();
  };

  private resizeTo(offeredWidth: number, offeredHeight: number): void {
    const box = resolveGaugeBox(offeredWidth, offeredHeight);
    const unchanged = box.width === this.box.width && box.height === this.box.height;
    if (unchanged && this.drawings > 0) return;
    this.box = box;
    this.redrawAtNewSize();
  }

  // Resizing the backing store clears it, so the drawing follows at once rather than at the next
  // frame, which would show an empty dial for one frame.
  private redrawAtNewSize(): void {
    this.draw(performance.now());
  }

  private draw(nowMs: number): void {
    const canvas = this.canvas;
    const context = canvas?.getContext('2d');
    if (!canvas || !context || !this.motion || this.box.width <= 0 || this.box.height <= 0) return;
    const backingWidth = Math.max(1, Math.round(this.box.width * devicePixelRatio));
    const backingHeight = Math.max(1, Math.round(this.box.height * devicePixelRatio));
    if (canvas.width !== backingWidth) canvas.width = backingWidth;
    if (canvas.height !== backingHeight) canvas.height = backingHeight;
    const startedMs = performance.now();
    const needleValue = this.motion.valueAt(nowMs);
    context.setTransform(
      canvas.width / this.box.width,
      0,
      0,
      canvas.height / this.box.height,
      0,
      0,
    );
    context.clearRect(0, 0, this.box.width, this.box.height);
    drawGauge(context, gaugeGeometry(this.box), {
      needleAngleDeg: valueAngleDeg(needleValue),
      rate: rateText(this.value),
      textScale: userTextScale(),
    });
    this.lastNeedleValue = needleValue;
    this.drawings += 1;
    this.lastDrawDurationMs = performance.now() - startedMs;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'speed-gauge': SpeedGauge;
  }
}

function userTextScale(): number {
  const rootFontPx = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootFontPx) && rootFontPx > 0 ? rootFontPx / DEFAULT_ROOT_FONT_PX : 1;
}

interface GaugeFace {
  readonly needleAngleDeg: number;
  readonly rate: string;
  readonly textScale: number;
}

function drawGauge(context: CanvasRenderingContext2D, geometry: GaugeGeometry, face: GaugeFace) {
  drawBand(context, geometry);
  for (const label of geometry.labels) {
    drawTextLines(context, label.anchor, [{ text: label.text, style: LABEL_STYLE }], 1);
  }
  fillPolygon(context, needlePolygon(geometry, face.needleAngleDeg), NEEDLE_COLOUR);
  fillPolygon(context, tailRectangle(geometry, face.needleAngleDeg), NEEDLE_COLOUR);
  context.beginPath();
  context.arc(geometry.centre.x, geometry.centre.y, geometry.knobRadius, 0, 2 * Math.PI);
  context.fillStyle = KNOB_COLOUR;
  context.fill();
  const lines = [
    { text: face.rate, style: RATE_STYLE },
    { text: UNIT_TEXT, style: UNIT_STYLE },
  ];
  drawTextLines(context, geometry.centreFigureCentre, lines, face.textScale);
}

/** Outer arc, end cap, inner arc back, start cap: ring and rounded ends as one shape. */
function drawBand(context: CanvasRenderingContext2D, { centre, band }: GaugeGeometry) {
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
  // Older Safari and Firefox have no conic gradients on a canvas: there the same colours are laid
  // on in thin wedges around C, each reaching past the band and clipped to its outline.
  if (typeof context.createConicGradient !== 'function') {
    context.save();
    context.clip();
    for (const wedge of bandWedges()) {
      context.beginPath();
      context.moveTo(centre.x, centre.y);
      context.arc(centre.x, centre.y, 2 * band.outerRadius, wedge.fromRad, wedge.toRad);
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

function fillPolygon(context: CanvasRenderingContext2D, corners: readonly Point[], colour: string) {
  context.beginPath();
  for (const corner of corners) context.lineTo(corner.x, corner.y);
  context.closePath();
  context.fillStyle = colour;
  context.fill();
}

interface TextLine {
  readonly text: string;
  readonly style: TextStyle;
}

/**
 * Glyphs that reach about as high and as low as the font's own box: an accented capital, a
 * descender and a bar.
 */
const FONT_BOX_PROBE = 'Éj|';

/**
 * The font's ascent and descent at the context's current font. Browsers before the font box was
 * measured (Firefox before 116) report none, so the ink of glyphs that fill the box stands in.
 */
function fontBoxOf(
  context: CanvasRenderingContext2D,
  metrics: TextMetrics,
): { ascent: number; descent: number } {
  if (Number.isFinite(metrics.fontBoundingBoxAscent)) {
    return { ascent: metrics.fontBoundingBoxAscent, descent: metrics.fontBoundingBoxDescent };
  }
  const probe = context.measureText(FONT_BOX_PROBE);
  return { ascent: probe.actualBoundingBoxAscent, descent: probe.actualBoundingBoxDescent };
}

/**
 * Lays lines out one above the other at their natural size, each centred horizontally, and
 * centres the block on `centre`. Each line box is its line height tall with the font's own box
 * centred in it, as the browser lays out text.
 */
function drawTextLines(
  context: CanvasRenderingContext2D,
  centre: Point,
  lines: readonly TextLine[],
  textScale: number,
) {
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  const laidOut = lines.map(({ text, style }) => {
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
      colour: style.colour,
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
