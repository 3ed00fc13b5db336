import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseRequestPath } from '../server/request-path.js';
import { closeServer } from '../server/server-lifecycle.js';
import { createStaticFiles } from '../server/static-files.js';
import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import type { Clock } from './clock.js';
import { monotonicClock } from './clock.js';
import { TokenBucket } from './token-bucket.js';
import { wakeAt } from './wake-at.js';

/** What the app downloads when it asks for the file, as the app's own server sends it. */
export const SHAPED_FILE_BYTES = 104_857_600;
/** `?bytes=N` on the download path sends N bytes instead, for clients that read to the end. */
export const BYTES_QUERY = 'bytes';

/** Bytes sent at once; small enough that one piece is a sliver of a transfer at 10 Mb/s. */
const PIECE_BYTES = 8_192;
/**
 * Beyond the piece it waits for, the bucket holds this much time of the rate, so a wake-up that
 * comes late (a busy machine delays timers by several milliseconds) is caught up, and no more.
 */
const BUCKET_MS = 20;
const RANDOM_BLOCK = randomBytes(65_536);

export interface ShapedTransfer {
  kind: 'download' | 'upload';
  /** The body's whole length: what was asked for (download) or declared (upload). */
  requestedBytes: number;
  bytes: number;
  /** When the head was sent (download) or had arrived (upload). */
  headMs: number;
  /** When the last byte was written (download) or the answer was sent (upload). */
  endMs: number;
  /** When the first byte past the app's download cut-off was written; downloads only. */
  cutOffMs: number;
  completed: boolean;
}

export interface ShapedServer {
  origin: string;
  rateMbps: number;
  /** Every transfer the server has paced, in the order they ended. */
  transfers: ShapedTransfer[];
  stop(): Promise<void>;
}

export interface ShapedServerOptions {
  /** The built app, served unpaced from the same origin. */
  distDir: string;
  rateMbps: number;
  clock?: Clock;
}

/**
 * A server of the bench's own that paces each download body, and its reading of each upload
 * body, through a token bucket of its own at `rateMbps`: every transfer sees a link of that rate,
 * whatever else runs beside it. Everything else (the app, the latency probe) is served at once.
 */
export async function startShapedServer(options: ShapedServerOptions): Promise<ShapedServer> {
  const clock = options.clock ?? monotonicClock;
  const bytesPerMs = (options.rateMbps * 1_000_000) / 8 / 1_000;
  const staticFiles = createStaticFiles(options.distDir);
  const transfers: ShapedTransfer[] = [];
  const newBucket = (): TokenBucket =>
    new TokenBucket(bytesPerMs, PIECE_BYTES + bytesPerMs * BUCKET_MS, clock());

  const server: Server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Timing-Allow-Origin', '*');
    const url = new URL(req.url ?? '/', 'http://bench.invalid');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'content-type',
      });
      res.end();
    } else if (url.pathname === DOWNLOAD_PATH && req.method === 'GET') {
      const bytes = Number(url.searchParams.get(BYTES_QUERY) ?? SHAPED_FILE_BYTES);
      if (!Number.isSafeInteger(bytes) || bytes < 0) {
        res.writeHead(400).end(`${BYTES_QUERY} must be a whole number of bytes\n`);
        return;
      }
      sendPaced(res, bytes, newBucket, clock, transfers);
    } else if (url.pathname === UPLOAD_PATH && req.method === 'POST') {
      readPaced(req, res, newBucket, clock, transfers);
    } else {
      const path = parseRequestPath(req.url ?? '');
      if (path.kind === 'bad-request') {
        res.writeHead(400).end();
        return;
      }
      staticFiles.serve(req, res, path.decodedPath).catch((error: unknown) => {
        res.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    rateMbps: options.rateMbps,
    transfers,
    stop: () => closeServer(server),
  };
}

function sendPaced(
  res: ServerResponse,
  totalBytes: number,
  newBucket: () => TokenBucket,
  clock: Clock,
  transfers: ShapedTransfer[],
): void {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': totalBytes,
    'Cache-Control': 'no-store',
  });
  res.flushHeaders();
  // The link starts once the head is on its way, so no body byte rides along with it.
  const bucket = newBucket();
  const transfer = startedTransfer('download', totalBytes, clock);
  let cancelWake: (() => void) | undefined;
  let closed = false;

  const pump = (): void => {
    cancelWake = undefined;
    if (closed) return;
    let allowed = Math.min(bucket.available(clock()), totalBytes - transfer.bytes);
    let writable = true;
    while (allowed > 0 && writable) {
      const offset = transfer.bytes % RANDOM_BLOCK.length;
      const pieceBytes = Math.min(allowed, RANDOM_BLOCK.length - offset);
      writable = res.write(RANDOM_BLOCK.subarray(offset, offset + pieceBytes));
      bucket.take(pieceBytes);
      const writtenBefore = transfer.bytes;
      transfer.bytes += pieceBytes;
      transfer.endMs = clock();
      if (writtenBefore <= DOWNLOAD_CUT_OFF_BYTES && transfer.bytes > DOWNLOAD_CUT_OFF_BYTES) {
        transfer.cutOffMs = transfer.endMs;
      }
      allowed -= pieceBytes;
    }
    if (transfer.bytes >= totalBytes) {
      transfer.completed = true;
      res.end();
      return;
    }
    if (!writable) {
      res.once('drain', pump);
      return;
    }
    const nextBytes = Math.min(PIECE_BYTES, totalBytes - transfer.bytes);
    cancelWake = wakeAt(clock, clock() + bucket.msUntil(nextBytes, clock()), pump);
  };

  res.once('close', () => {
    closed = true;
    cancelWake?.();
    res.off('drain', pump);
    transfers.push(transfer);
  });
  res.on('error', () => {});
  pump();
}

/**
 * Takes each chunk's bytes from the bucket as it arrives and answers once the whole body is paid
 * for, so the exchange lasts as long as the body takes on a link of the set rate, from the head
 * on. The socket itself is never paused: a paused reader closes TCP's receive window, and
 * Chromium's upload then stalls for up to ~170 ms on the window's reopening (seen at 10 Mb/s),
 * which a link of that rate never does and curl does not suffer.
 */
function readPaced(
  req: IncomingMessage,
  res: ServerResponse,
  newBucket: () => TokenBucket,
  clock: Clock,
  transfers: ShapedTransfer[],
): void {
  const bucket = newBucket();
  const transfer = startedTransfer('upload', Number(req.headers['content-length'] ?? NaN), clock);
  let cancelWake: (() => void) | undefined;
  req.on('data', (chunk: Buffer) => {
    transfer.bytes += chunk.length;
    bucket.take(chunk.length);
  });
  req.on('end', () => {
    cancelWake = wakeAt(clock, clock() + bucket.msUntil(0, clock()), () => {
      transfer.endMs = clock();
      transfer.completed = true;
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
      res.end('ok\n');
    });
  });
  req.on('error', () => {});
  res.once('close', () => {
    cancelWake?.();
    transfers.push(transfer);
  });
}

/** The record of a transfer whose head goes out (or came in) now, with nothing moved yet. */
function startedTransfer(
  kind: ShapedTransfer['kind'],
  requestedBytes: number,
  clock: Clock,
): ShapedTransfer {
  return {
    kind,
    requestedBytes,
    bytes: 0,
    headMs: clock(),
    endMs: NaN,
    cutOffMs: NaN,
    completed: false,
  };
}
