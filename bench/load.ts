import type { Browser } from 'playwright-core';
import { newBenchContext, slowCpuDown } from './app-page.js';
import { BARE_PAGE_POLICY, visitBarePage, writeBarePage } from './bare-page.js';
import type { BareVisit } from './bare-page.js';
import { CANVAS_DRAWINGS_SCRIPT } from '../e2e/canvas-drawings.js';
import { startLinkProxy } from '../test/link-proxy.js';
import type { LinkProxy } from '../test/link-proxy.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import type { AppUnderTest } from '../test/app-under-test.js';
import type { Figure, FigureRow } from './figures.js';
import { traceFirstFrame } from './first-frame-trace.js';
import { FIRST_PAINT_RATIO_BAR, measureEngineFirstPaint } from './engine-first-paint.js';
import type { FirstFrameSpans } from './first-frame-trace.js';
import { figure, figuresOf, medianAtMost } from './figures.js';
import { gzipScriptKb } from './gzip-script.js';
import type { ServedResponse } from '../test/served-responses.js';

const SECTION = '4 load, first visit';
const POOR_LINK_SECTION = '4b load, first visit on a poor mobile link';
const SLOW_PHONE_SECTION = "4e load, first visit on a mid-range phone's CPU (4× slower)";
/** Chromium's CPU throttling that stands in for a mid-range phone. */
const SLOW_PHONE_CPU = 4;
const TRACED_SECTION = '4c load, where the time to first paint goes (traced visits)';
/** Traced visits to each page: tracing slows them, so they are apart from the timed ones. */
const TRACED_VISITS = 5;

/** A phone on a poor signal: 1.6 Mb/s each way and a 150 ms round trip. */
export const POOR_MOBILE_LINK = { bytesPerSecond: 200_000, oneWayDelayMs: 75 } as const;
const KB = 1_000;
const VISIT_TIMEOUT_MS = 15_000;

/**
 * Set before the app's script runs, after the page's drawing watch (canvas-drawings.ts): it notes
 * when the app's element is defined (its script has run) and when the gauge is first on the page
 * (its first update, before which it cannot draw). There it listens to the drawings of the
 * gauge's canvas, so the start and end of the gauge element's first drawing are known, as the
 * watch timed them around the canvas, and it polls each animation frame for the count of the
 * gauge element's drawings as a script outside the gauge would see it.
 */
const FIRST_DRAWING_HOOK = `(() => {
  const define = customElements.define.bind(customElements);
  customElements.define = (name, constructor, options) => {
    if (name === 'my-app') globalThis.benchAppDefinedMs = performance.now();
    if (name === 'speed-gauge') {
      const firstUpdated = constructor.prototype.firstUpdated;
      constructor.prototype.firstUpdated = function (...args) {
        globalThis.benchGaugeOnPageMs ??= performance.now();
        const canvas = this.renderRoot.querySelector('canvas');
        const stop = globalThis.canvasDrawings.listen((drawnOn, drawing) => {
          if (drawnOn !== canvas || !drawing.gaugeDefined) return;
          stop();
          globalThis.benchFirstDrawingStartedMs = drawing.startedMs;
          globalThis.benchFirstDrawingMs = drawing.endedMs;
          globalThis.benchFirstDrawingTookMs = drawing.endedMs - drawing.startedMs;
        });
        return firstUpdated.apply(this, args);
      };
    }
    return define(name, constructor, options);
  };
  // On most screens the page shows the dial at rest as markup, in its first paint; where the
  // markup does not fit, the page's inline script draws the dial on the canvas instead, before
  // the app's script has run, and the watch tells of the first drawing once whatever script
  // made it has ended.
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive') return;
    const gauge = document.querySelector('my-app')?.shadowRoot?.querySelector('speed-gauge');
    globalThis.benchDialInMarkup = Boolean(gauge?.shadowRoot?.querySelector('.rest-dial'));
  });
  const stopDial = globalThis.canvasDrawings.listen(() => {
    stopDial();
    globalThis.benchDialDrawnMs = performance.now();
  });
  const poll = () => {
    const gauge = document.querySelector('my-app')?.shadowRoot?.querySelector('speed-gauge');
    const canvas = gauge?.shadowRoot?.querySelector('canvas');
    if (canvas && globalThis.canvasDrawings.of(canvas).byGauge > 0) {
      globalThis.benchFirstDrawingSeenMs = performance.now();
    } else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

export type ByteKind = 'JS' | 'CSS' | 'fonts' | 'rest';

/** Moments of a visit in milliseconds from the start of the navigation. */
export interface VisitTiming {
  documentReceivedMs: number;
  domInteractiveMs: number;
  appDefinedMs: number;
  /** The screen's first render is done and the gauge is on the page. */
  gaugeOnPageMs: number;
  /** The first drawing began; before it, the first layout of the page (its fonts' set-up). */
  firstDrawingStartedMs: number;
  firstDrawingMs: number;
  /**
   * The dial first shown: at the first paint where the page's markup shows it, else when the
   * page's inline script drew it on the canvas, before the app's script ran.
   */
  dialShownMs: number;
  firstDrawingTookMs: number;
  firstDrawingSeenByPollMs: number;
  firstContentfulPaintMs: number;
}

export interface Visit extends VisitTiming {
  /** Every response the server sent for the visit, the service worker's included. */
  responses: ServedResponse[];
  /** The visit to the bare page made right after this one. */
  barePage?: BareVisit;
}

/**
 * First visits, each in a fresh context (an empty cache), to the app on its own server with
 * its own compression. Bytes are counted at the server's sockets, so what the service worker
 * fetches is counted too; the visit is over once the gauge has drawn, the banner shows, the
 * network has been idle and the service worker (if the app registered one) is ready.
 */
export async function measureLoad(
  browser: Browser,
  options: { distDir: string; barePageDir: string; visits: number; poorLinkVisits: number },
): Promise<{
  figures: Figure[];
  visits: Visit[];
  poorLinkVisits: Visit[];
  slowPhoneVisits: Visit[];
  tracedVisits: TracedPair[];
  enginePaint: Awaited<ReturnType<typeof measureEngineFirstPaint>>;
}> {
  const server = await startAppUnderTest({ distDir: options.distDir });
  const bareServer = await startAppUnderTest({
    distDir: writeBarePage(options.barePageDir),
    contentSecurityPolicy: BARE_PAGE_POLICY,
  });
  const proxies: LinkProxy[] = [];
  try {
    const visits = await pairedVisits(
      browser,
      server,
      server.origin,
      bareServer.origin,
      options.visits,
    );
    const slowPhoneVisits = await pairedVisits(
      browser,
      server,
      server.origin,
      bareServer.origin,
      options.visits,
      SLOW_PHONE_CPU,
    );
    const enginePaint = await measureEngineFirstPaint({
      appOrigin: server.origin,
      bareOrigin: bareServer.origin,
      visits: options.visits,
    });
    const tracedVisits: TracedPair[] = [];
    for (let visit = 0; visit < TRACED_VISITS; visit += 1) {
      tracedVisits.push({
        app: await traceFirstFrame(browser, `${server.origin}/`),
        barePage: await traceFirstFrame(browser, `${bareServer.origin}/`),
      });
    }
    const linkTo = (target: AppUnderTest) =>
      startLinkProxy({
        targetPort: Number(new URL(target.origin).port),
        ...POOR_MOBILE_LINK,
        // every visit is a fresh browser context with connections of its own
        maxConnections: 1_000,
        lifetimeMs: 600_000,
      });
    const appLink = await linkTo(server);
    proxies.push(appLink);
    const bareLink = await linkTo(bareServer);
    proxies.push(bareLink);
    const poorLinkVisits = await pairedVisits(
      browser,
      server,
      appLink.origin,
      bareLink.origin,
      options.poorLinkVisits,
    );
    return {
      visits,
      poorLinkVisits,
      slowPhoneVisits,
      tracedVisits,
      enginePaint,
      figures: [
        ...figuresOf(SECTION, visits, LOAD_ROWS),
        figure(
          SECTION,
          "app's and worker's script, gzip as nginx sends them",
          'KB',
          [gzipScriptKb(options.distDir)],
          medianAtMost(25),
        ),
        ...figuresOf(SLOW_PHONE_SECTION, slowPhoneVisits, [...TIMING_ROWS, ...SIDE_BY_SIDE_ROWS]),
        ...enginePaint.figures,
        ...figuresOf(TRACED_SECTION, tracedVisits, TRACED_ROWS),
        ...figuresOf(POOR_LINK_SECTION, poorLinkVisits, [...TIMING_ROWS, ...SIDE_BY_SIDE_ROWS]),
      ],
    };
  } finally {
    await Promise.all(proxies.map((proxy) => proxy.close()));
    await server.stop();
    await bareServer.stop();
  }
}

/** A traced first visit to the app and one to the bare page right after it. */
interface TracedPair {
  app: FirstFrameSpans;
  barePage: FirstFrameSpans;
}

const SPAN_NAMES: [keyof FirstFrameSpans, string][] = [
  ['toFirstPaintMs', 'navigation to first contentful paint'],
  ['parseHtmlMs', 'parsing the document'],
  ['styleMs', 'style'],
  ['layoutMs', 'layout'],
  ['scriptMs', 'script, any drawing of the dial included'],
  ['paintMs', 'paint'],
  ['commitMs', 'commit'],
  ['rasterMs', 'raster (other threads)'],
  ['otherMainMs', 'other main-thread work'],
];

const TRACED_ROWS: FigureRow<TracedPair>[] = (['app', 'barePage'] as const).flatMap((page) =>
  SPAN_NAMES.map(([key, name]): FigureRow<TracedPair> => [
    `${page === 'app' ? 'app' : 'bare page'}: ${name}`,
    'ms',
    (pair) => pair[page][key],
  ]),
);

/** Visits to the app and to the bare page take turns, so each pair meets the same machine. */
async function pairedVisits(
  browser: Browser,
  server: AppUnderTest,
  appOrigin: string,
  bareOrigin: string,
  count: number,
  cpuSlowdown = 1,
): Promise<Visit[]> {
  const results: Visit[] = [];
  for (let visit = 0; visit < count; visit += 1) {
    const app = await firstVisit(browser, server, appOrigin, cpuSlowdown);
    results.push({ ...app, barePage: await visitBarePage(browser, bareOrigin, cpuSlowdown) });
  }
  return results;
}

/** The first visit's moments, and the app's against the bare page's beside it. */
const TIMING_ROWS: FigureRow<Visit>[] = [
  ['navigation to the dial shown', 'ms', (v) => v.dialShownMs],
  ['navigation to the gauge element drawing it', 'ms', (v) => v.firstDrawingMs],
  ['navigation to first contentful paint', 'ms', (v) => v.firstContentfulPaintMs],
  ['bare canvas page: navigation to its drawing', 'ms', (v) => v.barePage?.drawnMs],
  ['bare canvas page: first contentful paint', 'ms', (v) => v.barePage?.firstContentfulPaintMs],
];

const SIDE_BY_SIDE_ROWS: FigureRow<Visit>[] = [
  [
    'first contentful paint / bare page',
    'ratio',
    (v) => v.firstContentfulPaintMs / (v.barePage?.firstContentfulPaintMs ?? NaN),
    medianAtMost(FIRST_PAINT_RATIO_BAR),
  ],
  [
    'the dial shown / bare page first paint',
    'ratio',
    (v) => v.dialShownMs / (v.barePage?.firstContentfulPaintMs ?? NaN),
    medianAtMost(FIRST_PAINT_RATIO_BAR),
  ],
];

const LOAD_ROWS: FigureRow<Visit>[] = [
  ['JS, compressed body', 'KB', (v) => bodyKb(v, 'JS'), medianAtMost(25)],
  ['JS on the wire (with heads)', 'KB', (v) => wireKb(v, 'JS')],
  ['CSS on the wire', 'KB', (v) => wireKb(v, 'CSS')],
  ['fonts on the wire', 'KB', (v) => wireKb(v, 'fonts')],
  ['the rest on the wire', 'KB', (v) => wireKb(v, 'rest')],
  ['whole first visit on the wire', 'KB', (v) => wireKb(v), medianAtMost(40)],
  ['of which the service worker fetched', 'KB', (v) => wireKb(v, undefined, 'service worker')],
  ['requests', 'count', (v) => v.responses.length],
  ['navigation to the dial shown', 'ms', (v) => v.dialShownMs, medianAtMost(100)],
  ['navigation to the gauge element drawing it', 'ms', (v) => v.firstDrawingMs],
  ['same, seen by a frame poll', 'ms', (v) => v.firstDrawingSeenByPollMs],
  ['navigation to first contentful paint', 'ms', (v) => v.firstContentfulPaintMs],
  ['where the time goes: document received', 'ms', (v) => v.documentReceivedMs],
  ['where the time goes: DOM interactive', 'ms', (v) => v.domInteractiveMs],
  ['where the time goes: app script ran', 'ms', (v) => v.appDefinedMs],
  [
    'where the time goes: first render, to the gauge on the page',
    'ms',
    (v) => v.gaugeOnPageMs - v.appDefinedMs,
  ],
  [
    'where the time goes: first layout (fonts set up)',
    'ms',
    (v) => v.firstDrawingStartedMs - v.gaugeOnPageMs,
  ],
  ['where the time goes: first drawing took', 'ms', (v) => v.firstDrawingTookMs],
  ['bare canvas page: navigation to its drawing', 'ms', (v) => v.barePage?.drawnMs],
  ['bare canvas page: first contentful paint', 'ms', (v) => v.barePage?.firstContentfulPaintMs],
  [
    'dial shown less the bare page',
    'ms',
    (v) => v.dialShownMs - (v.barePage?.firstContentfulPaintMs ?? NaN),
  ],
  ...SIDE_BY_SIDE_ROWS,
];

/** JS, CSS and fonts by their content type; everything else is the rest. */
export function kindOf(response: ServedResponse): ByteKind {
  const type = response.contentType.toLowerCase();
  if (type.includes('javascript')) return 'JS';
  if (type.startsWith('text/css')) return 'CSS';
  if (type.startsWith('font/') || type.includes('font-')) return 'fonts';
  return 'rest';
}

/** Kilobytes sent for the visit's responses of `kind` (all without one), heads included. */
function wireKb(visit: Visit, kind?: ByteKind, initiator?: ServedResponse['initiator']): number {
  const responses = visit.responses.filter(
    (response) =>
      (kind === undefined || kindOf(response) === kind) &&
      (initiator === undefined || response.initiator === initiator),
  );
  return responses.reduce((sum, response) => sum + response.wireBytes, 0) / KB;
}

function bodyKb(visit: Visit, kind: ByteKind): number {
  const responses = visit.responses.filter((response) => kindOf(response) === kind);
  return responses.reduce((sum, response) => sum + response.bodyBytes, 0) / KB;
}

async function firstVisit(
  browser: Browser,
  server: AppUnderTest,
  origin: string,
  cpuSlowdown: number,
): Promise<Visit> {
  const context = await newBenchContext(browser);
  try {
    // one script, so that the watch is sure to run first
    await context.addInitScript({ content: `${CANVAS_DRAWINGS_SCRIPT};\n${FIRST_DRAWING_HOOK}` });
    const page = await context.newPage();
    await slowCpuDown(page, cpuSlowdown);
    server.clearServed();
    await page.goto(`${origin}/`);
    await page.waitForFunction(
      () => {
        // The gauge takes over a dial the page has drawn already and need not draw again, so
        // the visit waits for the dial, the app's script and the banner.
        const holder = globalThis as {
          benchDialDrawnMs?: number;
          benchDialInMarkup?: boolean;
          benchAppDefinedMs?: number;
        };
        const app = document.querySelector('my-app');
        return (
          (holder.benchDialInMarkup === true || holder.benchDialDrawnMs !== undefined) &&
          holder.benchAppDefinedMs !== undefined &&
          app?.shadowRoot?.querySelector('ad-banner-view') !== null
        );
      },
      undefined,
      { timeout: VISIT_TIMEOUT_MS },
    );
    await page.waitForLoadState('networkidle', { timeout: VISIT_TIMEOUT_MS });
    if (server.served().some((response) => response.initiator === 'service worker')) {
      // The worker is ready once active, so after its install has fetched what it precaches.
      await page.evaluate(() => {
        void navigator.serviceWorker.ready.then(() => {
          (globalThis as { benchWorkerReady?: boolean }).benchWorkerReady = true;
        });
      });
      await page.waitForFunction(
        () => (globalThis as { benchWorkerReady?: boolean }).benchWorkerReady === true,
        undefined,
        { timeout: VISIT_TIMEOUT_MS },
      );
      await page.waitForLoadState('networkidle', { timeout: VISIT_TIMEOUT_MS });
    }
    const timing = await page.evaluate((): VisitTiming => {
      const holder = globalThis as {
        benchAppDefinedMs?: number;
        benchGaugeOnPageMs?: number;
        benchFirstDrawingStartedMs?: number;
        benchFirstDrawingMs?: number;
        benchFirstDrawingTookMs?: number;
        benchFirstDrawingSeenMs?: number;
        benchDialDrawnMs?: number;
        benchDialInMarkup?: boolean;
      };
      const navigation = performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        documentReceivedMs: navigation?.responseEnd ?? NaN,
        domInteractiveMs: navigation?.domInteractive ?? NaN,
        appDefinedMs: holder.benchAppDefinedMs ?? NaN,
        gaugeOnPageMs: holder.benchGaugeOnPageMs ?? NaN,
        firstDrawingStartedMs: holder.benchFirstDrawingStartedMs ?? NaN,
        firstDrawingMs: holder.benchFirstDrawingMs ?? NaN,
        dialShownMs: holder.benchDialInMarkup
          ? (paint?.startTime ?? NaN)
          : (holder.benchDialDrawnMs ?? NaN),
        firstDrawingTookMs: holder.benchFirstDrawingTookMs ?? NaN,
        firstDrawingSeenByPollMs: holder.benchFirstDrawingSeenMs ?? NaN,
        firstContentfulPaintMs: paint?.startTime ?? NaN,
      };
    });
    return { responses: server.served(), ...timing };
  } finally {
    await context.close();
  }
}
