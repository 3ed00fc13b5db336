import type { Page } from 'playwright-core';
import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import { UPLOAD_BODY_BYTE_VALUE, UPLOAD_BODY_BYTES } from '../src/measurement/upload.js';

/** How a plain POST hands the body to `fetch`: the app's byte array itself, or a Blob of it. */
export type UploadBodyForm = 'bytes' | 'blob';

/**
 * A plain `fetch` POST of the app's upload body, made ready before the clock starts, timed
 * from the call to the last byte of the answer: the whole exchange, as the app times its own.
 */
export function plainUploadMbps(
  page: Page,
  uploadUrl: string,
  form: UploadBodyForm,
): Promise<number> {
  return page.evaluate(
    async ({ url, bytes, byteValue, bodyForm }) => {
      const array = new Uint8Array(bytes).fill(byteValue);
      const body = bodyForm === 'blob' ? new Blob([array]) : array;
      const startedMs = performance.now();
      const response = await fetch(url, { method: 'POST', body, cache: 'no-store' });
      await response.arrayBuffer();
      const elapsedMs = performance.now() - startedMs;
      if (!response.ok) throw new Error(`plain POST ${url} answered ${response.status}`);
      return (bytes * 8) / (elapsedMs * 1_000);
    },
    { url: uploadUrl, bytes: UPLOAD_BODY_BYTES, byteValue: UPLOAD_BODY_BYTE_VALUE, bodyForm: form },
  );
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
