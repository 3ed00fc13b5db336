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
 * The span of an exchange that the network saw, against the span script timed around it: how far
 * the network's start and end lie from script's, in milliseconds, later positive. A request the
 * browser queued before sending starts the network's span later (+); an answer handed over a
 * while after it arrived ends it earlier (−), and a response head handed over late starts it
 * earlier (−). `Stopwatch.alignTo` applies it.
 */
export interface NetworkSpan {
  startOffsetMs: number;
  endOffsetMs: number;
}

/** The network saw what script timed, or the platform does not tell. */
export const AS_TIMED: NetworkSpan = { startOffsetMs: 0, endOffsetMs: 0 };

/**
 * The span of a streamed body, which script times from the moment it was handed the response
 * head (`handedAtMs`): the network's starts when the head arrived. Its end is script's own.
 */
export function networkSpanFromHead(entry: NetworkEntry, handedAtMs: number): NetworkSpan {
  if (entry.responseStart <= 0) return AS_TIMED;
  return { startOffsetMs: Math.min(0, entry.responseStart - handedAtMs), endOffsetMs: 0 };
}

/**
 * The span of a whole exchange that script timed from `calledAtMs` to `endedAtMs`. The browser
 * takes a body and queues the request before anything is sent, even between connecting and
 * sending, and hands the answer over a task or more after it came; under load each costs several
 * milliseconds, which on a fast link is a large part of an upload. Name resolution and connecting
 * are network time and stay in, by their own durations.
 */
export function networkSpanFromCall(
  entry: NetworkEntry,
  calledAtMs: number,
  endedAtMs: number,
): NetworkSpan {
  const beforeRequestMs = entry.requestStart > calledAtMs ? entry.requestStart - calledAtMs : 0;
  // After a redirect the times describe the last hop only, and the hops before it (each of which
  // sent the body too) are network time that the entry does not break down.
  const redirected = entry.redirectStart > 0;
  const startOffsetMs = redirected ? 0 : Math.max(0, beforeRequestMs - setUpMs(entry));
  const lastReceivedMs = entry.responseEnd;
  const endOffsetMs =
    lastReceivedMs > 0 && lastReceivedMs < endedAtMs ? lastReceivedMs - endedAtMs : 0;
  // An entry that does not fit inside the span script timed belongs to another exchange.
  if (startOffsetMs - endOffsetMs >= endedAtMs - calledAtMs) return AS_TIMED;
  return { startOffsetMs, endOffsetMs };
}

/**
 * The round trip of an exchange as the network saw it, under the same rule as `networkSpanFromCall`:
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
