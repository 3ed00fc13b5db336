/** A monotonic clock in milliseconds (fractions allowed); `performance.now` in the app. */
export type MonotonicClock = () => number;

/** Reads elapsed time in whole milliseconds, truncated, as every figure of a run is timed. */
export class Stopwatch {
  private startedAtMs: number;
  private stoppedAtMs: number | undefined;

  constructor(private readonly now: MonotonicClock) {
    this.startedAtMs = now();
  }

  stop(): void {
    this.stoppedAtMs ??= this.now();
  }

  /** Moves the start back, for a start that is found out later to have come earlier. */
  startEarlierBy(ms: number): void {
    this.startedAtMs -= ms;
  }

  /**
   * Leaves out time at either end that is found out later not to belong to what was timed. A
   * stopwatch that has not stopped keeps its end.
   */
  leaveOut(atStartMs: number, atEndMs: number): void {
    this.startedAtMs += atStartMs;
    if (this.stoppedAtMs !== undefined) this.stoppedAtMs -= atEndMs;
  }

  get elapsedMs(): number {
    return Math.trunc((this.stoppedAtMs ?? this.now()) - this.startedAtMs);
  }
}
