import type { CompleteResponse } from './http-client.js';
import type { Stopwatch } from './stopwatch.js';

/**
 * The round trip of an answered HEAD as the network saw it, where the platform tells, in whole
 * milliseconds truncated; otherwise the stopwatch's, which also holds the page's own work around
 * the call. A figure longer than the stopwatch's cannot be this request's and is not taken.
 * `stopwatch` has been stopped at the answer.
 */
export async function probeRoundTripMs(
  stopwatch: Stopwatch,
  response: CompleteResponse,
): Promise<number> {
  const networkMs = await response.roundTripMs?.().catch(() => undefined);
  if (networkMs === undefined) return stopwatch.elapsedMs;
  const wholeMs = Math.trunc(networkMs);
  return wholeMs <= stopwatch.elapsedMs ? wholeMs : stopwatch.elapsedMs;
}
