import type { IncomingMessage, ServerResponse } from 'node:http';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import type { PacedTransfer, TransferLink } from './link-transfers.js';
import {
  monotonicClock,
  newPace,
  noteSent,
  PIECE_BYTES,
  startedTransfer,
} from './link-transfers.js';
import type { RequestGate } from './request-gate.js';
import { addressOf } from './request-gate.js';
import { wakeAt } from './wake-at.js';
import { onServerReads } from './server-reads.js';

type WriteCallback = (error?: Error | null) => void;
type Write = (chunk: unknown, encoding?: unknown, callback?: unknown) => boolean;
type End = (chunk?: unknown, encoding?: unknown, callback?: unknown) => ServerResponse;
interface Wake {
  cancel(): void;
}

/**
 * A link of its own at `link`'s rate for each download body and each upload body, in front of
 * the app's own server, which answers everything itself: its heads, its CORS, its bytes. The
 * download's body leaves the server no faster than the link carries it from the head on, and
 * the server is held back as a slow client would hold it, by its writes asking it to wait; the
 * upload's answer leaves once the body has had its time on the link. Everything else (the app,
 * the latency probe, the advertisements) passes at once. `onClose` gets each transfer's record
 * once its response has closed, however.
 */
export function pacedLink(
  link: TransferLink,
  onClose: (transfer: PacedTransfer) => void = () => {},
): RequestGate {
  return (req, res, pass) => {
    const path = addressOf(req).pathname;
    if (req.method === 'GET' && path === DOWNLOAD_PATH) paceDownloadBody(res, link, onClose);
    else if (req.method === 'POST' && path === UPLOAD_PATH)
      paceUploadAnswer(req, res, link, onClose);
    pass();
  };
}

/**
 * Takes the server's writes into a queue of its own and hands them to the connection as the
 * link allows. A write returns false while anything is queued, and 'drain' is sent once the
 * queue is empty: the server's own backpressure handling does the waiting. The socket's own
 * 'drain' reaches the server too; it then writes one chunk more, which waits in the queue.
 */
function paceDownloadBody(
  res: ServerResponse,
  link: TransferLink,
  onClose: (transfer: PacedTransfer) => void,
): void {
  const clock = monotonicClock;
  const write = res.write.bind(res) as Write;
  const end = res.end.bind(res) as End;
  const queue: { bytes: Buffer; callback?: WriteCallback }[] = [];
  let paced: { transfer: PacedTransfer; pace: ReturnType<typeof newPace> } | undefined;
  let ending: (() => void) | undefined;
  let serverWaits = false;
  let connectionFull = false;
  let closed = false;
  let wake: Wake | undefined;

  const wakeIn = (ms: number): void => {
    const thisWake: Wake = { cancel: () => {} };
    wake = thisWake;
    thisWake.cancel = wakeAt(clock, clock() + ms, () => {
      // A wake that is due at once comes before wakeAt returns; the pump may set the next one.
      if (wake === thisWake) wake = undefined;
      pump();
    });
  };

  const start = (): NonNullable<typeof paced> => {
    // The link starts once the head is on its way, so no body byte rides along with it.
    res.flushHeaders();
    const startMs = clock();
    const requestedBytes = Number(res.getHeader('content-length') ?? NaN);
    const transfer = startedTransfer('download', res.req.url ?? '', requestedBytes, startMs);
    return { transfer, pace: newPace(link, startMs) };
  };

  const pump = (): void => {
    if (closed || !paced) return;
    const { transfer, pace } = paced;
    const nowMs = clock();
    let allowed = pace.available(nowMs);
    while (allowed > 0 && queue.length > 0 && !connectionFull) {
      const [next] = queue;
      if (!next) break;
      const piece = next.bytes.subarray(0, allowed);
      const whole = piece.length === next.bytes.length;
      if (whole) queue.shift();
      else next.bytes = next.bytes.subarray(piece.length);
      connectionFull = !write(piece, whole ? next.callback : undefined);
      pace.take(piece.length, nowMs);
      noteSent(transfer, piece.length, clock());
      allowed -= piece.length;
    }
    if (queue.length === 0) {
      if (ending) ending();
      else if (serverWaits && !connectionFull) {
        serverWaits = false;
        res.emit('drain');
      }
      return;
    }
    // A client that does not keep up gets nothing more until it has read what it was sent.
    if (connectionFull) return;
    const queuedBytes = queue.reduce((sum, { bytes }) => sum + bytes.length, 0);
    const nextBytes = Math.min(PIECE_BYTES, queuedBytes);
    wakeIn(pace.msUntil(nextBytes, clock()));
  };

  const enqueue = (chunk: unknown, encoding: unknown, callback: unknown): void => {
    // A view of the server's bytes, not a copy: like the socket, the queue holds what it was
    // handed until it is sent.
    const view = chunk as Uint8Array;
    const bytes =
      typeof chunk === 'string'
        ? Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8')
        : Buffer.from(view.buffer, view.byteOffset, view.byteLength);
    const done = [encoding, callback].find((arg) => typeof arg === 'function') as
      WriteCallback | undefined;
    queue.push({ bytes, callback: done });
  };

  res.write = ((chunk: unknown, encoding?: unknown, callback?: unknown): boolean => {
    paced ??= start();
    enqueue(chunk, encoding, callback);
    if (!wake) pump();
    const more = queue.length === 0 && !connectionFull;
    if (!more) serverWaits = true;
    return more;
  }) as ServerResponse['write'];

  res.end = ((chunk?: unknown, encoding?: unknown, callback?: unknown): ServerResponse => {
    // A response with no body (an error, a HEAD) has nothing for the link to carry.
    if (!paced && (chunk === undefined || typeof chunk === 'function')) {
      return end(chunk, encoding, callback);
    }
    paced ??= start();
    if (chunk !== undefined && typeof chunk !== 'function') enqueue(chunk, encoding, undefined);
    const done = [chunk, encoding, callback].find((arg) => typeof arg === 'function');
    ending = () => {
      ending = undefined;
      end(done);
    };
    if (!wake) pump();
    return res;
  }) as ServerResponse['end'];

  res.on('drain', () => {
    if (!connectionFull) return;
    connectionFull = false;
    if (!wake) pump();
  });
  res.once('close', () => {
    closed = true;
    wake?.cancel();
    if (!paced) return;
    paced.transfer.completed = res.writableFinished;
    onClose(paced.transfer);
  });
}

/**
 * Counts the body onto the link as the server reads it, from the head on however the client
 * spaces its chunks, and holds the server's answer until a link of the rate would have carried
 * the whole body. Nothing is read that the server does not read itself.
 */
function paceUploadAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  link: TransferLink,
  onClose: (transfer: PacedTransfer) => void,
): void {
  const clock = monotonicClock;
  const end = res.end.bind(res) as End;
  const headMs = clock();
  const pace = newPace(link, headMs);
  const declaredBytes = Number(req.headers['content-length'] ?? NaN);
  const transfer = startedTransfer('upload', req.url ?? '', declaredBytes, headMs);
  let cancelAnswer: (() => void) | undefined;

  onServerReads(req, (chunk) => {
    transfer.bytes += chunk.length;
    pace.take(chunk.length, headMs);
  });

  res.end = ((chunk?: unknown, encoding?: unknown, callback?: unknown): ServerResponse => {
    cancelAnswer = wakeAt(clock, clock() + pace.msUntil(0, clock()), () => {
      transfer.endMs = clock();
      transfer.completed = res.statusCode === 200;
      end(chunk, encoding, callback);
    });
    return res;
  }) as ServerResponse['end'];

  res.once('close', () => {
    cancelAnswer?.();
    onClose(transfer);
  });
}
