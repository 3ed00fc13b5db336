import { AdChannel } from '../src/ads/ad-channel.js';
import type { AdNativePart } from '../src/ads/ad-native-part.js';
import { AdSdk } from '../src/ads/ad-sdk.js';
import { INTERSTITIAL_NOT_READY_LINE } from '../src/ads/ad-loading.js';
import { screenShownAfterFrames } from '../src/app/screen-shown.js';
import { _SpeedTestState } from '../src/app/speed-test-state.js';
import type { RedrawScheduler } from '../src/app/redraw-scheduler.js';
import type { MonotonicClock } from '../src/ports/monotonic-clock.js';
import type { Timers } from '../src/ports/timers.js';
import { platformTimers } from '../src/ports/timers.js';
import type { Endpoints } from '../src/measurement/endpoints.js';
import type { SpeedTestServers } from '../src/measurement/measurement-state.js';
import type { HttpClient } from '../src/measurement/http-client.js';
import type { TimeLimits } from '../src/measurement/time-limits.js';

/**
 * Limits short enough for tests, yet long enough that a healthy exchange on a busy machine
 * keeps within them; the production values are checked on their own. No two are alike, and
 * the waits of the tests fall between them, so a limit passed where another belongs shows.
 */
export const SHORT_TIME_LIMITS: TimeLimits = {
  downloadHeadTimeoutMs: 1_200,
  downloadIdleTimeoutMs: 500,
  uploadTimeoutMs: 2_400,
  probeTimeoutMs: 200,
  probePauseMs: 20,
  screenShownLimitMs: 100,
  resultShownLimitMs: 150,
  serverChoiceTimeoutMs: 700,
};

const STILL_CLOCK: MonotonicClock = () => 0;

export interface HarnessOptions {
  http: HttpClient;
  /** The one server's addresses, or the servers as a build with a fleet has them. */
  endpoints: Endpoints | SpeedTestServers;
  /** The clock the run reads: one that stands still unless given, a fake time's or the real one. */
  clock?: MonotonicClock;
  timeLimits?: Partial<TimeLimits>;
  /** Runs as each wait for a screen to be shown ends: where a test moves its fake time on. */
  onScreenShown?: () => void;
  /** The timers of the run's limits and pauses: the platform's unless given. */
  timers?: Timers;
  adNativePart?: AdNativePart;
}

/**
 * A state attached to a recording view: it counts redraws and keeps every notice and log
 * line, and lets a test wait for the state to reach a condition (checked at every redraw).
 */
export function createHarness(options: HarnessOptions) {
  const notices: string[] = [];
  const logs: string[] = [];
  const waiters: Array<{ test: () => boolean; resolve: () => void }> = [];
  const clock = options.clock ?? STILL_CLOCK;
  let redraws = 0;

  // A completed run ends with the full-screen advertisement's step, once its result is shown:
  // the advertisement is asked of the native part, or there is none loaded to show.
  let adSteps = 0;
  const adStepWaiters: Array<() => void> = [];
  const noteAdStep = (): void => {
    adSteps += 1;
    for (const resolve of adStepWaiters.splice(0)) resolve();
  };
  const nativePart = options.adNativePart;
  const channel = new AdChannel();
  channel.install(
    nativePart && {
      call: (method, args) => {
        if (method === 'showInterstitial') noteAdStep();
        return nativePart.call(method, args);
      },
      createBannerView: (id) => nativePart.createBannerView(id),
    },
  );

  const scheduleRedraw: RedrawScheduler = (redraw) => setImmediate(redraw);
  const timers = options.timers ?? platformTimers;
  const afterFrames = screenShownAfterFrames(scheduleRedraw, timers);
  let screenWaitsEnded = 0;
  const state = new _SpeedTestState({
    http: options.http,
    clock,
    timers,
    log: (line) => {
      logs.push(line);
      if (line === INTERSTITIAL_NOT_READY_LINE) noteAdStep();
    },
    notice: { show: (text) => notices.push(text) },
    scheduleRedraw,
    untilScreenShown: async (limitMs) => {
      await afterFrames(limitMs);
      options.onScreenShown?.();
      screenWaitsEnded += 1;
    },
    adSdk: new AdSdk(channel),
    servers:
      'kind' in options.endpoints
        ? options.endpoints
        : { kind: 'one', endpoints: options.endpoints },
    timeLimits: { ...SHORT_TIME_LIMITS, ...options.timeLimits },
  });

  const checkWaiters = (): void => {
    for (const waiter of [...waiters]) {
      if (waiter.test()) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  const view = {
    redraw: () => {
      redraws += 1;
      checkWaiters();
    },
  };

  return {
    state,
    notices,
    logs,
    get redraws() {
      return redraws;
    },
    /** How many waits for the screen to be shown have ended, the run's and the result's. */
    get screenWaitsEnded() {
      return screenWaitsEnded;
    },
    attach: () => state.attach(view),
    /** Resolves at the first redraw at which `test` holds; fails after `withinMs`. */
    until(test: () => boolean, withinMs = 5_000): Promise<void> {
      if (test()) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`state did not reach ${test.toString()} within ${withinMs} ms`)),
          withinMs,
        );
        waiters.push({
          test,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    /**
     * A START tap that runs to the end: idle again, whatever the outcome, and for a run that
     * completed, past the step that shows the full-screen advertisement.
     */
    async runToIdle(): Promise<void> {
      const adStepsBefore = adSteps;
      const adStepTaken = new Promise<void>((resolve) => adStepWaiters.push(resolve));
      await state.startManualDownload();
      await this.until(() => !state.isTesting);
      if (state.uploadSpeed !== 0 && adSteps === adStepsBefore) await adStepTaken;
    },
  };
}
