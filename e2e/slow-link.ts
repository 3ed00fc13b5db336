import { DOWNLOAD_FILE_BYTES } from '../server/download-endpoint.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import { readPacedUpload, sendPacedDownload } from '../test/link-transfers.js';
import type { RequestGate } from '../test/request-gate.js';
import { addressOf } from '../test/request-gate.js';

/** The download file's head as the app's server sends it; the link paces only the body. */
const DOWNLOAD_HEAD = { 'Content-Type': 'application/zip', 'Cache-Control': 'no-store' };

/**
 * A slow link for a run's two transfers, made on the server's side so that every engine sees the
 * same one: the download's body is sent at `bytesPerSecond`, and the upload is answered when a
 * link of that rate would have carried its body. Everything else (the app, the latency probe, the
 * advertisements) passes at once.
 */
export function slowLink(bytesPerSecond: number): RequestGate {
  const link = { bytesPerSecond };
  return (req, res, pass) => {
    const path = addressOf(req).pathname;
    if (req.method === 'GET' && path === DOWNLOAD_PATH) {
      sendPacedDownload(res, DOWNLOAD_FILE_BYTES, link, { headers: DOWNLOAD_HEAD });
    } else if (req.method === 'POST' && path === UPLOAD_PATH) {
      readPacedUpload(req, res, link);
    } else pass();
  };
}
