import type { MonotonicClock } from '../ports/monotonic-clock.js';
import type { NetworkSpan } from './network-timing.js';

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

  /**
   * Moves both ends to the span the network saw, which is found out only after the exchange.
   * A stopwatch that has not stopped keeps its end.
   */
  alignTo(span: NetworkSpan): void {
    this.startedAtMs += span.startOffsetMs;
    if (this.stoppedAtMs !== undefined) this.stoppedAtMs += span.endOffsetMs;
  }

  get elapsedMs(): number {
    return Math.trunc((this.stoppedAtMs ?? this.now()) - this.startedAtMs);
  }
}
