import type { RequestGate } from '../e2e/app-server.js';
import { startAppServer, withoutAds } from '../e2e/app-server.js';
import type { Engine, EnginePage } from '../e2e/engine.js';
import { chromiumEngine } from '../e2e/engine-chromium.js';
import { firefoxEngine } from '../e2e/engine-firefox.js';
import { webKitEngine } from '../e2e/engine-webkit.js';
import { openScreen, textOf } from '../e2e/screen.js';
import { startDelayingProxy } from '../test/delaying-proxy.js';
import { curlWarmHeadsMs } from './curl.js';
import type { Figure } from './figures.js';
import { figure, medianAtMost, medianWithin } from './figures.js';
import { quantile } from './stats.js';

const ENGINES: readonly Engine[] = [chromiumEngine, firefoxEngine, webKitEngine];

/** Links made by a delaying proxy in front of the app's server; 0 ms is loopback itself. */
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
const PROBE_WAIT_MS = 5_000;
const RUN_LIMIT_MS = 30_000;

/**
 * The app's ping in each engine beside curl's warm HEAD (a request on a connection already open)
 * to the same server through the same link; the page itself is opened through the link.
 */
export async function measureLatency(
  distDir: string,
  probes: number,
): Promise<{ figures: Figure[]; pings: Record<string, number[]> }> {
  const probesByHost = new Map<string, number>();
  const gate: RequestGate = (req, res, pass) => {
    const isCurl = req.headers['user-agent']?.startsWith('curl/') ?? false;
    if (req.method === 'HEAD' && req.url === '/' && !isCurl) {
      const host = req.headers.host ?? '';
      probesByHost.set(host, (probesByHost.get(host) ?? 0) + 1);
    }
    withoutAds(req, res, pass);
  };
  const server = await startAppServer({ distDir, gate });
  const figures: Figure[] = [];
  const pings: Record<string, number[]> = {};
  try {
    for (const link of LINKS) {
      const proxy =
        link.oneWayDelayMs > 0
          ? await startDelayingProxy({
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
        for (const engine of ENGINES) {
          const samples = await enginePings(engine, origin, probes, () => {
            return probesByHost.get(new URL(origin).host) ?? 0;
          });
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
  let page: EnginePage | undefined;
  try {
    page = await browser.newPage();
    const screen = await openScreen(page, origin);
    await until(async () => (await textOf(screen.startButton)) === 'START', RUN_LIMIT_MS);
    // The loop starts with the first run; its probes are read once the run is over.
    await screen.startButton.tap();
    await until(async () => probesSoFar() > 0, RUN_LIMIT_MS);
    await until(async () => (await textOf(screen.startButton)) === 'START', RUN_LIMIT_MS);
    const pings: number[] = [];
    const firstProbe = probesSoFar();
    for (let probe = 1; probe <= probes; probe += 1) {
      // A probe reaches the server a second after the one before it was published.
      await until(async () => probesSoFar() >= firstProbe + probe + 1, PROBE_WAIT_MS);
      pings.push(
        await page.evaluate(
          () =>
            (document.querySelector('my-app') as unknown as { speedTestState: { pingMs: number } })
              .speedTestState.pingMs,
        ),
      );
    }
    return pings;
  } finally {
    await page?.close();
    await browser.close();
  }
}

async function until(test: () => Promise<boolean>, withinMs: number): Promise<void> {
  const endMs = performance.now() + withinMs;
  while (!(await test())) {
    if (performance.now() > endMs) throw new Error(`${test.toString()} did not hold in time`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
