import type { MonotonicClock } from '../src/ports/monotonic-clock.js';
import type { TimerHandle, Timers } from '../src/ports/timers.js';

interface PendingTimer {
  dueMs: number;
  delayMs: number;
  callback: () => void;
}

function isHeld(handle: TimerHandle): handle is PendingTimer {
  return typeof handle === 'object' && handle !== null && 'dueMs' in handle;
}

/**
 * A clock and timers that move together, only when a test moves them: `advance` takes the clock
 * forward and fires every timer that falls due on the way, in time order, with the clock reading
 * each timer's due time while it runs. So a limit or a pause is over exactly when the test has
 * moved past it, and every time measured meanwhile is exact.
 *
 * A zero delay is not held: it runs at the next turn, as the platform's does, with the clock where
 * it is then. The app's code yields a turn that way (after the screen is shown), and a test that
 * held it would have to advance by nothing to let a run go on.
 */
export class FakeTime {
  private nowMs = 0;
  private isAdvancing = false;
  private readonly pending = new Set<PendingTimer>();

  readonly clock: MonotonicClock = () => this.nowMs;

  readonly timers: Timers = {
    setTimeout: (callback, delayMs): TimerHandle => {
      if (delayMs <= 0) return setImmediate(callback);
      const timer = { dueMs: this.nowMs + delayMs, delayMs, callback };
      this.pending.add(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      // A held timer may be cleared after it fired, as a limit is once its exchange ends; only
      // an immediate goes to the platform, which counts every clearImmediate against its own.
      if (isHeld(handle)) this.pending.delete(handle);
      else clearImmediate(handle as NodeJS.Immediate);
    },
  };

  /**
   * Moves the clock `ms` forward, firing on the way every timer due by then, including those set
   * by a timer that fired. Not to be called from a timer's callback: the clock would run ahead of
   * the timers still due before it.
   */
  advance(ms: number): void {
    if (this.isAdvancing) throw new Error('FakeTime.advance was called from a timer it fired');
    const endMs = this.nowMs + ms;
    this.isAdvancing = true;
    try {
      for (let timer = this.nextDue(endMs); timer; timer = this.nextDue(endMs)) {
        this.pending.delete(timer);
        this.nowMs = timer.dueMs;
        timer.callback();
      }
      this.nowMs = endMs;
    } finally {
      this.isAdvancing = false;
    }
  }

  /** The delays the waiting timers were set with, the one due first first. */
  pendingDelays(): number[] {
    return this.inDueOrder().map((timer) => timer.delayMs);
  }

  private nextDue(byMs: number): PendingTimer | undefined {
    const first = this.inDueOrder()[0];
    return first && first.dueMs <= byMs ? first : undefined;
  }

  /** A set keeps the order the timers were set in and the sort is stable: so it breaks ties. */
  private inDueOrder(): PendingTimer[] {
    return [...this.pending].sort((a, b) => a.dueMs - b.dueMs);
  }
}
