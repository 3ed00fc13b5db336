import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { onServerReads } from './server-reads.js';

/** One response as the server put it on the wire, recorded once it closed. */
export interface ServedResponse {
  method: string;
  path: string;
  /** The status sent, or 0 when the response closed before any head went out. */
  status: number;
  contentType: string;
  contentEncoding: string;
  /** Head and body bytes written to the connection for this response. */
  wireBytes: number;
  /** The body as sent (compressed when it was), from its Content-Length. */
  bodyBytes: number;
  /**
   * Request body bytes the server had read when its answer was sent, or when the exchange closed
   * unanswered; 0 when it read none.
   */
  readBytes: number;
  /** Whether the whole response was handed to the connection before it closed. */
  completed: boolean;
  /** Who asked: the page, or the service worker (its own script and what it precaches). */
  initiator: 'page' | 'service worker';
  /** The request's fetch destination as the browser declared it (document, script, …). */
  destination: string;
}

export interface ServedResponses {
  /** Every response closed since the last `clear`, finished or cut, in the order they closed. */
  exchanges(): ServedResponse[];
  /** Those of them that were sent whole. */
  served(): ServedResponse[];
  clear(): void;
}

/**
 * Counts what the server sends for each response at its own sockets, so requests from every
 * part of the browser are seen, the service worker's included, compressed as they were sent.
 * The browser sends one request at a time on a connection, so a response's bytes are what the
 * socket wrote between its request and its finish (or its close, when it was cut). Requests
 * that expect a 100 Continue come as `checkContinue` and are recorded alike.
 */
export function recordServedResponses(server: Server): ServedResponses {
  let closed: ServedResponse[] = [];
  const record = (req: IncomingMessage, res: ServerResponse): void => {
    const writtenBefore = req.socket.bytesWritten;
    let writtenAtFinish: number | undefined;
    let readAtFinish: number | undefined;
    const read = countReadBytes(req);
    res.once('finish', () => {
      writtenAtFinish = req.socket.bytesWritten;
      readAtFinish = read.bytes;
    });
    res.once('close', () => {
      closed.push({
        method: req.method ?? '',
        path: req.url ?? '',
        status: res.headersSent ? res.statusCode : 0,
        contentType: String(res.getHeader('content-type') ?? ''),
        contentEncoding: String(res.getHeader('content-encoding') ?? 'identity'),
        wireBytes: (writtenAtFinish ?? req.socket.bytesWritten) - writtenBefore,
        bodyBytes: Number(res.getHeader('content-length') ?? 0),
        readBytes: readAtFinish ?? read.bytes,
        completed: res.writableFinished,
        initiator: fromServiceWorker(req) ? 'service worker' : 'page',
        destination: String(req.headers['sec-fetch-dest'] ?? ''),
      });
    });
  };
  // First, so that the bytes before a response are counted before anyone answers it.
  server.prependListener('request', record);
  server.prependListener('checkContinue', record);
  return {
    exchanges: () => [...closed],
    served: () => closed.filter((response) => response.completed),
    clear: () => {
      closed = [];
    },
  };
}

/** Counts the body's bytes as the server itself reads them (`onServerReads`). */
function countReadBytes(req: IncomingMessage): { bytes: number } {
  const read = { bytes: 0 };
  onServerReads(req, (chunk) => (read.bytes += chunk.length));
  return read;
}

/**
 * The worker's script is fetched as a `serviceworker` destination. What it keeps carries no
 * referrer (the server sends none) but is revalidated, so with a `max-age=0` (or `no-cache`)
 * request header, which nothing else of a first visit has: the page's own fetches on a first
 * visit are the ads', made with the default cache mode.
 */
function fromServiceWorker(req: IncomingMessage): boolean {
  const destination = req.headers['sec-fetch-dest'];
  if (destination === 'serviceworker') return true;
  return destination === 'empty' && /no-cache|max-age=0/i.test(req.headers['cache-control'] ?? '');
}
