export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Marks each element of the screen's template that carries `fitToParent()`, so that the page's
 * first-frame script, which runs before the app's, fits the prerendered screen the same way.
 */
export const FITS_TO_PARENT_SELECTOR = '[data-fit-to-parent]';

/**
 * The largest scale, never above 1, at which a box of `needed` size fits into `available`. It is
 * rounded down to a thousandth, so that the scaled box never ends a fraction of a pixel outside.
 */
export function fitScale(available: Size, needed: Size): number {
  if (!(needed.width > 0 && needed.height > 0)) return 1;
  const scale = Math.min(1, available.width / needed.width, available.height / needed.height);
  return Math.max(0, Math.floor(scale * 1000) / 1000);
}

/** The transform that shrinks an element by `scale`, or none where it fits already. */
export function fitTransform(scale: number): string | undefined {
  return scale < 1 ? `scale(${scale})` : undefined;
}
