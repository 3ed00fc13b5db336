import type { Timers } from '../ports/timers.js';
import { sleep } from '../ports/timers.js';
import type { RedrawScheduler } from './redraw-scheduler.js';

/**
 * Settles once the screen has been redrawn with every change made so far and the platform has
 * shown it, or after `limitMs` in a page that draws no frames (one in the background).
 */
export type ScreenShownWait = (limitMs: number) => Promise<void>;

/**
 * The wait on the frames of `scheduleRedraw`: the frame of the redraw asked for last, and the one
 * after it, in which the browser is still busy putting the first on the screen. Work begun then
 * does not share the page's thread with that drawing.
 */
export function screenShownAfterFrames(
  scheduleRedraw: RedrawScheduler,
  timers: Timers,
): ScreenShownWait {
  const nextFrame = () => new Promise<void>((resolve) => scheduleRedraw(resolve));
  return async (limitMs) => {
    const shown = async (): Promise<void> => {
      // The scheduler runs its callbacks in the order they were asked for, so this one runs just
      // after a redraw still pending, in the same frame; the next marks the frame after it.
      await nextFrame();
      await nextFrame();
    };
    await Promise.race([shown(), sleep(timers, limitMs)]);
    await sleep(timers, 0);
  };
}
