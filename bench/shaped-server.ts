import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { DOWNLOAD_FILE_BYTES } from '../server/download-endpoint.js';
import { parseRequestPath } from '../server/request-path.js';
import { closeServer, listenOn } from '../server/server-lifecycle.js';
import { createStaticFiles } from '../server/static-files.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import type { MonotonicClock } from '../src/ports/monotonic-clock.js';
import type { PacedTransfer, TransferLink } from '../test/link-transfers.js';
import { readPacedUpload, sendPacedDownload } from '../test/link-transfers.js';

/** `?bytes=N` on the download path sends N bytes instead, for clients that read to the end. */
export const BYTES_QUERY = 'bytes';

export interface ShapedServer {
  origin: string;
  rateMbps: number;
  /** Every transfer the server has paced, in the order they ended. */
  transfers: PacedTransfer[];
  stop(): Promise<void>;
}

export interface ShapedServerOptions {
  /** The built app, served unpaced from the same origin. */
  distDir: string;
  rateMbps: number;
  clock?: MonotonicClock;
}

/**
 * A server of the bench's own that paces each download body, and its reading of each upload
 * body, through a link of its own at `rateMbps`: every transfer sees a link of that rate,
 * whatever else runs beside it. Everything else (the app, the latency probe) is served at once.
 */
export async function startShapedServer(options: ShapedServerOptions): Promise<ShapedServer> {
  const link: TransferLink = {
    bytesPerSecond: (options.rateMbps * 1_000_000) / 8,
    clock: options.clock,
  };
  const staticFiles = createStaticFiles(options.distDir);
  const transfers: PacedTransfer[] = [];
  const onClose = (transfer: PacedTransfer): void => void transfers.push(transfer);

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
      const bytes = Number(url.searchParams.get(BYTES_QUERY) ?? DOWNLOAD_FILE_BYTES);
      if (!Number.isSafeInteger(bytes) || bytes < 0) {
        res.writeHead(400).end(`${BYTES_QUERY} must be a whole number of bytes\n`);
        return;
      }
      sendPacedDownload(res, bytes, link, { onClose });
    } else if (url.pathname === UPLOAD_PATH && req.method === 'POST') {
      readPacedUpload(req, res, link, { onClose });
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
  const { port } = await listenOn(server, '127.0.0.1', 0);
  return {
    origin: `http://127.0.0.1:${port}`,
    rateMbps: options.rateMbps,
    transfers,
    stop: () => closeServer(server),
  };
}
