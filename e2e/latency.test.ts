import { afterAll, expect, it } from 'vitest';
import { curlWarmHeadsMs } from '../test/curl.js';
import { quantile } from '../test/stats.js';
import type { LinkProxy } from '../test/link-proxy.js';
import { startLinkProxy } from '../test/link-proxy.js';
import { describeEachEngine } from './engines.js';
import { probeCounter, readAfterEachProbe } from './probe-samples.js';
import { openScreen } from './screen.js';
import { SHOWN_FIGURES_SCRIPT } from './shown-figures.js';

interface Link {
  name: string;
  /** Added in each direction by a link proxy in front of the app's server; 0: none. */
  oneWayDelayMs: number;
  probes: number;
  /** A resource timing buffer this small is full long before the probes are sampled. */
  bufferSize?: number;
}

/*
 * Each figure must be its own probe's entry, exactly: that is the wiring. The median must also
 * follow the link: no less than the round trip the link adds (less a clock coarsened to whole
 * milliseconds and the figure's truncation), and within a margin over curl's that a loaded
 * machine keeps (it holds a probe back by some milliseconds, never by a round trip). curl is the
 * reference above only: on a busy machine its own figure comes late too. A figure stuck at 0, or
 * one from another link, falls outside. The tight bars (2 ms over curl on loopback, -2 to +3 ms
 * on a delayed link) are the benchmark's.
 */
const BAND_ABOVE_CURL_MS = 15;
const CLOCK_SLACK_MS = 2;

const LINKS: readonly Link[] = [
  { name: 'loopback', oneWayDelayMs: 0, probes: 8 },
  {
    name: 'a 40 ms round trip, the timing buffer full',
    oneWayDelayMs: 20,
    probes: 8,
    bufferSize: 3,
  },
  { name: 'a 150 ms round trip', oneWayDelayMs: 75, probes: 8 },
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
    const proxies: LinkProxy[] = [];
    afterAll(async () => {
      await Promise.all(proxies.map((proxy) => proxy.close()));
    });

    it.each(LINKS)(
      'is the round trip the network saw, on $name',
      async (link) => {
        let origin = use.server.origin;
        if (link.oneWayDelayMs > 0) {
          const proxy = await startLinkProxy({
            targetPort: Number(new URL(use.server.origin).port),
            oneWayDelayMs: link.oneWayDelayMs,
          });
          proxies.push(proxy);
          origin = proxy.origin;
        }
        // The app's page itself comes through the link, so its probe of `/` takes it too.
        const page = await use.browser.newPage({ initScript: probeRecorder(link.bufferSize) });
        const screen = await openScreen(page, origin);
        await page.evaluateSource(SHOWN_FIGURES_SCRIPT);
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
              const shown = window.shownFigures;
              if (!shown) throw new Error('the page cannot read the figures it shows');
              const entries = (window as unknown as { __probeEntries: Entry[] }).__probeEntries;
              return {
                pingMs: shown().pingMs,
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

        expect(pingMs).toBeGreaterThanOrEqual(2 * link.oneWayDelayMs - CLOCK_SLACK_MS);
        expect(pingMs).toBeLessThanOrEqual(curlMs + BAND_ABOVE_CURL_MS);
        expect(page.errors).toEqual([]);
        await page.close();
      },
      60_000,
    );
  },
  { gate: probes.gate },
);
