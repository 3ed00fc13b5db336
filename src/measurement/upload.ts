import type { CompleteResponse } from './http-client.js';
import { isSuccessStatus } from './http-status.js';
import { endRunWithError } from './measurement-state.js';
import type { RunState } from './measurement-state.js';
import { AS_TIMED } from './network-timing.js';
import { speedMbps } from './speed-mbps.js';
import { Stopwatch } from './stopwatch.js';

export const UPLOAD_BODY_BYTES = 3_145_728;
export const UPLOAD_BODY_BYTE_VALUE = 0x01;
export const UPLOAD_FAILED_MESSAGE = 'فشل الرفع';

/** Built afresh for every upload, so no run sends a body another run has touched. */
export function buildUploadBody(): Uint8Array {
  return new Uint8Array(UPLOAD_BODY_BYTES).fill(UPLOAD_BODY_BYTE_VALUE);
}

/**
 * The second and last phase of a run. The stopwatch covers the whole exchange on the network:
 * connecting, sending, the server's work and its whole answer. What the platform spends before
 * the first byte goes out and after the last one comes in is left out where it tells.
 */
export async function startManualUpload(run: RunState): Promise<void> {
  const { http, endpoints, timeLimits, clock } = run.ports;
  // The download's result is drawn first, for the same reason the download waits for the screen.
  await run.untilScreenShown();
  const body = http.prepareBody(buildUploadBody());
  const stopwatch = new Stopwatch(clock);
  let response: CompleteResponse;
  try {
    response = await http.post(endpoints.uploadUrl, body, {
      timeoutMs: timeLimits.uploadTimeoutMs,
    });
  } catch {
    endRunWithError(run, UPLOAD_FAILED_MESSAGE);
    return;
  }
  stopwatch.stop();
  // A server that answers an error (often before reading the body) has not shown that the bytes
  // went through, so its answer cannot be turned into a rate.
  if (!isSuccessStatus(response.status)) {
    endRunWithError(run, UPLOAD_FAILED_MESSAGE);
    return;
  }

  const span = await response.networkSpan?.().catch(() => AS_TIMED);
  stopwatch.alignTo(span ?? AS_TIMED);
  const rate = speedMbps(UPLOAD_BODY_BYTES, stopwatch.elapsedMs);
  if (!run.isAttached) return;
  run.setState(() => {
    run.isTesting = false;
    run.uploadSpeed = rate;
    run.currentSpeed = rate;
  });
  // The full-screen advertisement covers the screen, so the result is drawn (and the results
  // line written for screen readers) before it opens, with the wait the phases use.
  await run.untilScreenShown(timeLimits.resultShownLimitMs);
  if (!run.isAttached) return;
  run.showInterstitialAd();
}
