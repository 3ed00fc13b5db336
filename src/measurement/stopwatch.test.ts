/*
 * Checks on a fake clock how aligning moves a stopwatch's ends: 40 later and 10 earlier turn 0 to
 * 250 into 40 to 240, which reads 200.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/fake-time.js';
import type { NetworkSpan } from './network-timing.js';
import { Stopwatch } from './stopwatch.js';

describe('a stopwatch aligned to the span the network saw', () => {
  // Started at 0; aligned at 250 ms, either stopped then or still running; read at 300 ms.
  it.each<[string, 'stopped' | 'running', NetworkSpan, number]>([
    [
      'a later start and an earlier end narrow it',
      'stopped',
      { startOffsetMs: 40, endOffsetMs: -10 },
      200,
    ],
    ['an earlier start widens it', 'stopped', { startOffsetMs: -250, endOffsetMs: 0 }, 500],
    ['as timed, it keeps its time', 'stopped', { startOffsetMs: 0, endOffsetMs: 0 }, 250],
    [
      'while running, only its start moves',
      'running',
      { startOffsetMs: 40, endOffsetMs: -10 },
      260,
    ],
  ])('%s', (_, when, span, elapsedMs) => {
    const time = new FakeTime();
    const stopwatch = new Stopwatch(time.clock);
    time.advance(250);
    if (when === 'stopped') stopwatch.stop();

    stopwatch.alignTo(span);
    // Tells the two states apart: a stopped watch ignores these 50 ms, while a running one reads
    // up to 300, giving 300 - 40 = 260 with its end offset unused.
    time.advance(50);

    expect(stopwatch.elapsedMs).toBe(elapsedMs);
  });
});
