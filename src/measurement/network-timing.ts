/**
 * The browser's own record of an exchange (resource timing), in the clock of `performance.now`.
 * Fields it keeps from a page are 0, as for a server of another origin that does not allow its
 * timing to be read.
 */
export type NetworkEntry = Pick<
  PerformanceResourceTiming,
  | 'startTime'
  | 'redirectStart'
  | 'domainLookupStart'
  | 'domainLookupEnd'
  | 'connectStart'
  | 'connectEnd'
  | 'requestStart'
  | 'responseStart'
  | 'responseEnd'
>;

/**
 * How many milliseconds before script was handed a response its head had arrived from the
 * network; 0 when the browser does not tell.
 */
export function headLagMs(entry: NetworkEntry, handedAtMs: number): number {
  if (entry.responseStart <= 0) return 0;
  return Math.max(0, handedAtMs - entry.responseStart);
}

/** Time at either end of an exchange that script counted but the network did not see. */
export interface OffNetworkTime {
  /** From the call to the first thing sent: resolving the name, connecting or the request. */
  beforeMs: number;
  /** From the last byte of the response to the moment script heard of it. */
  afterMs: number;
}

export const NO_OFF_NETWORK_TIME: OffNetworkTime = { beforeMs: 0, afterMs: 0 };

/**
 * Splits what script timed from `calledAtMs` to `endedAtMs` against what the network did. The
 * browser takes a body and queues the request before anything is sent, even between connecting
 * and sending, and hands the answer over a task or more after it came; under load each costs
 * several milliseconds, which on a fast link is a large part of an upload. Name resolution and
 * connecting are network time and stay in, by their own durations.
 */
export function offNetworkTime(
  entry: NetworkEntry,
  calledAtMs: number,
  endedAtMs: number,
): OffNetworkTime {
  const beforeRequestMs = entry.requestStart > calledAtMs ? entry.requestStart - calledAtMs : 0;
  // After a redirect the times describe the last hop only, and the hops before it (each of which
  // sent the body too) are network time that the entry does not break down.
  const redirected = entry.redirectStart > 0;
  const beforeMs = redirected ? 0 : Math.max(0, beforeRequestMs - setUpMs(entry));
  const lastReceivedMs = entry.responseEnd;
  const afterMs = lastReceivedMs > 0 && lastReceivedMs < endedAtMs ? endedAtMs - lastReceivedMs : 0;
  // An entry that does not fit inside the span script timed belongs to another exchange.
  if (beforeMs + afterMs >= endedAtMs - calledAtMs) return NO_OFF_NETWORK_TIME;
  return { beforeMs, afterMs };
}

/**
 * The round trip of an exchange as the network saw it, under the same rule as `offNetworkTime`:
 * from the request going out to the answer's head arriving, with looking up the name and
 * connecting by their own durations when a connection had to be opened. Where the server keeps
 * those times from the page, the entry's whole span, which still leaves out the page's own
 * work before the call and after the answer; undefined when the entry tells neither.
 */
export function roundTripMs(entry: NetworkEntry): number | undefined {
  // After a redirect the request and response times describe the last hop only.
  const redirected = entry.redirectStart > 0;
  if (!redirected && entry.requestStart > 0 && entry.responseStart >= entry.requestStart) {
    return entry.responseStart - entry.requestStart + setUpMs(entry);
  }
  if (entry.responseEnd > 0 && entry.responseEnd >= entry.startTime) {
    return entry.responseEnd - entry.startTime;
  }
  return undefined;
}

/** Looking up the name and connecting; a reused connection reports neither. */
function setUpMs(entry: NetworkEntry): number {
  const lookupMs = Math.max(0, entry.domainLookupEnd - entry.domainLookupStart);
  const connectMs = Math.max(0, entry.connectEnd - entry.connectStart);
  return lookupMs + connectMs;
}
