/*
 * Tests the app's state without a browser or a network: what it holds when built, what attaching
 * it sets off, how its updates become redraws, and how a run starts and fails. Most tests build
 * the state over a hand-flushed queue of frames, so a redraw, or a wait on frames, moves on only
 * when the test says so. The tests of a run's start put fake time beside that queue, which lets
 * them tell a wait ended by frames from one ended by its limit. Tests that read log lines or
 * notices use the shared harness instead.
 */
import { describe, expect, it } from 'vitest';
import { AdChannel } from '../ads/ad-channel.js';
import type { AdMethod } from '../ads/ad-native-part.js';
import { AdSdk } from '../ads/ad-sdk.js';
import { DOWNLOAD_CUT_OFF_BYTES } from '../measurement/download.js';
import type { HttpClient } from '../measurement/http-client.js';
import { SERVER_CHOICE_REQUESTS } from '../measurement/server-choice.js';
import { TIME_LIMITS } from '../measurement/time-limits.js';
import { UPLOAD_BODY_BYTES, buildUploadBody } from '../measurement/upload.js';
import { FakeTime } from '../../test/fake-time.js';
import { createHarness } from '../../test/state-harness.js';
import type { RedrawScheduler } from './redraw-scheduler.js';
import { screenShownAfterFrames } from './screen-shown.js';
import { _SpeedTestState } from './speed-test-state.js';
import type { SpeedTestPorts } from './speed-test-state.js';
import { platformTimers } from '../ports/timers.js';

/**
 * The rejections are made inside the methods, one per call; a rejected promise built once up front
 * could be reported as unhandled before a test used it.
 */
const offline: HttpClient = {
  prepareBody: (bytes) => bytes,
  get: () => Promise.reject(new Error('offline')),
  head: () => Promise.reject(new Error('offline')),
  post: () => Promise.reject(new Error('offline')),
};
const endpoints = { downloadUrl: 'http://127.0.0.1:9/d', uploadUrl: '', probeUrl: '' };

/** A state whose redraws run when the test flushes the frame it asked for. */
function stateWithFrames(overrides: Partial<SpeedTestPorts> = {}) {
  const frames: Array<() => void> = [];
  let redraws = 0;
  const scheduleRedraw: RedrawScheduler = (redraw) => frames.push(redraw);
  const state = new _SpeedTestState({
    http: offline,
    clock: () => 0,
    timers: platformTimers,
    log: () => undefined,
    notice: { show: () => undefined },
    scheduleRedraw,
    untilScreenShown: screenShownAfterFrames(scheduleRedraw, overrides.timers ?? platformTimers),
    adSdk: new AdSdk(new AdChannel()),
    servers: { kind: 'one', endpoints },
    timeLimits: TIME_LIMITS,
    ...overrides,
  });
  const view = { redraw: () => (redraws += 1) };
  // The queue is emptied before its callbacks run, so a frame asked for during a flush waits for
  // the next flush instead of joining this one.
  const flushFrame = () => frames.splice(0).forEach((redraw) => redraw());
  // `redraws` is handed out as a function because the counter is a plain number: returning it
  // directly would fix it at 0.
  return { state, view, frames, flushFrame, redraws: () => redraws };
}

describe('the state at start', () => {
  it('holds its fields in order, every figure at 0 and no advertisement', () => {
    const { state } = stateWithFrames();
    // Entries come in the order the constructor assigns them, so the first nine stop at
    // `isPingLoopRunning` and leave out the later fields, such as `ports`.
    const fields = Object.entries(state).slice(0, 9);

    expect(fields.map(([name]) => name)).toEqual([
      'adSdk',
      'interstitialAd',
      'bannerAd',
      'currentSpeed',
      'isTesting',
      'downloadSpeed',
      'uploadSpeed',
      'pingMs',
      'isPingLoopRunning',
    ]);
    expect(fields.slice(1).map(([, value]) => value)).toEqual([
      undefined,
      undefined,
      0,
      false,
      0,
      0,
      0,
      false,
    ]);
  });

  it('asks for the full-screen advertisement, then the banner, when first attached, and nothing else', async () => {
    const calls: AdMethod[] = [];
    const channel = new AdChannel();
    channel.install({
      call: (method) => {
        calls.push(method);
        // Never settles, so neither load can succeed or fail and the test sees only the asking.
        return new Promise(() => undefined);
      },
      createBannerView: () => {
        throw new Error('no banner is loaded in this test');
      },
    });
    const requests: string[] = [];
    const recordingHttp: HttpClient = {
      prepareBody: (bytes) => bytes,
      // The comma expression records the address first, then gives the offline client's rejection
      // as the result.
      get: (url) => (requests.push(url), offline.get(url, { headTimeoutMs: 0 })),
      head: (url) => (requests.push(url), offline.head(url, { timeoutMs: 0 })),
      post: (url, body) => (requests.push(url), offline.post(url, body, { timeoutMs: 0 })),
    };
    const { state, view } = stateWithFrames({ adSdk: new AdSdk(channel), http: recordingHttp });

    state.attach(view);
    state.detach();
    // The second attach must add no calls: `wasAttached` outlives `detach`, so the advertisements
    // are asked for once per state, not once per view.
    state.attach(view);
    await Promise.resolve();

    expect(calls).toEqual(['loadInterstitial', 'loadBanner']);
    expect(requests).toEqual([]);
  });

  it('logs both load failures when no ad native part is installed', async () => {
    const harness = createHarness({ http: offline, endpoints });
    harness.attach();
    // The load failures arrive through promises; a full turn of the event loop lets their handlers
    // write the log before it is read.
    await new Promise((resolve) => setImmediate(resolve));

    expect(harness.logs).toEqual([
      'خطأ في تحميل الإعلان الكامل: no ad native part to answer loadInterstitial',
      'خطأ في تحميل البانر: no ad native part to answer loadBanner',
    ]);
  });
});

describe('state updates', () => {
  it('apply at once and redraw once per frame however many come', () => {
    const { state, view, frames, flushFrame, redraws } = stateWithFrames();
    state.attach(view);

    // The first update schedules a frame and sets `redrawPending`; the other 49 change the field
    // and return early, leaving 50 in `currentSpeed` and one queued frame.
    for (let chunk = 1; chunk <= 50; chunk += 1) {
      state.setState(() => {
        state.currentSpeed = chunk;
      });
    }

    expect(state.currentSpeed).toBe(50);
    expect(frames).toHaveLength(1);
    flushFrame();
    expect(redraws()).toBe(1);
    state.setState(() => {
      state.pingMs = 12;
    });
    // A second redraw is possible only because the frame's callback clears `redrawPending` before
    // it redraws.
    flushFrame();
    expect(redraws()).toBe(2);
  });

  it('throw on a state that is no longer attached, changing nothing', () => {
    const { state, view } = stateWithFrames();
    state.attach(view);
    state.detach();

    expect(() =>
      state.setState(() => {
        state.currentSpeed = 1;
      }),
    ).toThrow(/no longer attached/);
    // `setState` checks for a view before it calls `change`, so the refused update leaves the
    // field at 0.
    expect(state.currentSpeed).toBe(0);
  });
});

/** A client that records the downloads asked of it and is offline for everything. */
function recordingGets() {
  const gets: string[] = [];
  const http: HttpClient = {
    ...offline,
    // Must come after the spread, or the offline client's own `get` would replace it.
    get: (url) => {
      gets.push(url);
      return Promise.reject(new Error('offline'));
    },
  };
  return { gets, http };
}

/** A turn of the event loop, in which the fake time's zero delays run. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the start of a run', () => {
  it('sends the download request only once the run is on the screen and a frame has passed', async () => {
    const { gets, http } = recordingGets();
    const time = new FakeTime();
    const { state, view, frames, flushFrame, redraws } = stateWithFrames({
      http,
      clock: time.clock,
      timers: time.timers,
    });
    state.attach(view);

    // Not awaited here: the promise cannot settle until the frames below are flushed, so awaiting
    // it would hang the test.
    const started = state.startManualDownload();
    await nextTurn();
    expect(state.isTesting).toBe(true);
    expect(gets).toEqual([]);

    flushFrame(); // the frame that draws the run's screen
    await nextTurn();
    expect(redraws()).toBe(1);
    expect(gets).toEqual([]);
    // The first flush ran the redraw and the wait's first callback together; the one frame left is
    // the second that `screenShownAfterFrames` asks for.
    expect(frames).toHaveLength(1);

    flushFrame(); // the frame after it
    await started;
    expect(gets).toEqual([endpoints.downloadUrl]);
  });

  it('sends it anyway once the limit passes with no frame, as in a page in the background', async () => {
    const { gets, http } = recordingGets();
    const time = new FakeTime();
    const { state, view } = stateWithFrames({ http, clock: time.clock, timers: time.timers });
    state.attach(view);

    const started = state.startManualDownload();
    await nextTurn();
    expect(gets).toEqual([]);

    // a millisecond short of the limit, and however many turns pass, it still waits
    time.advance(TIME_LIMITS.screenShownLimitMs - 1);
    // Together with the advance above this stands at 99 of the 100 ms, and shows that turns of the
    // event loop alone do not end the wait.
    for (let turn = 0; turn < 10; turn += 1) await nextTurn();
    expect(gets).toEqual([]);

    // Reaches 100 ms, so the sleep wins the race against frames that are never flushed here.
    time.advance(1);
    // the limit is over; what waits is the latency loop's pause after its failed probe
    expect(time.pendingDelays()).toEqual([TIME_LIMITS.probePauseMs]);
    await started;
    expect(gets).toEqual([endpoints.downloadUrl]);
  });
});

describe('a run that fails', () => {
  it('clears isTesting and shows the notice with its message after the prefix', async () => {
    const harness = createHarness({ http: offline, endpoints });
    harness.attach();

    await harness.runToIdle();

    expect(harness.state.isTesting).toBe(false);
    // The client's own "offline" text does not reach the user; the notice is the state's prefix
    // followed by the run's message.
    expect(harness.notices).toEqual(['خطأ: تأخر الاتصال']);
  });
});

describe('constants of a run', () => {
  it('keep their production values', () => {
    expect(DOWNLOAD_CUT_OFF_BYTES).toBe(5_000_000);
    // Compares the whole object, so adding or removing a limit fails here as well as changing one.
    expect(TIME_LIMITS).toEqual({
      downloadHeadTimeoutMs: 540_000,
      downloadIdleTimeoutMs: 60_000,
      uploadTimeoutMs: 360_000,
      probeTimeoutMs: 2_000,
      probePauseMs: 1_000,
      screenShownLimitMs: 100,
      resultShownLimitMs: 1_000,
      serverChoiceTimeoutMs: 3_000,
    });
    expect(SERVER_CHOICE_REQUESTS).toBe(3);
    const body = buildUploadBody();
    // This is 3 × 1,048,576 bytes, or 25,165,824 bits; the download tests' 500 ms upload therefore
    // expects 50.331648 megabits per second.
    expect(UPLOAD_BODY_BYTES).toBe(3_145_728);
    expect(body.byteLength).toBe(3_145_728);
    expect(body.every((byte) => byte === 0x01)).toBe(true);
    // Compares identity, not content: each call must build a new array.
    expect(buildUploadBody() === body).toBe(false);
  });
});
