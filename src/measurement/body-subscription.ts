import type { Timers } from '../ports/timers.js';
import type { ResponseBody } from './http-client.js';

export interface BodyHandlers {
  onChunk(chunk: Uint8Array): void | Promise<void>;
  onError(error: unknown): void;
  onEnd(): void | Promise<void>;
}

/**
 * Delivers a response body to its handlers one event at a time, in arrival order. After
 * `cancel` no event is delivered at all; an error cancels the body before it is reported.
 * A body that delivers nothing for `idleTimeoutMs` counts as broken: without that a stalled
 * server would keep a run waiting for ever.
 */
export class BodySubscription {
  private cancelled = false;

  constructor(
    private readonly body: ResponseBody,
    private readonly handlers: BodyHandlers,
    private readonly timers: Timers,
    private readonly idleTimeoutMs: number,
  ) {}

  start(): void {
    void this.pump();
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
    await this.body.cancel().catch(() => undefined);
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        const chunk = await this.nextChunkWithinIdleLimit();
        if (this.cancelled) return;
        if (chunk === undefined) {
          await this.handlers.onEnd();
          return;
        }
        await this.handlers.onChunk(chunk);
        if (this.cancelled) return;
      }
    } catch (error) {
      if (this.cancelled) return;
      await this.cancel();
      this.handlers.onError(error);
    }
  }

  private nextChunkWithinIdleLimit(): Promise<Uint8Array | undefined> {
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => reject(new Error(`no body data for ${this.idleTimeoutMs} ms`)),
        this.idleTimeoutMs,
      );
      this.body.nextChunk().then(
        (chunk) => {
          this.timers.clearTimeout(timer);
          resolve(chunk);
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
