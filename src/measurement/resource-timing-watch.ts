import type { NetworkEntry } from './network-timing.js';

/**
 * Waits for the browser's resource timing entry of one exchange, which it adds a task or two
 * after the response has ended or been cancelled.
 */
export interface ResourceTimingWatch {
  /**
   * The entry of the exchange that started within `[fromMs, toMs]` on the page's clock, once it
   * has ended; undefined when the browser does not tell within a short wait.
   */
  entry(fromMs: number, toMs: number): Promise<NetworkEntry | undefined>;
  /** Stops watching, for an exchange that failed. */
  stop(): void;
}

const ENTRY_WAIT_MS = 250;

const NOT_TOLD: ResourceTimingWatch = { entry: async () => undefined, stop() {} };

/** Starts watching before the exchange, so that its entry cannot be missed. */
export function watchResourceTiming(url: string): ResourceTimingWatch {
  if (
    typeof PerformanceObserver === 'undefined' ||
    typeof location === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes.includes('resource')
  ) {
    return NOT_TOLD;
  }
  const name = new URL(url, location.href).href;
  const seen: PerformanceResourceTiming[] = [];
  let wanted: ((entry: PerformanceResourceTiming) => boolean) | undefined;
  let resolveEntry: (entry: NetworkEntry | undefined) => void = () => {};
  const found = new Promise<NetworkEntry | undefined>((resolve) => {
    resolveEntry = resolve;
  });
  const offer = (): void => {
    const match = wanted && seen.find(wanted);
    if (match) resolveEntry(match);
  };
  // An observer, not the resource timing buffer: the buffer fills up with the latency probes
  // and then takes no more entries.
  const observer = new PerformanceObserver((list) => {
    seen.push(...(list.getEntriesByName(name) as PerformanceResourceTiming[]));
    offer();
  });
  observer.observe({ type: 'resource' });
  const stop = (): void => {
    observer.disconnect();
    resolveEntry(undefined);
  };
  return {
    entry: async (fromMs, toMs) => {
      wanted = (candidate) => candidate.startTime >= fromMs && candidate.startTime <= toMs;
      offer();
      const timer = setTimeout(stop, ENTRY_WAIT_MS);
      const entry = await found;
      clearTimeout(timer);
      stop();
      return entry;
    },
    stop,
  };
}
