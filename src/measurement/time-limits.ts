/**
 * How long each wait of the measurements may last, and the pause between probes; tests inject
 * shorter ones.
 */
export interface TimeLimits {
  /** Waiting for the download's response head. */
  downloadHeadTimeoutMs: number;
  /** A download body that delivers nothing for this long counts as broken. */
  downloadIdleTimeoutMs: number;
  /** Waiting for the upload's complete response. */
  uploadTimeoutMs: number;
  /** Waiting for a latency probe's answer. */
  probeTimeoutMs: number;
  /** Pause after each latency probe. */
  probePauseMs: number;
  /** Choosing the nearest of a fleet's servers, when none has answered all its requests. */
  serverChoiceTimeoutMs: number;
  /**
   * Waiting for the screen of a phase to be shown before the phase begins; a page in the
   * background draws no frames.
   */
  screenShownLimitMs: number;
  /**
   * The same wait before the full-screen advertisement covers a run's result: longer, as the
   * result has to be seen, yet short enough that a page in the background still gets it.
   */
  resultShownLimitMs: number;
}

export const TIME_LIMITS: Readonly<TimeLimits> = Object.freeze({
  downloadHeadTimeoutMs: 540_000,
  downloadIdleTimeoutMs: 60_000,
  uploadTimeoutMs: 360_000,
  probeTimeoutMs: 2_000,
  probePauseMs: 1_000,
  serverChoiceTimeoutMs: 3_000,
  screenShownLimitMs: 100,
  resultShownLimitMs: 1_000,
});
