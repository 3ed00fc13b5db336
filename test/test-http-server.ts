import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { listenOn } from '../server/server-lifecycle.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import type { HeadDelay, ReadPace, ResetAfter, StallAfter } from './faults.js';
import { writeFlushed } from './write-flushed.js';

/** The download's answer; its faults (a late head, a stall, a reset) are the proxy's too. */
export interface DownloadBehaviour extends Partial<HeadDelay & StallAfter & ResetAfter> {
  status?: number; // default 200
  bodyBytes?: number; // default 6_000_000
  chunkBytes?: number; // bytes per write, default 65_536
  paceMs?: number; // pause between writes, default 0 (but still respect backpressure)
  redirects?: number; // answer this many 302 hops before the real answer, default 0
}

/** The upload's answer; a slow reading and a reset are faults the proxy draws too. */
export interface UploadBehaviour extends Partial<HeadDelay & ReadPace & ResetAfter> {
  // `headDelayMs` counts from the end of the body: the answer comes only once it is all read.
  status?: number; // default 200, answered after the whole body was read
  neverAnswer?: boolean; // the 'never-answer' fault: read everything, never answer
  redirects?: number; // 307 hops (keep method and body) before the real answer
}

export interface ProbeBehaviour extends Partial<HeadDelay> {
  status?: number; // default 200
  refuse?: boolean; // the 'refuse' fault: destroy the socket instead of answering
  neverAnswer?: boolean; // the 'never-answer' fault
}

export interface RecordedRequest {
  method: string;
  /** As requested, query included (redirect hops carry `?hop=N`). */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** Request body bytes the server read. */
  bodyBytes: number;
  /** Whether the body had at least one byte and every byte was 0x01. */
  bodyAllOnes: boolean;
  /** Numbers the server's connections from 1 in the order they opened. */
  socketId: number;
}

export interface TestServer {
  origin: string; // http://127.0.0.1:PORT
  downloadUrl: string; // origin + '/100MB.zip'
  uploadUrl: string; // origin + '/upload.php'
  probeUrl: string; // origin + '/'
  /**
   * Replaces earlier behaviour for the kinds given; a request keeps what was set when it arrived.
   * Starts a new case for `clientWentAway`, too.
   */
  configure(behaviour: {
    download?: DownloadBehaviour;
    upload?: UploadBehaviour;
    probe?: ProbeBehaviour;
  }): void;
  /** Completed or aborted requests, in arrival order, for the three endpoints. */
  readonly requests: readonly RecordedRequest[];
  readonly socketsOpened: number;
  readonly openSockets: number;
  /**
   * Resolves once a request for that path (query ignored; a full URL works too) saw its client
   * close the connection before the response finished: one that did so since the last
   * `configure()`, or the next one to do so.
   */
  clientWentAway(path: string): Promise<void>;
  /** Closes every socket, resolves when closed. */
  close(): Promise<void>;
}

const PROBE_PATH = '/';
const DEFAULT_STATUS = 200;
const DEFAULT_DOWNLOAD_BODY_BYTES = 6_000_000;
const DEFAULT_CHUNK_BYTES = 65_536;
const ANSWER_BODY = Buffer.from('ok\n');

/** Download bodies cycle through this many byte values, a prime, so that misordered chunks show. */
const DOWNLOAD_PATTERN_PERIOD = 251;
/** Largest single write; a bigger configured chunk goes out as several writes before the pause. */
const MAX_WRITE_BYTES = 65_536;
const DOWNLOAD_SOURCE = Buffer.from(
  Array.from({ length: DOWNLOAD_PATTERN_PERIOD + MAX_WRITE_BYTES }, (_, i) => downloadByteAt(i)),
);

/** The value of the download body's byte at `offset`, for checking that bytes arrived in order. */
export function downloadByteAt(offset: number): number {
  return offset % DOWNLOAD_PATTERN_PERIOD;
}

interface Behaviours {
  download: DownloadBehaviour;
  upload: UploadBehaviour;
  probe: ProbeBehaviour;
}

/** One request while the server works on it. */
interface Exchange {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly record: RecordedRequest;
  /** What `requests` shows, copied when the exchange settles. */
  settledRecord: RecordedRequest | undefined;
  readonly hop: number;
  /** Aborted when the response closes, for whatever reason; every wait of the answer uses it. */
  readonly closed: AbortSignal;
  destroyedByServer: boolean;
}

export async function startTestServer(): Promise<TestServer> {
  const behaviours: Behaviours = { download: {}, upload: {}, probe: {} };
  const exchanges: Exchange[] = [];
  const sockets = new Set<Socket>();
  const socketIds = new WeakMap<Socket, number>();
  const wentAwayPaths = new Set<string>();
  const wentAwayWaiters: { pathname: string; resolve: () => void }[] = [];
  let socketsOpened = 0;
  let closing = false;
  let origin = '';

  const pathnameOf = (path: string): string => new URL(path, origin).pathname;

  const noteWentAway = (pathname: string): void => {
    wentAwayPaths.add(pathname);
    for (const waiter of wentAwayWaiters.filter((w) => w.pathname === pathname)) {
      wentAwayWaiters.splice(wentAwayWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', origin);
    const answer = answerFor(url.pathname);
    if (answer === undefined) {
      req.resume();
      res.writeHead(404, { 'content-length': 0 }).end();
      return;
    }
    const closedController = new AbortController();
    const exchange: Exchange = {
      req,
      res,
      record: {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: { ...req.headers },
        bodyBytes: 0,
        bodyAllOnes: true,
        socketId: socketIds.get(req.socket) ?? 0,
      },
      hop: Number(url.searchParams.get('hop') ?? 0),
      settledRecord: undefined,
      closed: closedController.signal,
      destroyedByServer: false,
    };
    exchanges.push(exchange);
    req.on('error', () => {});
    res.on('error', () => {});
    res.once('close', () => {
      closedController.abort();
      if (!res.writableFinished && !exchange.destroyedByServer && !closing) {
        noteWentAway(url.pathname);
      }
      settle(exchange);
    });
    answer(exchange, behaviours, origin).catch((error: unknown) => {
      // A closed response ends an answer early on purpose; anything else is a fault in this server.
      if (!exchange.closed.aborted)
        console.error(`test server: answering ${req.url} failed`, error);
      destroyByServer(exchange);
    });
  });

  server.on('connection', (socket) => {
    socketsOpened += 1;
    socketIds.set(socket, socketsOpened);
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
  });
  // A malformed request or a socket error must never take the test process down.
  server.on('clientError', (_error, socket) => socket.destroy());

  const { port } = await listenOn(server, '127.0.0.1', 0);
  origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    downloadUrl: origin + DOWNLOAD_PATH,
    uploadUrl: origin + UPLOAD_PATH,
    probeUrl: origin + PROBE_PATH,
    configure(behaviour) {
      wentAwayPaths.clear();
      behaviours.download = behaviour.download ?? behaviours.download;
      behaviours.upload = behaviour.upload ?? behaviours.upload;
      behaviours.probe = behaviour.probe ?? behaviours.probe;
    },
    get requests() {
      return exchanges.flatMap((e) => (e.settledRecord ? [e.settledRecord] : []));
    },
    get socketsOpened() {
      return socketsOpened;
    },
    get openSockets() {
      return sockets.size;
    },
    clientWentAway(path) {
      const pathname = pathnameOf(path);
      if (wentAwayPaths.has(pathname)) return Promise.resolve();
      return new Promise((resolveWait) => wentAwayWaiters.push({ pathname, resolve: resolveWait }));
    },
    close() {
      closing = true;
      for (const socket of sockets) socket.destroy();
      return new Promise((resolveClose) => server.close(() => resolveClose()));
    },
  };
}

type Answer = (exchange: Exchange, behaviours: Behaviours, origin: string) => Promise<void>;

function answerFor(pathname: string): Answer | undefined {
  switch (pathname) {
    case DOWNLOAD_PATH:
      return (exchange, behaviours) => answerDownload(exchange, behaviours.download);
    case UPLOAD_PATH:
      return (exchange, behaviours, origin) => answerUpload(exchange, behaviours.upload, origin);
    case PROBE_PATH:
      return (exchange, behaviours) => answerProbe(exchange, behaviours.probe);
    default:
      return undefined;
  }
}

async function answerDownload(exchange: Exchange, behaviour: DownloadBehaviour): Promise<void> {
  const { res, closed } = exchange;
  await readBody(exchange, 0, undefined);
  if (!allowMethod(exchange, ['GET'])) return;
  if (exchange.hop < (behaviour.redirects ?? 0)) {
    // A path-relative Location, so the client has to resolve it against the URL it asked for.
    redirect(exchange, 302, `${DOWNLOAD_PATH.slice(1)}?hop=${exchange.hop + 1}`);
    return;
  }
  await pause(behaviour.headDelayMs, closed);
  const bodyBytes = behaviour.bodyBytes ?? DEFAULT_DOWNLOAD_BODY_BYTES;
  const chunkBytes = behaviour.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  const stopAtBytes = Math.min(
    bodyBytes,
    behaviour.stallAfterBytes ?? Infinity,
    behaviour.resetAfterBytes ?? Infinity,
  );
  res.writeHead(behaviour.status ?? DEFAULT_STATUS, {
    'content-length': bodyBytes,
    'content-type': 'application/octet-stream',
    'access-control-allow-origin': '*',
  });
  // The head goes out now, even for a body that stalls before its first byte.
  res.flushHeaders();
  let sentBytes = 0;
  while (sentBytes < stopAtBytes) {
    const writeBytes = Math.min(chunkBytes, stopAtBytes - sentBytes);
    await writeDownloadBytes(res, sentBytes, writeBytes, closed);
    sentBytes += writeBytes;
    if (sentBytes < stopAtBytes) await pause(behaviour.paceMs, closed);
  }
  if (sentBytes === bodyBytes) {
    finish(exchange, undefined);
  } else if (behaviour.resetAfterBytes !== undefined && sentBytes >= behaviour.resetAfterBytes) {
    destroyByServer(exchange);
  }
  // Otherwise the body stalls: the socket stays open until the client or close() ends it.
}

async function answerUpload(
  exchange: Exchange,
  behaviour: UploadBehaviour,
  origin: string,
): Promise<void> {
  const isRealAnswer = exchange.hop >= (behaviour.redirects ?? 0);
  // Hops read the body at full speed; the configured slowness and failures are the real answer's.
  await readBody(
    exchange,
    isRealAnswer ? (behaviour.readPaceMs ?? 0) : 0,
    isRealAnswer ? behaviour.resetAfterBytes : undefined,
  );
  if (exchange.destroyedByServer || !allowMethod(exchange, ['POST'])) return;
  if (!isRealAnswer) {
    // An absolute Location here, where the download's hops use a relative one.
    redirect(exchange, 307, `${origin}${UPLOAD_PATH}?hop=${exchange.hop + 1}`);
    return;
  }
  if (behaviour.neverAnswer) return;
  await pause(behaviour.headDelayMs, exchange.closed);
  sendAnswer(exchange, behaviour.status ?? DEFAULT_STATUS);
}

async function answerProbe(exchange: Exchange, behaviour: ProbeBehaviour): Promise<void> {
  await readBody(exchange, 0, undefined);
  if (!allowMethod(exchange, ['GET', 'HEAD'])) return;
  if (behaviour.refuse) {
    destroyByServer(exchange);
    return;
  }
  if (behaviour.neverAnswer) return;
  await pause(behaviour.headDelayMs, exchange.closed);
  sendAnswer(exchange, behaviour.status ?? DEFAULT_STATUS);
}

/** Reads the request body into the record, pausing after each chunk and resetting if asked. */
function readBody(
  exchange: Exchange,
  readPaceMs: number,
  resetAfterBytes: number | undefined,
): Promise<void> {
  const { req, record, closed } = exchange;
  return new Promise((resolve, reject) => {
    let resumeTimer: NodeJS.Timeout | undefined;
    const onClosed = (): void => {
      clearTimeout(resumeTimer);
      reject(closed.reason);
    };
    closed.addEventListener('abort', onClosed, { once: true });
    req.on('data', (chunk: Buffer) => {
      record.bodyBytes += chunk.length;
      if (record.bodyAllOnes && !isAllOnes(chunk)) record.bodyAllOnes = false;
      if (resetAfterBytes !== undefined && record.bodyBytes >= resetAfterBytes) {
        destroyByServer(exchange);
      } else if (readPaceMs > 0) {
        req.pause();
        resumeTimer = setTimeout(() => req.resume(), readPaceMs);
      }
    });
    req.once('end', () => {
      closed.removeEventListener('abort', onClosed);
      resolve();
    });
  });
}

function isAllOnes(chunk: Buffer): boolean {
  for (const byte of chunk) if (byte !== 0x01) return false;
  return true;
}

/** Writes download body bytes from `offset` on, one write at a time, each handed to the socket. */
async function writeDownloadBytes(
  res: ServerResponse,
  offset: number,
  byteCount: number,
  closed: AbortSignal,
): Promise<void> {
  for (let written = 0; written < byteCount;) {
    const start = (offset + written) % DOWNLOAD_PATTERN_PERIOD;
    const length = Math.min(MAX_WRITE_BYTES, byteCount - written);
    await writeFlushed(res, DOWNLOAD_SOURCE.subarray(start, start + length), closed);
    written += length;
  }
}

/**
 * At least `ms` on the fine clock that figures are read from. A Node timer counts the event
 * loop's whole milliseconds, read as the loop last woke, so on its own it can end a little early.
 */
async function pause(ms: number | undefined, closed: AbortSignal): Promise<void> {
  if (!ms) return;
  const endMs = performance.now() + ms;
  for (let leftMs = ms; leftMs > 0; leftMs = endMs - performance.now()) {
    await delay(Math.ceil(leftMs), undefined, { signal: closed });
  }
}

function allowMethod(exchange: Exchange, methods: readonly string[]): boolean {
  if (methods.includes(exchange.record.method)) return true;
  settle(exchange);
  exchange.res.writeHead(405, { allow: methods.join(', '), 'content-length': 0 }).end();
  return false;
}

function redirect(exchange: Exchange, status: number, location: string): void {
  settle(exchange);
  exchange.res.writeHead(status, { location, 'content-length': 0 }).end();
}

function sendAnswer(exchange: Exchange, status: number): void {
  exchange.res.writeHead(status, {
    'content-length': ANSWER_BODY.length,
    'content-type': 'text/plain',
    // Lets a browser page on another origin read the status; the probe works without it.
    'access-control-allow-origin': '*',
  });
  // Node leaves the body out of an answer to HEAD.
  finish(exchange, ANSWER_BODY);
}

/** The record settles before the last byte leaves, so a client that has the answer can see it. */
function finish(exchange: Exchange, lastBytes: Buffer | undefined): void {
  settle(exchange);
  exchange.res.end(lastBytes);
}

function destroyByServer(exchange: Exchange): void {
  exchange.destroyedByServer = true;
  settle(exchange);
  exchange.req.socket.destroy();
}

function settle(exchange: Exchange): void {
  const { record } = exchange;
  exchange.settledRecord ??= { ...record, bodyAllOnes: record.bodyAllOnes && record.bodyBytes > 0 };
}
