/*
 * Checks the arithmetic that turns a browser's timing entry into a correction of script's own
 * timing, and into a round trip. Two fixed entries, one with its times readable and one with most
 * of them zeroed, are spread into variants that change only the fields a case is about. Each table
 * feeds one pure function, so the cases share no state and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkEntry, NetworkSpan } from './network-timing.js';
import { networkSpanFromCall, networkSpanFromHead, roundTripMs } from './network-timing.js';

/** An exchange on a reused connection: called at 100, sent at 110, answered by 150. */
const REUSED: NetworkEntry = {
  startTime: 101,
  redirectStart: 0,
  domainLookupStart: 101,
  domainLookupEnd: 101,
  connectStart: 101,
  connectEnd: 101,
  requestStart: 110,
  responseStart: 148,
  responseEnd: 150,
};
/** What a server of another origin that allows no timing leaves readable. */
const HIDDEN: NetworkEntry = {
  ...REUSED,
  domainLookupStart: 0,
  domainLookupEnd: 0,
  connectStart: 0,
  connectEnd: 0,
  requestStart: 0,
  responseStart: 0,
};

describe('the span of a whole exchange', () => {
  // The number in a row is when script saw the end; the call is fixed at 100. The reused
  // connection starts 110 − 100 = 10 late and ends 150 − 156 = −6 early. With a lookup of 1 and a
  // connect of 4, only 10 − 5 = 5 is taken off. In the last row the start offset of 70 exceeds the
  // 56 that script timed, so the entry is rejected whole.
  it.each<[string, NetworkEntry, number, NetworkSpan]>([
    ['a reused connection, from the request', REUSED, 156, { startOffsetMs: 10, endOffsetMs: -6 }],
    [
      'a new connection, its connecting kept',
      { ...REUSED, connectStart: 104, connectEnd: 106 },
      150,
      { startOffsetMs: 8, endOffsetMs: 0 },
    ],
    [
      'a name looked up and a connection made, both kept',
      {
        ...REUSED,
        domainLookupStart: 102,
        domainLookupEnd: 103,
        connectStart: 103,
        connectEnd: 107,
      },
      150,
      { startOffsetMs: 5, endOffsetMs: 0 },
    ],
    ['hidden times, only the end', HIDDEN, 156, { startOffsetMs: 0, endOffsetMs: -6 }],
    [
      'a redirected exchange, only the end',
      { ...REUSED, redirectStart: 101, connectStart: 104, connectEnd: 106 },
      156,
      { startOffsetMs: 0, endOffsetMs: -6 },
    ],
    [
      'an entry of another exchange, nothing',
      { ...REUSED, requestStart: 170, responseStart: 175, responseEnd: 180 },
      156,
      { startOffsetMs: 0, endOffsetMs: 0 },
    ],
  ])('%s', (_, entry, endedAtMs, expected) => {
    expect(networkSpanFromCall(entry, 100, endedAtMs)).toEqual(expected);
  });
});

describe('the span of a body from its head', () => {
  // Here the number is when script got the head: 148 − 155 = −7 moves the start back, and the end
  // stays script's.
  it.each<[string, NetworkEntry, number, NetworkSpan]>([
    ['a head handed over after it arrived', REUSED, 155, { startOffsetMs: -7, endOffsetMs: 0 }],
    ['a head handed over at once', REUSED, 148, { startOffsetMs: 0, endOffsetMs: 0 }],
    ['a head hidden by the server', HIDDEN, 155, { startOffsetMs: 0, endOffsetMs: 0 }],
  ])('%s', (_, entry, handedAtMs, expected) => {
    expect(networkSpanFromHead(entry, handedAtMs)).toEqual(expected);
  });
});

describe('round trip on the network', () => {
  // Request to head is 148 − 110 = 38, and 1 + 4 of setting up makes 43. The fallback is 150 − 101
  // = 49, which needs a responseEnd above 0.
  it.each<[string, NetworkEntry, number | undefined]>([
    ['a reused connection, from the request to the head', REUSED, 38],
    [
      'a new connection, its lookup and connecting added',
      {
        ...REUSED,
        domainLookupStart: 102,
        domainLookupEnd: 103,
        connectStart: 103,
        connectEnd: 107,
      },
      43,
    ],
    ['hidden times, the whole entry', HIDDEN, 49],
    ['a redirected exchange, the whole entry', { ...REUSED, redirectStart: 101 }, 49],
    ['nothing told at all', { ...HIDDEN, responseEnd: 0 }, undefined],
  ])('%s', (_, entry, expected) => {
    expect(roundTripMs(entry)).toBe(expected);
  });
});
