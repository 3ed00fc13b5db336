/*
 * Defines a reusable suite that registers the same checks for whichever native part a caller
 * supplies. Most cases put a fresh part behind a real channel and SDK, so they test what the app
 * would receive; the last one calls the part directly to observe when it answers.
 */
import { describe, expect, it } from 'vitest';
import { AdChannel } from '../src/ads/ad-channel.js';
import type { AdNativePart } from '../src/ads/ad-native-part.js';
import { AdSdk } from '../src/ads/ad-sdk.js';

/**
 * What the app relies on from any ad native part, as seen through the channel and the SDK. `make`
 * gives a native part that has advertisements to give and whose showings end by themselves.
 */
export function describeAdNativePartContract(name: string, make: () => AdNativePart): void {
  const sdkOver = (part: AdNativePart) => {
    const channel = new AdChannel();
    channel.install(part);
    return new AdSdk(channel);
  };

  describe(`${name} as an ad native part`, () => {
    it('loads banners with positive integer identifiers and the size it reports', async () => {
      const banner = await sdkOver(make()).loadBanner();

      expect(Number.isSafeInteger(banner.id) && banner.id > 0).toBe(true);
      // A part may leave a size out, but one it does report must be finite and above zero.
      for (const size of [banner.width, banner.height]) {
        expect(size === undefined || (Number.isFinite(size) && size > 0)).toBe(true);
      }
    });

    it('gives every load an identifier of its own', async () => {
      const sdk = sdkOver(make());
      // Both kinds of advertisement draw on one set of identifiers, so a banner may not reuse the
      // number of an interstitial.
      const ids = [
        (await sdk.loadInterstitial()).id,
        (await sdk.loadInterstitial()).id,
        (await sdk.loadBanner()).id,
      ];

      expect(new Set(ids).size).toBe(3);
      expect(ids.every((id) => Number.isSafeInteger(id) && id > 0)).toBe(true);
    });

    it('shows a loaded full-screen advertisement and answers true once it is over', async () => {
      const sdk = sdkOver(make());
      const ad = await sdk.loadInterstitial();

      await expect(sdk.showInterstitial(ad)).resolves.toBe(true);
      // Showing does not use the advertisement up: the same identifier must work a second time.
      await expect(sdk.showInterstitial(ad)).resolves.toBe(true);
    });

    it('fails, naming the identifier, to show an advertisement it never loaded', async () => {
      // The part is new and has loaded nothing, so this identifier is unknown to it.
      await expect(sdkOver(make()).showInterstitial({ id: 987_654 })).rejects.toThrow('987654');
    });

    it('answers later, never during the call', async () => {
      const part = make();
      let answered = false;
      const call = part.call('loadInterstitial', { mode: 0 }).then(() => (answered = true));

      expect(answered).toBe(false);
      await call;
      expect(answered).toBe(true);
    });
  });
}
