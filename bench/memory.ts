import type { Browser } from 'playwright-core';
import { closeInterstitial, openApp, runApp } from './app-page.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import type { Figure, FigureRow } from './figures.js';
import { quantile } from '../test/stats.js';
import { everyAtMost, everyBelow, figuresOf } from './figures.js';

const SECTION = '5 memory, 50 runs in one page';
export const MEMORY_RUNS = 50;
/** The heap is compared from this run on, once the app and the page have warmed up. */
export const MEMORY_BASELINE_RUN = 5;
const RUN_TIMEOUT_MS = 10_000;
/** Runs whose connection counts are compared, from the baseline run on and at the end. */
const WINDOW_RUNS = 10;
const MB = 1_000_000;

export interface MemorySeries {
  /** JS heap in use after a forced collection, after each run, in bytes. */
  heapBytes: number[];
  /** Connections open at the server after each run. */
  serverConnections: number[];
}

/**
 * Consecutive runs in one page on unshaped loopback. After each run the heap is collected
 * (through the DevTools protocol) and measured, and the server's open sockets are counted.
 */
export async function measureMemory(
  browser: Browser,
  distDir: string,
  series: number,
): Promise<{ figures: Figure[]; series: MemorySeries[] }> {
  const results: MemorySeries[] = [];
  for (let index = 0; index < series; index += 1) {
    results.push(await runSeries(browser, distDir));
  }
  const heapAt = (s: MemorySeries, run: number): number => s.heapBytes[run - 1] ?? NaN;
  const growth = (s: MemorySeries): number =>
    (heapAt(s, MEMORY_RUNS) - heapAt(s, MEMORY_BASELINE_RUN)) / MB;
  // A connection the browser is just closing may still be counted after a run, so the count is
  // compared window to window: a leak of one connection every ten runs still shows.
  const connectionGrowth = (s: MemorySeries): number => {
    const first = s.serverConnections.slice(
      MEMORY_BASELINE_RUN - 1,
      MEMORY_BASELINE_RUN - 1 + WINDOW_RUNS,
    );
    const last = s.serverConnections.slice(-WINDOW_RUNS);
    return quantile(last, 0.5) - quantile(first, 0.5);
  };
  const rows: FigureRow<MemorySeries>[] = [
    [
      `JS heap after GC at run ${MEMORY_BASELINE_RUN}`,
      'MB',
      (s) => heapAt(s, MEMORY_BASELINE_RUN) / MB,
    ],
    [`JS heap after GC at run ${MEMORY_RUNS}`, 'MB', (s) => heapAt(s, MEMORY_RUNS) / MB],
    [`heap growth, run ${MEMORY_BASELINE_RUN} to ${MEMORY_RUNS}`, 'MB', growth, everyBelow(1)],
    ['server connections after each run, most', 'count', (s) => Math.max(...s.serverConnections)],
    [
      `server connections, median of runs ${MEMORY_RUNS - WINDOW_RUNS + 1}–${MEMORY_RUNS} minus ${MEMORY_BASELINE_RUN}–${MEMORY_BASELINE_RUN + WINDOW_RUNS - 1}`,
      'count',
      connectionGrowth,
      everyAtMost(0),
    ],
  ];
  return { series: results, figures: figuresOf(SECTION, results, rows) };
}

async function runSeries(browser: Browser, distDir: string): Promise<MemorySeries> {
  const server = await startAppUnderTest({ distDir });
  const series: MemorySeries = { heapBytes: [], serverConnections: [] };
  try {
    const page = await openApp(browser, server.origin);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    for (let run = 1; run <= MEMORY_RUNS; run += 1) {
      await runApp(page, RUN_TIMEOUT_MS);
      await closeInterstitial(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      series.heapBytes.push(usedSize);
      series.serverConnections.push(server.openConnections());
    }
    await page.context().close();
  } finally {
    await server.stop();
  }
  return series;
}
