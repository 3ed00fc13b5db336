/*
 * Checks FakeTime by letting timers write down their name and the clock reading at the moment they
 * run. A table row's scenario sets timers and may move the clock; the shared body then advances
 * once more and compares both the record and the delays still waiting. Zero delays go through the
 * platform's setImmediate, so the tests that use them wait for a real turn instead of advancing.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from './fake-time.js';

/** What a scenario set up, then what the timers saw as `name@clock`, in the order they ran. */
type Scenario = (time: FakeTime, seen: string[]) => void;

const noting =
  (time: FakeTime, seen: string[], name: string): (() => void) =>
  () =>
    seen.push(`${name}@${time.clock()}`);

describe('the fake time', () => {
  it.each<[string, Scenario, number, string[], number[]]>([
    [
      'fires timers due at the same moment in the order they were set',
      (time, seen) => {
        time.timers.setTimeout(noting(time, seen, 'b'), 30);
        // With the clock at 10, a delay of 20 falls due at 30, the same moment as 'b', which was
        // set first; the delay of 5 falls due at 15. Ordering by delay instead of due time would
        // put 'c' before 'b'.
        time.advance(10);
        time.timers.setTimeout(noting(time, seen, 'c'), 20);
        time.timers.setTimeout(noting(time, seen, 'a'), 5);
      },
      20,
      ['a@15', 'b@30', 'c@30'],
      [],
    ],
    [
      'fires a timer set by a firing one when it falls due within the same advance',
      (time, seen) => {
        time.timers.setTimeout(() => {
          noting(time, seen, 'first')();
          // Both delays count from 50, the firing timer's due time, not from 100, where the
          // advance ends: 90 still fires, while 110 stays pending and is reported as its delay,
          // 60.
          time.timers.setTimeout(noting(time, seen, 'within'), 40);
          time.timers.setTimeout(noting(time, seen, 'beyond'), 60);
        }, 50);
      },
      100,
      ['first@50', 'within@90'],
      [60],
    ],
    [
      'holds a timer until the clock reaches it, not a millisecond before',
      (time, seen) => {
        time.timers.setTimeout(noting(time, seen, 'limit'), 250);
        time.advance(249);
        seen.push(`waiting@${time.clock()}`);
      },
      1,
      ['waiting@249', 'limit@250'],
      [],
    ],
    [
      'never fires a cleared timer, and still fires the others',
      (time, seen) => {
        const cleared = time.timers.setTimeout(noting(time, seen, 'cleared'), 10);
        time.timers.setTimeout(noting(time, seen, 'kept'), 10);
        time.timers.clearTimeout(cleared);
      },
      100,
      ['kept@10'],
      [],
    ],
  ])('%s', (_, scenario, advanceMs, expectedSeen, delaysLeft) => {
    const time = new FakeTime();
    const seen: string[] = [];

    scenario(time, seen);
    time.advance(advanceMs);

    expect(seen).toEqual(expectedSeen);
    expect(time.pendingDelays()).toEqual(delaysLeft);
  });

  it('runs a zero delay at the next turn, not within an advance, and can clear it first', async () => {
    const time = new FakeTime();
    const seen: string[] = [];
    time.timers.setTimeout(noting(time, seen, 'zero'), 0);
    time.timers.clearTimeout(time.timers.setTimeout(noting(time, seen, 'cleared'), 0));

    time.advance(5);
    expect(seen).toEqual([]);
    expect(time.pendingDelays()).toEqual([]);

    // Immediates run in the order they were queued, so 'zero' has run by the time this one
    // resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['zero@5']);
  });

  it('lets a timer be cleared after it fired, or twice, leaving the next turn to come', async () => {
    const time = new FakeTime();
    const fired = time.timers.setTimeout(() => undefined, 100);
    time.advance(100);
    // as a limit that has passed is still cleared when its exchange ends
    time.timers.clearTimeout(fired);
    const twice = time.timers.setTimeout(() => undefined, 10);
    time.timers.clearTimeout(twice);
    time.timers.clearTimeout(twice);

    const seen: string[] = [];
    time.timers.setTimeout(noting(time, seen, 'zero'), 0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['zero@100']);
  });
});
