import { afterAll, beforeAll, expect, it } from 'vitest';
import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import { UPLOAD_BODY_BYTES } from '../src/measurement/upload.js';
import type { ChooseFault, FaultProxy } from '../test/fault-proxy.js';
import type { Fault } from '../test/faults.js';
import { startFaultProxy } from '../test/fault-proxy.js';
import type { RunOutcome } from '../test/fault-outcomes.js';
import { expectedOutcome, OUTCOME_NOTICE } from '../test/fault-outcomes.js';
import type { FaultMix } from '../test/seeded-faults.js';
import { seededFaults } from '../test/seeded-faults.js';
import { withoutAds } from '../test/request-gate.js';
import { describeEachEngine } from './engines.js';
import type { Screen } from './screen.js';
import { numberIn, openScreen, textOf } from './screen.js';

const RUNS = 10;
/** Fixed, so a failure can be replayed; its ten runs meet every download and upload fault below. */
const SEED = 27;
/**
 * The built app waits minutes for a late head, a stalled body or a slow upload; those are soaked
 * in Node with short limits. Here only the faults that end a run at once.
 */
const BROWSER_FAULTS: FaultMix = {
  download: [
    { weight: 30, make: () => ({ kind: 'pass' }) },
    { weight: 15, make: () => ({ kind: 'refuse' }) },
    {
      weight: 15,
      make: (random) => ({ kind: 'status', status: random() < 0.5 ? 500 : 503 }),
    },
    {
      weight: 30,
      make: (random) => {
        const resetAfterBytes = 2 + Math.floor(random() * (DOWNLOAD_CUT_OFF_BYTES + 1_000_000));
        return {
          kind: 'reset-after',
          resetAfterBytes,
          pauseAfterBytes: Math.floor(resetAfterBytes / 2),
          pauseMs: 20,
        };
      },
    },
  ],
  upload: [
    { weight: 40, make: () => ({ kind: 'pass' }) },
    { weight: 20, make: () => ({ kind: 'refuse' }) },
    { weight: 20, make: () => ({ kind: 'status', status: 500 }) },
    {
      weight: 20,
      make: (random) => ({
        kind: 'reset-after',
        resetAfterBytes: 1 + Math.floor(random() * (UPLOAD_BODY_BYTES - 1)),
      }),
    },
  ],
  probe: [
    { weight: 60, make: () => ({ kind: 'pass' }) },
    { weight: 20, make: () => ({ kind: 'refuse' }) },
    { weight: 20, make: () => ({ kind: 'never-answer' }) },
  ],
};
/** Whether the download and upload figures read above 0 after each way a run can end. */
const FIGURES_ABOVE_ZERO: Readonly<Record<RunOutcome, boolean[]>> = {
  'request-failed': [false, false],
  'body-broke': [false, false],
  'upload-failed': [true, false],
  complete: [true, true],
};
/** The app's probe limit and pause: one loop sends at most one probe a second. */
const PROBE_TIMEOUT_MS = 2_000;
const PROBE_PAUSE_MS = 1_000;

/** Firefox's own limit on attempts at one GET is ten. */
const BROWSER_RESENDS_AT_MOST = 9;

/** Counts the runs: the test moves it on before each tap of START. */
let runNumber = 0;

/**
 * A browser may send a GET again by itself when its connection closed with no answer, as
 * Firefox does. A resend is part of the same run, so it meets the run's own fault rather than
 * the next one drawn.
 */
function oneFaultPerRun(choose: ChooseFault): ChooseFault {
  const chosen = new Map<string, Fault>();
  return (route, routeIndex) => {
    if (route !== 'download' && route !== 'upload') return choose(route, routeIndex);
    const key = `${runNumber} ${route}`;
    const fault = chosen.get(key) ?? choose(route, routeIndex);
    chosen.set(key, fault);
    return fault;
  };
}

/** Whether the run whose records start at `recordsBefore` has closed its last exchange. */
function runIsOver(proxy: FaultProxy, recordsBefore: number): boolean {
  const inRun = proxy.records.slice(recordsBefore);
  const download = inRun.find((record) => record.route === 'download');
  if (download?.endedAtMs === undefined) return false;
  // A download the fault cuts off is the run's last exchange.
  if (expectedOutcome(download.fault, { kind: 'pass' }) !== 'complete') return true;
  return inRun.find((record) => record.route === 'upload')?.endedAtMs !== undefined;
}

/** What the run left on the screen. */
async function readScreen(screen: Screen) {
  const figures = [screen.value('download'), screen.value('upload')].map(numberIn);
  return {
    button: await textOf(screen.startButton),
    statusLines: await screen.statusLine.count(),
    notices: await Promise.all((await screen.notice.all()).map(textOf)),
    figuresAboveZero: (await Promise.all(figures)).map((value) => value > 0),
  };
}

// The ads stay out, or they would cover the screen after each completed run.
describeEachEngine(
  'the app in the browser against a faulty network',
  (use) => {
    let proxy: FaultProxy;
    beforeAll(async () => {
      proxy = await startFaultProxy({
        upstreamPort: Number(new URL(use.server.origin).port),
        chooseFault: oneFaultPerRun(seededFaults(SEED, BROWSER_FAULTS)),
      });
    });
    afterAll(async () => {
      await proxy?.close();
    });

    it(`ends each of ${RUNS} runs as its fault dictates`, async () => {
      const page = await use.browser.newPage();
      const screen = await openScreen(page, proxy.origin);
      await expect.poll(() => textOf(screen.startButton)).toBe('START');
      const firstStartMs = performance.now();
      const outcomes = new Set<RunOutcome>();

      for (let run = 0; run < RUNS; run += 1) {
        const recordsBefore = proxy.records.length;
        runNumber += 1;
        await screen.startButton.tap();
        // The screen alone cannot tell a run that has not yet drawn "WAIT..." from one that is
        // over, so the run's last exchange must have closed first.
        await expect.poll(() => runIsOver(proxy, recordsBefore)).toBe(true);
        const inRun = proxy.records.slice(recordsBefore);
        const downloads = inRun.filter((record) => record.route === 'download');
        const download = downloads[0]?.fault;
        const upload = inRun.find((record) => record.route === 'upload')?.fault;
        const outcome = download && expectedOutcome(download, upload);
        const what = `run ${run}: download ${JSON.stringify(download)}, upload ${JSON.stringify(upload)}`;
        if (!outcome) throw new Error(`${what}: no upload after a clean download`);
        outcomes.add(outcome);

        // One download a run, which a browser may send again by itself: Firefox makes up to ten
        // attempts at a GET whose connection closes with no answer.
        expect(downloads.length, what).toBeGreaterThanOrEqual(1);
        expect(downloads.length, what).toBeLessThanOrEqual(BROWSER_RESENDS_AT_MOST + 1);
        const notice = OUTCOME_NOTICE[outcome];
        await expect
          .poll(() => readScreen(screen))
          .toEqual({
            button: 'START',
            statusLines: 0,
            notices: notice === undefined ? [] : [notice],
            figuresAboveZero: FIGURES_ABOVE_ZERO[outcome],
          });
        // The next run's notice must be its own, not this one still showing.
        await expect.poll(() => screen.notice.count()).toBe(0);
      }
      const spanMs = performance.now() - firstStartMs;

      expect(page.errors).toEqual([]);
      expect([...outcomes].sort()).toEqual([
        'body-broke',
        'complete',
        'request-failed',
        'upload-failed',
      ]);
      const probes = proxy.records.filter((record) => record.route === 'probe');
      expect(proxy.maxInFlight('probe')).toBe(1);
      expect(probes.length).toBeLessThanOrEqual(Math.floor(spanMs / PROBE_PAUSE_MS) + 1);
      expect(probes.length).toBeGreaterThanOrEqual(
        Math.floor(spanMs / (2 * (PROBE_TIMEOUT_MS + PROBE_PAUSE_MS))),
      );
      await page.close();
    }, 120_000);
  },
  { gate: withoutAds },
);
