import type { GaugeBox } from './gauge-geometry.js';
import { UNBOUNDED_BOX_SIDE } from './gauge-geometry.js';
import type { GaugeFace } from './gauge-painter.js';
import { LOOK_INKS } from './gauge-inks.js';
import { rateText } from './rate-text.js';

/**
 * The prerendered page shows the dial at rest as markup drawn at build time (build/dial-svg.ts),
 * so that its first frame needs no script to show the dial. The markup stands in for the
 * gauge's canvas for as long as the canvas would show the same dial: once the gauge draws
 * anything else, the canvas takes its place.
 */
export const REST_DIAL_CLASS = 'rest-dial';

/** The shorter side of the box the markup is drawn for: the gauge's height on a phone held upright. */
export const REST_DIAL_SIDE = UNBOUNDED_BOX_SIDE;

/** What the markup shows: needle and figure at 0, in the app's own colours, at the default text size. */
export const REST_DIAL_FACE = {
  needleValue: 0,
  rateMbps: 0,
  textScale: 1,
  inks: LOOK_INKS,
} as const satisfies GaugeFace;

/** Whether the prerendered markup shows what the gauge would draw for `face` in `box`. */
export function restDialShows(box: GaugeBox, face: GaugeFace): boolean {
  return (
    Math.min(box.width, box.height) === REST_DIAL_SIDE &&
    face.needleValue === REST_DIAL_FACE.needleValue &&
    rateText(face.rateMbps) === rateText(REST_DIAL_FACE.rateMbps) &&
    face.textScale === REST_DIAL_FACE.textScale &&
    (face.inks ?? LOOK_INKS) === REST_DIAL_FACE.inks
  );
}

/** The gauge's prerendered rest dial, if it is still in `root`. */
export function restDialIn(root: ParentNode): Element | null {
  return root.querySelector(`.${REST_DIAL_CLASS}`);
}
