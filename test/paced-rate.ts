import { expect } from 'vitest';

/**
 * How far a rate curl timed may stray from the link's: a pacer never runs ahead of its link, but
 * on a loaded machine its timers fire late and it catches up in a burst, and curl notes the first
 * byte late, so the rate strays either way. A transfer that paced nothing, or at the wrong unit,
 * still falls far outside.
 */
const RATE_TOLERANCE = 0.5;

/** The link's clock starts a moment before its record notes the head. */
export const HEAD_SLACK_MS = 0.1;

/** Expects `bytes` timed over `transferMs` to have come at about `bytesPerSecond`. */
export function expectPacedRate(bytes: number, transferMs: number, bytesPerSecond: number): void {
  const measured = (bytes * 1_000) / transferMs;
  expect(measured).toBeGreaterThan(bytesPerSecond * (1 - RATE_TOLERANCE));
  expect(measured).toBeLessThan(bytesPerSecond * (1 + RATE_TOLERANCE));
}
