import type { Browser } from 'playwright-core';
import { newBenchContext } from './app-page.js';

const VISIT_TIMEOUT_MS = 15_000;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8.execute',
  'cc',
];

/** Where the renderer spent the time from the navigation to the first contentful paint, in ms. */
export interface FirstFrameSpans {
  toFirstPaintMs: number;
  parseHtmlMs: number;
  styleMs: number;
  layoutMs: number;
  /** Script, the inline script's drawing of the dial on the canvas included. */
  scriptMs: number;
  /** Recording the paint, and the steps between layout and it. */
  paintMs: number;
  commitMs: number;
  /** Raster on the renderer's other threads before the first paint. */
  rasterMs: number;
  /** The main thread's other work in that time. */
  otherMainMs: number;
}

type SpanKind = Exclude<keyof FirstFrameSpans, 'toFirstPaintMs' | 'rasterMs'>;

/** The main thread's trace events by what they are; a nested event's time is its own. */
const KIND_OF_EVENT: Record<string, SpanKind> = {
  ParseHTML: 'parseHtmlMs',
  ParseAuthorStyleSheet: 'styleMs',
  UpdateLayoutTree: 'styleMs',
  ScheduleStyleRecalculation: 'styleMs',
  Layout: 'layoutMs',
  EvaluateScript: 'scriptMs',
  'v8.compile': 'scriptMs',
  'v8.run': 'scriptMs',
  FunctionCall: 'scriptMs',
  TimerFire: 'scriptMs',
  PrePaint: 'paintMs',
  Paint: 'paintMs',
  Layerize: 'paintMs',
  UpdateLayer: 'paintMs',
  'LocalFrameView::RunPrePaintLifecyclePhase': 'paintMs',
  'LocalFrameView::RunPaintLifecyclePhase': 'paintMs',
  Commit: 'commitMs',
  'ProxyMain::BeginMainFrame::commit': 'commitMs',
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; frame?: string };
}

/**
 * A first visit to `url` in a fresh context, traced: the renderer's main-thread work from the
 * start of the navigation to the first contentful paint, by kind, and the raster beside it.
 * Tracing slows a page down, so these visits are not the ones the load section times.
 */
export async function traceFirstFrame(browser: Browser, url: string): Promise<FirstFrameSpans> {
  const context = await newBenchContext(browser);
  try {
    const page = await context.newPage();
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    let trace: Buffer;
    try {
      await page.goto(url);
      await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint').length > 0,
        undefined,
        { timeout: VISIT_TIMEOUT_MS },
      );
    } finally {
      trace = await browser.stopTracing();
    }
    return spansOf(
      (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents,
    );
  } finally {
    await context.close();
  }
}

function spansOf(events: readonly TraceEvent[]): FirstFrameSpans {
  const paint = events.find((event) => event.name === 'firstContentfulPaint');
  if (!paint) throw new Error('the trace has no first contentful paint');
  const onMain = (event: TraceEvent) => event.pid === paint.pid && event.tid === paint.tid;
  const start = events.find((event) => event.name === 'navigationStart' && onMain(event));
  if (!start) throw new Error('the trace has no start of the navigation on the main thread');
  const inWindow = (event: TraceEvent) =>
    event.ph === 'X' && event.dur !== undefined && event.ts >= start.ts && event.ts < paint.ts;

  const spans: FirstFrameSpans = {
    toFirstPaintMs: (paint.ts - start.ts) / 1_000,
    parseHtmlMs: 0,
    styleMs: 0,
    layoutMs: 0,
    scriptMs: 0,
    paintMs: 0,
    commitMs: 0,
    rasterMs: 0,
    otherMainMs: 0,
  };
  const main = events.filter((event) => onMain(event) && inWindow(event));
  main.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Each event's own time is its span less the spans of the events nested in it.
  const open: { event: TraceEvent; childUs: number }[] = [];
  const close = (entry: { event: TraceEvent; childUs: number }) => {
    const ownUs = Math.max(0, (entry.event.dur ?? 0) - entry.childUs);
    const kind = KIND_OF_EVENT[entry.event.name];
    // Only the thread's tasks and what is nested in them: other kinds of events add nothing.
    if (kind) spans[kind] += ownUs / 1_000;
    else if (entry.event.name === 'RunTask') spans.otherMainMs += ownUs / 1_000;
    const parent = open[open.length - 1];
    if (parent) parent.childUs += entry.event.dur ?? 0;
  };
  const endOf = (event: TraceEvent) => event.ts + (event.dur ?? 0);
  for (const event of main) {
    for (let top = open.at(-1); top && endOf(top.event) <= event.ts; top = open.at(-1)) {
      open.pop();
      close(top);
    }
    open.push({ event, childUs: 0 });
  }
  for (let top = open.pop(); top; top = open.pop()) close(top);
  spans.rasterMs = events
    .filter((event) => event.pid === paint.pid && event.name === 'RasterTask' && inWindow(event))
    .reduce((sum, event) => sum + (event.dur ?? 0) / 1_000, 0);
  return spans;
}
