import type { Page } from 'playwright-core';
import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import type { NetworkEntry } from '../src/measurement/network-timing.js';
import { AS_TIMED, networkSpanFromCall } from '../src/measurement/network-timing.js';
import { UPLOAD_BODY_BYTE_VALUE, UPLOAD_BODY_BYTES } from '../src/measurement/upload.js';
import type { BarRule, FigureRow } from './figures.js';
import { medianAtLeast } from './figures.js';
import { mbps } from '../test/stats.js';

/** What a round knows of the app's download, of a plain reader's beside it and of curl's, in Mb/s. */
export interface DownloadComparison {
  appDownloadMbps: number;
  plainDownloadMbps: number;
  curlDownloadMbps: number;
}

/**
 * The app's download against the plain reader of its round, barred at 0.97 on the fast links,
 * and that reader against curl: where the browser itself falls short of the link, this says by
 * how much.
 */
export function downloadAgainstPlainRows<T extends DownloadComparison>(): FigureRow<T>[] {
  return [
    [
      'app download / plain reader',
      'ratio',
      (r) => r.appDownloadMbps / r.plainDownloadMbps,
      medianAtLeast(0.97),
    ],
    ['plain reader / curl', 'ratio', (r) => r.plainDownloadMbps / r.curlDownloadMbps],
  ];
}

/** How a plain POST hands the body to `fetch`: the app's byte array itself, or a Blob of it. */
export type UploadBodyForm = 'bytes' | 'blob';

/** What a round knows of the app's upload and of the plain POSTs made beside it, in Mb/s. */
export interface UploadComparison {
  appUploadMbps: number;
  plainBytesUploadMbps: number;
  plainBlobUploadMbps: number;
}

/** The app's upload against the plain POSTs of its round; `blobRule` bars the Blob one. */
export function uploadAgainstPlainRows<T extends UploadComparison>(
  blobRule: BarRule | undefined,
): FigureRow<T>[] {
  return [
    [
      'app upload / plain POST, byte array',
      'ratio',
      // Information only: the app's body is a Blob, and a byte array is another body, which
      // the browser copies on the page's thread before sending and then sends from memory.
      (r) => r.appUploadMbps / r.plainBytesUploadMbps,
    ],
    [
      'app upload / plain POST, Blob',
      'ratio',
      (r) => r.appUploadMbps / r.plainBlobUploadMbps,
      blobRule,
    ],
  ];
}

/** A plain POST's rate two ways: as the app times its own upload, and from call to answer. */
export interface PlainUpload {
  mbps: number;
  fromCallMbps: number;
}

/**
 * A plain `fetch` POST of the app's upload body, made ready before the clock starts. It is timed
 * as the app times its own upload: from the call to the last byte of the answer, less what
 * resource timing shows the browser spent before sending and after receiving.
 */
export async function plainUpload(
  page: Page,
  uploadUrl: string,
  form: UploadBodyForm,
): Promise<PlainUpload> {
  const { calledMs, endedMs, entry } = await page.evaluate(
    async ({ url, bytes, byteValue, bodyForm }) => {
      const array = new Uint8Array(bytes).fill(byteValue);
      const body = bodyForm === 'blob' ? new Blob([array]) : array;
      const name = new URL(url, location.href).href;
      const seen: PerformanceResourceTiming[] = [];
      const observer = new PerformanceObserver((list) => {
        seen.push(...(list.getEntriesByName(name) as PerformanceResourceTiming[]));
      });
      observer.observe({ type: 'resource' });
      const startedMs = performance.now();
      const response = await fetch(url, { method: 'POST', body, cache: 'no-store' });
      await response.arrayBuffer();
      const answeredMs = performance.now();
      if (!response.ok) throw new Error(`plain POST ${url} answered ${response.status}`);
      const waitUntilMs = answeredMs + 1_000;
      while (!seen.some((e) => e.startTime >= startedMs - 1) && performance.now() < waitUntilMs) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      observer.disconnect();
      const found = seen.find((e) => e.startTime >= startedMs - 1);
      return {
        calledMs: startedMs,
        endedMs: answeredMs,
        entry: found && (found.toJSON() as NetworkEntry),
      };
    },
    { url: uploadUrl, bytes: UPLOAD_BODY_BYTES, byteValue: UPLOAD_BODY_BYTE_VALUE, bodyForm: form },
  );
  const span = entry ? networkSpanFromCall(entry, calledMs, endedMs) : AS_TIMED;
  return {
    mbps: mbps(UPLOAD_BODY_BYTES, endedMs - calledMs - span.startOffsetMs + span.endOffsetMs),
    fromCallMbps: mbps(UPLOAD_BODY_BYTES, endedMs - calledMs),
  };
}

/**
 * A plain streaming reader of the download: read until more than the app's cut-off has come,
 * then cancel, timed as the app times its own: from the head's arrival at the network (resource
 * timing's responseStart; the moment script saw the head where the browser does not tell) to the
 * end of the cancel.
 */
export function plainDownloadMbps(page: Page, downloadUrl: string): Promise<number> {
  return page.evaluate(
    async ({ url, cutOffBytes }) => {
      const name = new URL(url, location.href).href;
      const entry = new Promise<PerformanceResourceTiming | undefined>((resolve) => {
        const observer = new PerformanceObserver((list) => {
          const found = list.getEntriesByName(name)[0];
          if (found) {
            observer.disconnect();
            resolve(found as PerformanceResourceTiming);
          }
        });
        observer.observe({ type: 'resource' });
        setTimeout(() => {
          observer.disconnect();
          resolve(undefined);
        }, 5_000);
      });
      const response = await fetch(url, { cache: 'no-store' });
      const headMs = performance.now();
      const reader = response.body?.getReader();
      if (!reader) throw new Error(`plain GET ${url} answered ${response.status} without a body`);
      let receivedBytes = 0;
      while (receivedBytes <= cutOffBytes) {
        const { done, value } = await reader.read();
        if (done) break;
        receivedBytes += value.byteLength;
      }
      await reader.cancel();
      const endMs = performance.now();
      if (receivedBytes <= cutOffBytes) {
        throw new Error(`plain GET ${url} ended after ${receivedBytes} bytes`);
      }
      const networkHeadMs = (await entry)?.responseStart ?? 0;
      const startMs = networkHeadMs > 0 && networkHeadMs <= headMs ? networkHeadMs : headMs;
      return (receivedBytes * 8) / ((endMs - startMs) * 1_000);
    },
    { url: downloadUrl, cutOffBytes: DOWNLOAD_CUT_OFF_BYTES },
  );
}

/**
 * The app's side of a round and the plain side, one after the other: the plain side first when
 * `plainFirst`, as every other round has it, so that neither always runs on a page just warmed
 * by the other.
 */
export async function sideBySide<App, Plain>(
  plainFirst: boolean,
  app: () => Promise<App>,
  plain: () => Promise<Plain>,
): Promise<{ app: App; plain: Plain }> {
  if (plainFirst) {
    const plainResult = await plain();
    return { app: await app(), plain: plainResult };
  }
  const appResult = await app();
  return { app: appResult, plain: await plain() };
}
