import { BodySubscription } from './body-subscription.js';
import { DownloadProgress } from './download-progress.js';
import type { StreamedResponse } from './http-client.js';
import { isSuccessStatus } from './http-status.js';
import { startPingLoop } from './latency.js';
import { endRunWithError } from './measurement-state.js';
import type { RunState } from './measurement-state.js';
import { AS_TIMED } from './network-timing.js';
import { speedMbps } from './speed-mbps.js';
import { startManualUpload } from './upload.js';

/** The download stops once more than this many body bytes have arrived (decimal, not MiB). */
export const DOWNLOAD_CUT_OFF_BYTES = 5_000_000;

export const REQUEST_FAILED_MESSAGE = 'تأخر الاتصال';
export const BODY_BROKE_MESSAGE = 'انقطع الاتصال';

/**
 * Begins a run with its first phase. Returns once the body is being counted (or the run was
 * refused or failed); the body's handlers carry the run on to the upload.
 */
export async function startManualDownload(run: RunState): Promise<void> {
  if (run.isTesting) return;
  const { http, endpoints, timeLimits } = run.ports;

  startPingLoop(run);
  try {
    run.setState(() => {
      run.isTesting = true;
      run.currentSpeed = 0;
      run.downloadSpeed = 0;
      run.uploadSpeed = 0;
    });
  } catch {
    return;
  }
  // Laying out and painting the screen of a run takes the page's thread for a while; a download
  // that began meanwhile would find its first bytes waiting for script, and on a fast link the
  // browser stops reading the network until script has taken them, which would read slow.
  await run.untilScreenShown();

  let response: StreamedResponse;
  try {
    response = await http.get(endpoints.downloadUrl, {
      headTimeoutMs: timeLimits.downloadHeadTimeoutMs,
    });
  } catch {
    endRunWithError(run, REQUEST_FAILED_MESSAGE);
    return;
  }
  // An error page's bytes say nothing about the connection, so a failed answer is a failed
  // request rather than a measurement.
  if (!isSuccessStatus(response.status)) {
    await response.body.cancel().catch(() => undefined);
    endRunWithError(run, REQUEST_FAILED_MESSAGE);
    return;
  }
  countBody(run, response);
}

/**
 * Counts the body from its head on, moving the gauge with the live rate, until more than the
 * cut-off has come or the body ends; then stores the rate and hands the run to the upload.
 */
function countBody(run: RunState, response: StreamedResponse): void {
  const { clock, timers, timeLimits } = run.ports;
  const progress = new DownloadProgress(clock);
  const finish = async (): Promise<void> => {
    progress.stopwatch.stop();
    // The browser may hand the head over later than it arrived, while the body already flowed.
    const span = await response.networkSpan?.().catch(() => AS_TIMED);
    progress.stopwatch.alignTo(span ?? AS_TIMED);
    const rate = speedMbps(progress.receivedBytes, progress.stopwatch.elapsedMs);
    if (!run.isAttached) return;
    run.setState(() => {
      run.downloadSpeed = rate;
      run.currentSpeed = 0;
    });
  };

  progress.subscription = new BodySubscription(
    response.body,
    {
      onChunk: async (chunk) => {
        progress.receivedBytes += chunk.byteLength;
        const elapsedMs = progress.stopwatch.elapsedMs;
        if (elapsedMs > 0 && run.isAttached) {
          const liveRate = speedMbps(progress.receivedBytes, elapsedMs);
          run.setState(() => {
            run.currentSpeed = liveRate;
          });
        }
        if (progress.receivedBytes > DOWNLOAD_CUT_OFF_BYTES) {
          await progress.subscription?.cancel();
          await finish();
          void startManualUpload(run);
        }
      },
      onError: () => endRunWithError(run, BODY_BROKE_MESSAGE),
      onEnd: async () => {
        if (progress.receivedBytes > DOWNLOAD_CUT_OFF_BYTES) return;
        // With no byte there is nothing to time: the rate would read NaN, or 0 once time has
        // passed, and an upload after it would show a run that measured nothing.
        if (progress.receivedBytes === 0) {
          endRunWithError(run, REQUEST_FAILED_MESSAGE);
          return;
        }
        await finish();
        if (run.isAttached) void startManualUpload(run);
      },
    },
    timers,
    timeLimits.downloadIdleTimeoutMs,
  );
  progress.subscription.start();
}
