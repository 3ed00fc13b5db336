import { sleep } from '../ports/timers.js';
import { serverRootOf } from './endpoints.js';
import type { PingLoopState } from './measurement-state.js';
import { probeRoundTripMs } from './probe-round-trip.js';
import { Stopwatch } from './stopwatch.js';

/**
 * Starts the one latency loop of the app's life, unless it is already running. The first probe
 * is on its way when this returns; the loop ends when the state is found detached.
 */
export function startPingLoop(state: PingLoopState): void {
  if (state.isPingLoopRunning) return;
  state.isPingLoopRunning = true;
  void runPingLoop(state);
}

async function runPingLoop(state: PingLoopState): Promise<void> {
  const { http, timeLimits, clock, timers } = state.ports;
  while (state.isAttached) {
    const stopwatch = new Stopwatch(clock);
    try {
      const response = await http.head(probeUrlOf(state), {
        timeoutMs: timeLimits.probeTimeoutMs,
      });
      stopwatch.stop();
      const pingMs = await probeRoundTripMs(stopwatch, response);
      if (state.isAttached) {
        state.setState(() => {
          state.pingMs = pingMs;
        });
      }
    } catch {
      // A probe that fails or does not answer in time leaves the last good figure standing.
    }
    await sleep(timers, timeLimits.probePauseMs);
  }
}

/**
 * Where each probe goes: the build's probe address, or, for a fleet built without one, the
 * server of the last run's choice, so that the ping is the round trip the rates came over.
 */
function probeUrlOf(state: PingLoopState): string {
  const { servers } = state.ports;
  if (servers.kind === 'one') return servers.endpoints.probeUrl;
  return servers.probeUrl ?? serverRootOf(state.speedTestServer);
}
