import type { AppOnNginx } from '../test/app-under-test.js';
import { startAppOnNginx } from '../test/app-under-test.js';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium } from '../e2e/engine-chromium.js';
import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import { openApp, runApp } from './app-page.js';
import { curlDownload, curlDownloadFirst, curlUpload } from '../test/curl.js';
import type { Figure, FigureRow } from './figures.js';
import { figuresOf } from './figures.js';
import { openKernelLink } from './kernel-link.js';
import {
  downloadAgainstPlainRows,
  plainDownloadMbps,
  plainUpload,
  sideBySide,
} from './plain-transfers.js';

export const KERNEL_LINK_RATES_MBPS = [200, 500, 1_000] as const;
const RUN_TIMEOUT_MS = 20_000;

export interface KernelLinkOptions {
  /** The app's default build, served by stock nginx with the shipped config. */
  distDir: string;
  nginxBinary: string;
  /** The upload body as a file, for curl. */
  uploadBodyPath: string;
  rounds: number;
}

export interface KernelLinkRound {
  rateMbps: number;
  appDownloadMbps: number;
  plainDownloadMbps: number;
  curlDownloadMbps: number;
  /** curl's read of the whole 100 MB file: the link's steady rate, TCP's start left behind. */
  curlWholeFileMbps: number;
  appUploadMbps: number;
  plainUploadMbps: number;
  curlUploadMbps: number;
}

/**
 * The fast links on a real bottleneck: stock nginx, Chromium and curl in a network namespace
 * whose loopback is a token bucket (kernel-link.ts). Each round makes a run of the app, reads the
 * same file with a plain streaming reader in the same page and posts the same body plainly, and
 * has curl do both, one after another so that none takes the link from another; the order
 * alternates between rounds.
 */
export async function measureKernelLinkRates(
  options: KernelLinkOptions,
): Promise<{ figures: Figure[]; rounds: KernelLinkRound[] }> {
  const link = await openKernelLink();
  const results: KernelLinkRound[] = [];
  const figures: Figure[] = [];
  let browser: Browser | undefined;
  let served: AppOnNginx | undefined;
  try {
    served = await startAppOnNginx(await link.commandIn(options.nginxBinary), options.distDir);
    browser = await launchChromium(await link.commandIn(chromiumPath()));
    const origin = `http://127.0.0.1:${served.port}`;
    for (const rateMbps of KERNEL_LINK_RATES_MBPS) {
      await link.setRate(rateMbps);
      const page = await openApp(browser, origin);
      try {
        const atRate: KernelLinkRound[] = [];
        for (let round = 0; round < options.rounds; round += 1) {
          atRate.push(
            await measureRound(page, origin, rateMbps, round % 2 === 1, link.netns, options),
          );
        }
        results.push(...atRate);
        figures.push(...kernelLinkFigures(rateMbps, atRate));
      } finally {
        await page.context().close();
      }
    }
  } finally {
    await browser?.close();
    await served?.stop();
    await link.close();
  }
  return { figures, rounds: results };
}

async function measureRound(
  page: Page,
  origin: string,
  rateMbps: number,
  plainFirst: boolean,
  netns: string,
  options: KernelLinkOptions,
): Promise<KernelLinkRound> {
  const downloadUrl = `${origin}${DOWNLOAD_PATH}`;
  const uploadUrl = `${origin}${UPLOAD_PATH}`;
  const plain = async () => ({
    downloadMbps: await plainDownloadMbps(page, downloadUrl),
    uploadMbps: (await plainUpload(page, uploadUrl, 'blob')).mbps,
  });
  const { app, plain: plainAfter } = await sideBySide(
    plainFirst,
    () => runApp(page, RUN_TIMEOUT_MS),
    plain,
  );
  // As much as the app reads: a longer read would leave TCP's start behind and read faster.
  const curlDown = await curlDownloadFirst(downloadUrl, DOWNLOAD_CUT_OFF_BYTES, { netns });
  const curlWhole = await curlDownload(downloadUrl, { netns });
  const curlUp = await curlUpload(uploadUrl, options.uploadBodyPath, { netns });
  return {
    rateMbps,
    appDownloadMbps: app.downloadMbps,
    plainDownloadMbps: plainAfter.downloadMbps,
    curlDownloadMbps: curlDown.rateMbps,
    curlWholeFileMbps: curlWhole.rateMbps,
    appUploadMbps: app.uploadMbps,
    plainUploadMbps: plainAfter.uploadMbps,
    curlUploadMbps: curlUp.rateMbps,
  };
}

function kernelLinkFigures(rateMbps: number, rounds: readonly KernelLinkRound[]): Figure[] {
  // curl's rows read the same 5 MB as the app, but for the whole file's
  const rows: FigureRow<KernelLinkRound>[] = [
    ...downloadAgainstPlainRows<KernelLinkRound>(),
    ['app download / curl', 'ratio', (r) => r.appDownloadMbps / r.curlDownloadMbps],
    ['plain reader / curl, whole file', 'ratio', (r) => r.plainDownloadMbps / r.curlWholeFileMbps],
    ['curl download / set rate', 'ratio', (r) => r.curlDownloadMbps / rateMbps],
    ['curl, whole file / set rate', 'ratio', (r) => r.curlWholeFileMbps / rateMbps],
    ['app upload / curl', 'ratio', (r) => r.appUploadMbps / r.curlUploadMbps],
    ['plain POST, Blob / curl', 'ratio', (r) => r.plainUploadMbps / r.curlUploadMbps],
    ['curl upload / set rate', 'ratio', (r) => r.curlUploadMbps / rateMbps],
  ];
  return figuresOf(`1c kernel-shaped link @${rateMbps} Mb/s`, rounds, rows);
}
