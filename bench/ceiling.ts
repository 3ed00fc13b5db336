import type { Browser } from 'playwright-core';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import { openApp, runApp } from './app-page.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import type { Figure, FigureRow } from './figures.js';
import type { PlainUpload } from './plain-transfers.js';
import { figuresOf, medianAtLeast } from './figures.js';
import {
  plainDownloadMbps,
  plainUpload,
  sideBySide,
  uploadAgainstPlainRows,
} from './plain-transfers.js';
import { downloadTiming, installTransferTrace, takeTraces } from './transfer-trace.js';

const SECTION = '2 ceiling, loopback';
const RUN_TIMEOUT_MS = 10_000;

export interface CeilingRound {
  appDownloadMbps: number;
  plainDownloadMbps: number;
  appUploadMbps: number;
  plainBytesUploadMbps: number;
  plainBlobUploadMbps: number;
  /** The plain Blob POST timed from the call to the answer, the browser's own work included. */
  plainBlobFromCallMbps: number;
  /** The app's download re-timed from the network's receipt of the head. */
  appDownloadNetworkMbps: number | undefined;
  /** The app's download re-timed from its first chunk, that chunk's bytes left out. */
  appDownloadFirstChunkMbps: number | undefined;
}

/**
 * Unshaped loopback to the app's own server: each round makes a run of the app, then reads the
 * same bytes with a plain streaming reader and posts the same body with a plain POST, all in
 * the same page.
 */
export async function measureCeiling(
  browser: Browser,
  distDir: string,
  rounds: number,
): Promise<{ figures: Figure[]; rounds: CeilingRound[] }> {
  const server = await startAppUnderTest({ distDir });
  const results: CeilingRound[] = [];
  try {
    const page = await openApp(browser, server.origin);
    await installTransferTrace(page);
    for (let round = 0; round < rounds; round += 1) {
      const plain = async (): Promise<[number, PlainUpload, PlainUpload]> => {
        // The Blob POST follows the download as the app's upload does, on a connection opened
        // after the download's was closed by its cancel, rather than on one an upload warmed.
        const download = await plainDownloadMbps(page, `${server.origin}${DOWNLOAD_PATH}`);
        const blob = await plainUpload(page, `${server.origin}${UPLOAD_PATH}`, 'blob');
        const bytes = await plainUpload(page, `${server.origin}${UPLOAD_PATH}`, 'bytes');
        await takeTraces(page);
        return [download, bytes, blob];
      };
      const sides = await sideBySide(
        round % 2 === 1,
        async () => {
          const run = await runApp(page, RUN_TIMEOUT_MS);
          const download = (await takeTraces(page)).find((trace) => trace.kind === 'download');
          return { ...run, timing: download && downloadTiming(download) };
        },
        plain,
      );
      const { app } = sides;
      const { timing } = app;
      const [plainDownload, plainBytesUpload, plainBlobUpload] = sides.plain;
      results.push({
        appDownloadMbps: app.downloadMbps,
        plainDownloadMbps: plainDownload,
        appUploadMbps: app.uploadMbps,
        plainBytesUploadMbps: plainBytesUpload.mbps,
        plainBlobUploadMbps: plainBlobUpload.mbps,
        plainBlobFromCallMbps: plainBlobUpload.fromCallMbps,
        appDownloadNetworkMbps: timing?.networkMbps,
        appDownloadFirstChunkMbps: timing?.firstChunkMbps,
      });
    }
    await page.context().close();
  } finally {
    await server.stop();
  }
  const rows: FigureRow<CeilingRound>[] = [
    ['app download', 'Mb/s', (r) => r.appDownloadMbps],
    ['plain streaming reader', 'Mb/s', (r) => r.plainDownloadMbps],
    [
      'app download / plain reader',
      'ratio',
      (r) => r.appDownloadMbps / r.plainDownloadMbps,
      medianAtLeast(0.9),
    ],
    ['app download timed from network head', 'Mb/s', (r) => r.appDownloadNetworkMbps],
    ['app download timed from first chunk', 'Mb/s', (r) => r.appDownloadFirstChunkMbps],
    ['app upload', 'Mb/s', (r) => r.appUploadMbps],
    ['plain POST, byte array', 'Mb/s', (r) => r.plainBytesUploadMbps],
    ['plain POST, Blob', 'Mb/s', (r) => r.plainBlobUploadMbps],
    ['plain POST, Blob, timed from the call', 'Mb/s', (r) => r.plainBlobFromCallMbps],
    ...uploadAgainstPlainRows<CeilingRound>(medianAtLeast(0.9)),
  ];
  return { rounds: results, figures: figuresOf(SECTION, results, rows) };
}
