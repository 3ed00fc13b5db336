import { createServer, STATUS_CODES } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import { handleDownload } from './download-endpoint.js';
import { sendPlain } from './plain-response.js';
import { parseRequestPath } from './request-path.js';
import { setSecurityHeaders } from './security-headers.js';
import { createStaticFiles } from './static-files.js';
import { handleUpload, UPLOAD_LIMIT_BYTES } from './upload-endpoint.js';

export interface ServerTimeouts {
  /** From connecting to the end of the request head; cuts off a client trickling its headers. */
  headersTimeoutMs: number;
  /** For the whole request, upload body included: 32 MiB still fits at well under 1 Mbit/s. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed, e.g. a stalled download. */
  idleTimeoutMs: number;
  /** How often the head and request limits are checked; it bounds how late they bite. */
  timeoutCheckIntervalMs: number;
}

export const SERVER_TIMEOUTS: Readonly<ServerTimeouts> = Object.freeze({
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 600_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 120_000,
  timeoutCheckIntervalMs: 1_000,
});

export interface SpeedTestServerOptions {
  /** The built app, served as static files. */
  distDir: string;
  uploadLimitBytes?: number;
  timeouts?: Partial<ServerTimeouts>;
  /** Where failures of the server itself are written; clients' mistakes are not logged. */
  log?: (line: string) => void;
  /** The app's own policy unless the files served are another page, with scripts of its own. */
  contentSecurityPolicy?: string;
}

/** The app's server: the built app, the download file, the upload sink. Not yet listening. */
export function createSpeedTestServer(options: SpeedTestServerOptions): Server {
  const timeouts = { ...SERVER_TIMEOUTS, ...options.timeouts };
  const uploadLimitBytes = options.uploadLimitBytes ?? UPLOAD_LIMIT_BYTES;
  const log = options.log ?? ((line: string) => console.error(line));
  const staticFiles = createStaticFiles(options.distDir);
  const responsesInFlight = new WeakMap<Duplex, Set<ServerResponse>>();

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    setSecurityHeaders(res, options.contentSecurityPolicy);
    const path = parseRequestPath(req.url ?? '');
    if (path.kind === 'bad-request') {
      sendPlain(res, 400, `Bad request: ${path.reason}`);
      return;
    }
    if (path.decodedPath === DOWNLOAD_PATH) handleDownload(req, res);
    else if (path.decodedPath === UPLOAD_PATH) handleUpload(req, res, uploadLimitBytes);
    else await staticFiles.serve(req, res, path.decodedPath);
  };

  const handleRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const socket = req.socket;
    const responses = responsesInFlight.get(socket) ?? new Set<ServerResponse>();
    responsesInFlight.set(socket, responses);
    responses.add(res);
    res.once('close', () => responses.delete(res));
    route(req, res).catch((error: unknown) => {
      log(`Answering ${req.method} ${req.url} failed: ${String(error)}`);
      if (res.headersSent) res.destroy();
      else sendPlain(res, 500, 'Internal server error');
    });
  };

  const server = createServer(
    {
      headersTimeout: timeouts.headersTimeoutMs,
      requestTimeout: timeouts.requestTimeoutMs,
      keepAliveTimeout: timeouts.keepAliveTimeoutMs,
      connectionsCheckingInterval: timeouts.timeoutCheckIntervalMs,
    },
    handleRequest,
  );
  // Without this node would send 100 Continue before the upload endpoint could refuse the size.
  server.on('checkContinue', handleRequest);
  // With no 'timeout' listener node destroys the idle socket itself.
  server.setTimeout(timeouts.idleTimeoutMs);
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // Writing an answer into a response already under way would corrupt it for the client; a
    // request whose body framing turns out bad after it was routed has had no byte answered yet.
    const answering = [...(responsesInFlight.get(socket) ?? [])].some((res) => res.headersSent);
    if (error.code !== 'ECONNRESET' && socket.writable && !answering) {
      const statusCode = clientErrorStatus(error.code);
      socket.write(
        `HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode]}\r\n` +
          'Connection: close\r\nContent-Length: 0\r\n\r\n',
      );
    }
    socket.destroy();
  });
  return server;
}

function clientErrorStatus(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}
