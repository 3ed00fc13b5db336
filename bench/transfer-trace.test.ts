/*
 * Feeds downloadTiming a hand-made trace in which each of the three rates has a different starting
 * time, then traces that lack what it needs.
 */
import { describe, expect, it } from 'vitest';
import type { ExchangeTrace } from './transfer-trace.js';
import { downloadTiming } from './transfer-trace.js';

/** Head seen by script at 5 ms, by the network at 0; the cut-off of 1,000 bytes passed at 30 ms. */
const TRACE: ExchangeTrace = {
  kind: 'download',
  url: 'http://127.0.0.1:1/100MB.zip',
  calledMs: -2,
  headSeenMs: 5,
  chunks: [
    [10, 400],
    [20, 300],
    [30, 400],
    [40, 400],
  ],
  network: { startTime: -2, requestStart: -1, responseStart: 0, responseEnd: 41 },
};

describe('downloadTiming', () => {
  it('times the same bytes from the head as script saw it, as the network saw it and from the first chunk', () => {
    // 400 + 300 + 400 = 1,100 bytes first exceed 1,000 at 30 ms, so the chunk at 40 ms is left
    // out. The divisors are 30 - 5, 30 - 0 and 30 - 10 ms.
    expect(downloadTiming(TRACE, 1_000)).toEqual({
      countedBytes: 1_100,
      scriptMbps: (1_100 * 8) / (25 * 1_000),
      networkMbps: (1_100 * 8) / (30 * 1_000),
      firstChunkMbps: (700 * 8) / (20 * 1_000),
      headLagMs: 5,
      firstChunkBytes: 400,
    });
  });

  // The first two chunks add up to 700 bytes, short of 1,000.
  it.each([
    ['the body never passed the cut-off', { ...TRACE, chunks: TRACE.chunks.slice(0, 2) }],
    ['the browser kept no timing of it', { ...TRACE, network: undefined }],
  ])('has nothing to say when %s', (_, trace) => {
    expect(downloadTiming(trace, 1_000)).toBeUndefined();
  });
});
