import type { CompleteResponse, HttpClient } from './http-client.js';
import { isSuccessStatus } from './http-status.js';
import { AS_TIMED } from './network-timing.js';
import { speedMbps } from './speed-mbps.js';
import { Stopwatch } from './stopwatch.js';
import type { MonotonicClock } from '../ports/monotonic-clock.js';

export const UPLOAD_BODY_BYTES = 3_145_728;
export const UPLOAD_BODY_BYTE_VALUE = 0x01;

/** Built afresh for every upload, so no run sends a body another run has touched. */
export function buildUploadBody(): Uint8Array {
  return new Uint8Array(UPLOAD_BODY_BYTES).fill(UPLOAD_BODY_BYTE_VALUE);
}

/**
 * Posts the upload body and times the whole exchange on the network: connecting, sending, the
 * server's work and its whole answer. What the platform spends before the first byte goes out
 * and after the last one comes in is left out where it tells. Resolves with the rate, or with
 * undefined when the exchange failed.
 */
export async function timeUpload(
  http: HttpClient,
  clock: MonotonicClock,
  uploadUrl: string,
  timeoutMs: number,
): Promise<number | undefined> {
  const body = http.prepareBody(buildUploadBody());
  const stopwatch = new Stopwatch(clock);
  let response: CompleteResponse;
  try {
    response = await http.post(uploadUrl, body, { timeoutMs });
  } catch {
    return undefined;
  }
  stopwatch.stop();
  // A server that answers an error (often before reading the body) has not shown that the bytes
  // went through, so its answer cannot be turned into a rate.
  if (!isSuccessStatus(response.status)) return undefined;
  const span = await response.networkSpan?.().catch(() => AS_TIMED);
  stopwatch.alignTo(span ?? AS_TIMED);
  return speedMbps(UPLOAD_BODY_BYTES, stopwatch.elapsedMs);
}
