import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CANVAS_DRAWINGS_SCRIPT } from '../e2e/canvas-drawings.js';
import { chromiumContextOptions, chromiumPageOf } from '../e2e/engine-chromium.js';
import { screenOf, untilAppTookOver } from '../e2e/screen.js';

/** The fields of the app's state the bench reads: rates in Mb/s, latency in ms. */
export interface AppFigures {
  isTesting: boolean;
  currentSpeed: number;
  downloadSpeed: number;
  uploadSpeed: number;
  pingMs: number;
}

export interface RunResult {
  downloadMbps: number;
  uploadMbps: number;
}

/**
 * tsx names the functions it compiles through a helper of its own, `__name`, and that call
 * travels inside every function handed to `page.evaluate`; the page gets a do-nothing one.
 */
const NAME_HELPER_SHIM = 'globalThis.__name = (fn) => fn;';

/** A phone-sized page of its own context (so a cold cache) that the bench can evaluate in. */
export async function newBenchContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(chromiumContextOptions());
  await context.addInitScript({ content: NAME_HELPER_SHIM });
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

export function readFigures(page: Page): Promise<AppFigures> {
  return page.evaluate(() => {
    const app = document.querySelector('my-app') as unknown as { speedTestState: AppFigures };
    const { isTesting, currentSpeed, downloadSpeed, uploadSpeed, pingMs } = app.speedTestState;
    return { isTesting, currentSpeed, downloadSpeed, uploadSpeed, pingMs };
  });
}

/** What the bench has seen the app's state do, counted from the first call on. */
interface RunSteps {
  /** Runs started: `isTesting` turned true, however short the run. */
  starts: number;
  /** Runs that reached their last step, the full-screen advertisement (shown or not ready). */
  adSteps: number;
}

/** The state's `setState` and `showInterstitialAd` are wrapped once to count its steps. */
function runSteps(page: Page): Promise<RunSteps> {
  return page.evaluate(() => {
    const holder = globalThis as { benchRunSteps?: RunSteps };
    if (!holder.benchRunSteps) {
      const steps = { starts: 0, adSteps: 0 };
      holder.benchRunSteps = steps;
      const app = document.querySelector('my-app') as unknown as {
        speedTestState: AppFigures & {
          setState(change: () => void): void;
          showInterstitialAd(): void;
        };
      };
      const state = app.speedTestState;
      const setState = state.setState.bind(state);
      state.setState = (change) => {
        const wasTesting = state.isTesting;
        setState(change);
        if (!wasTesting && state.isTesting) steps.starts += 1;
      };
      const showInterstitialAd = state.showInterstitialAd.bind(state);
      state.showInterstitialAd = () => {
        steps.adSteps += 1;
        showInterstitialAd();
      };
    }
    return { ...holder.benchRunSteps };
  });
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
 * the state is seen to start it, and it is over once it has reached its advertisement, which
 * would otherwise open over START just as the next run's tap comes.
 */
export async function runApp(page: Page, timeoutMs: number): Promise<RunResult> {
  const screen = screenOf(chromiumPageOf(page));
  const before = await runSteps(page);
  for (let tap = 1; ; tap += 1) {
    await closeInterstitial(page);
    await screen.startButton.tap();
    const started = await page
      .waitForFunction(
        (starts) => (globalThis as { benchRunSteps?: RunSteps }).benchRunSteps?.starts !== starts,
        before.starts,
        { timeout: START_SEEN_MS, polling: 'raf' },
      )
      .then(
        () => true,
        () => false,
      );
    if (started) break;
    if (tap === START_TAPS) {
      const seen = await page.evaluate(() => {
        const app = document.querySelector('my-app') as unknown as { speedTestState: AppFigures };
        return {
          isTesting: app.speedTestState.isTesting,
          steps: (globalThis as { benchRunSteps?: RunSteps }).benchRunSteps,
          dialogOpen: document.querySelector('dialog[open]') !== null,
        };
      });
      throw new Error(`${START_TAPS} taps on START started no run: ${JSON.stringify(seen)}`);
    }
  }
  // Done once idle, and then either at the advertisement or failed (no upload rate).
  await page.waitForFunction(
    (adSteps) => {
      const app = document.querySelector('my-app') as unknown as { speedTestState: AppFigures };
      const state = app.speedTestState;
      const steps = (globalThis as { benchRunSteps?: RunSteps }).benchRunSteps;
      return !state.isTesting && (state.uploadSpeed === 0 || steps?.adSteps !== adSteps);
    },
    before.adSteps,
    { timeout: timeoutMs, polling: 'raf' },
  );
  const figures = await readFigures(page);
  if (!(figures.downloadSpeed > 0 && figures.uploadSpeed > 0)) {
    const notice = (await screen.notice.count()) > 0 ? await screen.notice.innerText() : 'none';
    throw new Error(
      `a run at ${page.url()} ended without both rates ` +
        `(download ${figures.downloadSpeed}, upload ${figures.uploadSpeed}, notice: ${notice})`,
    );
  }
  return { downloadMbps: figures.downloadSpeed, uploadMbps: figures.uploadSpeed };
}
