/*
 * Checks the quantile and summary figures exactly, for unsorted, single and empty samples.
 */
import { describe, expect, it } from 'vitest';
import { quantile, summarise } from './stats.js';

describe('stats', () => {
  it.each([
    [[3, 1, 2], 0.5, 2],
    [[4, 1, 3, 2], 0.5, 2.5],
    [[0, 10], 0.95, 9.5],
    [[7], 0.95, 7],
    [[], 0.5, NaN],
  ])('quantile of %j at %d is %d', (samples, q, expected) => {
    // `toBe` compares with Object.is, so the NaN row passes; for [0, 10] at 0.95, position 0.95
    // gives 0 + 10 * 0.95 = 9.5.
    expect(quantile(samples, q)).toBe(expected);
  });

  it('summarises no samples as not measured rather than zero', () => {
    expect(summarise([])).toEqual({ median: NaN, min: NaN, max: NaN, count: 0 });
    expect(summarise([5, 1, 3])).toEqual({ median: 3, min: 1, max: 5, count: 3 });
  });
});
