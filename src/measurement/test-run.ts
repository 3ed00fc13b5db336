import { countDownloadBody } from './download.js';
import type { DownloadOutcome } from './download.js';
import type { Endpoints } from './endpoints.js';
import type { StreamedResponse } from './http-client.js';
import { isSuccessStatus } from './http-status.js';
import { startPingLoop } from './latency.js';
import type { RunState } from './measurement-state.js';
import { timeUpload } from './upload.js';

const REQUEST_FAILED_MESSAGE = 'تأخر الاتصال';
const BODY_BROKE_MESSAGE = 'انقطع الاتصال';
const UPLOAD_FAILED_MESSAGE = 'فشل الرفع';

/*
 * A run, from START to the full-screen advertisement, written down here once:
 *
 *   idle ──START──▶ downloading ──cut-off, or end of body──▶ uploading ──answer──▶ idle
 *   any failure ──▶ idle, with the notice of the phase
 *
 * With a fleet of servers, a run first chooses the nearest (server-choice.ts), on the screen of
 * the run already, and keeps that server to its end; a choice that finds none fails as the
 * download's request does.
 *
 * `isTesting` is the run's state on the screen: set as a run leaves idle, cleared as it comes
 * back. The latency loop runs beside it, started by the first START (latency.ts).
 *
 * A state detached from the screen takes no update, so each step looks before it writes:
 *
 *   | point of the run              | when the state is detached                          |
 *   |-------------------------------|-----------------------------------------------------|
 *   | server chosen                 | not shown; the run goes on with it                  |
 *   | download request fails        | nothing: no update, no notice                       |
 *   | each body chunk               | counted; the live rate is not shown                 |
 *   | cut-off                       | no update; the upload starts all the same           |
 *   | body ends by itself           | no update, and nothing more: no upload              |
 *   | body breaks                   | nothing: no update, no notice                       |
 *   | upload answered or failed     | no update, no notice, no advertisement              |
 *   | result shown, advertisement   | not shown                                           |
 */

/**
 * Begins a run with its first phase. Returns once the body is being counted (or the run was
 * refused or failed); the rest of the run goes on from there by itself.
 */
export async function startManualDownload(run: RunState): Promise<void> {
  if (run.isTesting) return;
  const { http, servers, timeLimits, clock, timers } = run.ports;

  // A probe that follows a fleet's choice has nowhere to go before it; the choice starts it.
  if (servers.kind === 'one' || servers.probeUrl !== undefined) startPingLoop(run);
  try {
    run.setState(() => {
      run.isTesting = true;
      run.currentSpeed = 0;
      run.downloadSpeed = 0;
      run.uploadSpeed = 0;
      run.lastRunResults = undefined;
    });
  } catch {
    return;
  }
  // Laying out and painting the screen of a run takes the page's thread for a while; a download
  // that began meanwhile would find its first bytes waiting for script, and on a fast link the
  // browser stops reading the network until script has taken them, which would read slow.
  await run.untilScreenShown();

  const endpoints =
    servers.kind === 'one' ? servers.endpoints : await servers.chooseForRun(run, servers);
  if (endpoints === undefined) {
    endRunWithError(run, REQUEST_FAILED_MESSAGE);
    return;
  }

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
  const counted = countDownloadBody(response, {
    clock,
    timers,
    idleTimeoutMs: timeLimits.downloadIdleTimeoutMs,
    showLiveRate: (rateMbps) => {
      if (!run.isAttached) return;
      run.setState(() => {
        run.currentSpeed = rateMbps;
      });
    },
  });
  void endDownload(run, counted, endpoints);
}

/** Stores the download's rate and hands the run to the upload, or ends it on a failure. */
async function endDownload(
  run: RunState,
  counted: Promise<DownloadOutcome>,
  endpoints: Endpoints,
): Promise<void> {
  const outcome = await counted;
  switch (outcome.kind) {
    case 'broke':
      endRunWithError(run, BODY_BROKE_MESSAGE);
      return;
    case 'empty':
      // With no byte there is nothing to time: the rate would read NaN, or 0 once time has
      // passed, and an upload after it would show a run that measured nothing.
      endRunWithError(run, REQUEST_FAILED_MESSAGE);
      return;
    case 'cut-off':
      showDownloadRate(run, outcome.rateMbps);
      void startManualUpload(run, endpoints);
      return;
    case 'ended':
      showDownloadRate(run, outcome.rateMbps);
      if (run.isAttached) void startManualUpload(run, endpoints);
      return;
  }
}

function showDownloadRate(run: RunState, rateMbps: number): void {
  if (!run.isAttached) return;
  run.setState(() => {
    run.downloadSpeed = rateMbps;
    run.currentSpeed = 0;
  });
}

/**
 * The second and last phase of a run: the upload, its result on the screen, then the full-screen
 * advertisement, against the server the download measured.
 */
async function startManualUpload(run: RunState, endpoints: Endpoints): Promise<void> {
  const { http, timeLimits, clock } = run.ports;
  // The download's result is drawn first, for the same reason the download waits for the screen.
  await run.untilScreenShown();
  const rateMbps = await timeUpload(http, clock, endpoints.uploadUrl, timeLimits.uploadTimeoutMs);
  if (rateMbps === undefined) {
    endRunWithError(run, UPLOAD_FAILED_MESSAGE);
    return;
  }
  if (!run.isAttached) return;
  run.setState(() => {
    run.isTesting = false;
    run.uploadSpeed = rateMbps;
    run.currentSpeed = rateMbps;
    run.lastRunResults = {
      downloadSpeed: run.downloadSpeed,
      uploadSpeed: rateMbps,
      pingMs: run.pingMs,
      speedTestServer: run.speedTestServer,
    };
  });
  // The full-screen advertisement covers the screen, so the result is drawn (and the results
  // line written for screen readers) before it opens, with the wait the phases use.
  await run.untilScreenShown(timeLimits.resultShownLimitMs);
  if (!run.isAttached) return;
  run.showInterstitialAd();
}

/** Ends the run on a failure: idle again, and the notice says why. */
function endRunWithError(run: RunState, message: string): void {
  if (!run.isAttached) return;
  run.setState(() => {
    run.isTesting = false;
  });
  run.showErrorMessage(message);
}
