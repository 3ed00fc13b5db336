import type { GaugeBox } from './gauge-geometry.js';
import { gaugeGeometry } from './gauge-geometry.js';
import type { GaugeCanvas, GaugeFace } from './gauge-painter.js';
import { paintGauge } from './gauge-painter.js';
import { DEFAULT_ROOT_FONT_PX } from './palette.js';

/**
 * The dial on a canvas element: the gauge draws every frame through here, and so does the page's
 * first-frame script before the app's script has arrived, so that the two drawings of the dial
 * at rest are the same pixels.
 */

/** Sizes the canvas's backing store to the box at `pixelRatio`; a change of size clears it. */
export function sizeBackingStore(
  canvas: HTMLCanvasElement,
  box: GaugeBox,
  pixelRatio: number,
): void {
  const backingWidth = Math.max(1, Math.round(box.width * pixelRatio));
  const backingHeight = Math.max(1, Math.round(box.height * pixelRatio));
  if (canvas.width !== backingWidth) canvas.width = backingWidth;
  if (canvas.height !== backingHeight) canvas.height = backingHeight;
}

/** Paints the whole dial, the box scaled onto the canvas's backing store. */
export function paintGaugeOnCanvas(
  canvas: HTMLCanvasElement,
  context: GaugeCanvas & Pick<CanvasRenderingContext2D, 'setTransform'>,
  box: GaugeBox,
  face: GaugeFace,
): void {
  context.setTransform(canvas.width / box.width, 0, 0, canvas.height / box.height, 0, 0);
  paintGauge(context, gaugeGeometry(box), face);
}

/** The user's text size over the browser's default, which the centre figure follows. */
export function userTextScale(): number {
  const rootFontPx = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootFontPx) && rootFontPx > 0 ? rootFontPx / DEFAULT_ROOT_FONT_PX : 1;
}
