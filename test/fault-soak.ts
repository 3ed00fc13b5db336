import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import { endpointsFor } from '../src/measurement/endpoints.js';
import { platformTimers } from '../src/ports/timers.js';
import { NodeHttpClient } from './node-http-client.js';
import type { TimeLimits } from '../src/measurement/time-limits.js';
import { UPLOAD_BODY_BYTES } from '../src/measurement/upload.js';
import { createDistFixture } from './server-fixtures/dist-fixture.js';
import { startAppUnderTest } from './app-under-test.js';
import type { FaultRecord, FaultRoute } from './fault-proxy.js';
import type { Fault, FaultKind } from './faults.js';
import { cutShortBytes } from './faults.js';
import { startFaultProxy } from './fault-proxy.js';
import type { RunOutcome } from './fault-outcomes.js';
import { expectedOutcome, OUTCOME_NOTICE } from './fault-outcomes.js';
import type { ProbeStats } from './probe-watch.js';
import { ProbeWatch } from './probe-watch.js';
import type { FaultMix } from './seeded-faults.js';
import { seededFaults } from './seeded-faults.js';
import { createHarness } from './state-harness.js';

/**
 * Short limits, so that a fault that waits one out costs a soak run well under a second; no two
 * alike, so that a limit wired to the wrong place shows.
 */
export const SOAK_TIME_LIMITS: TimeLimits = {
  downloadHeadTimeoutMs: 250,
  downloadIdleTimeoutMs: 200,
  uploadTimeoutMs: 600,
  probeTimeoutMs: 100,
  probePauseMs: 50,
  screenShownLimitMs: 120,
  resultShownLimitMs: 140,
  serverChoiceTimeoutMs: 300,
};

/** A body cut short pauses this long halfway, so the client has a live rate before the fault. */
const BODY_PAUSE_MS = 5;
/** A run that has not ended by then is stuck, whatever fault it met. */
const RUN_LIMIT_MS = 5_000;
/** How long the proxy may take to see the last exchanges close once the runs are over. */
const SETTLE_LIMIT_MS = 2_000;

export interface FaultSoakOptions {
  runs: number;
  seed: number;
}

export interface SoakRun {
  index: number;
  download: Fault | undefined;
  upload: Fault | undefined;
  expected: RunOutcome | undefined;
  notices: string[];
  currentSpeed: number;
  downloadSpeed: number;
  uploadSpeed: number;
  durationMs: number;
}

export interface FaultSoakReport {
  seed: number;
  runs: SoakRun[];
  /** Everything that broke a rule; empty when the app behaved. */
  problems: string[];
  /** The fault kinds each route met, so a caller can see that the soak exercised them all. */
  faultKinds: Record<Exclude<FaultRoute, 'other'>, FaultKind[]>;
  probes: ProbeStats;
  durationMs: number;
}

/** The faults a soak draws, with parameters that overstep the client's limits where they must. */
export function soakFaultMix(limits: TimeLimits): FaultMix {
  const bytesBetween = (random: () => number, low: number, high: number): number =>
    low + Math.floor(random() * (high - low + 1));
  // Up to a million bytes past the cut-off: a fault the client never reaches is a clean run.
  const cutShortAfter = (random: () => number): number =>
    bytesBetween(random, 2, DOWNLOAD_CUT_OFF_BYTES + 1_000_000);
  const pauseHalfway = (afterBytes: number) => ({
    pauseAfterBytes: Math.floor(afterBytes / 2),
    pauseMs: BODY_PAUSE_MS,
  });
  return {
    download: [
      { weight: 40, make: () => ({ kind: 'pass' }) },
      { weight: 8, make: () => ({ kind: 'refuse' }) },
      {
        weight: 8,
        make: (random) => ({ kind: 'status', status: random() < 0.5 ? 500 : 503 }),
      },
      {
        weight: 8,
        make: () => ({ kind: 'head-delay', headDelayMs: 2 * limits.downloadHeadTimeoutMs }),
      },
      {
        weight: 18,
        make: (random): Fault => {
          const resetAfterBytes = cutShortAfter(random);
          return { kind: 'reset-after', resetAfterBytes, ...pauseHalfway(resetAfterBytes) };
        },
      },
      {
        weight: 18,
        make: (random): Fault => {
          const stallAfterBytes = cutShortAfter(random);
          return { kind: 'stall-after', stallAfterBytes, ...pauseHalfway(stallAfterBytes) };
        },
      },
    ],
    upload: [
      { weight: 40, make: () => ({ kind: 'pass' }) },
      { weight: 15, make: () => ({ kind: 'refuse' }) },
      {
        weight: 15,
        make: (random) => ({ kind: 'status', status: random() < 0.5 ? 500 : 503 }),
      },
      {
        weight: 15,
        make: (random) => ({
          kind: 'reset-after',
          resetAfterBytes: bytesBetween(random, 1, UPLOAD_BODY_BYTES - 1),
        }),
      },
      {
        weight: 10,
        make: (random) => ({ kind: 'end-after-body', end: random() < 0.5 ? 'close' : 'reset' }),
      },
      // About fifty socket chunks, each after a pause of a tenth of the limit: far too slow.
      {
        weight: 15,
        make: () => ({
          kind: 'read-pace',
          readPaceMs: limits.uploadTimeoutMs / 10,
          closeAfterMs: 2 * limits.uploadTimeoutMs,
        }),
      },
    ],
    probe: [
      { weight: 60, make: () => ({ kind: 'pass' }) },
      { weight: 20, make: () => ({ kind: 'refuse' }) },
      { weight: 20, make: () => ({ kind: 'never-answer' }) },
    ],
  };
}

/**
 * Runs `runs` START taps, one after the other, of a state in Node talking to the app's own server
 * through the fault proxy, and checks every run against the rules for the faults it met. Nothing
 * here asserts: the report lists what broke a rule, so a test and the benchmark can both use it.
 */
export async function runFaultSoak({ runs, seed }: FaultSoakOptions): Promise<FaultSoakReport> {
  const startedAtMs = performance.now();
  const problems: string[] = [];
  const noteUnhandled = (reason: unknown): void => {
    problems.push(`unhandled rejection: ${String(reason)}`);
  };
  const noteUncaught = (error: Error): void => {
    problems.push(`uncaught exception: ${error.message}`);
  };
  process.on('unhandledRejection', noteUnhandled);
  process.on('uncaughtExceptionMonitor', noteUncaught);

  const fixture = await createDistFixture();
  const upstream = await startAppUnderTest({ distDir: fixture.distDir });
  const watch = new ProbeWatch(new NodeHttpClient());
  let tapWhileTesting = (): void => {};
  const proxy = await startFaultProxy({
    upstreamPort: upstream.port,
    chooseFault: seededFaults(seed, soakFaultMix(SOAK_TIME_LIMITS)),
    // A tap lands while the run is under way: it must start nothing.
    onRequest: (record) => {
      if (record.route === 'download' || record.route === 'upload') tapWhileTesting();
    },
  });
  const harness = createHarness({
    http: watch,
    // The faults take real time, so the run reads the real clock and waits on the platform's
    // timers, as the app does on its page.
    clock: () => performance.now(),
    timers: platformTimers,
    endpoints: endpointsFor(proxy.origin, `${proxy.origin}/`),
    timeLimits: SOAK_TIME_LIMITS,
  });
  const { state } = harness;
  watch.readPing = () => state.pingMs;
  tapWhileTesting = () => void state.startManualDownload();
  harness.attach();

  // Each update's result, so a broken body can be checked against the last live rate before it.
  const updates: Array<{ isTesting: boolean; currentSpeed: number }> = [];
  const setState = state.setState.bind(state);
  state.setState = (change) =>
    setState(() => {
      change();
      updates.push({ isTesting: state.isTesting, currentSpeed: state.currentSpeed });
    });

  const soakRuns: SoakRun[] = [];
  let firstStartMs = Number.NaN;
  let probes: ProbeStats | undefined;
  try {
    if (watch.probes.length > 0 || proxy.records.length > 0) {
      problems.push('a request went out before the first START');
    }
    for (let index = 0; index < runs; index += 1) {
      const recordsBefore = proxy.records.length;
      const noticesBefore = harness.notices.length;
      const updatesBefore = updates.length;
      const runStartedAtMs = performance.now();
      if (index === 0) firstStartMs = runStartedAtMs;
      await state.startManualDownload();
      const ended = await harness
        .until(() => !state.isTesting, RUN_LIMIT_MS)
        .then(
          () => true,
          () => false,
        );
      const inRun = proxy.records.slice(recordsBefore);
      const run = describeRun(index, inRun, harness.notices.slice(noticesBefore), state);
      run.durationMs = performance.now() - runStartedAtMs;
      soakRuns.push(run);
      if (!ended) {
        problems.push(`run ${index} (${faultsOf(run)}) was still testing after ${RUN_LIMIT_MS} ms`);
        break;
      }
      problems.push(...checkRun(run, inRun, updates.slice(updatesBefore)));
    }
    probes = watch.stats(
      SOAK_TIME_LIMITS,
      firstStartMs,
      performance.now(),
      proxy.maxInFlight('probe'),
    );
    problems.push(...watch.check(probes));
    if (!state.isPingLoopRunning) problems.push('the latency loop is not marked as running');

    state.detach();
    const settled = await withinMs(proxy.idle(['download', 'upload']), SETTLE_LIMIT_MS);
    if (!settled) {
      const open = proxy.records.filter(
        (record) => record.route !== 'probe' && record.endedAtMs === undefined,
      );
      problems.push(
        `exchanges still open at the proxy after the runs: ${open.map(describe).join('; ')}`,
      );
    }
    problems.push(...checkExchanges(proxy.records));
  } finally {
    state.detach();
    await proxy.close();
    await upstream.stop();
    await fixture.remove();
    process.off('unhandledRejection', noteUnhandled);
    process.off('uncaughtExceptionMonitor', noteUncaught);
  }

  return {
    seed,
    runs: soakRuns,
    problems,
    faultKinds: {
      download: kindsOf(proxy.records, 'download'),
      upload: kindsOf(proxy.records, 'upload'),
      probe: kindsOf(proxy.records, 'probe'),
    },
    probes:
      probes ??
      watch.stats(SOAK_TIME_LIMITS, firstStartMs, performance.now(), proxy.maxInFlight('probe')),
    durationMs: performance.now() - startedAtMs,
  };
}

function describeRun(
  index: number,
  records: readonly FaultRecord[],
  notices: string[],
  state: { currentSpeed: number; downloadSpeed: number; uploadSpeed: number },
): SoakRun {
  const download = records.find((record) => record.route === 'download')?.fault;
  const upload = records.find((record) => record.route === 'upload')?.fault;
  return {
    index,
    download,
    upload,
    expected: download && expectedOutcome(download, upload),
    notices,
    currentSpeed: state.currentSpeed,
    downloadSpeed: state.downloadSpeed,
    uploadSpeed: state.uploadSpeed,
    durationMs: 0,
  };
}

function faultsOf(run: SoakRun): string {
  const text = (fault: Fault | undefined): string => (fault ? JSON.stringify(fault) : 'none');
  return `download ${text(run.download)}, upload ${text(run.upload)}`;
}

function checkRun(
  run: SoakRun,
  records: readonly FaultRecord[],
  updates: ReadonlyArray<{ isTesting: boolean; currentSpeed: number }>,
): string[] {
  const problems: string[] = [];
  const fail = (what: string): void => {
    problems.push(`run ${run.index} (${faultsOf(run)}, expected ${run.expected}): ${what}`);
  };
  const downloads = records.filter((record) => record.route === 'download');
  const uploads = records.filter((record) => record.route === 'upload');
  if (downloads.length !== 1) fail(`${downloads.length} download requests, not 1`);
  const expectsUpload = run.expected === 'complete' || run.expected === 'upload-failed';
  if (uploads.length !== (expectsUpload ? 1 : 0)) fail(`${uploads.length} upload requests`);
  if (run.expected === undefined) {
    if (run.download !== undefined) fail('no upload was sent after a clean download');
    return problems;
  }

  const figures = `current ${run.currentSpeed}, download ${run.downloadSpeed}, upload ${run.uploadSpeed}`;
  const notice = OUTCOME_NOTICE[run.expected];
  const notices = notice === undefined ? [] : [notice];
  if (JSON.stringify(run.notices) !== JSON.stringify(notices)) {
    fail(`notices ${JSON.stringify(run.notices)}, not ${JSON.stringify(notices)}`);
  }
  switch (run.expected) {
    case 'request-failed':
      if (run.currentSpeed !== 0 || run.downloadSpeed !== 0 || run.uploadSpeed !== 0) {
        fail(`figures ${figures}, not all 0`);
      }
      break;
    case 'body-broke': {
      if (run.downloadSpeed !== 0 || run.uploadSpeed !== 0) fail(`figures ${figures}`);
      // The last update while the run was still testing, i.e. while the body was counted.
      const lastLive = updates.findLast((update) => update.isTesting);
      const afterBytes = run.download ? (cutShortBytes(run.download) ?? 0) : 0;
      if (run.currentSpeed !== lastLive?.currentSpeed) {
        fail(`gauge shows ${run.currentSpeed}, not the last live rate ${lastLive?.currentSpeed}`);
      }
      // A rate, and a finite one: how high it may be is not the proxy's pause to say, as a busy
      // client reads the bytes from before and after the pause in one go.
      if (!(run.currentSpeed > 0 && Number.isFinite(run.currentSpeed))) {
        fail(`live rate ${run.currentSpeed} is not a rate for ${afterBytes} bytes`);
      }
      break;
    }
    case 'upload-failed':
      if (!(run.downloadSpeed > 0) || run.uploadSpeed !== 0 || run.currentSpeed !== 0) {
        fail(`figures ${figures}`);
      }
      break;
    case 'complete':
      if (
        !(run.downloadSpeed > 0) ||
        !(run.uploadSpeed > 0) ||
        run.currentSpeed !== run.uploadSpeed
      ) {
        fail(`figures ${figures}`);
      }
      if (uploads[0]?.bodyBytes !== UPLOAD_BODY_BYTES) {
        fail(`the proxy read ${uploads[0]?.bodyBytes} upload bytes, not ${UPLOAD_BODY_BYTES}`);
      }
      break;
  }
  return problems;
}

/** Every exchange has closed; a download that passed was cancelled by the client past the cut-off. */
function checkExchanges(records: readonly FaultRecord[]): string[] {
  const problems: string[] = [];
  for (const record of records) {
    const what = describe(record);
    if (record.upstreamError !== undefined) {
      problems.push(`${what}: upstream failed: ${record.upstreamError}`);
    }
    if (record.route !== 'download') continue;
    const passed =
      record.fault.kind === 'pass' || (cutShortBytes(record.fault) ?? 0) > DOWNLOAD_CUT_OFF_BYTES;
    if (passed && !(record.bodyBytes > DOWNLOAD_CUT_OFF_BYTES && record.clientLeftEarly)) {
      problems.push(
        `${what}: the client stopped after ${record.bodyBytes} bytes ` +
          `(left early: ${record.clientLeftEarly}), not just past the cut-off`,
      );
    }
  }
  return problems;
}

function describe(record: FaultRecord): string {
  return `${record.method} ${record.path} #${record.routeIndex} (${JSON.stringify(record.fault)})`;
}

function kindsOf(records: readonly FaultRecord[], route: FaultRoute): FaultKind[] {
  const kinds = new Set(records.filter((r) => r.route === route).map((r) => r.fault.kind));
  return [...kinds].sort();
}

function withinMs(promise: Promise<void>, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), limitMs);
    void promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}
