import type { AdMethod, AdNativePart } from '../src/ads/ad-native-part.js';

export interface PendingAdCall {
  method: AdMethod;
  args: Readonly<Record<string, unknown>>;
  answer(value: unknown): void;
  fail(error: Error): void;
}

/**
 * A native part whose answers the test gives: every call waits until the test answers or fails
 * it, unless `autoAnswer` is on, when loads succeed with fresh identifiers and showings answer
 * true, as a well-behaved native part would.
 */
export class ControlledAdNativePart implements AdNativePart {
  /** Every call, in order, answered or not. */
  readonly calls: Array<{ method: AdMethod; args: Readonly<Record<string, unknown>> }> = [];
  private readonly waiting: PendingAdCall[] = [];
  autoAnswer = false;
  bannerSize: { width?: number; height?: number } = { width: 320, height: 50 };
  private lastId = 0;
  private readonly loadedIds = new Set<number>();

  call(method: AdMethod, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.calls.push({ method, args });
      if (this.autoAnswer) this.answerAsUsual(method, args).then(resolve, reject);
      else this.waiting.push({ method, args, answer: resolve, fail: reject });
    });
  }

  createBannerView(id: number): HTMLElement {
    return { id } as unknown as HTMLElement;
  }

  /** Takes the oldest call of that method that waits for its answer. */
  pending(method: AdMethod): PendingAdCall {
    const call = this.waiting.find((candidate) => candidate.method === method);
    if (!call) throw new Error(`no ${method} call is waiting`);
    this.waiting.splice(this.waiting.indexOf(call), 1);
    return call;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  private nextId(): number {
    this.loadedIds.add(++this.lastId);
    return this.lastId;
  }

  private async answerAsUsual(
    method: AdMethod,
    args: Readonly<Record<string, unknown>>,
  ): Promise<unknown> {
    switch (method) {
      case 'loadBanner':
        return { id: this.nextId(), ...this.bannerSize };
      case 'loadInterstitial':
        return { id: this.nextId() };
      case 'showInterstitial':
        if (!this.loadedIds.has(Number(args.id))) {
          throw new Error(`no loaded advertisement with id ${String(args.id)}`);
        }
        return true;
    }
  }
}
