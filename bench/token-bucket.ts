/**
 * Bytes allowed through a link of a set rate. It starts empty, so a transfer gets no burst at
 * its start, and holds at most `capacityBytes`, so a pause is not made up by a burst later.
 * Time is passed in, in milliseconds.
 */
export class TokenBucket {
  private tokens = 0;
  private lastMs: number;

  constructor(
    readonly bytesPerMs: number,
    private readonly capacityBytes: number,
    nowMs: number,
  ) {
    this.lastMs = nowMs;
  }

  /** Whole bytes that may pass now; negative while bytes taken ahead are being paid back. */
  available(nowMs: number): number {
    this.tokens = Math.min(
      this.capacityBytes,
      this.tokens + (nowMs - this.lastMs) * this.bytesPerMs,
    );
    this.lastMs = nowMs;
    return Math.floor(this.tokens);
  }

  take(bytes: number): void {
    this.tokens -= bytes;
  }

  /** Milliseconds from `nowMs` until `bytes` may pass (0 when they may pass now). */
  msUntil(bytes: number, nowMs: number): number {
    const missing = bytes - this.available(nowMs);
    return missing <= 0 ? 0 : missing / this.bytesPerMs;
  }
}
