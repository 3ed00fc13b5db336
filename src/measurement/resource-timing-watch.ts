import type { NetworkEntry } from './network-timing.js';

/**
 * Waits for the platform's resource timing entry of one exchange, which it adds a task or two
 * after the response has ended or been cancelled. Once told that the exchange has ended, the
 * watch stops by itself, whether or not anyone asks for the entry, so an exchange whose timing
 * is never read (a failed one) leaves no observer behind.
 */
export interface ResourceTimingWatch {
  /**
   * The exchange has ended; its entry is the one that started within `[fromMs, toMs]` on the
   * page's clock. Watching stops when that entry comes, or after a short wait.
   */
  ended(fromMs: number, toMs: number): void;
  /** The entry, once `ended` has been called; undefined when the platform did not tell. */
  entry(): Promise<NetworkEntry | undefined>;
  /** Stops watching at once. */
  stop(): void;
}

const ENTRY_WAIT_MS = 250;

const NOT_TOLD: ResourceTimingWatch = { ended() {}, entry: async () => undefined, stop() {} };

/** Starts watching before the exchange, so that its entry cannot be missed. */
export function watchResourceTiming(url: string): ResourceTimingWatch {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes.includes('resource')
  ) {
    return NOT_TOLD;
  }
  const name = new URL(url, globalThis.location?.href).href;
  const seen: PerformanceResourceTiming[] = [];
  let wanted: ((entry: PerformanceResourceTiming) => boolean) | undefined;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;
  let resolveEntry: (entry: NetworkEntry | undefined) => void = () => {};
  const found = new Promise<NetworkEntry | undefined>((resolve) => {
    resolveEntry = resolve;
  });
  // An observer, not the resource timing buffer: the buffer fills up with the latency probes
  // and then takes no more entries.
  const observer = new PerformanceObserver((list) => {
    seen.push(...(list.getEntriesByName(name) as PerformanceResourceTiming[]));
    offer();
  });
  const stop = (): void => {
    clearTimeout(waitTimer);
    observer.disconnect();
    resolveEntry(undefined);
  };
  const offer = (): void => {
    const match = wanted && seen.find(wanted);
    if (!match) return;
    resolveEntry(match);
    stop();
  };
  observer.observe({ type: 'resource' });
  return {
    ended: (fromMs, toMs) => {
      if (wanted) return;
      wanted = (candidate) => candidate.startTime >= fromMs && candidate.startTime <= toMs;
      waitTimer = setTimeout(stop, ENTRY_WAIT_MS);
      offer();
    },
    entry: () => found,
    stop,
  };
}
