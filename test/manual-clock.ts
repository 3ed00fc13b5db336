/** A clock that moves only when a test moves it, so measured times are exact. */
export class ManualClock {
  private nowMs = 0;

  readonly read = (): number => this.nowMs;

  advance(ms: number): void {
    this.nowMs += ms;
  }
}
