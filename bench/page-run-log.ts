import type { EnginePage } from '../e2e/engine.js';
import { SHOWN_FIGURES_SCRIPT } from '../e2e/shown-figures.js';
import { until } from '../test/until.js';

/**
 * What the app is doing, as its screen tells: no run (START), a run's download (WAIT..., the
 * download figure still 0.0), or its upload (WAIT..., the download's rate shown).
 */
export type RunPhase = 'idle' | 'download' | 'upload';

/** A moment of the page's life: the phase then, and how many runs had begun by then. */
export interface RunMoment {
  phase: RunPhase;
  runsBegun: number;
}

/** One latency probe as the page saw it. */
export interface ProbeSeen {
  /** When the app asked for the probe and when the answer came or the wait ended. */
  sentMs: number;
  settledMs: number;
  /** False where the probe failed or was given up on: Ping then keeps the figure before it. */
  answered: boolean;
  /** As resource timing names it (`h2`, `http/1.1`); empty where the engine does not say. */
  protocol: string;
  /** The Ping figure the screen showed a moment after the probe settled. */
  pingMs: number;
  sentDuring: RunMoment;
  settledDuring: RunMoment;
}

export interface RunLog {
  /** Each change of phase, from the one the log began in. */
  phases: Array<RunMoment & { fromMs: number }>;
  /** In the order their figures were read. */
  probes: ProbeSeen[];
  /** The rates the screen shows now, in Mb/s to a tenth. */
  downloadMbps: number;
  uploadMbps: number;
  /** Where the log stands now. */
  now: RunMoment;
}

/** How often the page looks at the screen; a run's phases on loopback last tens of ms. */
const PHASE_STEP_MS = 10;
/**
 * From a probe's answer to reading Ping: the app takes the figure from the probe's resource
 * timing entry a task or two after the answer and draws it at the next frame, and sends the next
 * probe a second later, so this reads the figure of this probe and of no other.
 */
const FIGURE_READ_DELAY_MS = 300;
/** The app's script arrives and takes the prerendered screen over well within this. */
const TAKE_OVER_LIMIT_MS = 10_000;

/**
 * Starts a log in the page of what the app does: each phase of its runs, as the screen shows it,
 * and each probe of `probeUrl` with the figure Ping showed after it. It reads the screen and
 * resource timing, and sees the probes go out by standing in for the page's `fetch`, which it
 * hands every call to as it came. Call it before START, once the screen is there; it waits for
 * the app to take the screen over.
 */
export async function startRunLog(page: EnginePage, probeUrl: string): Promise<void> {
  await page.evaluateSource(SHOWN_FIGURES_SCRIPT);
  await page.evaluate(startLogInPage, {
    probeUrl,
    phaseStepMs: PHASE_STEP_MS,
    figureReadDelayMs: FIGURE_READ_DELAY_MS,
    takeOverLimitMs: TAKE_OVER_LIMIT_MS,
  });
}

export function readRunLog(page: EnginePage): Promise<RunLog> {
  return page.evaluate(() => {
    const shown = window.shownFigures?.();
    if (!shown) throw new Error('the page cannot read the figures it shows');
    const log = (window as unknown as { speedTestBenchLog: { read(): RunLog } }).speedTestBenchLog;
    return { ...log.read(), downloadMbps: shown.downloadMbps, uploadMbps: shown.uploadMbps };
  });
}

/** Probes answered that were sent while the app was idle after its first run: Ping at rest. */
export function idleProbesAfterTheRun(log: RunLog): ProbeSeen[] {
  return log.probes.filter(
    (probe) =>
      probe.answered && probe.sentDuring.phase === 'idle' && probe.sentDuring.runsBegun >= 1,
  );
}

/** Every probe, answered or not, sent while the first run was in `phase`. */
export function probesSentDuring(log: RunLog, phase: RunPhase): ProbeSeen[] {
  return log.probes.filter(
    (probe) => probe.sentDuring.phase === phase && probe.sentDuring.runsBegun === 1,
  );
}

/**
 * Waits until `pick` finds at least `count` probes in the log, and resolves to the first `count`
 * of them with the log they came from. The app probes about once a second.
 */
export async function awaitProbes(
  page: EnginePage,
  pick: (log: RunLog) => ProbeSeen[],
  count: number,
  withinMs: number,
): Promise<{ probes: ProbeSeen[]; log: RunLog }> {
  let log = await readRunLog(page);
  await until(
    async () => {
      log = await readRunLog(page);
      return pick(log).length >= count;
    },
    withinMs,
    `${count} probes of the kind wanted in ${page.engine}`,
  );
  return { probes: pick(log).slice(0, count), log };
}

interface LogSettings {
  probeUrl: string;
  phaseStepMs: number;
  figureReadDelayMs: number;
  takeOverLimitMs: number;
}

/** Runs in the page, so it uses nothing from outside itself. */
async function startLogInPage(settings: LogSettings): Promise<void> {
  const appElement = (): (HTMLElement & { hasUpdated?: boolean }) | null =>
    document.querySelector('my-app');
  const deadline = performance.now() + settings.takeOverLimitMs;
  while (!appElement()?.hasUpdated) {
    if (performance.now() > deadline) throw new Error('the app did not take the screen over');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const shown = window.shownFigures;
  if (!shown) throw new Error('the page cannot read the figures it shows');
  const probeName = new URL(settings.probeUrl, location.href).href;
  const phases: Array<RunMoment & { fromMs: number }> = [];
  const probes: ProbeSeen[] = [];
  const entries: PerformanceResourceTiming[] = [];
  let runsBegun = 0;

  const look = (): void => {
    const { isTesting, downloadMbps } = shown();
    const phase: RunPhase = !isTesting ? 'idle' : downloadMbps === 0 ? 'download' : 'upload';
    const last = phases[phases.length - 1];
    if (last?.phase === phase) return;
    if (last?.phase === 'idle') runsBegun += 1;
    phases.push({ phase, runsBegun, fromMs: performance.now() });
  };
  const momentAt = (atMs: number): RunMoment => {
    let found = phases[0] ?? { phase: 'idle' as RunPhase, runsBegun: 0 };
    for (const mark of phases) if (mark.fromMs <= atMs) found = mark;
    return { phase: found.phase, runsBegun: found.runsBegun };
  };
  look();
  setInterval(look, settings.phaseStepMs);

  // Only resource timing tells the protocol; an engine may leave out a probe it gave up on.
  new PerformanceObserver((list) => {
    entries.push(...(list.getEntriesByName(probeName, 'resource') as PerformanceResourceTiming[]));
  }).observe({ type: 'resource' });

  // The app looks `fetch` up at each call, so a probe's call and its outcome are seen here,
  // the ones that fail or time out too, which leave no trace on the screen.
  const pageFetch = window.fetch;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const sentMs = performance.now();
    const called = pageFetch.call(window, input, init);
    const url = input instanceof Request ? input.url : String(input);
    const isProbe =
      (init?.method ?? 'GET') === 'HEAD' && new URL(url, location.href).href === probeName;
    if (!isProbe) return called;
    const settle = (answered: boolean): void => {
      const settledMs = performance.now();
      setTimeout(() => {
        look();
        const entry = entries.find(
          (candidate) => candidate.startTime >= sentMs - 1 && candidate.startTime <= settledMs,
        );
        probes.push({
          sentMs,
          settledMs,
          answered,
          protocol: entry?.nextHopProtocol ?? '',
          pingMs: shown().pingMs,
          sentDuring: momentAt(sentMs),
          settledDuring: momentAt(settledMs),
        });
      }, settings.figureReadDelayMs);
    };
    called.then(
      () => settle(true),
      () => settle(false),
    );
    return called;
  };

  (window as unknown as { speedTestBenchLog: unknown }).speedTestBenchLog = {
    read: () => ({
      phases,
      probes,
      now: { phase: phases[phases.length - 1]?.phase ?? 'idle', runsBegun },
    }),
  };
}
