/*
 * Passes hand-picked times to the bucket, so no test waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import { TokenBucket } from './token-bucket.js';

describe('TokenBucket', () => {
  it.each([
    ['starts empty', 0, 0],
    ['fills at its rate', 10, 20],
    ['fills to its capacity and no further', 1_000, 100],
  ])('%s', (_, elapsedMs, available) => {
    const bucket = new TokenBucket(2, 100, 500);
    expect(bucket.available(500 + elapsedMs)).toBe(available);
  });

  it('pays back bytes taken ahead before any more may pass', () => {
    const bucket = new TokenBucket(2, 100, 0);
    bucket.take(50);
    expect(bucket.available(0)).toBe(-50);
    expect(bucket.msUntil(0, 0)).toBe(25);
    // 20 ms at 2 bytes per ms lift the balance from -50 to -10; the 20 bytes missing for 10 take
    // 10 ms.
    expect(bucket.msUntil(10, 20)).toBe(10);
    expect(bucket.msUntil(0, 25)).toBe(0);
  });
});
