import type { _SpeedTestState } from '../app/speed-test-state.js';
import { BodySubscription } from './body-subscription.js';
import { DownloadProgress } from './download-progress.js';
import type { StreamedResponse } from './http-client.js';
import { isSuccessStatus } from './http-status.js';
import { speedMbps } from './speed-mbps.js';

/** The download stops once more than this many body bytes have arrived (decimal, not MiB). */
export const DOWNLOAD_CUT_OFF_BYTES = 5_000_000;

export const REQUEST_FAILED_MESSAGE = 'تأخر الاتصال';
export const BODY_BROKE_MESSAGE = 'انقطع الاتصال';

/**
 * The first phase of a run. Returns once the body is being counted (or the run was refused or
 * failed); the body's handlers carry the run on to the upload.
 */
export async function startManualDownload(state: _SpeedTestState): Promise<void> {
  if (state.isTesting) return;
  const { http, endpoints, timeLimits, clock, timers } = state.ports;

  state.startPingLoop();
  try {
    state.setState(() => {
      state.isTesting = true;
      state.currentSpeed = 0;
      state.downloadSpeed = 0;
      state.uploadSpeed = 0;
    });
  } catch {
    return;
  }
  // Laying out and painting the screen of a run takes the page's thread for a while; a download
  // that began meanwhile would find its first bytes waiting for script, and on a fast link the
  // browser stops reading the network until script has taken them, which would read slow.
  await state.screenShown();

  let response: StreamedResponse;
  try {
    response = await http.get(endpoints.downloadUrl, {
      headTimeoutMs: timeLimits.downloadHeadTimeoutMs,
    });
  } catch {
    failRun(state, REQUEST_FAILED_MESSAGE);
    return;
  }
  // An error page's bytes say nothing about the connection, so a failed answer is a failed
  // request rather than a measurement.
  if (!isSuccessStatus(response.status)) {
    await response.body.cancel().catch(() => undefined);
    failRun(state, REQUEST_FAILED_MESSAGE);
    return;
  }

  const progress = new DownloadProgress(clock);
  const finish = async (): Promise<void> => {
    progress.stopwatch.stop();
    // The browser may hand the head over later than it arrived, while the body already flowed.
    progress.stopwatch.startEarlierBy((await response.headLagMs?.().catch(() => 0)) ?? 0);
    const rate = speedMbps(progress.receivedBytes, progress.stopwatch.elapsedMs);
    if (!state.isAttached) return;
    state.setState(() => {
      state.downloadSpeed = rate;
      state.currentSpeed = 0;
    });
  };

  progress.subscription = new BodySubscription(
    response.body,
    {
      onChunk: async (chunk) => {
        progress.receivedBytes += chunk.byteLength;
        const elapsedMs = progress.stopwatch.elapsedMs;
        if (elapsedMs > 0 && state.isAttached) {
          const liveRate = speedMbps(progress.receivedBytes, elapsedMs);
          state.setState(() => {
            state.currentSpeed = liveRate;
          });
        }
        if (progress.receivedBytes > DOWNLOAD_CUT_OFF_BYTES) {
          await progress.subscription?.cancel();
          await finish();
          void state.startManualUpload();
        }
      },
      onError: () => failRun(state, BODY_BROKE_MESSAGE),
      onEnd: async () => {
        if (progress.receivedBytes > DOWNLOAD_CUT_OFF_BYTES) return;
        // With no byte there is nothing to time: the rate would read NaN, or 0 once time has
        // passed, and an upload after it would show a run that measured nothing.
        if (progress.receivedBytes === 0) {
          failRun(state, REQUEST_FAILED_MESSAGE);
          return;
        }
        await finish();
        if (state.isAttached) void state.startManualUpload();
      },
    },
    timers,
    timeLimits.downloadIdleTimeoutMs,
  );
  progress.subscription.start();
}

function failRun(state: _SpeedTestState, message: string): void {
  if (!state.isAttached) return;
  state.setState(() => {
    state.isTesting = false;
  });
  state.showErrorMessage(message);
}
