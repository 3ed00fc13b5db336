import type { TimerHandle, Timers } from '../ports/timers.js';
import type { NetworkEntry } from './network-timing.js';

/**
 * Waits for the platform's resource timing entry of one exchange, which it adds a task or two
 * after the response has ended or been cancelled. Once told that the exchange has ended, the
 * watch stops by itself, whether or not anyone asks for the entry, so an exchange whose timing
 * is never read (a failed one) leaves no observer behind.
 */
interface ResourceTimingWatch {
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

/** How long the watch waits for an exchange's entry once the exchange has ended. */
export const ENTRY_WAIT_MS = 250;

/**
 * The page's resource timing as the watch reads it, handed in by whoever wires the app: the
 * page's `performance`, its `PerformanceObserver` where there is one, and the page's address,
 * against which a relative address is named as the platform names it.
 */
interface ResourceTimingPlatform {
  readonly performance: Pick<Performance, 'clearResourceTimings'> &
    Partial<Pick<Performance, 'addEventListener'>>;
  readonly Observer: typeof PerformanceObserver | undefined;
  readonly pageUrl: string | undefined;
}

/**
 * Empties the page's resource timing buffer whenever it fills. The latency probes alone fill it
 * within minutes, and an engine may then stop telling observers of new entries (WebKit does);
 * emptying it lets the entries waiting behind it through. Nothing in the app reads the buffer.
 */
function keepBufferFromFilling(
  performance: ResourceTimingPlatform['performance'],
  timers: Timers,
): void {
  if (typeof performance.addEventListener !== 'function') return;
  let isJustCleared = false;
  performance.addEventListener('resourcetimingbufferfull', () => {
    // Node 20 fires the event again at once, for ever, as long as each time makes room; once a
    // turn lets its loop end, with the waiting entries moved in.
    if (isJustCleared) return;
    isJustCleared = true;
    performance.clearResourceTimings();
    timers.setTimeout(() => {
      isJustCleared = false;
    }, 0);
  });
}

const NOT_TOLD: ResourceTimingWatch = { ended() {}, entry: async () => undefined, stop() {} };

/** Watches the page's resource timing for the entries of single exchanges. */
export class ResourceTimingWatcher {
  /** The platform's observer, where it tells of resource entries. */
  private readonly Observer: typeof PerformanceObserver | undefined;

  constructor(
    private readonly platform: ResourceTimingPlatform,
    private readonly timers: Timers,
  ) {
    const { Observer } = platform;
    this.Observer = Observer?.supportedEntryTypes.includes('resource') ? Observer : undefined;
    // once for the page, however many exchanges are watched
    if (this.Observer) keepBufferFromFilling(platform.performance, timers);
  }

  /** Starts watching before the exchange, so that its entry cannot be missed. */
  watch(url: string): ResourceTimingWatch {
    if (!this.Observer) return NOT_TOLD;
    return watchEntry(new URL(url, this.platform.pageUrl).href, this.Observer, this.timers);
  }
}

function watchEntry(
  name: string,
  Observer: typeof PerformanceObserver,
  timers: Timers,
): ResourceTimingWatch {
  const seen: PerformanceResourceTiming[] = [];
  let wanted: ((entry: PerformanceResourceTiming) => boolean) | undefined;
  let waitTimer: TimerHandle | undefined;
  let resolveEntry: (entry: NetworkEntry | undefined) => void = () => {};
  const found = new Promise<NetworkEntry | undefined>((resolve) => {
    resolveEntry = resolve;
  });
  // An observer, not the resource timing buffer: the buffer holds every earlier exchange with
  // the same address (one latency probe after another), and may be full.
  const observer = new Observer((list) => {
    take(list.getEntriesByName(name));
    offer();
  });
  const take = (entries: readonly PerformanceEntry[]): void => {
    for (const entry of entries) {
      if (entry.name === name && entry.entryType === 'resource') {
        seen.push(entry as PerformanceResourceTiming);
      }
    }
  };
  const giveUp = (): void => {
    // A busy page may run this timer before the observer's callback; what the platform already
    // holds for the observer is taken first.
    take(observer.takeRecords());
    offer();
    stop();
  };
  const stop = (): void => {
    if (waitTimer !== undefined) timers.clearTimeout(waitTimer);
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
      waitTimer = timers.setTimeout(giveUp, ENTRY_WAIT_MS);
      offer();
    },
    entry: () => found,
    stop,
  };
}
