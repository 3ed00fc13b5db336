import type { Timers } from '../ports/timers.js';
import { endpointsFor, serverRootOf } from './endpoints.js';
import type { Endpoints } from './endpoints.js';
import type { HttpClient } from './http-client.js';
import { isSuccessStatus } from './http-status.js';
import { startPingLoop } from './latency.js';
import type { RunState, SpeedTestServers } from './measurement-state.js';
import { probeRoundTripMs } from './probe-round-trip.js';
import { Stopwatch } from './stopwatch.js';
import type { MonotonicClock } from '../ports/monotonic-clock.js';

/**
 * Requests each server of a fleet is asked, one after another: the first also opens the
 * connection, the next two are round trips on it alone.
 */
export const SERVER_CHOICE_REQUESTS = 3;

/** What the choice has heard from one server so far. */
export interface ServerAnswers {
  /** The round trip of each answer, in the order they came. */
  roundTripsMs: readonly number[];
  /** It refused, failed, answered with an error status or did not answer in time. */
  isOut: boolean;
}

export type ServerPick =
  | { kind: 'waiting' }
  | { kind: 'chosen'; index: number }
  /** No server answered. */
  | { kind: 'none' };

/**
 * The choice over what the servers' answers show, at any moment: once one server has answered
 * every request (or none is left to wait for, or time is up), the one with the lowest round
 * trip, the list's order breaking a tie. The lowest, not the median: waiting in a queue on the
 * way, or on a busy server, only ever adds to a round trip, so the lowest of a few is the nearest
 * to the distance itself, while one late answer of three would move a median. A server that is
 * out is left out, whatever it answered before.
 */
export function pickNearestServer(
  servers: readonly ServerAnswers[],
  options: { requestsPerServer: number; isTimeUp: boolean },
): ServerPick {
  const isInPlay = (server: ServerAnswers): boolean => !server.isOut;
  const hasAnsweredAll = (server: ServerAnswers): boolean =>
    isInPlay(server) && server.roundTripsMs.length >= options.requestsPerServer;
  const isWaitedFor = (server: ServerAnswers): boolean =>
    isInPlay(server) && !hasAnsweredAll(server);
  if (!options.isTimeUp && !servers.some(hasAnsweredAll) && servers.some(isWaitedFor)) {
    return { kind: 'waiting' };
  }
  let best: { index: number; roundTripMs: number } | undefined;
  servers.forEach((server, index) => {
    if (!isInPlay(server) || server.roundTripsMs.length === 0) return;
    const roundTripMs = Math.min(...server.roundTripsMs);
    if (best === undefined || roundTripMs < best.roundTripMs) best = { index, roundTripMs };
  });
  return best === undefined ? { kind: 'none' } : { kind: 'chosen', index: best.index };
}

interface ChoicePorts {
  http: HttpClient;
  clock: MonotonicClock;
  timers: Timers;
}

/**
 * Asks every server at once, each `SERVER_CHOICE_REQUESTS` small requests in a row, and settles
 * with the nearest as soon as `pickNearestServer` can tell, or with undefined when none answered
 * within `limitMs`. A server still on its way then is not waited for; its late answers are
 * dropped. The requests are the latency probe's `HEAD` of the server's root, with the status read
 * (a fleet's servers send CORS), timed as the probe is.
 */
export function chooseNearestServer(
  servers: readonly string[],
  ports: ChoicePorts,
  limitMs: number,
): Promise<string | undefined> {
  const { http, clock, timers } = ports;
  const heard: { roundTripsMs: number[]; isOut: boolean }[] = servers.map(() => ({
    roundTripsMs: [],
    isOut: false,
  }));
  return new Promise((resolve) => {
    let isSettled = false;
    const settle = (pick: ServerPick): void => {
      if (isSettled || pick.kind === 'waiting') return;
      isSettled = true;
      timers.clearTimeout(limit);
      resolve(pick.kind === 'chosen' ? servers[pick.index] : undefined);
    };
    const look = (isTimeUp: boolean): void =>
      settle(pickNearestServer(heard, { requestsPerServer: SERVER_CHOICE_REQUESTS, isTimeUp }));
    const limit = timers.setTimeout(() => look(true), limitMs);

    const ask = async (server: string, answers: (typeof heard)[number]): Promise<void> => {
      for (let request = 0; request < SERVER_CHOICE_REQUESTS && !isSettled; request += 1) {
        const stopwatch = new Stopwatch(clock);
        try {
          const response = await http.head(serverRootOf(server), {
            timeoutMs: limitMs,
            readStatus: true,
          });
          stopwatch.stop();
          if (!isSuccessStatus(response.status)) {
            answers.isOut = true;
          } else {
            answers.roundTripsMs.push(await probeRoundTripMs(stopwatch, response));
          }
        } catch {
          answers.isOut = true;
        }
        look(false);
        if (answers.isOut) return;
      }
    };
    servers.forEach((server, index) => {
      const answers = heard[index];
      if (answers) void ask(server, answers);
    });
  });
}

/**
 * A fleet's first step of a run (test-run.ts): the choice, the chosen server on the state, and
 * the latency loop's start where the probe follows the choice. Gives the run's addresses, or
 * undefined when no server answered.
 */
export async function chooseServerForRun(
  run: RunState,
  fleet: Extract<SpeedTestServers, { kind: 'fleet' }>,
): Promise<Endpoints | undefined> {
  const chosen = await chooseNearestServer(
    fleet.servers,
    run.ports,
    run.ports.timeLimits.serverChoiceTimeoutMs,
  );
  if (chosen === undefined) return undefined;
  if (run.isAttached) {
    run.setState(() => {
      run.speedTestServer = chosen;
    });
  }
  if (fleet.probeUrl === undefined) startPingLoop(run);
  return endpointsFor(chosen, serverRootOf(chosen));
}
