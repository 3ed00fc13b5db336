import type { Timers } from '../ports/timers.js';

export const NOTICE_SHOWN_MS = 3_000;

/**
 * What the notice bar shows: a notice for three seconds, then nothing. A new notice replaces the
 * one showing and gets its own full three seconds.
 */
export class TransientNotice {
  private shownText: string | undefined;
  private hideTimer: ReturnType<Timers['setTimeout']> | undefined;

  /** `onChange` is told whenever the text to show changes. */
  constructor(
    private readonly timers: Timers,
    private readonly onChange: () => void,
  ) {}

  get text(): string | undefined {
    return this.shownText;
  }

  show(text: string): void {
    if (this.hideTimer !== undefined) this.timers.clearTimeout(this.hideTimer);
    this.shownText = text;
    this.hideTimer = this.timers.setTimeout(() => {
      this.hideTimer = undefined;
      this.shownText = undefined;
      this.onChange();
    }, NOTICE_SHOWN_MS);
    this.onChange();
  }
}
