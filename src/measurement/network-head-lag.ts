/**
 * How long before a page's script saw a response its head had in fact arrived from the network.
 * The browser hands a response to script a few milliseconds after the network received it, more
 * under load, while the body keeps flowing meanwhile; a download timed from the moment script
 * sees the head therefore reads high. The browser's resource timing records the network's own
 * time of the head, in the same clock as `performance.now`.
 */
export interface NetworkHeadLag {
  /** Call when the response is handed to script. */
  markHandedToScript(): void;
  /** The lag in milliseconds, once the exchange has ended; 0 when the browser does not tell. */
  read(): Promise<number>;
  /** Stops watching, for an exchange that failed. */
  stop(): void;
}

/** The resource entry appears a task or two after the body ends or is cancelled. */
const ENTRY_WAIT_MS = 250;

const NO_LAG: NetworkHeadLag = { markHandedToScript() {}, read: async () => 0, stop() {} };

export function watchNetworkHeadLag(url: string): NetworkHeadLag {
  if (
    typeof PerformanceObserver === 'undefined' ||
    typeof location === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes.includes('resource')
  ) {
    return NO_LAG;
  }
  const name = new URL(url, location.href).href;
  let handedAtMs: number | undefined;
  let resolveEntry: (entry: PerformanceResourceTiming | undefined) => void = () => {};
  const entry = new Promise<PerformanceResourceTiming | undefined>((resolve) => {
    resolveEntry = resolve;
  });
  // An observer, not the resource timing buffer: the buffer fills up with the latency probes
  // and then takes no more entries.
  const observer = new PerformanceObserver((list) => {
    const found = list
      .getEntriesByName(name)
      .find((candidate) => (candidate as PerformanceResourceTiming).startTime <= (handedAtMs ?? 0));
    if (found) resolveEntry(found as PerformanceResourceTiming);
  });
  observer.observe({ type: 'resource' });
  const stop = (): void => {
    observer.disconnect();
    resolveEntry(undefined);
  };
  return {
    markHandedToScript: () => {
      handedAtMs = performance.now();
    },
    read: async () => {
      const timer = setTimeout(stop, ENTRY_WAIT_MS);
      const found = await entry;
      clearTimeout(timer);
      stop();
      // responseStart is 0 when a server of another origin does not allow timing to be read
      if (!found || handedAtMs === undefined || found.responseStart <= 0) return 0;
      return Math.max(0, handedAtMs - found.responseStart);
    },
    stop,
  };
}
