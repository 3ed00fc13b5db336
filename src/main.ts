// Before Lit itself, so that Lit's elements take over the prerendered screen's markup.
import '@lit-labs/ssr-client/lit-element-hydrate-support.js';
import { AdSdk } from './ads/ad-sdk.js';
import { consoleLog } from './ports/log.js';
import { animationFrameScheduler } from './app/redraw-scheduler.js';
import { screenShownAfterFrames } from './app/screen-shown.js';
import { platformTimers } from './ports/timers.js';
import {
  BUILT_AD_SERVER,
  BUILT_ADS_ENABLED,
  BUILT_LATENCY_PROBE_URL,
  BUILT_SPEED_TEST_SERVERS,
  BUILT_WITH_FLEET,
} from './build-constants.js';
import { createHouseBannerView } from './ads/house/house-banner-view.js';
import { HouseAdNativePart } from './ads/house/house-ad-native-part.js';
import { InterstitialOverlay } from './ads/house/interstitial-overlay.js';
import { BackGuard } from './ads/house/back-guard.js';
import { BrowserHouseAdPlatform } from './ads/house/browser-house-ad-platform.js';
import { carryOutHouseAdTaps } from './ads/house/carry-out-house-ad-taps.js';
import { PageImageLoader } from './ads/house/page-image-loader.js';
import { endpointsFor } from './measurement/endpoints.js';
import type { SpeedTestServers } from './measurement/measurement-state.js';
import { FetchHttpClient } from './measurement/fetch-http-client.js';
import { ResourceTimingWatcher } from './measurement/resource-timing-watch.js';
import { chooseServerForRun } from './measurement/server-choice.js';
import { TIME_LIMITS } from './measurement/time-limits.js';
import { defineMyApp } from './screen/my-app.js';

/** Wires the browser's facilities into the app and puts its screen on the page. */
function main(): void {
  // Shown by the first-frame script as a rule; here too, should that script not have run.
  document.body.classList.remove('dial-pending');
  const appOrigin = window.location.origin;
  if (BUILT_ADS_ENABLED) {
    // The house ads' side of the page, made as the page starts: from then on it catches the
    // browser's install prompt, however early that comes, and carries out the taps on
    // advertisements with an action, banners included.
    const back = new BackGuard(window);
    carryOutHouseAdTaps(document, new BrowserHouseAdPlatform(window), back, consoleLog);
    AdSdk.instance.channel.install(
      new HouseAdNativePart({
        listUrl: new URL('ads/creatives.json', BUILT_AD_SERVER || document.baseURI).href,
        images: new PageImageLoader(document),
        presenter: new InterstitialOverlay(document, back),
        createBannerView: (creative) => createHouseBannerView(creative, document),
      }),
    );
  }
  const clock = () => performance.now();
  const untilScreenShown = screenShownAfterFrames(animationFrameScheduler, platformTimers);
  registerServiceWorker();
  // The built page has the screen in it; the page of the development server has not.
  if (!document.querySelector('my-app')) document.body.append(document.createElement('my-app'));
  // The built page's first frame already shows the whole screen. Where this script arrives
  // before that frame, as on a fast link, taking the screen over then would hold the frame back
  // by the whole of the app's start-up; so the app takes it over once the frame is shown.
  void untilScreenShown(TIME_LIMITS.screenShownLimitMs).then(() => {
    defineMyApp({
      http: new FetchHttpClient({
        clock,
        timers: platformTimers,
        resourceTimings: new ResourceTimingWatcher(
          { performance, Observer: globalThis.PerformanceObserver, pageUrl: location.href },
          platformTimers,
        ),
      }),
      clock,
      timers: platformTimers,
      log: consoleLog,
      scheduleRedraw: animationFrameScheduler,
      untilScreenShown,
      adSdk: AdSdk.instance,
      servers: builtServers(appOrigin),
      timeLimits: TIME_LIMITS,
    });
  });
}

/**
 * The build's servers: with one (or none given, the app's own origin), the probe goes to the
 * build's probe address or the app's origin, as ever; a fleet's probe follows the choice unless
 * the build gave it an address.
 */
function builtServers(appOrigin: string): SpeedTestServers {
  if (BUILT_WITH_FLEET) {
    return {
      kind: 'fleet',
      servers: BUILT_SPEED_TEST_SERVERS,
      probeUrl: BUILT_LATENCY_PROBE_URL || undefined,
      chooseForRun: chooseServerForRun,
    };
  }
  return {
    kind: 'one',
    endpoints: endpointsFor(
      BUILT_SPEED_TEST_SERVERS[0] ?? appOrigin,
      BUILT_LATENCY_PROBE_URL || `${appOrigin}/`,
    ),
  };
}

/**
 * The worker keeps the app's shell for a start without the network. Without it the app works
 * as before, online; a worker that cannot be fetched (a deploy under way, the network gone as
 * the page loads) costs only that, so the failure is not the page's error.
 */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {});
  });
}

main();
