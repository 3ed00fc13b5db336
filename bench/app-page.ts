import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CANVAS_DRAWINGS_SCRIPT } from '../e2e/canvas-drawings.js';
import { chromiumContextOptions, chromiumPageOf } from '../e2e/engine-chromium.js';
import { screenOf, untilAppTookOver } from '../e2e/screen.js';
import type { ShownFigures } from '../e2e/shown-figures.js';
import { SHOWN_FIGURES_SCRIPT, readShownFigures } from '../e2e/shown-figures.js';
import type { RunsCounted } from '../e2e/runs-counted.js';
import { RUNS_COUNTED_SOURCE } from '../e2e/runs-counted.js';
import { INTERSTITIAL_NOT_READY_LINE } from '../src/ads/ad-loading.js';

/** A run's rates as the screen shows them, to a tenth of a Mb/s. */
export interface RunResult {
  downloadMbps: number;
  uploadMbps: number;
}

/**
 * tsx names the functions it compiles through a helper of its own, `__name`, and that call
 * travels inside every function handed to `page.evaluate`; the page gets a do-nothing one.
 */
const NAME_HELPER_SHIM = 'globalThis.__name = (fn) => fn;';

/**
 * A phone-sized page of its own context (so a cold cache) that the bench can evaluate in, and
 * whose scripts can read the figures the screen shows (`window.shownFigures`).
 */
export async function newBenchContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(chromiumContextOptions());
  await context.addInitScript({ content: NAME_HELPER_SHIM });
  await context.addInitScript({ content: SHOWN_FIGURES_SCRIPT });
  return context;
}

/**
 * Runs the page's script `factor` times slower, as Chromium's DevTools do to stand in for a
 * slower phone; 1 leaves it as it is.
 */
export async function slowCpuDown(page: Page, factor: number): Promise<void> {
  if (factor === 1) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: factor });
}

/**
 * Opens the app at `origin` and waits until it shows START with the gauge drawn, as the page's
 * drawing watch sees it (canvas-drawings.ts).
 */
export async function openApp(browser: Browser, origin: string): Promise<Page> {
  const context = await newBenchContext(browser);
  await context.addInitScript({ content: CANVAS_DRAWINGS_SCRIPT });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await untilAppTookOver(chromiumPageOf(page));
  return page;
}

/** The figures as the screen shows them: rates to a tenth of a Mb/s, Ping in whole ms. */
export function readFigures(page: Page): Promise<ShownFigures> {
  return readShownFigures(chromiumPageOf(page));
}

/** What the bench has seen the app do, from the outside, counted from the first call on. */
interface RunSteps {
  /** Runs started: START turned to WAIT..., however short the run (runs-counted.ts). */
  starts: number;
  /**
   * Runs that reached their last step, the full-screen advertisement: it opened, or the app's
   * log said that none was ready.
   */
  adSteps: number;
}

/**
 * Watches, once, the page's dialogs and the app's log (the console) to count the runs that
 * reached their advertisement, beside the page's count of the runs started.
 */
async function runSteps(page: Page): Promise<RunSteps> {
  const { started } = (await page.evaluate(RUNS_COUNTED_SOURCE)) as RunsCounted;
  const adSteps = await page.evaluate((notReadyLine) => {
    const holder = globalThis as { benchAdSteps?: { count: number } };
    if (!holder.benchAdSteps) {
      const steps = { count: 0 };
      holder.benchAdSteps = steps;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLDialogElement && node.classList.contains('interstitial')) {
              steps.count += 1;
            }
          }
        }
      }).observe(document.body, { childList: true });
      // The app looks the console up at each line it writes.
      const log = console.log.bind(console);
      console.log = (...line: unknown[]) => {
        if (line[0] === notReadyLine) steps.count += 1;
        log(...line);
      };
    }
    return holder.benchAdSteps.count;
  }, INTERSTITIAL_NOT_READY_LINE);
  return { starts: started, adSteps };
}

/**
 * The full-screen advertisement after a run covers START, so it is closed as a user would, and
 * so is a note that a tap on it opened.
 */
export async function closeInterstitial(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.querySelector<HTMLButtonElement>('.interstitial-close')?.click();
    for (const dialog of document.querySelectorAll('dialog')) if (dialog.open) dialog.close();
  });
}

/** Taps on START before a run is seen to start. */
const START_TAPS = 3;
/** How long a tap on START may take to start a run before it counts as missed. */
const START_SEEN_MS = 3_000;

/**
 * One run as a user makes it: tap START and wait until the app is idle again. Rejects when the
 * run failed (the notice says why) or did not end within `timeoutMs`. A run counts only once
 * the screen is seen to start it, and it is over once it has reached its advertisement, which
 * would otherwise open over START just as the next run's tap comes.
 */
export async function runApp(page: Page, timeoutMs: number): Promise<RunResult> {
  const screen = screenOf(chromiumPageOf(page));
  const before = await runSteps(page);
  for (let tap = 1; ; tap += 1) {
    await closeInterstitial(page);
    await screen.startButton.tap();
    const started = await page
      .waitForFunction((starts) => window.runsCounted?.started !== starts, before.starts, {
        timeout: START_SEEN_MS,
        polling: 'raf',
      })
      .then(
        () => true,
        () => false,
      );
    if (started) break;
    if (tap === START_TAPS) {
      const seen = await page.evaluate(() => ({
        isTesting: window.shownFigures?.().isTesting,
        runs: window.runsCounted,
        adSteps: (globalThis as { benchAdSteps?: { count: number } }).benchAdSteps?.count,
        dialogOpen: document.querySelector('dialog[open]') !== null,
      }));
      throw new Error(`${START_TAPS} taps on START started no run: ${JSON.stringify(seen)}`);
    }
  }
  // Done once idle, and then either at the advertisement or failed: a failed run announces no
  // results.
  await page.waitForFunction(
    (adSteps) => {
      const shown = window.shownFigures?.();
      const steps = (globalThis as { benchAdSteps?: { count: number } }).benchAdSteps;
      if (!shown) throw new Error('the page cannot read the figures it shows');
      return !shown.isTesting && (shown.announcement === '' || steps?.count !== adSteps);
    },
    before.adSteps,
    { timeout: timeoutMs, polling: 'raf' },
  );
  const figures = await readFigures(page);
  if (!(figures.downloadMbps > 0 && figures.uploadMbps > 0)) {
    const notice = (await screen.notice.count()) > 0 ? await screen.notice.innerText() : 'none';
    throw new Error(
      `a run at ${page.url()} ended without both rates ` +
        `(download ${figures.downloadMbps}, upload ${figures.uploadMbps}, notice: ${notice})`,
    );
  }
  return { downloadMbps: figures.downloadMbps, uploadMbps: figures.uploadMbps };
}
