import type { BannerAdHandle, InterstitialAdHandle } from '../ads/ad-handles.js';
import { loadBanner, loadInterstitial, showInterstitialAd } from '../ads/ad-loading.js';
import type { AdSdk } from '../ads/ad-sdk.js';
import type { AdPorts, AdState } from '../ads/ad-state.js';
import { startManualDownload } from '../measurement/test-run.js';
import { startPingLoop } from '../measurement/latency.js';
import type { MeasurementPorts, RunResults, RunState } from '../measurement/measurement-state.js';
import type { Notice } from './notice.js';
import type { RedrawScheduler } from './redraw-scheduler.js';
import type { ScreenShownWait } from './screen-shown.js';

/**
 * What `main` hands the state: what the measurements and the advertising code are handed, and
 * the state's own ports, the notice, the redraw scheduler and the wait for the screen.
 */
export interface SpeedTestPorts extends MeasurementPorts, AdPorts {
  notice: Notice;
  scheduleRedraw: RedrawScheduler;
  /** What a run waits for before each phase and before its advertisement (screen-shown.ts). */
  untilScreenShown: ScreenShownWait;
  adSdk: AdSdk;
}

/** What the state redraws; the screen in the app. */
interface StateView {
  redraw(): void;
}

const ERROR_NOTICE_PREFIX = 'خطأ: ';

/**
 * The one state of the app: the advertisement handles, every figure of a test and the flags that
 * gate the measurements. The screen is derived from these fields; the measurements and the ad
 * code change them only through `setState`, each seeing the state through its own narrow
 * interface (`RunState`, `AdState`).
 *
 * Exported with its leading underscore, which stays: it is the name the team uses for the state.
 */
export class _SpeedTestState implements RunState, AdState {
  adSdk: AdSdk;
  interstitialAd: InterstitialAdHandle | undefined;
  bannerAd: BannerAdHandle | undefined;
  currentSpeed: number;
  isTesting: boolean;
  downloadSpeed: number;
  uploadSpeed: number;
  pingMs: number;
  isPingLoopRunning: boolean;
  /** The server a fleet's run chose last; empty with one server (measurement-state.ts). */
  speedTestServer: string;
  /** The last completed run's results, until the next run starts (measurement-state.ts). */
  lastRunResults: RunResults | undefined;

  readonly ports: SpeedTestPorts;
  private view: StateView | undefined;
  private wasAttached: boolean;
  private redrawPending: boolean;

  constructor(ports: SpeedTestPorts) {
    // Assigned here, in declaration order, so that wherever the state is listed its fields come
    // in that order: the advertisement's, then the figures and flags, then the rest.
    this.adSdk = ports.adSdk;
    this.interstitialAd = undefined;
    this.bannerAd = undefined;
    this.currentSpeed = 0;
    this.isTesting = false;
    this.downloadSpeed = 0;
    this.uploadSpeed = 0;
    this.pingMs = 0;
    this.isPingLoopRunning = false;
    this.speedTestServer = '';
    this.lastRunResults = undefined;
    this.ports = ports;
    this.view = undefined;
    this.wasAttached = false;
    this.redrawPending = false;
  }

  /** The state is attached while the screen it draws is on the page. */
  get isAttached(): boolean {
    return this.view !== undefined;
  }

  attach(view: StateView): void {
    this.view = view;
    if (this.wasAttached) return;
    this.wasAttached = true;
    this.loadInterstitial();
    this.loadBanner();
  }

  detach(): void {
    this.view = undefined;
  }

  /**
   * Applies `change` at once, then marks the screen for redrawing. However many updates come
   * within a frame, the screen redraws once, from the fields as they stand then.
   */
  setState(change: () => void): void {
    if (!this.view) {
      throw new Error('setState called on a state that is no longer attached to the screen');
    }
    change();
    if (this.redrawPending) return;
    this.redrawPending = true;
    this.ports.scheduleRedraw(() => {
      this.redrawPending = false;
      this.view?.redraw();
    });
  }

  untilScreenShown(limitMs = this.ports.timeLimits.screenShownLimitMs): Promise<void> {
    return this.ports.untilScreenShown(limitMs);
  }

  showErrorMessage(message: string): void {
    this.ports.notice.show(ERROR_NOTICE_PREFIX + message);
  }

  // Where the screen and the tests come in. From here on the measurements and the ad code call
  // one another directly, each with this state as its narrow interface.

  /** Begins a run; settles once the download body is being counted, or the run was refused. */
  startManualDownload(): Promise<void> {
    return startManualDownload(this);
  }

  /** Returns once the first probe is on its way; the loop runs on for the life of the screen. */
  startPingLoop(): void {
    startPingLoop(this);
  }

  /** What follows a completed run; the run calls it once its result is on the screen. */
  showInterstitialAd(): void {
    showInterstitialAd(this);
  }

  /** Asks for the next full-screen advertisement; attaching and a completed showing call it. */
  loadInterstitial(): void {
    loadInterstitial(this);
  }

  /** Asks for the banner; attaching calls it, once. */
  loadBanner(): void {
    loadBanner(this);
  }
}
