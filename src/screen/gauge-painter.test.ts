/*
 * Checks how the dial is painted by running the real painter against a recording context and
 * inspecting what it noted, with no browser or pixels involved. Each case builds a fresh canvas,
 * paints one face on a fixed 360 × 350 geometry, and reads back an ordered list of marks, from
 * which fills and texts are picked out. Order carries meaning: several checks tell the needle from
 * the tail, or the labels from the centre figure, only by their place in that list. The recorder's
 * simple font measures let the expected text positions be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { BAND_GRADIENT_STOPS, gaugeGeometry } from './gauge-geometry.js';
import type { GradientStop } from './gauge-geometry.js';
import type { GaugeCanvas, GaugeFace, MeasuredText } from './gauge-painter.js';
import { paintGauge } from './gauge-painter.js';
import { DARK_BROWN, GREY, ON_SURFACE, WHITE } from './palette.js';

/**
 * One path call with the arguments the painter passed, neither transformed nor normalised, so an
 * angle past a full turn stays as given. The `op` tag lets a check narrow to arcs before reading a
 * radius.
 */
type PathStep =
  | { readonly op: 'move' | 'line'; readonly x: number; readonly y: number }
  | {
      readonly op: 'arc';
      readonly x: number;
      readonly y: number;
      readonly radius: number;
      readonly fromRad: number;
      readonly toRad: number;
      readonly counterclockwise: boolean;
    };

interface RecordedGradient {
  readonly startRad: number;
  readonly x: number;
  readonly y: number;
  /**
   * Starts empty and grows as the painter adds stops, so it is complete only once painting has
   * gone on past the gradient's set-up.
   */
  readonly stops: GradientStop[];
}

/**
 * One painting or clipping call, kept in call order. Each mark copies the context's state at that
 * moment, since the painter changes the same style and font fields again for the next shape.
 */
type Mark =
  | { readonly kind: 'clear'; readonly area: readonly number[] }
  | { readonly kind: 'clip'; readonly path: readonly PathStep[] }
  | {
      readonly kind: 'fill';
      readonly path: readonly PathStep[];
      readonly style: string | RecordedGradient;
      readonly clipped: boolean;
    }
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly x: number;
      readonly y: number;
      readonly font: string;
      readonly letterSpacing: string;
      /**
       * Copied from `fillStyle` unchecked, so it could hold a gradient as well as a string;
       * comparing it with a string colour settles which.
       */
      readonly colour: unknown;
      readonly align: string;
      readonly baseline: string;
    };

/** Glyphs the painter measures to stand in for a font box the browser does not measure. */
const FONT_BOX_PROBE = 'Éj|';

/**
 * A 2-D context that notes what is painted instead of painting it. Its font has glyphs half as
 * wide as the font size, a font box of 0.8 of the size above the baseline and 0.2 below, and ink
 * that differs from that box, so that a layout by the ink rather than the box shows.
 */
class RecordingCanvas implements GaugeCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  font = '10px sans-serif';
  letterSpacing = '0px';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  /**
   * Stays undefined unless the constructor sets it. The painter tests for a function here to
   * choose between the gradient and the wedges, so leaving it unset is what stands for an older
   * browser.
   */
  createConicGradient?: GaugeCanvas['createConicGradient'];
  readonly marks: Mark[] = [];
  private path: PathStep[] = [];
  /**
   * Only whether a clip is in force is tracked, not its shape; the shape is in the clip mark.
   * `save` and `restore` carry this flag alone, so colours and fonts set in between outlast a
   * `restore` here, unlike on a real context.
   */
  private clipped = false;
  private readonly saved: boolean[] = [];
  /**
   * Links the opaque gradient object handed to the painter with its recording, so that a fill
   * using that object can be traced back to its start angle and stops.
   */
  private readonly gradients = new Map<CanvasGradient, RecordedGradient>();

  constructor(private readonly options: { conicGradients: boolean; fontBox: boolean }) {
    if (options.conicGradients) {
      this.createConicGradient = (startRad, x, y) => {
        const recorded: RecordedGradient = { startRad, x, y, stops: [] };
        const gradient: CanvasGradient = {
          addColorStop: (offset, colour) => recorded.stops.push({ offset, colour }),
        };
        this.gradients.set(gradient, recorded);
        return gradient;
      };
    }
  }

  beginPath(): void {
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push({ op: 'move', x, y });
  }
  lineTo(x: number, y: number): void {
    this.path.push({ op: 'line', x, y });
  }
  arc(x: number, y: number, radius: number, fromRad: number, toRad: number, ccw = false): void {
    this.path.push({ op: 'arc', x, y, radius, fromRad, toRad, counterclockwise: ccw });
  }
  /**
   * Records nothing, so a path holds just its drawn steps: the band's outline compares as exactly
   * four arcs, with no closing entry.
   */
  closePath(): void {}
  fill(): void {
    const style = this.fillStyle;
    const gradient =
      typeof style === 'string' ? undefined : this.gradients.get(style as CanvasGradient);
    // A style that is neither a string nor a gradient made by this canvas stops the test at once,
    // rather than leaving a fill whose colour can't be checked.
    if (typeof style !== 'string' && !gradient) throw new Error('filled with an unknown style');
    // The path is copied because a path stays current after a fill or clip, and steps added later
    // would otherwise change a mark already made.
    this.marks.push({
      kind: 'fill',
      path: [...this.path],
      style: gradient ?? (style as string),
      clipped: this.clipped,
    });
  }
  save(): void {
    this.saved.push(this.clipped);
  }
  clip(): void {
    this.clipped = true;
    this.marks.push({ kind: 'clip', path: [...this.path] });
  }
  restore(): void {
    this.clipped = this.saved.pop() ?? false;
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.marks.push({ kind: 'clear', area: [x, y, width, height] });
  }
  fillText(text: string, x: number, y: number): void {
    this.marks.push({
      kind: 'text',
      text,
      x,
      y,
      font: this.font,
      letterSpacing: this.letterSpacing,
      colour: this.fillStyle,
      align: this.textAlign,
      baseline: this.textBaseline,
    });
  }
  measureText(text: string): MeasuredText {
    // Takes the size from the font string, so 'bold 37.5px …' gives 37.5. A font without a px size
    // gives NaN, which spreads to the text's position and fails the closeness checks.
    const sizePx = Number(/([\d.]+)px/.exec(this.font)?.[1]);
    const probe = text === FONT_BOX_PROBE;
    // Letter spacing is left out of the width: '12.3' at 30 px is 0.5 × 30 × 4 = 60 wide, so
    // centred on x = 180 it starts at 150.
    return {
      width: 0.5 * sizePx * text.length,
      actualBoundingBoxAscent: (probe ? 0.95 : 0.75) * sizePx,
      actualBoundingBoxDescent: (probe ? 0.25 : 0) * sizePx,
      ...(this.options.fontBox
        ? { fontBoundingBoxAscent: 0.8 * sizePx, fontBoundingBoxDescent: 0.2 * sizePx }
        : {}),
    };
  }
}

// C = (180, 175), R = 0.95 × 175 = 166.25: needle 0.6 R = 99.75, tail 0.15 R = 24.9375.
const GEOMETRY = gaugeGeometry({ width: 360, height: 350 });

/**
 * Fields of `face` override the defaults one by one, but `options` replaces its default as a
 * whole, so a caller must give both flags.
 */
function paint(
  face: Partial<GaugeFace>,
  options = { conicGradients: true, fontBox: true },
): RecordingCanvas {
  const canvas = new RecordingCanvas(options);
  paintGauge(canvas, GEOMETRY, { needleValue: 0, rateMbps: 0, textScale: 1, ...face });
  return canvas;
}

function fillsOf(canvas: RecordingCanvas) {
  return canvas.marks.flatMap((mark) => (mark.kind === 'fill' ? [mark] : []));
}

function textsOf(canvas: RecordingCanvas) {
  return canvas.marks.flatMap((mark) => (mark.kind === 'text' ? [mark] : []));
}

/** The middle of the two corners of a polygon farthest from C: the needle's tip, the tail's end. */
function farEnd(path: readonly PathStep[]): { x: number; y: number } {
  // Sorts a copy, since sorting works in place and the recorded path is read-only. With fewer than
  // two steps the result is NaN, so a shape that was never drawn fails the comparison instead of
  // passing as a point.
  const { x: cx, y: cy } = GEOMETRY.centre;
  const far = [...path]
    .sort((a, b) => Math.hypot(b.x - cx, b.y - cy) - Math.hypot(a.x - cx, a.y - cy))
    .slice(0, 2);
  return {
    x: ((far[0]?.x ?? NaN) + (far[1]?.x ?? NaN)) / 2,
    y: ((far[0]?.y ?? NaN) + (far[1]?.y ?? NaN)) / 2,
  };
}

describe('paintGauge', () => {
  // The scale runs over the upper half turn from left to right, and y grows downwards. At 50 the
  // needle points straight up: the tip is at 175 − 99.75 = 75.25 and the tail, opposite, at 175 +
  // 24.9375 = 199.9375.
  it.each([
    [0, 80.25, 175, 204.9375, 175],
    [50, 180, 75.25, 180, 199.9375],
    [100, 279.75, 175, 155.0625, 175],
    [150, 279.75, 175, 155.0625, 175], // past the scale: held at its end
    [-20, 80.25, 175, 204.9375, 175],
    [NaN, 279.75, 175, 155.0625, 175], // not a number: the top of the scale
  ])(
    'points the needle for %d at (%d, %d), its tail at (%d, %d)',
    (value, tipX, tipY, tailX, tailY) => {
      // The needle is painted before its tail in the same ink, so order alone tells them apart; a
      // third fill in that colour would land in `others` and fail.
      const [needle, tail, ...others] = fillsOf(paint({ needleValue: value })).filter(
        (fill) => fill.style === DARK_BROWN,
      );
      expect(others).toEqual([]);
      const tip = farEnd(needle?.path ?? []);
      const tailEnd = farEnd(tail?.path ?? []);
      expect(tip.x).toBeCloseTo(tipX, 9);
      expect(tip.y).toBeCloseTo(tipY, 9);
      expect(tailEnd.x).toBeCloseTo(tailX, 9);
      expect(tailEnd.y).toBeCloseTo(tailY, 9);
    },
  );

  it('clears the box, then paints band, labels, needle, the knob over it, and the figure last', () => {
    const canvas = paint({ needleValue: 40, rateMbps: 40 });
    // Labels are whole numbers while the figure reads '40.0' and 'Mb/s', so digits alone mark a
    // label. A fill in an unexpected colour comes through as that colour and breaks the
    // comparison.
    const layers = canvas.marks.map((mark) => {
      if (mark.kind === 'clear' || mark.kind === 'clip') return mark.kind;
      if (mark.kind === 'text') return /^\d+$/.test(mark.text) ? 'label' : 'figure';
      if (typeof mark.style !== 'string') return 'band';
      return mark.style === DARK_BROWN ? 'needle' : mark.style === WHITE ? 'knob' : mark.style;
    });
    // Only neighbouring repeats are merged: seven labels become one entry, yet a layer painted
    // again later would still appear twice.
    expect(layers.filter((layer, index) => layer !== layers[index - 1])).toEqual([
      'clear',
      'band',
      'label',
      'needle',
      'knob',
      'figure',
    ]);
    expect(canvas.marks[0]).toEqual({ kind: 'clear', area: [0, 0, 360, 350] });
    const knob = fillsOf(canvas).find((fill) => fill.style === WHITE);
    expect(knob?.path).toEqual([
      {
        op: 'arc',
        x: 180,
        y: 175,
        radius: 0.06 * 166.25,
        fromRad: 0,
        toRad: 2 * Math.PI,
        counterclockwise: false,
      },
    ]);
  });

  // For the first figure the block is 62.92 tall, so it starts at 274.75 − 31.46 = 243.29. The
  // first baseline adds half the leading, (42.9 − 30) / 2 = 6.45, and the ascent of 24, giving
  // 273.74. In the second case the probe's 0.95 and 0.25 of the size replace 0.8 and 0.2.
  it.each([
    {
      case: 'at the default text size',
      face: { rateMbps: 12.34, textScale: 1 },
      fontBox: true,
      // 30 and 14 px lines of 42.9 and 20.02, centred on 274.75 (C + 0.6 R)
      figure: [
        ['12.3', 'bold 30px system-ui, sans-serif', DARK_BROWN, 150, 273.74],
        ['Mb/s', 'bold 14px system-ui, sans-serif', GREY, 166, 300.4],
      ],
      labelDrop: 3.6,
    },
    {
      case: 'at a text size of 125 % where the font box is not measured',
      face: { rateMbps: 0, textScale: 1.25 },
      fontBox: false,
      // 37.5 and 17.5 px lines laid out by the probe glyphs' ink
      figure: [
        ['0.0', 'bold 37.5px system-ui, sans-serif', DARK_BROWN, 151.875, 275.3625],
        ['Mb/s', 'bold 17.5px system-ui, sans-serif', GREY, 162.5, 307.6875],
      ],
      labelDrop: 4.2,
    },
  ])('lays the texts out $case', ({ face, fontBox, figure, labelDrop }) => {
    const texts = textsOf(paint(face, { conicGradients: true, fontBox }));
    // The rate and its unit are painted after everything else, so they are the last two texts and
    // the rest are labels.
    const figureTexts = texts.slice(-2);
    expect(figureTexts.map(({ text, font, colour }) => [text, font, colour])).toEqual(
      figure.map(([text, font, colour]) => [text, font, colour]),
    );
    figureTexts.forEach((drawn, index) => {
      const [, , , x = NaN, y = NaN] = figure[index] ?? [];
      expect(drawn.x, `${drawn.text} across`).toBeCloseTo(Number(x), 9);
      expect(drawn.y, `${drawn.text} down`).toBeCloseTo(Number(y), 9);
      expect(drawn.letterSpacing).toBe('0.25px');
    });

    // The labels keep their 12 px whatever the text size, each centred on its anchor.
    const labels = texts.slice(0, -2);
    expect(labels.map((label) => label.text)).toEqual(['0', '15', '30', '45', '60', '75', '90']);
    labels.forEach((label, index) => {
      const anchor = GEOMETRY.labels[index]?.anchor ?? { x: NaN, y: NaN };
      expect(label.font).toBe('12px system-ui, sans-serif');
      expect(label.letterSpacing).toBe('0.4px');
      expect(label.colour).toBe(ON_SURFACE);
      // Adding half the text's width turns the left edge back into the centre: '15' is 12 wide, so
      // it starts 6 left of its anchor.
      expect(label.x + (0.5 * 12 * label.text.length) / 2).toBeCloseTo(anchor.x, 9);
      // The line height cancels out for a single line, leaving (ascent − descent) / 2 from anchor
      // to baseline: (9.6 − 2.4) / 2 = 3.6 with the font box, and (11.4 − 3) / 2 = 4.2 with the
      // probe.
      expect(label.y - anchor.y).toBeCloseTo(labelDrop, 9);
    });
    for (const text of texts) expect([text.align, text.baseline]).toEqual(['left', 'alphabetic']);
  });

  // The outline: outer arc, end cap, inner arc back, start cap; the caps' radius is half the 15 band.
  const OUTLINE_RADII = [166.25, 7.5, 151.25, 7.5];

  it('fills the band with the conic gradient from 9 o’clock where there is one', () => {
    const [band] = fillsOf(paint({}));
    if (!band || typeof band.style === 'string') throw new Error('the band is not a gradient fill');
    expect(band.style).toEqual({ startRad: Math.PI, x: 180, y: 175, stops: BAND_GRADIENT_STOPS });
    expect(band.path.map((step) => (step.op === 'arc' ? step.radius : NaN))).toEqual(OUTLINE_RADII);
    // Only the inner arc runs backwards, which lets the outline return to its start as one closed
    // ring with rounded ends.
    expect(band.path.map((step) => step.op === 'arc' && step.counterclockwise)).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });

  it('lays the band on in wedges clipped to its outline where there are no conic gradients', () => {
    const canvas = paint({}, { conicGradients: false, fontBox: true });
    const clip = canvas.marks.find((mark) => mark.kind === 'clip');
    expect(clip?.path.map((step) => (step.op === 'arc' ? step.radius : NaN))).toEqual(
      OUTLINE_RADII,
    );
    const fills = fillsOf(canvas);
    const wedges = fills.filter((fill) => fill.clipped);
    // a wedge per degree across the blend, which takes a quarter of the turn
    expect(wedges.length).toBeGreaterThan(90);
    // Canvas angles run clockwise from 3 o'clock, so the sweep starts at π and a full turn ends at
    // 3π. This holds the farthest angle covered so far; wedges may overlap, but one starting
    // beyond it would leave a gap.
    let reachedRad = Math.PI;
    for (const wedge of wedges) {
      const [from, arc] = wedge.path;
      expect(from).toEqual({ op: 'move', x: 180, y: 175 });
      if (arc?.op !== 'arc') throw new Error('a wedge without its arc');
      // reaching past the band on every side but not out of the box, whose height is 350, and
      // leaving no gap after the wedge before it
      expect(arc.radius).toBeGreaterThan(166.25);
      expect(arc.radius).toBeLessThanOrEqual(175);
      expect(arc.fromRad).toBeLessThanOrEqual(reachedRad + 1e-12);
      reachedRad = Math.max(reachedRad, arc.toRad);
    }
    expect(reachedRad).toBeCloseTo(3 * Math.PI, 12);
    // Wedges count as the first fills, so the slices below start right after them; a clip that was
    // not undone would make the needle and knob count as wedges too.
    expect(wedges[0]?.style).toBe('#FF4081');
    // everything after the band is painted unclipped, the knob included
    expect(fills.slice(wedges.length).every((fill) => !fill.clipped)).toBe(true);
    expect(fills.slice(wedges.length).map((fill) => fill.style)).toEqual([
      DARK_BROWN,
      DARK_BROWN,
      WHITE,
    ]);
  });

  // A single band colour is filled before the painter looks for conic gradients, so both kinds of
  // browser must give the same marks, with no clip and no wedges.
  it.each([
    { conicGradients: true, fontBox: true },
    { conicGradients: false, fontBox: true },
  ])('draws everything in the given inks, the band in one colour (%j)', (options) => {
    // Six different colours, so that any two inks swapped in the painter would show.
    const inks = {
      band: 'rgb(1, 1, 1)',
      needle: 'rgb(2, 2, 2)',
      knob: 'rgb(3, 3, 3)',
      label: 'rgb(4, 4, 4)',
      rate: 'rgb(5, 5, 5)',
      unit: 'rgb(6, 6, 6)',
    };
    const canvas = paint({ needleValue: 40, rateMbps: 40, inks }, options);

    expect(canvas.marks.some((mark) => mark.kind === 'clip')).toBe(false);
    const [band, ...others] = fillsOf(canvas);
    expect(band?.style).toBe(inks.band);
    expect(band?.path.map((step) => (step.op === 'arc' ? step.radius : NaN))).toEqual(
      OUTLINE_RADII,
    );
    expect(others.map((fill) => fill.style)).toEqual([inks.needle, inks.needle, inks.knob]);
    const texts = textsOf(canvas);
    expect(texts.map(({ text, colour }) => [text, colour])).toEqual([
      ...['0', '15', '30', '45', '60', '75', '90'].map((label) => [label, inks.label]),
      ['40.0', inks.rate],
      ['Mb/s', inks.unit],
    ]);
  });
});
