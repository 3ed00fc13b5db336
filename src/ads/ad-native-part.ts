/**
 * The platform side of the ad SDK: it answers named method calls later, with a result or an
 * error, the way a platform channel does. The house-ad part of the web build is one; a real
 * network's SDK can be put behind the same calls.
 */
export interface AdNativePart {
  call(method: AdMethod, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export type AdMethod = 'loadBanner' | 'loadInterstitial' | 'showInterstitial';
