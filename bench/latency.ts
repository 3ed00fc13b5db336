import { startAppUnderTest } from '../test/app-under-test.js';
import type { Engine, EnginePage } from '../e2e/engine.js';
import { ALL_ENGINES } from '../e2e/engine-list.js';
import { probeCounter, readAfterEachProbe } from '../e2e/probe-samples.js';
import { openScreen } from '../e2e/screen.js';
import { readShownFigures } from '../e2e/shown-figures.js';
import { startLinkProxy } from '../test/link-proxy.js';
import { curlWarmHeadsMs } from '../test/curl.js';
import type { Figure } from './figures.js';
import { figure, medianAtMost, medianWithin } from './figures.js';
import { quantile } from '../test/stats.js';

/** Links made by a link proxy in front of the app's server; 0 ms is loopback itself. */
const LINKS = [
  { name: 'loopback', oneWayDelayMs: 0 },
  { name: '40 ms link', oneWayDelayMs: 20 },
  { name: '150 ms link', oneWayDelayMs: 75 },
] as const;

/**
 * How far the median ping may lie from curl's median warm HEAD on the same link; on loopback
 * only the upper side counts.
 */
const BELOW_CURL_MS = 2;
const ABOVE_CURL_MS = 3;
const ABOVE_CURL_ON_LOOPBACK_MS = 2;

/**
 * The app's ping in each engine beside curl's warm HEAD (a request on a connection already open)
 * to the same server through the same link; the page itself is opened through the link.
 */
export async function measureLatency(
  distDir: string,
  probes: number,
): Promise<{ figures: Figure[]; pings: Record<string, number[]> }> {
  const counter = probeCounter();
  const server = await startAppUnderTest({ distDir, gate: counter.gate });
  const figures: Figure[] = [];
  const pings: Record<string, number[]> = {};
  try {
    for (const link of LINKS) {
      const proxy =
        link.oneWayDelayMs > 0
          ? await startLinkProxy({
              targetPort: Number(new URL(server.origin).port),
              oneWayDelayMs: link.oneWayDelayMs,
            })
          : undefined;
      try {
        const origin = proxy?.origin ?? server.origin;
        const curlMs = quantile(await curlWarmHeadsMs(`${origin}/`, probes), 0.5);
        const rule = proxy
          ? medianWithin(round2(curlMs - BELOW_CURL_MS), round2(curlMs + ABOVE_CURL_MS))
          : medianAtMost(round2(curlMs + ABOVE_CURL_ON_LOOPBACK_MS));
        figures.push(figure('latency', `curl warm HEAD, ${link.name}`, 'ms', [curlMs]));
        for (const engine of ALL_ENGINES) {
          const samples = await enginePings(engine, origin, probes, () => counter.probesTo(origin));
          pings[`${engine.name}, ${link.name}`] = samples;
          figures.push(figure('latency', `${engine.name} ping, ${link.name}`, 'ms', samples, rule));
        }
      } finally {
        await proxy?.close();
      }
    }
  } finally {
    await server.stop();
  }
  return { figures, pings };
}

async function enginePings(
  engine: Engine,
  origin: string,
  probes: number,
  probesSoFar: () => number,
): Promise<number[]> {
  const browser = await engine.launch();
  try {
    const page = await browser.newPage();
    const screen = await openScreen(page, origin);
    return await readAfterEachProbe(screen, probesSoFar, probes, () => pingOf(page));
  } finally {
    // closing the browser closes its pages
    await browser.close();
  }
}

async function pingOf(page: EnginePage): Promise<number> {
  return (await readShownFigures(page)).pingMs;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
