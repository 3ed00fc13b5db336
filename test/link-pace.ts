/**
 * A link of a set rate, as a clock of its own: the moment it has carried everything it was given.
 * It starts idle and gives no burst at a transfer's start. Once idle, it may fall behind the wall
 * clock by at most `burstMs`, so a wake-up that comes late (a busy machine delays timers by
 * several milliseconds) is caught up by that much, and a longer pause is never made up by a
 * burst later. Time is passed in, in milliseconds.
 */
export class LinkPace {
  private freeAtMs: number;

  constructor(
    readonly bytesPerMs: number,
    private readonly burstMs: number,
    startMs: number,
  ) {
    this.freeAtMs = startMs;
  }

  /** The link's clock at `nowMs`: no earlier than `burstMs` before it. */
  private clockAt(nowMs: number): number {
    return Math.max(this.freeAtMs, nowMs - this.burstMs);
  }

  /** Whole bytes that may pass now; negative while bytes taken ahead are being paid back. */
  available(nowMs: number): number {
    return Math.floor((nowMs - this.clockAt(nowMs)) * this.bytesPerMs);
  }

  /** Puts `bytes` on the link at `nowMs`; returns when their last byte is across. */
  take(bytes: number, nowMs: number): number {
    this.freeAtMs = this.clockAt(nowMs) + bytes / this.bytesPerMs;
    return this.freeAtMs;
  }

  /** Milliseconds from `nowMs` until `bytes` may pass (0 when they may pass now). */
  msUntil(bytes: number, nowMs: number): number {
    return Math.max(0, this.clockAt(nowMs) + bytes / this.bytesPerMs - nowMs);
  }
}
