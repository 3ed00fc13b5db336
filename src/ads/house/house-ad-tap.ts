import type { Creative } from './creative-list.js';

/**
 * The event a tapped advertisement with an action sends up through the page (out of the
 * banner's shadow root too); the page's house-ad side carries the action out. The views only
 * say what was tapped, so they need nothing of the browser.
 */
export const HOUSE_AD_TAP = 'house-ad-tap';

export function announceHouseAdTap(view: Element, creative: Creative): void {
  view.dispatchEvent(
    new CustomEvent<Creative>(HOUSE_AD_TAP, {
      bubbles: true,
      composed: true,
      detail: creative,
    }),
  );
}

export function tappedCreativeOf(event: Event): Creative {
  return (event as CustomEvent<Creative>).detail;
}
