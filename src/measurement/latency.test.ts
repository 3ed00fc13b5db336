/*
 * Drives the latency loop through the harness state and checks what it publishes, how its probes
 * are spaced and when it stops. Probes go to a real local server, or to an address where nothing
 * listens, while the figures come from a stepped fake clock, so the expected milliseconds are
 * exact. One server serves the whole file, and each test builds its own harness, client and clock
 * around it. Tests on fake timers read the pending delays to tell whether the loop is inside a
 * probe or in the pause after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platformTimers } from '../ports/timers.js';
import { SHORT_TIME_LIMITS, createHarness } from '../../test/state-harness.js';
import { SteppedHttpClient } from '../../test/stepped-http-client.js';
import type { ProbeBehaviour, TestServer } from '../../test/test-http-server.js';
import { startTestServer } from '../../test/test-http-server.js';
import { FakeTime } from '../../test/fake-time.js';
import { endpointsFor } from './endpoints.js';
import type { NetworkEntry } from './network-timing.js';
import { NodeHttpClient } from '../../test/node-http-client.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Every answered probe takes 23 ms on the fake clock. The probes' limits and pauses run on the
 * platform's timers, as the server's failures take real time; or, `onFakeTimers`, on the fake
 * time's, so that one is over only when the test moves the time past it.
 */
function setUpLoop(
  probe: ProbeBehaviour,
  {
    headEntry,
    onFakeTimers = false,
  }: { headEntry?: NetworkEntry | 'missing'; onFakeTimers?: boolean } = {},
) {
  // The server outlives each test, so setting its behaviour here keeps a failure configured by one
  // test from reaching the next.
  server.configure({ download: { bodyBytes: 6_000_000 }, upload: {}, probe });
  const time = new FakeTime();
  // The client's limits and the loop's pause share these timers, so one list of pending delays
  // shows both.
  const timers = onFakeTimers ? time.timers : platformTimers;
  const http = new SteppedHttpClient(new NodeHttpClient(timers), time, { headMs: 23, headEntry });
  const harness = createHarness({
    http,
    clock: time.clock,
    timers,
    endpoints: endpointsFor(server.origin, server.probeUrl),
  });
  // The loop runs only while the state is attached; without this it would return before its first
  // probe.
  harness.attach();
  return { harness, http, time };
}

/**
 * Counts since the server started, earlier tests included, so compare it with a count taken
 * beforehand.
 */
const probesSoFar = () => server.requests.filter((request) => request.path === '/').length;

describe('the latency loop', () => {
  it('sends no probe before the first START', async () => {
    const before = probesSoFar();
    const { harness, http } = setUpLoop({});
    await new Promise((resolve) => setImmediate(resolve));

    expect(http.calls.head).toBe(0);
    expect(probesSoFar()).toBe(before);
    expect(harness.state.isPingLoopRunning).toBe(false);
  });

  // The loop never looks at the status: a 503 settles the call like a 200, and its time is
  // published.
  it.each<[string, ProbeBehaviour, number]>([
    ['an answer', {}, 23],
    ['an error status, which is still an answer', { status: 503 }, 23],
  ])('publishes the time of %s in whole milliseconds', async (_, probe, pingMs) => {
    const { harness } = setUpLoop(probe);

    harness.state.startPingLoop();
    await harness.until(() => harness.state.pingMs !== 0);

    expect(harness.state.pingMs).toBe(pingMs);
  });

  /** A probe on a reused connection: sent at 110.2, its head back at 117.9. */
  const REUSED: NetworkEntry = {
    startTime: 100.4,
    redirectStart: 0,
    domainLookupStart: 100.5,
    domainLookupEnd: 100.5,
    connectStart: 100.5,
    connectEnd: 100.5,
    requestStart: 110.2,
    responseStart: 117.9,
    responseEnd: 118.1,
  };
  // Fractions are cut off, not rounded. The reused connection gives 117.9 − 110.2 = 7.7, published
  // as 7; the new one adds 1.5 for the lookup and 3.2 for connecting, 12.4 in all, published as
  // 12. With the request times hidden, the whole entry counts: 118.1 − 100.4 = 17.7, so 17. A head
  // at 150 would make 39.8, more than the 23 timed, so the stopwatch's figure stands.
  it.each<[string, NetworkEntry | 'missing', number]>([
    ['a reused connection: request to head', REUSED, 7],
    [
      'a new connection: request to head, with lookup and connecting',
      {
        ...REUSED,
        domainLookupStart: 100.5,
        domainLookupEnd: 102,
        connectStart: 102,
        connectEnd: 105.2,
      },
      12,
    ],
    [
      'a server of another origin hiding its timing: the whole entry',
      {
        ...REUSED,
        domainLookupStart: 0,
        domainLookupEnd: 0,
        connectStart: 0,
        connectEnd: 0,
        requestStart: 0,
        responseStart: 0,
      },
      17,
    ],
    ['no entry: the stopwatch', 'missing', 23],
    [
      'an entry longer than the stopwatch, so not this probe: the stopwatch',
      { ...REUSED, responseStart: 150 },
      23,
    ],
  ])('publishes the network time of %s', async (_, entry, pingMs) => {
    const { harness } = setUpLoop({}, { headEntry: entry });

    harness.state.startPingLoop();
    await harness.until(() => harness.state.pingMs !== 0);

    expect(harness.state.pingMs).toBe(pingMs);
  });

  it.each<[string, ProbeBehaviour]>([
    ['resets the connection', { refuse: true }],
    ['never answers', { neverAnswer: true }],
    ['answers after the limit', { headDelayMs: 400 }],
  ])('keeps the last figure and goes on probing when the target %s', async (_, failure) => {
    // The target answers first, so there is a figure of 23 for the failures to leave standing.
    const { harness, http } = setUpLoop({});
    harness.state.startPingLoop();
    await harness.until(() => harness.state.pingMs === 23);

    server.configure({ probe: failure });
    const probesAtFailure = probesSoFar();
    for (let probe = 0; probe < 3; probe += 1) await http.nextCall('head');

    // the two probes before the last call reached the failing target and were over by then
    expect(probesSoFar() - probesAtFailure).toBeGreaterThanOrEqual(2);
    expect(http.maxHeadsInFlight).toBe(1);
    expect(harness.state.pingMs).toBe(23);
    expect(harness.notices).toEqual([]);
  });

  it('asks a target that refuses every probe once per pause, never in a tight loop', async () => {
    // Starting a server and closing it again yields an address that refuses connections.
    const closed = await startTestServer();
    const refusing = closed.origin;
    await closed.close();
    const time = new FakeTime();
    const pauseMs = SHORT_TIME_LIMITS.probePauseMs;
    const http = new SteppedHttpClient(new NodeHttpClient(time.timers), time);
    const harness = createHarness({
      http,
      clock: time.clock,
      timers: time.timers,
      endpoints: endpointsFor(refusing, `${refusing}/`),
    });
    harness.attach();

    harness.state.startPingLoop();
    for (let probe = 1; probe <= 3; probe += 1) {
      // Polled, because the refusal arrives in real time; once only the pause is pending, the
      // probe and its limit are over.
      await expect.poll(() => time.pendingDelays()).toEqual([pauseMs]);
      // however many turns pass short of the pause's end, no other probe goes out meanwhile
      time.advance(pauseMs - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(http.calls.head).toBe(probe);
      // The last millisecond ends the pause, and the loop goes on to its next probe.
      time.advance(1);
    }

    expect(harness.state.pingMs).toBe(0);
    expect(harness.notices).toEqual([]);
  });

  // No two limits are alike, so the probe's limit passed in another's place shows.
  it("gives a probe that never answers up at the probe's own limit, then pauses", async () => {
    const { probeTimeoutMs, probePauseMs } = SHORT_TIME_LIMITS;
    const { harness, http, time } = setUpLoop({ neverAnswer: true }, { onFakeTimers: true });

    harness.state.startPingLoop();
    // the probe's limit is the one timer waiting: not another exchange's, and no pause yet
    expect(time.pendingDelays()).toEqual([probeTimeoutMs]);

    time.advance(probeTimeoutMs);
    // The timeout has to travel through the rejected call and the loop's catch before the pause is
    // set, hence the poll.
    await expect.poll(() => time.pendingDelays()).toEqual([probePauseMs]);
    expect(http.calls.head).toBe(1);
    time.advance(probePauseMs);

    await expect.poll(() => http.calls.head).toBe(2);
    expect(time.pendingDelays()).toEqual([probeTimeoutMs]);
    expect(harness.state.pingMs).toBe(0);
  });

  it('runs once however many runs are started', async () => {
    // The delay keeps each probe in flight for a while, giving the probes of a second loop a
    // chance to overlap and raise the maximum above 1.
    const { harness, http } = setUpLoop({ headDelayMs: 5 });

    await harness.runToIdle();
    await harness.runToIdle();
    await harness.runToIdle();

    expect(harness.state.isPingLoopRunning).toBe(true);
    expect(http.maxHeadsInFlight).toBe(1);
    expect(http.calls.head).toBeGreaterThan(0);
  });

  it('ends when the state is detached, after the pause it was in', async () => {
    // the pause between probes is the only timer the loop sets; it fires when the test says so
    const pauseMs = SHORT_TIME_LIMITS.probePauseMs;
    const { harness, http, time } = setUpLoop({}, { onFakeTimers: true });
    harness.state.startPingLoop();
    await harness.until(() => harness.state.pingMs === 23);
    // The loop goes from publishing the figure to its pause without awaiting anything, so whoever
    // sees 23 finds the pause already pending.
    expect(time.pendingDelays()).toEqual([pauseMs]);

    // Detaching does not cut the pause short; the loop checks for it only when the pause is over,
    // then returns without another probe or timer.
    harness.state.detach();
    time.advance(pauseMs);
    await new Promise((resolve) => setImmediate(resolve));

    expect(http.calls.head).toBe(1);
    expect(time.pendingDelays()).toEqual([]);
  });
});
