import { describe, expect, it } from 'vitest';
import { LinkPace } from './link-pace.js';

/** 2 bytes a millisecond, catching up at most 50 ms (100 bytes) of a late wake-up. */
const paceFrom = (startMs: number): LinkPace => new LinkPace(2, 50, startMs);

describe('LinkPace', () => {
  it.each([
    ['starts with nothing to send', 0, 0],
    ['fills at its rate', 10, 20],
    ['catches up its burst and no further', 1_000, 100],
  ])('%s', (_, elapsedMs, available) => {
    expect(paceFrom(500).available(500 + elapsedMs)).toBe(available);
  });

  it('pays back bytes taken ahead before any more may pass', () => {
    const pace = paceFrom(0);
    expect(pace.take(50, 0)).toBe(25);
    expect(pace.available(0)).toBe(-50);
    expect(pace.msUntil(0, 0)).toBe(25);
    expect(pace.msUntil(10, 20)).toBe(10);
    expect(pace.msUntil(0, 25)).toBe(0);
  });

  it('carries chunks one after another, and an idle link no sooner than they come', () => {
    const pace = new LinkPace(2, 0, 0);
    // two chunks given at once leave one after the other
    expect([pace.take(20, 0), pace.take(20, 0)]).toEqual([10, 20]);
    // a chunk given after the link went idle waits only its own time on it
    expect(pace.take(20, 100)).toBe(110);
  });
});
