import { AdChannel } from './ad-channel.js';
import type { BannerAdHandle, InterstitialAdHandle } from './ad-handles.js';
import { readAdDimension, readAdId } from './ad-handles.js';

const BANNER_KIND = 0;
const INTERSTITIAL_MODE = 0;

/**
 * The app's side of the ad SDK. Every operation is asynchronous and has no time limit; the
 * identifiers in its handles are the native part's own.
 */
export class AdSdk {
  private static sharedInstance: AdSdk | undefined;

  /** The one process-wide instance; creating it sends nothing to the native part. */
  static get instance(): AdSdk {
    AdSdk.sharedInstance ??= new AdSdk(new AdChannel());
    return AdSdk.sharedInstance;
  }

  constructor(readonly channel: AdChannel) {}

  async loadBanner(): Promise<BannerAdHandle> {
    const answer = await this.channel.invoke('loadBanner', { kind: BANNER_KIND });
    return {
      id: readAdId(answer, 'loadBanner'),
      width: readAdDimension(answer, 'width'),
      height: readAdDimension(answer, 'height'),
    };
  }

  async loadInterstitial(): Promise<InterstitialAdHandle> {
    const answer = await this.channel.invoke('loadInterstitial', { mode: INTERSTITIAL_MODE });
    return { id: readAdId(answer, 'loadInterstitial') };
  }

  /** Resolves true only when the native part answers true. */
  async showInterstitial(ad: InterstitialAdHandle): Promise<boolean> {
    const answer = await this.channel.invoke('showInterstitial', { id: ad.id });
    return answer === true;
  }

  /** The native view of a loaded banner; call once per banner and keep the view. */
  bannerView(ad: BannerAdHandle): HTMLElement {
    return this.channel.createBannerView(ad.id);
  }
}
