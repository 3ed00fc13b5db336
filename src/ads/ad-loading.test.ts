/*
 * Follows the loading and showing of ads through the app state, with a native part whose answers
 * the test gives by hand. A test starts the app, picks a waiting call with pending, answers or
 * fails it, lets the promises settle, and then checks the state, the log and the list of native
 * calls. Speed runs go over real HTTP to one local server shared by the tests, while the harness,
 * state and native part are new for each startApp.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlledAdNativePart } from '../../test/controlled-ad-native-part.js';
import { createHarness } from '../../test/state-harness.js';
import type { TestServer } from '../../test/test-http-server.js';
import { startTestServer } from '../../test/test-http-server.js';
import { endpointsFor } from '../measurement/endpoints.js';
import { NodeHttpClient } from '../../test/node-http-client.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  server.configure({ download: { bodyBytes: 5_100_000 }, upload: {}, probe: {} });
});
afterAll(() => server.close());

const LOADED = 'تم تحميل الإعلان الكامل وجاهز للعرض.';
const NOT_READY = 'الإعلان غير جاهز بعد';

/** A state attached to the screen with a native part the test answers; start-up has run. */
function startApp() {
  // The native part is handed to the harness before attach, because attaching already makes the
  // two load calls.
  const nativePart = new ControlledAdNativePart();
  const harness = createHarness({
    http: new NodeHttpClient(),
    endpoints: endpointsFor(server.origin, server.probeUrl),
    adNativePart: nativePart,
  });
  harness.attach();
  return { harness, nativePart, state: harness.state };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so whatever follows an answer
 * through promises alone is done by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const methodsCalled = (nativePart: ControlledAdNativePart) =>
  nativePart.calls.map((call) => call.method);

describe('start-up', () => {
  // Nothing is awaited here, so the expectations hold only if both calls are made synchronously
  // while attaching. Two waiting calls show that the banner load does not wait for the full-screen
  // one.
  it('asks for the full-screen advertisement, then the banner, both at once, before the first redraw', () => {
    const { harness, nativePart } = startApp();

    expect(methodsCalled(nativePart)).toEqual(['loadInterstitial', 'loadBanner']);
    expect(nativePart.calls.map((call) => call.args)).toEqual([{ mode: 0 }, { kind: 0 }]);
    expect(nativePart.waitingCount).toBe(2);
    expect(harness.redraws).toBe(0);
  });
});

describe('the banner', () => {
  // A dimension missing from the answer becomes undefined. The width of 728 is stored as reported,
  // since cutting it to the space there is belongs to the view.
  it.each([
    ['as reported', { id: 7, width: 320, height: 50 }, { id: 7, width: 320, height: 50 }],
    ['without a width', { id: 8, height: 90 }, { id: 8, width: undefined, height: 90 }],
    ['wider than any screen', { id: 9, width: 728 }, { id: 9, width: 728, height: undefined }],
  ])('is stored once loaded, %s, and the load is logged', async (_, answer, handle) => {
    const { harness, nativePart, state } = startApp();

    nativePart.pending('loadBanner').answer(answer);
    await settle();

    expect(state.bannerAd).toEqual(handle);
    expect(harness.logs).toEqual(['تم تحميل البانر بنجاح']);
  });

  it.each([
    ['the native part fails', new Error('no fill'), 'no fill'],
    [
      'the answer has no identifier',
      undefined,
      'loadBanner answered without a positive integer id: {}',
    ],
  ])(
    'keeps the waiting text and logs the reason when %s; it is never asked again',
    async (_, error, reason) => {
      const { harness, nativePart, state } = startApp();

      const call = nativePart.pending('loadBanner');
      // The row without an error answers an empty object instead: the native call succeeds, but
      // reading the id throws, and that message is logged like a native failure.
      if (error) call.fail(error);
      else call.answer({});
      await settle();

      expect(state.bannerAd).toBeUndefined();
      expect(harness.logs).toEqual([`خطأ في تحميل البانر: ${reason}`]);
      expect(methodsCalled(nativePart).filter((method) => method === 'loadBanner')).toHaveLength(1);
    },
  );
});

describe('the full-screen advertisement after each run', () => {
  // The first run ends with the load still waiting, so it logs NOT_READY and starts neither a
  // showing nor a second load. Once the late answer stores id 41, the end of the next run shows
  // that advertisement.
  it('is not ready when a run ends before the start-up load; the late load still fills it', async () => {
    const { harness, nativePart, state } = startApp();

    await harness.runToIdle();
    expect(harness.logs).toEqual([NOT_READY]);
    expect(methodsCalled(nativePart)).toEqual(['loadInterstitial', 'loadBanner']);

    nativePart.pending('loadInterstitial').answer({ id: 41 });
    await settle();
    expect(state.interstitialAd).toEqual({ id: 41 });
    expect(harness.logs).toEqual([NOT_READY, LOADED]);

    await harness.runToIdle();
    expect(nativePart.pending('showInterstitial').args).toEqual({ id: 41 });
  });

  // The value of the answer does not matter, only that the showing did not fail: even the string
  // 'closed' leads to a new load.
  it.each([
    ['true', true],
    ['false', false],
    ['something else', 'closed'],
  ])('starts one new load when a showing answers %s', async (_, answer) => {
    const { nativePart, state } = startApp();
    nativePart.pending('loadInterstitial').answer({ id: 3 });
    await settle();

    state.showInterstitialAd();
    nativePart.pending('showInterstitial').answer(answer);
    await settle();

    expect(methodsCalled(nativePart)).toEqual([
      'loadInterstitial',
      'loadBanner',
      'showInterstitial',
      'loadInterstitial',
    ]);
    // A showing does not use up the handle; id 3 stays until another load succeeds.
    expect(state.interstitialAd).toEqual({ id: 3 });
  });

  it('shows the same advertisement again while the next load has not succeeded', async () => {
    const { harness, nativePart, state } = startApp();
    nativePart.pending('loadInterstitial').answer({ id: 5 });
    await settle();
    state.showInterstitialAd();
    nativePart.pending('showInterstitial').answer(true);
    await settle();

    state.showInterstitialAd();
    expect(nativePart.pending('showInterstitial').args).toEqual({ id: 5 });

    // This is the load started by the first showing. Its failure is logged but leaves id 5 in
    // place, so there is still something to show.
    nativePart.pending('loadInterstitial').fail(new Error('network down'));
    await settle();
    expect(state.interstitialAd).toEqual({ id: 5 });
    expect(harness.logs.at(-1)).toBe('خطأ في تحميل الإعلان الكامل: network down');
  });

  // Unlike a failed load, a failed showing is logged as the bare message with no prefix. The only
  // load is the one from start-up, and id 6 can be shown again.
  it('logs a failed showing, keeps the handle and starts no load', async () => {
    const { harness, nativePart, state } = startApp();
    nativePart.pending('loadInterstitial').answer({ id: 6 });
    await settle();

    state.showInterstitialAd();
    nativePart.pending('showInterstitial').fail(new Error('activity gone'));
    await settle();

    expect(harness.logs).toEqual([LOADED, 'activity gone']);
    expect(state.interstitialAd).toEqual({ id: 6 });
    expect(
      methodsCalled(nativePart).filter((method) => method === 'loadInterstitial'),
    ).toHaveLength(1);
    state.showInterstitialAd();
    expect(nativePart.pending('showInterstitial').args).toEqual({ id: 6 });
  });

  it('keeps the last handle to complete when two loads are in flight', async () => {
    const { nativePart, state } = startApp();
    nativePart.pending('loadInterstitial').answer({ id: 1 });
    await settle();
    // Each answered showing starts a load without waiting for the earlier one, so two rounds leave
    // two loads waiting.
    for (let showing = 0; showing < 2; showing += 1) {
      state.showInterstitialAd();
      nativePart.pending('showInterstitial').answer(true);
      await settle();
    }

    const [first, second] = [
      nativePart.pending('loadInterstitial'),
      nativePart.pending('loadInterstitial'),
    ];
    // Answered in reverse, id 3 is stored first and id 2 then replaces it: the last completion
    // wins, not the last request.
    second.answer({ id: 3 });
    first.answer({ id: 2 });
    await settle();

    expect(state.interstitialAd).toEqual({ id: 2 });
  });

  // Loads start at start-up and after an answered showing, not at the end of a run, so two runs
  // add two log lines and no native call.
  it('that never loads leaves nothing in the log and nothing shown', async () => {
    const { harness, nativePart } = startApp();

    await harness.runToIdle();
    await harness.runToIdle();

    expect(harness.logs).toEqual([NOT_READY, NOT_READY]);
    expect(methodsCalled(nativePart)).toEqual(['loadInterstitial', 'loadBanner']);
  });
});

describe('ad failures and the test', () => {
  it('never touch the figures, isTesting or the notice, and no ad call is made during a run', async () => {
    const { harness, nativePart, state } = startApp();
    nativePart.pending('loadBanner').fail(new Error('banner failed'));
    nativePart.pending('loadInterstitial').answer({ id: 9 });
    await settle();

    const callsBeforeRun = nativePart.calls.length;
    // Not awaited yet, because the polling below has to watch the state while the run is in
    // progress.
    const run = harness.runToIdle();
    let callsDuringRun = 0;
    await harness.until(() => {
      // Sampled only while isTesting is true, so the last sample covers the run itself and leaves
      // out the showing that follows it. Start-up made two calls, so a third one seen during the
      // run would give 1.
      if (state.isTesting) callsDuringRun = nativePart.calls.length - callsBeforeRun;
      return !state.isTesting;
    });
    await run;
    nativePart.pending('showInterstitial').fail(new Error('show failed'));
    await settle();

    expect(callsDuringRun).toBe(0);
    expect(methodsCalled(nativePart).slice(callsBeforeRun)).toEqual(['showInterstitial']);
    expect(harness.notices).toEqual([]);
    expect(state.isTesting).toBe(false);
    expect(state.downloadSpeed).toBeGreaterThan(0);
    expect(state.uploadSpeed).toBeGreaterThan(0);
    // The upload is measured last, so its figure is the one left as the current speed.
    expect(state.currentSpeed).toBe(state.uploadSpeed);
  });

  // The native answer is a good one; the failure comes from setState throwing on a detached state.
  // It is logged with the same prefix as a failed load, and LOADED is not logged.
  it('a load that completes after the state was detached writes the load failure line', async () => {
    const { harness, nativePart, state } = startApp();
    state.detach();

    nativePart.pending('loadInterstitial').answer({ id: 4 });
    await settle();

    expect(harness.logs).toEqual([
      'خطأ في تحميل الإعلان الكامل: setState called on a state that is no longer attached to the screen',
    ]);
  });
});
