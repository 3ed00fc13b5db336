import type { MonotonicClock } from '../src/ports/monotonic-clock.js';

/**
 * Node's timers fire up to a couple of milliseconds late, which at 200 Mb/s is a percent of a
 * transfer; so a timer covers all but the last stretch and the event loop is then yielded to
 * (I/O still runs) until the moment has come.
 */
const TIMER_SLACK_MS = 2;

/** Calls `callback` once `clock()` reaches `atMs`; the returned function cancels it. */
export function wakeAt(clock: MonotonicClock, atMs: number, callback: () => void): () => void {
  let timer: NodeJS.Timeout | undefined;
  let immediate: NodeJS.Immediate | undefined;
  let cancelled = false;
  const check = (): void => {
    timer = undefined;
    immediate = undefined;
    if (cancelled) return;
    const leftMs = atMs - clock();
    if (leftMs <= 0) callback();
    else if (leftMs > TIMER_SLACK_MS) timer = setTimeout(check, leftMs - TIMER_SLACK_MS);
    else immediate = setImmediate(check);
  };
  check();
  return () => {
    cancelled = true;
    if (timer !== undefined) clearTimeout(timer);
    if (immediate !== undefined) clearImmediate(immediate);
  };
}
