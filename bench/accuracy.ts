import type { Browser, Page } from 'playwright-core';
import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import { UPLOAD_BODY_BYTES } from '../src/measurement/upload.js';
import { openApp, runApp } from './app-page.js';
import { curlDownloadFirst, curlUpload } from '../test/curl.js';
import type { CurlTransfer } from '../test/curl.js';
import type { Figure, FigureRow } from './figures.js';
import { figuresOf, medianAtLeast, medianWithin } from './figures.js';
import { plainUpload, uploadAgainstPlainRows } from './plain-transfers.js';
import type { PacedAppProcess } from './paced-app-process.js';
import { startPacedAppProcess } from './paced-app-process.js';
import { mbps } from '../test/stats.js';
import { downloadTiming, installTransferTrace, takeTraces } from './transfer-trace.js';
import type { DownloadTiming, ExchangeTrace } from './transfer-trace.js';

export const ACCURACY_RATES_MBPS = [10, 50, 200] as const;
/** The rate at which the browser's own upload pipeline, not the link, is taken as the ceiling. */
const BROWSER_BOUND_UPLOAD_MBPS = 200;
/** curl's download carries this query, so the link's records tell it from the app's. */
const CURL_QUERY = '?reader=curl';
/** However slow the browser, a run ends within this many times its time on the link. */
const RUN_TIME_MARGIN = 4;

export interface AccuracyOptions {
  distDir: string;
  /** The upload body as a file, for curl. */
  uploadBodyPath: string;
  rounds: number;
}

export interface AccuracyRound {
  rateMbps: number;
  appDownloadMbps: number;
  appUploadMbps: number;
  /** The server's own pace of the app's download up to the cut-off: what the link did. */
  linkDownloadMbps: number;
  curlDownload: CurlTransfer;
  curlUpload: CurlTransfer;
  plainBytesUploadMbps: number;
  plainBlobUploadMbps: number;
  /** The plain Blob POST timed from the call to the answer, the browser's own work included. */
  plainBlobFromCallMbps: number;
  appDownloadTiming: DownloadTiming | undefined;
  appUploadTrace: ExchangeTrace | undefined;
}

/**
 * At each rate, rounds in which the app makes a run while curl downloads and then uploads the
 * same bytes through the same server beside it (every transfer has a bucket of its own, so
 * neither slows the other), then plain `fetch` POSTs of the same body in the same page.
 */
export async function measureAccuracy(
  browser: Browser,
  options: AccuracyOptions,
): Promise<{ figures: Figure[]; rounds: AccuracyRound[] }> {
  const rounds: AccuracyRound[] = [];
  const figures: Figure[] = [];
  for (const rateMbps of ACCURACY_RATES_MBPS) {
    const server = await startPacedAppProcess(options.distDir, rateMbps);
    let page: Page | undefined;
    try {
      page = await openApp(browser, server.origin);
      await installTransferTrace(page);
      const atRate: AccuracyRound[] = [];
      for (let round = 0; round < options.rounds; round += 1) {
        atRate.push(await measureRound(page, server, options.uploadBodyPath));
      }
      rounds.push(...atRate);
      figures.push(...accuracyFigures(rateMbps, atRate));
    } finally {
      await page?.context().close();
      await server.stop();
    }
  }
  return { figures, rounds };
}

async function measureRound(
  page: Page,
  server: PacedAppProcess,
  uploadBodyPath: string,
): Promise<AccuracyRound> {
  const { origin, rateMbps } = server;
  const linkMs = ((DOWNLOAD_CUT_OFF_BYTES + UPLOAD_BODY_BYTES) * 8) / (rateMbps * 1_000);
  const curlBeside = async (): Promise<[CurlTransfer, CurlTransfer]> => {
    // As the app does: the bytes past the cut-off, then it hangs up.
    const downloadUrl = `${origin}${DOWNLOAD_PATH}${CURL_QUERY}`;
    const download = await curlDownloadFirst(downloadUrl, DOWNLOAD_CUT_OFF_BYTES);
    const upload = await curlUpload(`${origin}${UPLOAD_PATH}`, uploadBodyPath);
    return [download, upload];
  };
  const [app, [curledDown, curledUp]] = await Promise.all([
    runApp(page, linkMs * RUN_TIME_MARGIN),
    curlBeside(),
  ]);
  const traces = await takeTraces(page);
  const appTransfer = (await server.transfers())
    .filter((transfer) => transfer.kind === 'download' && transfer.path === DOWNLOAD_PATH)
    .at(-1);
  const plainBytes = await plainUpload(page, `${origin}${UPLOAD_PATH}`, 'bytes');
  const plainBlob = await plainUpload(page, `${origin}${UPLOAD_PATH}`, 'blob');
  await takeTraces(page);
  const download = traces.find((trace) => trace.kind === 'download');
  return {
    rateMbps,
    appDownloadMbps: app.downloadMbps,
    appUploadMbps: app.uploadMbps,
    linkDownloadMbps: appTransfer
      ? mbps(DOWNLOAD_CUT_OFF_BYTES + 1, appTransfer.cutOffMs - appTransfer.headMs)
      : NaN,
    curlDownload: curledDown,
    curlUpload: curledUp,
    plainBytesUploadMbps: plainBytes.mbps,
    plainBlobUploadMbps: plainBlob.mbps,
    plainBlobFromCallMbps: plainBlob.fromCallMbps,
    appDownloadTiming: download && downloadTiming(download),
    appUploadTrace: traces.find((trace) => trace.kind === 'upload'),
  };
}

function accuracyFigures(rateMbps: number, rounds: readonly AccuracyRound[]): Figure[] {
  const browserBound = rateMbps === BROWSER_BOUND_UPLOAD_MBPS;
  const downloadBar = medianWithin(0.97, 1.03);
  const uploadBar = browserBound ? undefined : medianWithin(0.97, 1.03);
  const plainBar = browserBound ? medianAtLeast(0.95) : undefined;
  const rows: FigureRow<AccuracyRound>[] = [
    ['app download / set rate', 'ratio', (r) => r.appDownloadMbps / rateMbps, downloadBar],
    [
      'app download / curl',
      'ratio',
      (r) => r.appDownloadMbps / r.curlDownload.rateMbps,
      downloadBar,
    ],
    ['curl download / set rate', 'ratio', (r) => r.curlDownload.rateMbps / rateMbps],
    ['server pace of app download / set rate', 'ratio', (r) => r.linkDownloadMbps / rateMbps],
    ['app download / server pace of it', 'ratio', (r) => r.appDownloadMbps / r.linkDownloadMbps],
    ['app upload / set rate', 'ratio', (r) => r.appUploadMbps / rateMbps, uploadBar],
    ['app upload / curl', 'ratio', (r) => r.appUploadMbps / r.curlUpload.rateMbps, uploadBar],
    ['curl upload / set rate', 'ratio', (r) => r.curlUpload.rateMbps / rateMbps],
    ...uploadAgainstPlainRows<AccuracyRound>(plainBar),
    [
      'plain POST, byte array / curl',
      'ratio',
      (r) => r.plainBytesUploadMbps / r.curlUpload.rateMbps,
    ],
    ['plain POST, Blob / curl', 'ratio', (r) => r.plainBlobUploadMbps / r.curlUpload.rateMbps],
    [
      'plain POST, Blob, timed from the call / curl',
      'ratio',
      (r) => r.plainBlobFromCallMbps / r.curlUpload.rateMbps,
    ],
    ['app upload: fetch call to request start', 'ms', (r) => uploadLeadMs(r.appUploadTrace)],
    [
      'app download: head reached script after network',
      'ms',
      (r) => r.appDownloadTiming?.headLagMs,
    ],
    ['app download: first chunk', 'KB', (r) => kilobytes(r.appDownloadTiming?.firstChunkBytes)],
    [
      'app download timed from network head / set rate',
      'ratio',
      (r) => (r.appDownloadTiming?.networkMbps ?? NaN) / rateMbps,
    ],
    [
      'app download timed from first chunk / set rate',
      'ratio',
      (r) => (r.appDownloadTiming?.firstChunkMbps ?? NaN) / rateMbps,
    ],
  ];
  return figuresOf(`1 accuracy @${rateMbps} Mb/s`, rounds, rows);
}

function kilobytes(bytes: number | undefined): number | undefined {
  return bytes === undefined ? undefined : bytes / 1_000;
}

/** Time the browser spends before it begins to send the upload: taking the body, connecting. */
function uploadLeadMs(trace: ExchangeTrace | undefined): number | undefined {
  if (!trace?.network) return undefined;
  return trace.network.requestStart - trace.calledMs;
}
