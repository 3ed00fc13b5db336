/**
 * The platform side of the ad SDK: it answers named method calls later, with a result or an
 * error, the way a platform channel does, and makes the views that show its banners. The
 * house-ad part of the web build is one; a real network's SDK can sit behind the same calls.
 *
 * Calls and their answers:
 * - `loadBanner { kind }` → `{ id, width?, height? }`
 * - `loadInterstitial { mode }` → `{ id }`
 * - `showInterstitial { id }` → `true` once the advertisement has been shown and closed
 */
export interface AdNativePart {
  call(method: AdMethod, args: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** The view of a loaded banner, made once for its identifier; touches go to it. */
  createBannerView(id: number): HTMLElement;
}

export type AdMethod = 'loadBanner' | 'loadInterstitial' | 'showInterstitial';
