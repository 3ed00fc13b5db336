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
 * then cancel, timed from the response head reaching script to the last chunk, as the app does.
 */
export function plainDownloadMbps(page: Page, downloadUrl: string): Promise<number> {
  return page.evaluate(
    async ({ url, cutOffBytes }) => {
      const response = await fetch(url, { cache: 'no-store' });
      const headMs = performance.now();
      const reader = response.body?.getReader();
      if (!reader) throw new Error(`plain GET ${url} answered ${response.status} without a body`);
      let receivedBytes = 0;
      let lastChunkMs = headMs;
      while (receivedBytes <= cutOffBytes) {
        const { done, value } = await reader.read();
        if (done) break;
        receivedBytes += value.byteLength;
        lastChunkMs = performance.now();
      }
      await reader.cancel();
      if (receivedBytes <= cutOffBytes) {
        throw new Error(`plain GET ${url} ended after ${receivedBytes} bytes`);
      }
      return (receivedBytes * 8) / ((lastChunkMs - headMs) * 1_000);
    },
    { url: downloadUrl, cutOffBytes: DOWNLOAD_CUT_OFF_BYTES },
  );
}
