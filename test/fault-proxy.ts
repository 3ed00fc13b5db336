import { once } from 'node:events';
import { createServer, request as httpRequest } from 'node:http';
import type {
  ClientRequest,
  IncomingHttpHeaders,
  IncomingMessage,
  OutgoingHttpHeaders,
  ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { listenOn } from '../server/server-lifecycle.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import type { BodyPause, Fault } from './faults.js';
import { cutShortBytes, endConnection } from './faults.js';
import { writeFlushed } from './write-flushed.js';

/** Which of the app's exchanges a request is; anything else (the page, its assets) is 'other'. */
export type FaultRoute = 'download' | 'upload' | 'probe' | 'other';

export type ChooseFault = (route: FaultRoute, routeIndex: number) => Fault;

export interface FaultRecord {
  /** Numbers every request the proxy saw from 0, in arrival order. */
  readonly seq: number;
  readonly route: FaultRoute;
  /** Numbers the requests of this route from 0. */
  readonly routeIndex: number;
  readonly method: string;
  readonly path: string;
  readonly fault: Fault;
  /** `performance.now()` when the request head arrived. */
  readonly arrivedAtMs: number;
  /** When the exchange closed, for whatever reason; undefined while it is in flight. */
  endedAtMs: number | undefined;
  /** Download: response body bytes handed to the client. Upload: request body bytes read. */
  bodyBytes: number;
  /** The client's connection closed before the proxy had finished its answer. */
  clientLeftEarly: boolean;
  /** Set when the upstream failed on its own, which no fault explains. */
  upstreamError: string | undefined;
}

export interface FaultProxyOptions {
  /** Port of the upstream server on 127.0.0.1. */
  upstreamPort: number;
  chooseFault: ChooseFault;
  /** Called as each request arrives, after its fault was chosen. */
  onRequest?: (record: FaultRecord) => void;
  /** No exchange is held longer than this (stall, no answer, late head); default 30 s. */
  maxHoldMs?: number;
}

export interface FaultProxy {
  readonly origin: string;
  readonly port: number;
  readonly records: readonly FaultRecord[];
  /** Exchanges of the route that have arrived and not yet closed. */
  inFlight(route: FaultRoute): number;
  /** The most exchanges of the route that were ever in flight at the same time. */
  maxInFlight(route: FaultRoute): number;
  /** Resolves once no exchange of the given routes is in flight. */
  idle(routes: readonly FaultRoute[]): Promise<void>;
  readonly openSockets: number;
  /** Ends every exchange and connection; resolves once the proxy has stopped listening. */
  close(): Promise<void>;
}

const DEFAULT_MAX_HOLD_MS = 30_000;
const PROBE_PATH = '/';
/** Request and response headers that belong to one hop and are never forwarded. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);
const ROUTES: readonly FaultRoute[] = ['download', 'upload', 'probe', 'other'];

function routeOf(method: string, pathname: string): FaultRoute {
  if (pathname === DOWNLOAD_PATH && method === 'GET') return 'download';
  if (pathname === UPLOAD_PATH && method === 'POST') return 'upload';
  if (pathname === PROBE_PATH && method === 'HEAD') return 'probe';
  return 'other';
}

/** One request while the proxy works on it. */
interface Exchange {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly record: FaultRecord;
  /** Aborted when the client's side closes; every wait of the exchange listens to it. */
  readonly closed: AbortSignal;
  upstream: ClientRequest | undefined;
}

/**
 * A proxy of the tests' own on 127.0.0.1, between a client and an upstream HTTP server. It sends
 * `Connection: close` on every answer, so each request has a connection of its own and no client
 * retries a request on a reused connection behind the test's back.
 */
export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const maxHoldMs = options.maxHoldMs ?? DEFAULT_MAX_HOLD_MS;
  const records: FaultRecord[] = [];
  const routeCounts = new Map<FaultRoute, number>(ROUTES.map((route) => [route, 0]));
  const inFlight = new Map<FaultRoute, number>(ROUTES.map((route) => [route, 0]));
  const maxInFlight = new Map<FaultRoute, number>(ROUTES.map((route) => [route, 0]));
  const idleWaiters: Array<{ routes: readonly FaultRoute[]; resolve: () => void }> = [];
  const exchanges = new Set<Exchange>();
  const sockets = new Set<Socket>();

  const isIdle = (routes: readonly FaultRoute[]): boolean =>
    routes.every((route) => inFlight.get(route) === 0);

  const settle = (exchange: Exchange): void => {
    const { record } = exchange;
    if (record.endedAtMs !== undefined) return;
    record.endedAtMs = performance.now();
    exchanges.delete(exchange);
    inFlight.set(record.route, (inFlight.get(record.route) ?? 1) - 1);
    exchange.upstream?.destroy();
    for (const waiter of idleWaiters.filter((w) => isIdle(w.routes))) {
      idleWaiters.splice(idleWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };

  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://proxy.invalid').pathname;
    const route = routeOf(req.method ?? '', pathname);
    const routeIndex = routeCounts.get(route) ?? 0;
    routeCounts.set(route, routeIndex + 1);
    const fault: Fault =
      route === 'other' ? { kind: 'pass' } : options.chooseFault(route, routeIndex);
    const record: FaultRecord = {
      seq: records.length,
      route,
      routeIndex,
      method: req.method ?? '',
      path: req.url ?? '',
      fault,
      arrivedAtMs: performance.now(),
      endedAtMs: undefined,
      bodyBytes: 0,
      clientLeftEarly: false,
      upstreamError: undefined,
    };
    records.push(record);
    const current = (inFlight.get(route) ?? 0) + 1;
    inFlight.set(route, current);
    maxInFlight.set(route, Math.max(maxInFlight.get(route) ?? 0, current));

    const closedController = new AbortController();
    const exchange: Exchange = {
      req,
      res,
      record,
      closed: closedController.signal,
      upstream: undefined,
    };
    exchanges.add(exchange);
    req.on('error', () => {});
    res.on('error', () => {});
    res.once('close', () => {
      if (!res.writableFinished) record.clientLeftEarly = true;
      closedController.abort();
      settle(exchange);
    });
    const holdLimit = setTimeout(() => req.socket.destroy(), maxHoldMs);
    exchange.closed.addEventListener('abort', () => clearTimeout(holdLimit), { once: true });

    options.onRequest?.(record);
    applyFault(exchange, options.upstreamPort);
  });
  // A client that sends garbage or hangs up inside its request head must not end the test process.
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
  });

  const { port } = await listenOn(server, '127.0.0.1', 0);
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    records,
    inFlight: (route) => inFlight.get(route) ?? 0,
    maxInFlight: (route) => maxInFlight.get(route) ?? 0,
    idle(routes) {
      if (isIdle(routes)) return Promise.resolve();
      return new Promise((resolveIdle) => idleWaiters.push({ routes, resolve: resolveIdle }));
    },
    get openSockets() {
      return sockets.size;
    },
    close() {
      for (const exchange of exchanges) exchange.upstream?.destroy();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolveClose) => server.close(() => resolveClose()));
    },
  };
}

function applyFault(exchange: Exchange, upstreamPort: number): void {
  const { req, res, record, closed } = exchange;
  const { fault } = record;
  switch (fault.kind) {
    case 'refuse':
      req.socket.destroy();
      return;
    case 'never-answer':
      req.resume();
      return;
    case 'end-after-body':
      req.on('data', (chunk: Buffer) => {
        if (record.route === 'upload') record.bodyBytes += chunk.length;
      });
      req.once('end', () => endConnection(req.socket, fault.end));
      return;
    case 'status': {
      req.resume();
      const body = Buffer.from(`fault proxy answers ${fault.status}\n`);
      res.writeHead(fault.status, {
        'content-type': 'text/plain',
        'content-length': body.length,
        'access-control-allow-origin': '*',
        connection: 'close',
      });
      res.end(body);
      return;
    }
    case 'read-pace': {
      const timer = setTimeout(() => req.socket.destroy(), fault.closeAfterMs);
      closed.addEventListener('abort', () => clearTimeout(timer), { once: true });
      forward(exchange, upstreamPort);
      return;
    }
    case 'head-delay': {
      const timer = setTimeout(() => forward(exchange, upstreamPort), fault.headDelayMs);
      closed.addEventListener('abort', () => clearTimeout(timer), { once: true });
      return;
    }
    default:
      forward(exchange, upstreamPort);
  }
}

function forwardedHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) kept[name] = value;
  }
  return kept;
}

/** Asks the upstream and relays both bodies, applying the fault on the way. */
function forward(exchange: Exchange, upstreamPort: number): void {
  const { req, res, record, closed } = exchange;
  if (closed.aborted) return;
  const upstream = httpRequest({
    host: '127.0.0.1',
    port: upstreamPort,
    method: req.method,
    path: req.url,
    headers: { ...forwardedHeaders(req.headers), connection: 'close' },
    agent: false,
  });
  exchange.upstream = upstream;
  upstream.on('error', (error) => {
    if (closed.aborted) return;
    record.upstreamError = error.message;
    req.socket.destroy();
  });
  upstream.on('response', (upstreamRes) => {
    upstreamRes.on('error', () => {});
    res.writeHead(upstreamRes.statusCode ?? 502, {
      ...forwardedHeaders(upstreamRes.headers),
      connection: 'close',
    });
    // The head goes out now, even for a body that stalls before its first byte.
    res.flushHeaders();
    relayResponseBody(exchange, upstreamRes).catch(() => req.socket.destroy());
  });
  relayRequestBody(exchange, upstream).catch(() => req.socket.destroy());
}

async function relayRequestBody(exchange: Exchange, upstream: ClientRequest): Promise<void> {
  const { req, record, closed } = exchange;
  const { fault } = record;
  const resetAfterBytes =
    record.route === 'upload' && fault.kind === 'reset-after' ? fault.resetAfterBytes : Infinity;
  const pauseMs = fault.kind === 'read-pace' ? fault.readPaceMs : 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    if (closed.aborted) return;
    if (record.route === 'upload') record.bodyBytes += chunk.length;
    if (record.bodyBytes >= resetAfterBytes) {
      req.socket.destroy();
      return;
    }
    if (!upstream.write(chunk)) await once(upstream, 'drain', { signal: closed });
    if (pauseMs > 0) await delay(pauseMs, undefined, { signal: closed });
  }
  upstream.end();
}

async function relayResponseBody(exchange: Exchange, upstreamRes: IncomingMessage): Promise<void> {
  const { res, record, closed } = exchange;
  const { fault } = record;
  const cutShortAt = record.route === 'download' ? cutShortBytes(fault) : undefined;
  const isCutShort = cutShortAt !== undefined;
  const stopAtBytes = cutShortAt ?? Infinity;
  const pause: BodyPause =
    isCutShort && (fault.kind === 'reset-after' || fault.kind === 'stall-after') ? fault : {};
  const pauseAfterBytes = pause.pauseAfterBytes ?? Infinity;
  const pauseMs = pause.pauseMs ?? 0;
  let sentBytes = 0;
  let paused = false;
  for await (const chunk of upstreamRes as AsyncIterable<Buffer>) {
    let rest = chunk.subarray(0, Math.max(0, stopAtBytes - sentBytes));
    while (rest.length > 0) {
      if (!paused && sentBytes >= pauseAfterBytes) {
        paused = true;
        await delay(pauseMs, undefined, { signal: closed });
      }
      // At least one byte: sentBytes is below the pause point, or the pause is behind.
      const part = rest.subarray(0, paused ? rest.length : Math.ceil(pauseAfterBytes) - sentBytes);
      rest = rest.subarray(part.length);
      await writeFlushed(res, part, closed);
      sentBytes += part.length;
      // An upload's record counts what the client sent, not the short answer.
      if (record.route !== 'upload') record.bodyBytes = sentBytes;
    }
    if (sentBytes >= stopAtBytes) break;
  }
  if (!isCutShort) {
    res.end();
  } else if (fault.kind === 'reset-after') {
    exchange.req.socket.destroy();
  } else {
    // A stall: the upstream is let go, the client's connection stays open with nothing coming.
    exchange.upstream?.destroy();
  }
}
