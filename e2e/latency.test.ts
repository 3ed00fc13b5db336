import { afterAll, expect, it } from 'vitest';
import { curlWarmHeadsMs } from '../bench/curl.js';
import { quantile } from '../bench/stats.js';
import type { DelayingProxy } from '../test/delaying-proxy.js';
import { startDelayingProxy } from '../test/delaying-proxy.js';
import { describeEachEngine } from './engines.js';
import { probeCounter, readAfterEachProbe } from './probe-samples.js';
import { openScreen } from './screen.js';

interface Link {
  name: string;
  /** Added in each direction by a delaying proxy in front of the app's server; 0: none. */
  oneWayDelayMs: number;
  probes: number;
  /** How far the median ping may lie below and above curl's median warm HEAD. */
  belowCurlMs: number;
  aboveCurlMs: number;
  /** A resource timing buffer this small is full long before the probes are sampled. */
  bufferSize?: number;
}

/*
 * The bars: on loopback the median ping at most 2 ms above curl's, through a delayed link within
 * -2 to +3 ms of it; the stopwatch the page used to read gave 6 to 21 ms on loopback and 8 to
 * 21 ms over curl on a 40 ms link. Each figure is also checked against the probe's own timing
 * entry, exactly.
 */
const LINKS: readonly Link[] = [
  { name: 'loopback', oneWayDelayMs: 0, probes: 8, belowCurlMs: Infinity, aboveCurlMs: 2 },
  {
    name: 'a 40 ms round trip, the timing buffer full',
    oneWayDelayMs: 20,
    probes: 8,
    belowCurlMs: 2,
    aboveCurlMs: 3,
    bufferSize: 3,
  },
  // Eight probes here too: a median of four moved past the bar with two busy moments.
  { name: 'a 150 ms round trip', oneWayDelayMs: 75, probes: 8, belowCurlMs: 2, aboveCurlMs: 3 },
];

/**
 * Engines that isolate a page asking for credentialless embedding, and give it a clock of some
 * microseconds where another page gets jittered whole milliseconds (Firefox) or tenths
 * (Chromium). WebKit does not isolate such a page and keeps whole milliseconds.
 */
const ISOLATING_ENGINES: readonly string[] = ['chromium', 'firefox'];

const probes = probeCounter();

/**
 * Keeps every probe's resource timing entry as the page sees it, to check the figure against,
 * and shrinks the page's timing buffer where a row asks for it.
 */
function probeRecorder(bufferSize: number | undefined): string {
  // Firefox also runs it in a document with no address while it swaps in an isolated page
  return `(() => {
    if (!location.href.startsWith('http')) return;
    ${bufferSize === undefined ? '' : `performance.setResourceTimingBufferSize(${bufferSize});`}
    const probeName = new URL('/', location.href).href;
    window.__probeEntries = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntriesByName(probeName)) {
        if (entry.entryType === 'resource') window.__probeEntries.push(entry.toJSON());
      }
    }).observe({ type: 'resource' });
  })();`;
}

describeEachEngine(
  'the ping figure against curl',
  (use) => {
    const proxies: DelayingProxy[] = [];
    afterAll(async () => {
      await Promise.all(proxies.map((proxy) => proxy.close()));
    });

    it.each(LINKS)(
      'is the round trip the network saw, on $name',
      async (link) => {
        let origin = use.server.origin;
        if (link.oneWayDelayMs > 0) {
          const proxy = await startDelayingProxy({
            targetPort: Number(new URL(use.server.origin).port),
            oneWayDelayMs: link.oneWayDelayMs,
          });
          proxies.push(proxy);
          origin = proxy.origin;
        }
        // The app's page itself comes through the link, so its probe of `/` takes it too.
        const page = await use.browser.newPage({ initScript: probeRecorder(link.bufferSize) });
        const screen = await openScreen(page, origin);
        if (ISOLATING_ENGINES.includes(use.engine.name)) {
          expect(await page.evaluate(() => self.crossOriginIsolated), 'page isolated').toBe(true);
        }
        const readings = await readAfterEachProbe(
          screen,
          () => probes.probesTo(origin),
          link.probes,
          () =>
            page.evaluate(() => {
              interface Entry {
                domainLookupStart: number;
                domainLookupEnd: number;
                connectStart: number;
                connectEnd: number;
                requestStart: number;
                responseStart: number;
              }
              const state = (
                document.querySelector('my-app') as unknown as {
                  speedTestState: { pingMs: number };
                }
              ).speedTestState;
              const entries = (window as unknown as { __probeEntries: Entry[] }).__probeEntries;
              return {
                pingMs: state.pingMs,
                // From the request to the answer's head, with set-up where a connection was made.
                networkMs: entries.map((entry) =>
                  Math.trunc(
                    entry.responseStart -
                      entry.requestStart +
                      (entry.domainLookupEnd - entry.domainLookupStart) +
                      (entry.connectEnd - entry.connectStart),
                  ),
                ),
              };
            }),
        );
        // The latest probe may already have ended, with its figure still to come.
        for (const { pingMs, networkMs } of readings) expect(networkMs.slice(-2)).toContain(pingMs);
        const pings = readings.map(({ pingMs }) => pingMs);
        const curlMs = quantile(await curlWarmHeadsMs(`${origin}/`, link.probes), 0.5);
        const pingMs = quantile(pings, 0.5);
        console.info(
          `${use.engine.name}, ${link.name}: median ping ${pingMs} ms of [${pings.join(', ')}], ` +
            `curl's warm HEAD ${curlMs.toFixed(2)} ms`,
        );

        expect(pingMs).toBeGreaterThanOrEqual(curlMs - link.belowCurlMs);
        expect(pingMs).toBeLessThanOrEqual(curlMs + link.aboveCurlMs);
        expect(page.errors).toEqual([]);
        await page.close();
      },
      60_000,
    );
  },
  { gate: probes.gate },
);
