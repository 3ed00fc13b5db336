import { curlFreshHeadsMs, curlWarmHeadsMs } from '../test/curl.js';
import type { CurlTls } from '../test/curl.js';
import { quantile } from '../test/stats.js';
import type { Screen } from './screen.js';
import { numberIn } from './screen.js';
import { STATE_WAIT_MS } from './state-wait.js';

const CURL_SAMPLES = 5;
const POLL_STEP_MS = 100;

/**
 * The figure shown may lie no lower than the round trip the link adds, less a clock coarsened to
 * whole milliseconds and the figure's truncation to them, and this far above curl's: a busy
 * machine holds a probe back by some milliseconds, while a failing probe shows 0 and one that
 * also counts a connection it did not open shows a whole round trip more. curl is the reference
 * above only, as on a busy machine its own figure comes late too.
 */
const CLOCK_SLACK_MS = 2;
export const PING_BAND_ABOVE_CURL_MS = 15;
/**
 * A probe target on another origin that sends no Timing-Allow-Origin hides its network times, so
 * the figure is the probe's whole span and takes in the browser's own queueing and hand-over at
 * either end, some milliseconds more: still far short of a second round trip.
 */
export const PING_BAND_ABOVE_CURL_WITHOUT_TIMING_MS = 25;

/** Whether the host keeps its connections open between probes, so curl's figure is a warm one. */
export type ProbeConnections = 'kept' | 'closed';

/** curl's median HEAD of `url`, on one kept connection or on one connection per request. */
export async function curlHeadMedianMs(
  url: string,
  connections: ProbeConnections,
  tls: CurlTls = {},
): Promise<number> {
  const samples =
    connections === 'kept'
      ? await curlWarmHeadsMs(url, CURL_SAMPLES, tls)
      : await curlFreshHeadsMs(url, CURL_SAMPLES, tls);
  return quantile(samples, 0.5);
}

/**
 * Waits until the Ping figure on the screen lies in the band the link and curl set, and resolves
 * to it;
 * fails with the figures seen when it never does.
 */
export async function pingInBand(
  screen: Screen,
  reference: { linkRoundTripMs: number; curlMs: number },
  aboveCurlMs = PING_BAND_ABOVE_CURL_MS,
): Promise<number> {
  const { linkRoundTripMs, curlMs } = reference;
  const low = linkRoundTripMs - CLOCK_SLACK_MS;
  const high = curlMs + aboveCurlMs;
  const seen = new Set<number>();
  const endMs = performance.now() + STATE_WAIT_MS;
  while (performance.now() < endMs) {
    const shown = await numberIn(screen.value('ping'));
    if (shown >= low && shown <= high) return shown;
    seen.add(shown);
    await new Promise((resolve) => setTimeout(resolve, POLL_STEP_MS));
  }
  throw new Error(
    `Ping read ${[...seen].join(', ')} ms, never between ${low.toFixed(1)} and ` +
      `${high.toFixed(1)} ms (curl's ${curlMs.toFixed(1)} ms)`,
  );
}
