import type { Browser, Page } from 'playwright-core';
import type { SpeedGauge } from '../src/screen/speed-gauge.js';
import type { CanvasDrawingWatch } from '../e2e/canvas-drawings.js';
import { openApp, runApp } from './app-page.js';
import type { Figure, FigureRow } from './figures.js';
import { everyAtMost, figuresOf, medianBelow } from './figures.js';
import { startPacedAppProcess } from './paced-app-process.js';
import { quantile } from '../test/stats.js';

const SECTION = '3 frame budget';
/** Puts the needle mid-scale, and a run lasts about a second and a half. */
export const FRAME_RUN_RATE_MBPS = 50;
const RUN_TIMEOUT_MS = 30_000;
const LONG_TASK_MS = 50;

/** What the page recorded during one run. */
interface FrameRecord {
  /** [frame, whether only the needle's value changed, mutations outside the gauge] per render. */
  renders: [number, boolean, number][];
  /** Examples of mutations outside the gauge in needle-only renders, for the report. */
  needleOnlyMutationExamples: string[];
  /** [frame, ms of the whole drawing, ms of its painting alone] per drawing. */
  draws: [number, number, number][];
  frames: number;
  longTaskMs: number[];
}

export interface FrameRun {
  frames: number;
  renders: number;
  maxRendersPerFrame: number;
  needleOnlyRenders: number;
  mutationsInNeedleOnlyRenders: number;
  mutationExamples: string[];
  maxDrawsPerFrame: number;
  drawMsPerFrameMedian: number;
  drawMsPerFrameP95: number;
  /** The painting of the dial alone, without sizing the canvas. */
  gaugePaintMsMedian: number;
  longTasks: number;
  longestTaskMs: number;
}

/**
 * Full runs on a shaped link, with the page instrumented: the app's renders (its `update`
 * wrapped, each tagged with the animation frame it ran in), the DOM changes each render made
 * in the app's shadow root outside the gauge, the gauge's drawings as the page's drawing watch
 * times them (canvas-drawings.ts), and long tasks.
 */
export async function measureFrames(
  browser: Browser,
  distDir: string,
  runs: number,
): Promise<{ figures: Figure[]; runs: FrameRun[] }> {
  const server = await startPacedAppProcess(distDir, FRAME_RUN_RATE_MBPS);
  const results: FrameRun[] = [];
  try {
    const page = await openApp(browser, server.origin);
    await installFrameProbe(page);
    for (let run = 0; run < runs; run += 1) {
      await setProbeActive(page, true);
      await runApp(page, RUN_TIMEOUT_MS);
      results.push(summariseRun(await takeFrameRecord(page)));
    }
    await page.context().close();
  } finally {
    await server.stop();
  }
  const rows: FigureRow<FrameRun>[] = [
    ['frames per run', 'count', (r) => r.frames],
    ['screen renders per frame, most', 'count', (r) => r.maxRendersPerFrame, everyAtMost(1)],
    ['needle-only renders per run', 'count', (r) => r.needleOnlyRenders],
    [
      'DOM changes outside gauge, needle-only',
      'count',
      (r) => r.mutationsInNeedleOnlyRenders,
      everyAtMost(0),
    ],
    ['gauge drawings per frame, most', 'count', (r) => r.maxDrawsPerFrame],
    ['gauge drawing per frame, median', 'ms', (r) => r.drawMsPerFrameMedian, medianBelow(1)],
    ['gauge drawing per frame, p95', 'ms', (r) => r.drawMsPerFrameP95, medianBelow(3)],
    ['gauge painting alone, median', 'ms', (r) => r.gaugePaintMsMedian],
    [`long tasks > ${LONG_TASK_MS} ms`, 'count', (r) => r.longTasks, everyAtMost(0)],
    ['longest task', 'ms', (r) => r.longestTaskMs],
  ];
  return { runs: results, figures: figuresOf(SECTION, results, rows) };
}

function summariseRun(record: FrameRecord): FrameRun {
  const rendersPerFrame = countPerFrame(record.renders.map(([frame]) => frame));
  const needleOnly = record.renders.filter(([, isNeedleOnly]) => isNeedleOnly);
  const drawMsPerFrame = new Map<number, number>();
  for (const [frame, ms] of record.draws)
    drawMsPerFrame.set(frame, (drawMsPerFrame.get(frame) ?? 0) + ms);
  const drawTimes = [...drawMsPerFrame.values()];
  return {
    frames: record.frames,
    renders: record.renders.length,
    maxRendersPerFrame: Math.max(0, ...rendersPerFrame),
    needleOnlyRenders: needleOnly.length,
    mutationsInNeedleOnlyRenders: needleOnly.reduce((sum, [, , mutations]) => sum + mutations, 0),
    mutationExamples: record.needleOnlyMutationExamples,
    maxDrawsPerFrame: Math.max(0, ...countPerFrame(record.draws.map(([frame]) => frame))),
    drawMsPerFrameMedian: quantile(drawTimes, 0.5),
    drawMsPerFrameP95: quantile(drawTimes, 0.95),
    gaugePaintMsMedian: quantile(
      record.draws.map(([, , paintMs]) => paintMs),
      0.5,
    ),
    longTasks: record.longTaskMs.filter((ms) => ms > LONG_TASK_MS).length,
    longestTaskMs: Math.max(0, ...record.longTaskMs),
  };
}

function countPerFrame(frames: readonly number[]): number[] {
  const counts = new Map<number, number>();
  for (const frame of frames) counts.set(frame, (counts.get(frame) ?? 0) + 1);
  return [...counts.values()];
}

interface ProbedApp extends HTMLElement {
  update(changed: unknown): void;
}

interface PageProbe {
  active: boolean;
  record: FrameRecord;
}

/**
 * Installs the page's side. Frames are told apart by the timestamp every animation frame
 * callback gets (the same for all callbacks of a frame): `requestAnimationFrame` is wrapped so
 * the timestamp of the callback running is known to whatever it sets off, the app's render
 * (a microtask after its callback) included.
 */
async function installFrameProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const app = document.querySelector('my-app') as unknown as ProbedApp;
    const root = app.shadowRoot as ShadowRoot;
    const gauge = root.querySelector('speed-gauge') as SpeedGauge;
    const gaugeCanvas = gauge.shadowRoot?.querySelector('canvas') as HTMLCanvasElement;
    const drawings = window.canvasDrawings as CanvasDrawingWatch;
    const emptyRecord = (): FrameRecord => ({
      renders: [],
      needleOnlyMutationExamples: [],
      draws: [],
      frames: 0,
      longTaskMs: [],
    });
    const probe: PageProbe = { active: false, record: emptyRecord() };
    (window as unknown as { frameProbe: PageProbe }).frameProbe = probe;
    (window as unknown as { emptyFrameRecord: () => FrameRecord }).emptyFrameRecord = emptyRecord;

    let frameTime = NaN;
    const originalRequestFrame = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      originalRequestFrame((timestamp) => {
        frameTime = timestamp;
        callback(timestamp);
      });
    const countFrames = (): void => {
      if (probe.active) probe.record.frames += 1;
      originalRequestFrame(countFrames);
    };
    originalRequestFrame(countFrames);

    const observer = new MutationObserver(() => undefined);
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const outsideGauge = (record: MutationRecord): boolean =>
      record.target !== gauge && !gauge.contains(record.target);
    // What the screen shows outside the gauge: a render that leaves it as the render before left
    // it changed only the needle, and should have touched nothing else.
    const shownOutsideGauge = (): string => {
      const shown = window.shownFigures?.();
      if (!shown) throw new Error('the page cannot read the figures it shows');
      const banner = root.querySelector('.banner-slot ad-banner-view') !== null;
      return JSON.stringify([shown, banner]);
    };
    let lastShown = shownOutsideGauge();
    const originalUpdate = app.update;
    app.update = function (this: ProbedApp, changed: unknown) {
      observer.takeRecords();
      originalUpdate.call(this, changed);
      const shown = shownOutsideGauge();
      const needleOnly = shown === lastShown;
      lastShown = shown;
      const mutations = observer.takeRecords().filter(outsideGauge);
      if (!probe.active) return;
      probe.record.renders.push([frameTime, needleOnly, mutations.length]);
      if (needleOnly && probe.record.needleOnlyMutationExamples.length < 5) {
        for (const mutation of mutations.slice(0, 5)) {
          const target = mutation.target as Element;
          probe.record.needleOnlyMutationExamples.push(
            `${mutation.type} on ${target.nodeName}.${String(target.className ?? '')}`,
          );
        }
      }
    };

    // told once each drawing's task step is over, so still within the frame it was made in
    drawings.listen((canvas, drawing) => {
      if (canvas !== gaugeCanvas || !drawing.gaugeDefined || !probe.active) return;
      const { startedMs, paintStartedMs, endedMs } = drawing;
      probe.record.draws.push([frameTime, endedMs - startedMs, endedMs - paintStartedMs]);
    });

    const longTasks = new PerformanceObserver((list) => {
      if (!probe.active) return;
      for (const entry of list.getEntries()) probe.record.longTaskMs.push(entry.duration);
    });
    longTasks.observe({ type: 'longtask' });
    (window as unknown as { longTaskObserver: PerformanceObserver }).longTaskObserver = longTasks;
  });
}

function setProbeActive(page: Page, active: boolean): Promise<void> {
  return page.evaluate((isActive) => {
    (window as unknown as { frameProbe: PageProbe }).frameProbe.active = isActive;
  }, active);
}

/** Ends the recording and hands it over, with the long tasks not yet delivered to the probe. */
function takeFrameRecord(page: Page): Promise<FrameRecord> {
  return page.evaluate(() => {
    const holder = window as unknown as {
      frameProbe: PageProbe;
      emptyFrameRecord: () => FrameRecord;
      longTaskObserver: PerformanceObserver;
    };
    const { record } = holder.frameProbe;
    for (const entry of holder.longTaskObserver.takeRecords())
      record.longTaskMs.push(entry.duration);
    holder.frameProbe.active = false;
    holder.frameProbe.record = holder.emptyFrameRecord();
    return record;
  });
}
