import type { TimerHandle, Timers } from '../ports/timers.js';
import { HttpClientError } from './http-client.js';

/**
 * The deadline of one exchange, or of its wait for a head: aborts its signal, with a timeout
 * error as the reason, once `limitMs` has passed.
 */
export class Deadline {
  private readonly controller = new AbortController();
  private readonly timer: TimerHandle;

  constructor(
    limitMs: number,
    describe: () => string,
    private readonly timers: Timers,
  ) {
    this.timer = timers.setTimeout(
      () => this.controller.abort(new HttpClientError('timeout', describe())),
      limitMs,
    );
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  clear(): void {
    this.timers.clearTimeout(this.timer);
  }
}
