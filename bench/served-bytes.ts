import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** One response as the server put it on the wire. */
export interface ServedResponse {
  method: string;
  path: string;
  status: number;
  contentType: string;
  contentEncoding: string;
  /** Head and body bytes written to the connection for this response. */
  wireBytes: number;
  /** The body as sent (compressed when it was), from its Content-Length. */
  bodyBytes: number;
  /** Who asked: the page, or the service worker (its own script and what it precaches). */
  initiator: 'page' | 'service worker';
  /** The request's fetch destination as the browser declared it (document, script, …). */
  destination: string;
}

/**
 * Counts what the server sends for each response at its own sockets, so requests from every
 * part of the browser are seen, the service worker's included, compressed as they were sent.
 * The browser sends one request at a time on a connection, so a response's bytes are what the
 * socket wrote between its request and its finish.
 */
export function recordServedResponses(server: Server): {
  responses(): ServedResponse[];
  clear(): void;
} {
  let served: ServedResponse[] = [];
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const writtenBefore = req.socket.bytesWritten;
    res.once('finish', () => {
      served.push({
        method: req.method ?? '',
        path: req.url ?? '',
        status: res.statusCode,
        contentType: String(res.getHeader('content-type') ?? ''),
        contentEncoding: String(res.getHeader('content-encoding') ?? 'identity'),
        wireBytes: req.socket.bytesWritten - writtenBefore,
        bodyBytes: Number(res.getHeader('content-length') ?? 0),
        initiator: fromServiceWorker(req) ? 'service worker' : 'page',
        destination: String(req.headers['sec-fetch-dest'] ?? ''),
      });
    });
  });
  return {
    responses: () => [...served],
    clear: () => {
      served = [];
    },
  };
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
