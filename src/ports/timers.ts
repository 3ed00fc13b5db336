/** One-shot timers, injected so tests and the app share the same code paths. */
export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/**
 * Whatever `setTimeout` returned, only ever handed back to `clearTimeout` of the same timers: a
 * number in the browser, an object in Node and in the tests' own timers.
 */
export type TimerHandle = number | object;

export const platformTimers: Timers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

export function sleep(timers: Timers, delayMs: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, delayMs));
}
