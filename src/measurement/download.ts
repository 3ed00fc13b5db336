import type { Timers } from '../ports/timers.js';
import type { ResponseBody, StreamedResponse } from './http-client.js';
import { AS_TIMED } from './network-timing.js';
import { speedMbps } from './speed-mbps.js';
import { Stopwatch } from './stopwatch.js';
import type { MonotonicClock } from '../ports/monotonic-clock.js';

/** The download stops once more than this many body bytes have arrived (decimal, not MiB). */
export const DOWNLOAD_CUT_OFF_BYTES = 5_000_000;

/** What one download has counted so far; it lives from the response head to its last event. */
interface DownloadProgress {
  receivedBytes: number;
  /** Started at the response head, so connecting is not counted as transfer time. */
  readonly stopwatch: Stopwatch;
}

/** How the counting of a body ended. */
export type DownloadOutcome =
  /** More than the cut-off came and the body was cancelled, or it ended with bytes in it. */
  | { kind: 'cut-off' | 'ended'; rateMbps: number }
  /** The body ended before its first byte: nothing to time. */
  | { kind: 'empty' }
  /** The body broke, or fell silent for the idle limit; it has been cancelled. */
  | { kind: 'broke' };

interface DownloadCounting {
  clock: MonotonicClock;
  timers: Timers;
  /** A body that delivers nothing for this long counts as broken. */
  idleTimeoutMs: number;
  /** Told the live rate after each chunk, once time has passed since the head. */
  showLiveRate(rateMbps: number): void;
}

/**
 * Counts a body from its head on, chunk by chunk in arrival order, until more than the cut-off
 * has come or the body ends or breaks. The body is always released: read to its end, or
 * cancelled, and after the cancel has finished nothing more is read from it.
 */
export async function countDownloadBody(
  response: StreamedResponse,
  counting: DownloadCounting,
): Promise<DownloadOutcome> {
  const { body } = response;
  const progress: DownloadProgress = {
    receivedBytes: 0,
    stopwatch: new Stopwatch(counting.clock),
  };
  for (;;) {
    let chunk: Uint8Array | undefined;
    try {
      chunk = await nextChunkWithin(body, counting.timers, counting.idleTimeoutMs);
    } catch {
      await body.cancel().catch(() => undefined);
      return { kind: 'broke' };
    }
    if (chunk === undefined) {
      if (progress.receivedBytes === 0) return { kind: 'empty' };
      return { kind: 'ended', rateMbps: await finalRate(progress, response) };
    }
    progress.receivedBytes += chunk.byteLength;
    const elapsedMs = progress.stopwatch.elapsedMs;
    if (elapsedMs > 0) counting.showLiveRate(speedMbps(progress.receivedBytes, elapsedMs));
    if (progress.receivedBytes > DOWNLOAD_CUT_OFF_BYTES) {
      // The time stops once the cancel has finished, with the whole of the last chunk counted.
      await body.cancel().catch(() => undefined);
      return { kind: 'cut-off', rateMbps: await finalRate(progress, response) };
    }
  }
}

async function finalRate(progress: DownloadProgress, response: StreamedResponse): Promise<number> {
  progress.stopwatch.stop();
  // The browser may hand the head over later than it arrived, while the body already flowed.
  const span = await response.networkSpan?.().catch(() => AS_TIMED);
  progress.stopwatch.alignTo(span ?? AS_TIMED);
  return speedMbps(progress.receivedBytes, progress.stopwatch.elapsedMs);
}

/** Without a limit on silence, a stalled server would keep a run waiting for ever. */
function nextChunkWithin(
  body: ResponseBody,
  timers: Timers,
  idleTimeoutMs: number,
): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    const timer = timers.setTimeout(
      () => reject(new Error(`no body data for ${idleTimeoutMs} ms`)),
      idleTimeoutMs,
    );
    body.nextChunk().then(
      (chunk) => {
        timers.clearTimeout(timer);
        resolve(chunk);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
