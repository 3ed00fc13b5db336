import type { Timers } from '../src/ports/timers.js';

interface HeldTimer {
  delayMs: number;
  callback: () => void;
}

export interface HeldTimers {
  timers: Timers;
  /** Runs every held timer of this delay, in the order they were set. */
  fire(delayMs: number): void;
  /** How many timers of this delay are waiting to be fired. */
  heldCount(delayMs: number): number;
}

/**
 * Timers that run a zero delay at the next turn and hold every other until the test fires it, so
 * a test decides when a limit or a pause is over instead of waiting for it.
 */
export function heldTimers(): HeldTimers {
  const held = new Set<HeldTimer>();
  const timers: Timers = {
    setTimeout: (callback, delayMs) => {
      if (delayMs === 0) return setImmediate(callback);
      const timer = { delayMs, callback };
      held.add(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      if (!held.delete(handle as HeldTimer)) clearImmediate(handle as NodeJS.Immediate);
    },
  };
  const ofDelay = (delayMs: number): HeldTimer[] =>
    [...held].filter((timer) => timer.delayMs === delayMs);
  return {
    timers,
    fire(delayMs) {
      for (const timer of ofDelay(delayMs)) {
        held.delete(timer);
        timer.callback();
      }
    },
    heldCount: (delayMs) => ofDelay(delayMs).length,
  };
}
