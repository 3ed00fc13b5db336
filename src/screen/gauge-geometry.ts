/**
 * Where every part of the speed gauge lies, as a pure function of its box. Angles are measured on
 * the screen clockwise from 3 o'clock with y pointing down, as the canvas measures them: 180° is
 * 9 o'clock, 270° is 12 o'clock, 360° is 3 o'clock again.
 */

import { AMBER, PINK } from './palette.js';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface GaugeBox {
  readonly width: number;
  readonly height: number;
}

const SCALE_MIN = 0;
const SCALE_MAX = 100;
const SCALE_START_DEG = 180;
const SCALE_SWEEP_DEG = 180;

/** A side offered without bound (the screen's column has no height limit) becomes this. */
export const UNBOUNDED_BOX_SIDE = 350;

const RADIUS_OF_HALF_SIDE = 0.95;
const BAND_THICKNESS = 15;
const LABEL_OFFSET = 15;
const LABEL_STEP = 15;
const NEEDLE_LENGTH_OF_R = 0.6;
const NEEDLE_HUB_HALF_WIDTH = 10;
const NEEDLE_TIP_HALF_WIDTH = 1;
const TAIL_LENGTH_OF_R = 0.15;
const TAIL_HALF_WIDTH = 5;
const KNOB_RADIUS_OF_R = 0.06;
const CENTRE_FIGURE_DROP_OF_R = 0.6;

export function resolveGaugeBox(offeredWidth: number, offeredHeight: number): GaugeBox {
  const resolve = (side: number) => (side === Infinity ? UNBOUNDED_BOX_SIDE : side);
  return { width: resolve(offeredWidth), height: resolve(offeredHeight) };
}

/** Clamps a value to the scale; a value that is not a number counts as the top of the scale. */
export function clampToScale(value: number): number {
  if (Number.isNaN(value)) return SCALE_MAX;
  return Math.min(SCALE_MAX, Math.max(SCALE_MIN, value));
}

export function valueAngleDeg(value: number): number {
  const fraction = (clampToScale(value) - SCALE_MIN) / (SCALE_MAX - SCALE_MIN);
  return SCALE_START_DEG + SCALE_SWEEP_DEG * fraction;
}

export function degToRad(deg: number): number {
  return (deg * Math.PI) / 180;
}

export function pointAt(centre: Point, radius: number, angleDeg: number): Point {
  const rad = degToRad(angleDeg);
  return { x: centre.x + radius * Math.cos(rad), y: centre.y + radius * Math.sin(rad) };
}

interface BandGeometry {
  readonly outerRadius: number;
  readonly innerRadius: number;
  readonly midRadius: number;
  /** The angle under which the cap radius is seen as a chord of the mid-line. */
  readonly capAngleDeg: number;
  readonly capAngleRad: number;
  readonly ringStartDeg: number;
  readonly ringEndDeg: number;
  readonly ringStartRad: number;
  readonly ringEndRad: number;
  readonly capRadius: number;
  readonly startCapCentre: Point;
  readonly endCapCentre: Point;
}

interface LabelAnchor {
  readonly value: number;
  readonly text: string;
  /** The centre of the label's text box. */
  readonly anchor: Point;
}

export interface GaugeGeometry {
  readonly box: GaugeBox;
  readonly centre: Point;
  readonly radius: number;
  readonly band: BandGeometry;
  readonly labels: readonly LabelAnchor[];
  readonly needleLength: number;
  readonly needleHubHalfWidth: number;
  readonly needleTipHalfWidth: number;
  readonly tailLength: number;
  readonly tailHalfWidth: number;
  readonly knobRadius: number;
  readonly centreFigureCentre: Point;
}

export function gaugeGeometry(box: GaugeBox): GaugeGeometry {
  const centre = { x: box.width / 2, y: box.height / 2 };
  const radius = (RADIUS_OF_HALF_SIDE * Math.min(box.width, box.height)) / 2;
  const labelRadius = radius - BAND_THICKNESS - LABEL_OFFSET;
  return {
    box,
    centre,
    radius,
    band: bandGeometry(centre, radius),
    labels: drawnLabelValues(SCALE_MIN, SCALE_MAX, LABEL_STEP).map((value) => ({
      value,
      text: labelText(value),
      anchor: pointAt(centre, labelRadius, valueAngleDeg(value)),
    })),
    needleLength: NEEDLE_LENGTH_OF_R * radius,
    needleHubHalfWidth: NEEDLE_HUB_HALF_WIDTH,
    needleTipHalfWidth: NEEDLE_TIP_HALF_WIDTH,
    tailLength: TAIL_LENGTH_OF_R * radius,
    tailHalfWidth: TAIL_HALF_WIDTH,
    knobRadius: KNOB_RADIUS_OF_R * radius,
    centreFigureCentre: { x: centre.x, y: centre.y + CENTRE_FIGURE_DROP_OF_R * radius },
  };
}

function bandGeometry(centre: Point, radius: number): BandGeometry {
  const capRadius = BAND_THICKNESS / 2;
  const midRadius = radius - capRadius;
  // The cap's centre sits one cap radius along the mid-line from the band's end, so the rounded
  // end reaches exactly to 180° and 360° and the band fills the whole sweep.
  const capAngleRad = 2 * Math.asin(capRadius / (2 * midRadius));
  const capAngleDeg = (capAngleRad * 180) / Math.PI;
  const ringStartDeg = SCALE_START_DEG + capAngleDeg;
  const ringEndDeg = SCALE_START_DEG + SCALE_SWEEP_DEG - capAngleDeg;
  return {
    outerRadius: radius,
    innerRadius: radius - BAND_THICKNESS,
    midRadius,
    capAngleDeg,
    capAngleRad,
    ringStartDeg,
    ringEndDeg,
    ringStartRad: degToRad(ringStartDeg),
    ringEndRad: degToRad(ringEndDeg),
    capRadius,
    startCapCentre: pointAt(centre, midRadius, ringStartDeg),
    endCapCentre: pointAt(centre, midRadius, ringEndDeg),
  };
}

/**
 * Steps from `min` by `step` while not past `max`, appends `max` when the steps fall short of it,
 * and leaves out the last value of that list: the end of the scale never gets a label.
 */
export function drawnLabelValues(min: number, max: number, step: number): number[] {
  const values: number[] = [];
  for (let index = 0; min + index * step <= max; index += 1) values.push(min + index * step);
  if (values[values.length - 1] !== max) values.push(max);
  return values.slice(0, -1);
}

/** Up to two decimals, trailing zeros dropped, no grouping: 0 reads "0", 15 reads "15". */
function labelText(value: number): string {
  return String(Number(value.toFixed(2)));
}

/** The needle's outline at angle ψ: hub corner, tip corner on the same side, other tip, other hub. */
export function needlePolygon(geometry: GaugeGeometry, angleDeg: number): readonly Point[] {
  const { centre, needleLength, needleHubHalfWidth, needleTipHalfWidth } = geometry;
  const tip = pointAt(centre, needleLength, angleDeg);
  return [
    pointAt(centre, needleHubHalfWidth, angleDeg + 90),
    pointAt(tip, needleTipHalfWidth, angleDeg + 90),
    pointAt(tip, needleTipHalfWidth, angleDeg - 90),
    pointAt(centre, needleHubHalfWidth, angleDeg - 90),
  ];
}

/** The tail's rectangle, from C backwards (ψ + 180°), corners in drawing order. */
export function tailRectangle(geometry: GaugeGeometry, angleDeg: number): readonly Point[] {
  const { centre, tailLength, tailHalfWidth } = geometry;
  const end = pointAt(centre, tailLength, angleDeg + 180);
  return [
    pointAt(centre, tailHalfWidth, angleDeg + 90),
    pointAt(end, tailHalfWidth, angleDeg + 90),
    pointAt(end, tailHalfWidth, angleDeg - 90),
    pointAt(centre, tailHalfWidth, angleDeg - 90),
  ];
}

/** The band blends from pink to amber between these fractions of the sweep. */
const BLEND_FROM_FRACTION = 0.25;
const BLEND_TO_FRACTION = 0.75;

export interface GradientStop {
  readonly offset: number;
  readonly colour: string;
}

/** Where the band's conic gradient starts: 9 o'clock, the start of the scale. */
export const BAND_GRADIENT_START_RAD = Math.PI;

/**
 * Stops of a conic gradient starting at 9 o'clock for the band: pink up to a quarter of the
 * sweep, amber from three quarters, a linear blend of the sRGB components in between. Offsets
 * are fractions of the full turn, so the half-turn sweep's quarter marks sit at 0.125 and 0.375.
 * The lower half of the circle is split by a hard stop at 0.75 (6 o'clock), so the parts of the
 * rounded ends that reach below 9 and 3 o'clock keep the colour of their end.
 */
export const BAND_GRADIENT_STOPS: readonly GradientStop[] = [
  { offset: 0, colour: PINK },
  { offset: (BLEND_FROM_FRACTION * SCALE_SWEEP_DEG) / 360, colour: PINK },
  { offset: (BLEND_TO_FRACTION * SCALE_SWEEP_DEG) / 360, colour: AMBER },
  { offset: 0.75, colour: AMBER },
  { offset: 0.75, colour: PINK },
  { offset: 1, colour: PINK },
];
