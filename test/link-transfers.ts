import type { IncomingMessage, ServerResponse } from 'node:http';
import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import type { MonotonicClock } from '../src/ports/monotonic-clock.js';
import type { Fault } from './faults.js';
import { endConnection } from './faults.js';
import { LinkPace } from './link-pace.js';
import { wakeAt } from './wake-at.js';

/** Bytes sent at once; small enough that one piece is a sliver of a transfer at 10 Mb/s. */
export const PIECE_BYTES = 8_192;
/**
 * Beyond the piece it waits for, the link catches up this much of a late wake-up (a busy machine
 * delays timers by several milliseconds), and no more.
 */
const CATCH_UP_MS = 20;

export const monotonicClock: MonotonicClock = () => performance.now();

/** A link that a server's transfers go through: every transfer has one of its own at this rate. */
export interface TransferLink {
  readonly bytesPerSecond: number;
}

export interface PacedTransfer {
  kind: 'download' | 'upload';
  /** The request's path and query, as it asked. */
  path: string;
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

/** How a paced upload is cut instead of answered: after its whole body, or after some bytes. */
export type UploadCut = Extract<Fault, { kind: 'end-after-body' | 'reset-after' }>;

/**
 * Takes each chunk of an upload's body onto the link as it arrives and answers once the whole
 * body has had its time on it, so the exchange lasts as long as the body takes on a link of that
 * rate, from the head on. The socket itself is never paused: a paused reader closes TCP's receive
 * window, and Chromium's upload then stalls for up to ~170 ms on the window's reopening (seen at
 * 10 Mb/s), which a link of that rate never does and curl does not suffer. With `cut` the
 * connection ends with no answer instead: once the body has had its time, or at once when the
 * bytes read reach `resetAfterBytes`.
 */
export function readPacedUpload(
  req: IncomingMessage,
  res: ServerResponse,
  link: TransferLink,
  options: { onClose?: (transfer: PacedTransfer) => void; cut?: UploadCut } = {},
): void {
  const clock = monotonicClock;
  const { cut } = options;
  const startMs = clock();
  const pace = newPace(link, startMs);
  const declaredBytes = Number(req.headers['content-length'] ?? NaN);
  const transfer = startedTransfer('upload', req.url ?? '', declaredBytes, startMs);
  let cancelWake: (() => void) | undefined;
  req.on('data', (chunk: Buffer) => {
    transfer.bytes += chunk.length;
    // Counted from the head on, however the client spaces its chunks: the answer comes when a
    // link of the rate would have carried the whole body, and no sooner.
    pace.take(chunk.length, transfer.headMs);
    if (cut?.kind === 'reset-after' && transfer.bytes >= cut.resetAfterBytes) {
      endConnection(req.socket, 'reset');
    }
  });
  req.on('end', () => {
    cancelWake = wakeAt(clock, clock() + pace.msUntil(0, clock()), () => {
      transfer.endMs = clock();
      if (cut?.kind === 'end-after-body') {
        endConnection(req.socket, cut.end);
        return;
      }
      transfer.completed = true;
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
      res.end('ok\n');
    });
  });
  req.on('error', () => {});
  res.on('error', () => {});
  res.once('close', () => {
    cancelWake?.();
    options.onClose?.(transfer);
  });
}

/** A transfer's own link, idle at `startMs`. */
export function newPace(link: TransferLink, startMs: number): LinkPace {
  const bytesPerMs = link.bytesPerSecond / 1_000;
  return new LinkPace(bytesPerMs, PIECE_BYTES / bytesPerMs + CATCH_UP_MS, startMs);
}

/** The record of a transfer whose head went out (or came in) at `headMs`, nothing moved yet. */
export function startedTransfer(
  kind: PacedTransfer['kind'],
  path: string,
  requestedBytes: number,
  headMs: number,
): PacedTransfer {
  return {
    kind,
    path,
    requestedBytes,
    bytes: 0,
    headMs,
    endMs: NaN,
    cutOffMs: NaN,
    completed: false,
  };
}

/** Notes `bytes` more of a download written at `atMs`, and when the app's cut-off was passed. */
export function noteSent(transfer: PacedTransfer, bytes: number, atMs: number): void {
  const sentBefore = transfer.bytes;
  transfer.bytes += bytes;
  transfer.endMs = atMs;
  if (sentBefore <= DOWNLOAD_CUT_OFF_BYTES && transfer.bytes > DOWNLOAD_CUT_OFF_BYTES) {
    transfer.cutOffMs = atMs;
  }
}
