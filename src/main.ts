import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { AdSdk } from './ads/ad-sdk.js';
import { consoleLog } from './ports/log.js';
import { animationFrameScheduler } from './app/redraw-scheduler.js';
import { _SpeedTestState } from './app/speed-test-state.js';
import type { SpeedTestPorts } from './app/speed-test-state.js';
import { platformTimers } from './ports/timers.js';
import {
  BUILT_AD_SERVER,
  BUILT_ADS_ENABLED,
  BUILT_LATENCY_PROBE_URL,
  BUILT_SPEED_TEST_SERVER,
} from './build-constants.js';
import { createHouseBannerView } from './ads/house/house-banner-view.js';
import { HouseAdNativePart } from './ads/house/house-ad-native-part.js';
import { InterstitialOverlay } from './ads/house/interstitial-overlay.js';
import { endpointsFor } from './measurement/endpoints.js';
import { FetchHttpClient } from './measurement/fetch-http-client.js';
import { TIME_LIMITS } from './measurement/time-limits.js';
import type { NoticeBar } from './screen/notice-bar.js';
import './screen/notice-bar.js';
import { screenStyles } from './screen/screen-styles.js';
import { ResultsAnnouncement } from './screen/results-announcement.js';
import { renderSpeedTestScreen } from './screen/speed-test-screen.js';

/** The root of the screen: it creates the app's one state and draws the screen from it. */
@customElement('my-app')
export class MyApp extends LitElement {
  static override styles = screenStyles;

  private readonly speedTestState: _SpeedTestState;
  private readonly resultsAnnouncement = new ResultsAnnouncement();

  constructor(ports: Omit<SpeedTestPorts, 'notice'>) {
    super();
    this.speedTestState = new _SpeedTestState({
      ...ports,
      notice: { show: (text) => this.noticeBar?.show(text) },
    });
  }

  private get noticeBar(): NoticeBar | null {
    return this.renderRoot.querySelector('notice-bar');
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.speedTestState.attach({ redraw: () => this.requestUpdate() });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.speedTestState.detach();
  }

  override render() {
    const state = this.speedTestState;
    return html`${renderSpeedTestScreen(state, this.resultsAnnouncement.textFor(state))}
      <notice-bar></notice-bar>`;
  }
}

/** Wires the browser's facilities into the app and puts its screen on the page. */
export function main(): void {
  const appOrigin = window.location.origin;
  if (BUILT_ADS_ENABLED) {
    AdSdk.instance.channel.install(
      new HouseAdNativePart({
        listUrl: new URL('ads/creatives.json', BUILT_AD_SERVER || document.baseURI).href,
        presenter: new InterstitialOverlay(document),
        createBannerView: (creative) => createHouseBannerView(creative, document),
      }),
    );
  }
  const app = new MyApp({
    http: new FetchHttpClient(),
    clock: () => performance.now(),
    timers: platformTimers,
    log: consoleLog,
    scheduleRedraw: animationFrameScheduler,
    adSdk: AdSdk.instance,
    endpoints: endpointsFor(
      BUILT_SPEED_TEST_SERVER || appOrigin,
      BUILT_LATENCY_PROBE_URL || `${appOrigin}/`,
    ),
    timeLimits: TIME_LIMITS,
  });
  document.body.append(app);
  registerServiceWorker();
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
