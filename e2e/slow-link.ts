import type { IncomingMessage, ServerResponse } from 'node:http';
import { DOWNLOAD_FILE_BYTES } from '../server/download-endpoint.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import type { RequestGate } from './app-server.js';
import { addressOf } from './app-server.js';

/** How often a paced transfer moves on: often enough that the live rate reads steady. */
const PACE_STEP_MS = 20;

/**
 * A slow link for a run's two transfers, made on the server's side so that every engine sees the
 * same one: the download's body is sent at `bytesPerSecond` and the upload's body is read at it,
 * so the upload is answered when a link of that rate would have carried it. Everything else (the
 * app, the latency probe, the advertisements) passes at once.
 */
export function slowLink(bytesPerSecond: number): RequestGate {
  return (req, res, pass) => {
    const path = addressOf(req).pathname;
    if (req.method === 'GET' && path === DOWNLOAD_PATH) sendPacedDownload(res, bytesPerSecond);
    else if (req.method === 'POST' && path === UPLOAD_PATH) {
      readPacedUpload(req, res, bytesPerSecond);
    } else pass();
  };
}

/** The download file as the app's server heads it, its body trickling in at the link's rate. */
function sendPacedDownload(res: ServerResponse, bytesPerSecond: number): void {
  res.writeHead(200, {
    'Content-Type': 'application/zip',
    'Content-Length': DOWNLOAD_FILE_BYTES,
    'Cache-Control': 'no-store',
  });
  const piece = Buffer.alloc(Math.ceil((bytesPerSecond * PACE_STEP_MS) / 1_000));
  let sentBytes = 0;
  const timer = setInterval(() => {
    // a client that does not keep up gets nothing more until it has read what it was sent
    if (res.writableNeedDrain) return;
    const pieceBytes = Math.min(piece.length, DOWNLOAD_FILE_BYTES - sentBytes);
    sentBytes += pieceBytes;
    res.write(piece.subarray(0, pieceBytes));
    if (sentBytes >= DOWNLOAD_FILE_BYTES) {
      clearInterval(timer);
      res.end();
    }
  }, PACE_STEP_MS);
  // the app cancels the download after its first megabytes, which closes the connection
  res.once('close', () => clearInterval(timer));
  res.on('error', () => {});
}

/** Reads the upload's body no faster than the link would carry it, then answers as the app's server. */
function readPacedUpload(req: IncomingMessage, res: ServerResponse, bytesPerSecond: number): void {
  const startedAt = Date.now();
  let receivedBytes = 0;
  req.on('data', (chunk: Buffer) => {
    receivedBytes += chunk.length;
    const aheadMs = (receivedBytes * 1_000) / bytesPerSecond - (Date.now() - startedAt);
    if (aheadMs > 0) {
      req.pause();
      setTimeout(() => req.resume(), aheadMs);
    }
  });
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('ok');
  });
  req.on('error', () => {});
  res.on('error', () => {});
}
