import { until } from '../test/until.js';
import type { RequestGate } from '../test/request-gate.js';
import { addressOf, withoutAds } from '../test/request-gate.js';
import type { Screen } from './screen.js';
import { textOf } from './screen.js';
import { STATE_WAIT_MS } from './state-wait.js';

export interface ProbeCounter {
  /** Counts the app's latency probes as they pass, and keeps the ads out. */
  readonly gate: RequestGate;
  /** How many probes have reached the server through `origin` (curl's requests left out). */
  probesTo(origin: string): number;
}

export function probeCounter(): ProbeCounter {
  const probesByHost = new Map<string, number>();
  return {
    gate: (req, res, pass) => {
      const isCurl = req.headers['user-agent']?.startsWith('curl/') ?? false;
      if (req.method === 'HEAD' && addressOf(req).pathname === '/' && !isCurl) {
        const host = req.headers.host ?? '';
        probesByHost.set(host, (probesByHost.get(host) ?? 0) + 1);
      }
      withoutAds(req, res, pass);
    },
    probesTo: (origin) => probesByHost.get(new URL(origin).host) ?? 0,
  };
}

/**
 * Starts the latency loop as a user does, with a run, and once the run is over reads the page
 * with `read` after each of the next `probes` probes has reached the server: by then the probe
 * before it has published its figure.
 */
export async function readAfterEachProbe<T>(
  screen: Screen,
  probesSoFar: () => number,
  probes: number,
  read: () => Promise<T>,
): Promise<T[]> {
  await until(async () => (await textOf(screen.startButton)) === 'START', STATE_WAIT_MS, 'START');
  await screen.startButton.tap();
  // The run's download and upload go first; the probes are read once it is over.
  await until(async () => probesSoFar() > 0, STATE_WAIT_MS, 'the first probe');
  await until(async () => (await textOf(screen.startButton)) === 'START', STATE_WAIT_MS, 'START');
  const readings: T[] = [];
  const firstProbe = probesSoFar();
  for (let probe = 1; probe <= probes; probe += 1) {
    await until(
      async () => probesSoFar() >= firstProbe + probe + 1,
      STATE_WAIT_MS,
      `probe ${firstProbe + probe + 1}`,
    );
    readings.push(await read());
  }
  return readings;
}
