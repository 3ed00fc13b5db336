import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser } from 'playwright-core';
import type { ChromiumCompositing } from '../e2e/engine-chromium.js';
import { launchChromium } from '../e2e/engine-chromium.js';
import { DOWNLOAD_PATH } from '../src/measurement/endpoints.js';
import { openApp, runApp, slowCpuDown } from './app-page.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import type { Figure, FigureRow } from './figures.js';
import { figuresOf } from './figures.js';
import { plainDownloadMbps, sideBySide } from './plain-transfers.js';

const SECTION = '2b slow CPU, loopback';
/** A mid-range phone, as Chromium's DevTools stand in for one. */
const CPU_SLOWDOWN = 4;
/**
 * A user looks at the screen before tapping START. After a quiet spell the app's download read
 * far slower against the plain reader than back to back, so each transfer follows one.
 */
const QUIET_BEFORE_MS = 2_000;
const RUN_TIMEOUT_MS = 20_000;
const COMPOSITING_MODES: readonly ChromiumCompositing[] = ['software', 'emulated GPU'];

export interface SlowCpuRound {
  compositing: ChromiumCompositing;
  appDownloadMbps: number;
  plainDownloadMbps: number;
}

/** What Chromium reports of its compositing; a fallback to software would measure the wrong one. */
async function assertCompositing(browser: Browser, compositing: ChromiumCompositing) {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getInfo')) as {
    gpu: { featureStatus: Record<string, string> };
  };
  await session.detach();
  const status = info.gpu.featureStatus;
  const onGpu = status.gpu_compositing === 'enabled' && status['2d_canvas'] === 'enabled';
  if (onGpu !== (compositing === 'emulated GPU')) {
    throw new Error(
      `Chromium composites with gpu_compositing ${status.gpu_compositing}, 2d_canvas ` +
        `${status['2d_canvas']}, not with the ${compositing} asked for`,
    );
  }
}

/**
 * The app's download against the plain reader in the same page, with the page's thread slowed,
 * once with Chromium drawing in software on that thread (as everywhere else in the bench) and
 * once on the emulated GPU. Where the page's thread limits the read, the frames of the needle
 * that a run draws while the body flows take their time from it, and how much depends on where
 * the canvas is drawn and composited.
 */
export async function measureSlowCpuDownload(
  distDir: string,
  rounds: number,
): Promise<{ figures: Figure[]; rounds: SlowCpuRound[] }> {
  const server = await startAppUnderTest({ distDir });
  const results: SlowCpuRound[] = [];
  const figures: Figure[] = [];
  try {
    for (const compositing of COMPOSITING_MODES) {
      const browser = await launchChromium(undefined, compositing);
      const atMode: SlowCpuRound[] = [];
      try {
        await assertCompositing(browser, compositing);
        const page = await openApp(browser, server.origin);
        await slowCpuDown(page, CPU_SLOWDOWN);
        // The first run on a page compiles and lays out what the later ones reuse.
        await runApp(page, RUN_TIMEOUT_MS);
        for (let round = 0; round < rounds; round += 1) {
          const afterQuiet = async (transfer: () => Promise<number>) => {
            await sleep(QUIET_BEFORE_MS);
            return transfer();
          };
          const app = () =>
            afterQuiet(async () => (await runApp(page, RUN_TIMEOUT_MS)).downloadMbps);
          const plain = () =>
            afterQuiet(() => plainDownloadMbps(page, `${server.origin}${DOWNLOAD_PATH}`));
          const sides = await sideBySide(round % 2 === 1, app, plain);
          atMode.push({
            compositing,
            appDownloadMbps: sides.app,
            plainDownloadMbps: sides.plain,
          });
        }
      } finally {
        await browser.close();
      }
      results.push(...atMode);
      figures.push(...figuresOf(`${SECTION}, ${compositing}`, atMode, SLOW_CPU_ROWS));
    }
  } finally {
    await server.stop();
  }
  return { figures, rounds: results };
}

const SLOW_CPU_ROWS: FigureRow<SlowCpuRound>[] = [
  ['app download', 'Mb/s', (r) => r.appDownloadMbps],
  ['plain streaming reader', 'Mb/s', (r) => r.plainDownloadMbps],
  ['app download / plain reader', 'ratio', (r) => r.appDownloadMbps / r.plainDownloadMbps],
];
