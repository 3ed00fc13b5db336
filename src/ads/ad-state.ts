import type { Log } from '../ports/log.js';
import type { BannerAdHandle, InterstitialAdHandle } from './ad-handles.js';
import type { AdSdk } from './ad-sdk.js';

/** The port the advertising code uses besides its SDK; the app hands it its own. */
export interface AdPorts {
  log: Log;
}

/**
 * What the advertising code reads and changes of the app's state: the SDK and the handles it
 * stores. Fields change only inside `setState`, which throws once the state is no longer attached
 * to the screen.
 */
export interface AdState {
  readonly adSdk: AdSdk;
  interstitialAd: InterstitialAdHandle | undefined;
  bannerAd: BannerAdHandle | undefined;
  readonly ports: AdPorts;
  setState(change: () => void): void;
}
