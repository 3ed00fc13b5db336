import type { BodySubscription } from './body-subscription.js';
import { Stopwatch } from './stopwatch.js';
import type { MonotonicClock } from './stopwatch.js';

/** What one download has counted so far; it lives from the response head to its last event. */
export class DownloadProgress {
  receivedBytes = 0;
  /** Started at the response head, so connecting is not counted as transfer time. */
  readonly stopwatch: Stopwatch;
  subscription: BodySubscription | undefined;

  constructor(clock: MonotonicClock) {
    this.stopwatch = new Stopwatch(clock);
  }
}
