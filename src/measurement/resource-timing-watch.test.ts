import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/fake-time.js';
import type { StandInObserver } from '../../test/stand-in-resource-observer.js';
import { standInObserver } from '../../test/stand-in-resource-observer.js';
import { ENTRY_WAIT_MS, ResourceTimingWatcher } from './resource-timing-watch.js';

const PAGE = 'https://app.example.test/';
const PROBE = 'https://server.example.test/';

/** A resource entry as the platform makes one, with what the watch reads of it. */
function entryOf(name: string, startTime: number): PerformanceResourceTiming {
  // The cast is enough because the watch reads just these three fields: name and type to keep an
  // entry, start time to match it.
  return { name, entryType: 'resource', startTime } as PerformanceResourceTiming;
}

function watcherOn(platform: StandInObserver) {
  const time = new FakeTime();
  const watcher = new ResourceTimingWatcher(
    { performance: { clearResourceTimings() {} }, Observer: platform.Observer, pageUrl: PAGE },
    time.timers,
  );
  return { watcher, time };
}

describe("watching the platform's timing of one exchange", () => {
  it.each<[string, (platform: StandInObserver) => void, number | undefined]>([
    ['an entry the observer is told of', (p) => p.tell(entryOf(PROBE, 105)), 105],
    [
      'an entry still waiting for the observer when the wait runs out',
      (p) => p.leaveWaiting(entryOf(PROBE, 105)),
      105,
    ],
    ['no entry of its own: one of another address', (p) => p.tell(entryOf(PAGE, 105)), undefined],
    [
      'no entry of its own: one that began before the call',
      (p) => p.tell(entryOf(PROBE, 90)),
      undefined,
    ],
  ])('finds %s', async (_, platformDoes, startTime) => {
    const platform = standInObserver();
    const { watcher, time } = watcherOn(platform);
    const watch = watcher.watch(PROBE);

    watch.ended(100, 110);
    platformDoes(platform);
    // The rows without a match settle only here: the timer runs out and resolves the entry to
    // undefined. The waiting entry is also taken now, through `takeRecords`.
    time.advance(ENTRY_WAIT_MS);

    expect((await watch.entry())?.startTime).toBe(startTime);
    // and it watches no longer, whatever it found
    expect(platform.observers.every((observer) => !observer.isObserving)).toBe(true);
  });

  it('names a relative address against the page, as the platform names its entries', async () => {
    const platform = standInObserver();
    const { watcher } = watcherOn(platform);
    const watch = watcher.watch('/100MB.zip');

    // No time has to pass here, since an entry starting at 101 lies within 100 to 110 and settles
    // the watch when told.
    watch.ended(100, 110);
    platform.tell(entryOf(`${PAGE}100MB.zip`, 101));

    expect((await watch.entry())?.startTime).toBe(101);
  });
});
