import type { Browser, Page } from 'playwright-core';
import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import { DOWNLOAD_PATH } from '../src/measurement/endpoints.js';
import { openApp, runApp } from './app-page.js';
import { curlDownloadFirst } from '../test/curl.js';
import type { Figure, FigureRow } from './figures.js';
import { figuresOf } from './figures.js';
import { downloadAgainstPlainRows, plainDownloadMbps } from './plain-transfers.js';
import { startPacedAppProcess } from './paced-app-process.js';

export const HIGH_SPEED_RATES_MBPS = [500, 1_000] as const;
const RUN_TIMEOUT_MS = 10_000;

export interface HighSpeedRound {
  rateMbps: number;
  appDownloadMbps: number;
  plainDownloadMbps: number;
  curlDownloadMbps: number;
}

/**
 * Links faster than the accuracy section's, where the browser's own reading of a body may be
 * what limits: each round makes a run of the app, reads the same bytes with a plain streaming
 * reader timed the same way in the same page, and has curl read them too, one after another so
 * that none takes the link from another. The order alternates between rounds.
 */
export async function measureHighSpeed(
  browser: Browser,
  distDir: string,
  rounds: number,
): Promise<{ figures: Figure[]; rounds: HighSpeedRound[] }> {
  const results: HighSpeedRound[] = [];
  const figures: Figure[] = [];
  for (const rateMbps of HIGH_SPEED_RATES_MBPS) {
    const server = await startPacedAppProcess(distDir, rateMbps);
    let page: Page | undefined;
    try {
      page = await openApp(browser, server.origin);
      const downloadUrl = `${server.origin}${DOWNLOAD_PATH}`;
      const atRate: HighSpeedRound[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const plainFirst = round % 2 === 1;
        const plainBefore = plainFirst ? await plainDownloadMbps(page, downloadUrl) : undefined;
        const app = await runApp(page, RUN_TIMEOUT_MS);
        const plain = plainBefore ?? (await plainDownloadMbps(page, downloadUrl));
        const curl = await curlDownloadFirst(downloadUrl, DOWNLOAD_CUT_OFF_BYTES);
        atRate.push({
          rateMbps,
          appDownloadMbps: app.downloadMbps,
          plainDownloadMbps: plain,
          curlDownloadMbps: curl.rateMbps,
        });
      }
      results.push(...atRate);
      figures.push(...highSpeedFigures(rateMbps, atRate));
    } finally {
      await page?.context().close();
      await server.stop();
    }
  }
  return { figures, rounds: results };
}

function highSpeedFigures(rateMbps: number, rounds: readonly HighSpeedRound[]): Figure[] {
  const rows: FigureRow<HighSpeedRound>[] = [
    ...downloadAgainstPlainRows<HighSpeedRound>(),
    ['app download / set rate', 'ratio', (r) => r.appDownloadMbps / rateMbps],
    ['curl download / set rate', 'ratio', (r) => r.curlDownloadMbps / rateMbps],
  ];
  return figuresOf(`1b high-speed download @${rateMbps} Mb/s`, rounds, rows);
}
