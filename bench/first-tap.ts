import { startAppOnNginx } from '../test/app-under-test.js';
import type { EnginePage } from '../e2e/engine.js';
import { ALL_ENGINES } from '../e2e/engine-list.js';
import { screenOf, untilAppTookOver } from '../e2e/screen.js';
import { startLinkProxy } from '../test/link-proxy.js';
import { until } from '../test/until.js';
import type { Figure, FigureRow } from './figures.js';
import { everyAtMost, figuresOf } from './figures.js';

const SECTION = '4f load, the first tap on a first visit over a slow link';
/** A phone on a poor signal, as users tapped on it: 1.5 Mb/s each way, 150 ms round trip. */
const SLOW_FIRST_VISIT_LINK = { bytesPerSecond: 187_500, oneWayDelayMs: 75 } as const;
/** Long enough for the page to paint START over the link. */
const VISIT_WAIT_MS = 20_000;
/** A run the tap started shows within a frame or two of the app taking over; this is ample. */
const RUN_SHOWN_WAIT_MS = 2_000;

export interface FirstTap {
  engine: string;
  /** From the start of the navigation, as the page's clock tells it. */
  startPaintedMs: number;
  tappedMs: number;
  tookOverMs: number;
  /** The run the tap asked for showed on the screen; undefined when the tap was lost. */
  runShownMs: number | undefined;
}

/**
 * First visits, each in a fresh profile, to the app on stock nginx with the shipped config
 * behind a slow link: the moment START is painted it is tapped once, as a user keen to start
 * would, and the visit notes whether that tap started a run once the app had taken over.
 */
export async function measureFirstTaps(options: {
  nginxBinary: string;
  distDir: string;
  visits: number;
}): Promise<{ figures: Figure[]; taps: FirstTap[] }> {
  const nginx = await startAppOnNginx(options.nginxBinary, options.distDir);
  const link = await startLinkProxy({
    targetPort: nginx.port,
    ...SLOW_FIRST_VISIT_LINK,
    maxConnections: 1_000,
    lifetimeMs: 600_000,
  });
  const taps: FirstTap[] = [];
  const figures: Figure[] = [];
  try {
    for (const engine of ALL_ENGINES) {
      const browser = await engine.launch();
      try {
        const atEngine: FirstTap[] = [];
        for (let visit = 0; visit < options.visits; visit += 1) {
          const page = await browser.newPage({ noLoadWait: true, initScript: START_PAINTED_WATCH });
          try {
            atEngine.push({ engine: engine.name, ...(await tapOnFirstPaint(page, link.origin)) });
          } finally {
            await page.close();
          }
        }
        taps.push(...atEngine);
        figures.push(...figuresOf(SECTION, atEngine, rowsFor(engine.name)));
      } finally {
        await browser.close();
      }
    }
  } finally {
    await link.close();
    await nginx.stop();
  }
  return { figures, taps };
}

function rowsFor(engine: string): FigureRow<FirstTap>[] {
  return [
    [`${engine}: START painted, from the navigation`, 'ms', (t) => t.startPaintedMs],
    [`${engine}: the app took the screen over`, 'ms', (t) => t.tookOverMs],
    [
      `${engine}: the run shown, after the tap`,
      'ms',
      (t) => (t.runShownMs === undefined ? undefined : t.runShownMs - t.tappedMs),
    ],
    [
      `${engine}: the first tap lost, per visit`,
      'count',
      (t) => (t.runShownMs === undefined ? 1 : 0),
      everyAtMost(0),
    ],
  ];
}

/**
 * Run in the page before its own scripts: notes the first animation frame at which START is
 * on the screen, laid out and no longer hidden while the page waits for its first-frame script.
 */
const START_PAINTED_WATCH = `(() => {
  const look = () => {
    const start = document.querySelector('my-app')?.shadowRoot?.querySelector('button.start');
    const shown =
      start && start.getBoundingClientRect().width > 0 &&
      getComputedStyle(start).visibility !== 'hidden';
    if (shown) globalThis.benchStartPaintedMs = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** Asks for what the watch noted; a page still loading may fail to answer, and is asked again. */
async function whenStartPainted(page: EnginePage): Promise<number> {
  let paintedMs: number | undefined;
  await until(
    async () => {
      const noted = await page
        .evaluate(() => (globalThis as { benchStartPaintedMs?: number }).benchStartPaintedMs)
        .catch(() => undefined);
      paintedMs = typeof noted === 'number' ? noted : undefined;
      return paintedMs !== undefined;
    },
    VISIT_WAIT_MS,
    'START painted',
  );
  return paintedMs ?? NaN;
}

async function tapOnFirstPaint(
  page: EnginePage,
  origin: string,
): Promise<Omit<FirstTap, 'engine'>> {
  await page.goto(`${origin}/`);
  const startPaintedMs = await whenStartPainted(page);
  const screen = screenOf(page);
  await screen.startButton.tap();
  const tappedMs = await page.evaluate(() => performance.now());
  await untilAppTookOver(page);
  const tookOverMs = await page.evaluate(() => performance.now());
  // A kept tap starts the run as the app takes over, so its status shows a frame or two later;
  // a lost tap leaves START as it was for good, and the wait runs out.
  const runShownMs = await page.evaluate(
    (waitMs) =>
      new Promise<number | undefined>((resolve) => {
        const deadline = performance.now() + waitMs;
        const look = () => {
          const status = document.querySelector('my-app')?.shadowRoot?.querySelector('.status');
          if (status) resolve(performance.now());
          else if (performance.now() > deadline) resolve(undefined);
          else requestAnimationFrame(look);
        };
        look();
      }),
    RUN_SHOWN_WAIT_MS,
  );
  return {
    startPaintedMs,
    tappedMs,
    tookOverMs,
    runShownMs: typeof runShownMs === 'number' ? runShownMs : undefined,
  };
}
