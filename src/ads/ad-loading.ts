import { messageOf } from '../errors/message-of.js';
import type { AdState } from './ad-state.js';

const INTERSTITIAL_LOADED_LINE = 'تم تحميل الإعلان الكامل وجاهز للعرض.';
const INTERSTITIAL_FAILED_PREFIX = 'خطأ في تحميل الإعلان الكامل: ';
const BANNER_LOADED_LINE = 'تم تحميل البانر بنجاح';
const BANNER_FAILED_PREFIX = 'خطأ في تحميل البانر: ';
export const INTERSTITIAL_NOT_READY_LINE = 'الإعلان غير جاهز بعد';

/** Requests a full-screen advertisement; a success replaces the handle held before. */
export function loadInterstitial(state: AdState): void {
  const { log } = state.ports;
  state.adSdk
    .loadInterstitial()
    .then((ad) => {
      state.setState(() => {
        state.interstitialAd = ad;
      });
      log(INTERSTITIAL_LOADED_LINE);
    })
    .catch((error: unknown) => log(INTERSTITIAL_FAILED_PREFIX + messageOf(error)));
}

/** Requests the banner; it is asked for once in the app's life and never replaced. */
export function loadBanner(state: AdState): void {
  const { log } = state.ports;
  state.adSdk
    .loadBanner()
    .then((ad) => {
      state.setState(() => {
        state.bannerAd = ad;
      });
      log(BANNER_LOADED_LINE);
    })
    .catch((error: unknown) => log(BANNER_FAILED_PREFIX + messageOf(error)));
}

/**
 * Shows the loaded full-screen advertisement after a run. The handle stays stored; each
 * completed showing loads the next one.
 */
export function showInterstitialAd(state: AdState): void {
  const { log } = state.ports;
  const ad = state.interstitialAd;
  if (!ad) {
    log(INTERSTITIAL_NOT_READY_LINE);
    return;
  }
  state.adSdk.showInterstitial(ad).then(
    () => loadInterstitial(state),
    // A failed showing is only logged: it must not surface as an unhandled rejection.
    (error: unknown) => log(messageOf(error)),
  );
}
