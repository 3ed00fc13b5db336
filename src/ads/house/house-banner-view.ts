import { createCreativeView } from './creative-view.js';
import type { LoadedCreative } from './interstitial-presenter.js';

/** The view of a banner: its creative, filling the banner slot's element. */
export function createHouseBannerView(
  creative: LoadedCreative<HTMLImageElement>,
  document: Document,
): HTMLElement {
  return createCreativeView(creative, document);
}
