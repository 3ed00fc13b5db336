/**
 * A stand-in for the platform's observer, whose records the test hands over itself: told to
 * the callback, or left waiting for `takeRecords`, as a busy page leaves them.
 */
export function standInObserver() {
  const observers: StandIn[] = [];
  class StandIn {
    static readonly supportedEntryTypes = ['resource'];
    waiting: PerformanceEntry[] = [];
    isObserving = false;
    constructor(readonly callback: PerformanceObserverCallback) {}
    observe(): void {
      this.isObserving = true;
      observers.push(this);
    }
    disconnect(): void {
      this.isObserving = false;
    }
    takeRecords(): PerformanceEntry[] {
      return this.waiting.splice(0);
    }
  }
  const list = (entries: PerformanceEntry[]) =>
    ({ getEntriesByName: (name: string) => entries.filter((e) => e.name === name) }) as never;
  return {
    Observer: StandIn as unknown as typeof PerformanceObserver,
    observers,
    tell: (entry: PerformanceEntry) => {
      for (const observer of observers) {
        if (observer.isObserving) observer.callback(list([entry]), observer as never);
      }
    },
    leaveWaiting: (entry: PerformanceEntry) => {
      for (const observer of observers) if (observer.isObserving) observer.waiting.push(entry);
    },
  };
}

export type StandInObserver = ReturnType<typeof standInObserver>;
