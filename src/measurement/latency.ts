import { sleep } from '../ports/timers.js';
import type { PingLoopState } from './measurement-state.js';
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
  const { http, endpoints, timeLimits, clock, timers } = state.ports;
  while (state.isAttached) {
    const stopwatch = new Stopwatch(clock);
    try {
      const response = await http.head(endpoints.probeUrl, {
        timeoutMs: timeLimits.probeTimeoutMs,
      });
      stopwatch.stop();
      const pingMs = probePingMs(stopwatch, await response.roundTripMs?.().catch(() => undefined));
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
 * The probe's round trip as the network saw it, where the platform tells, in whole milliseconds
 * truncated; otherwise the stopwatch's, which also holds the page's own work around the call.
 * A figure longer than the stopwatch's cannot be this probe's and is not taken.
 */
function probePingMs(stopwatch: Stopwatch, networkMs: number | undefined): number {
  if (networkMs === undefined) return stopwatch.elapsedMs;
  const wholeMs = Math.trunc(networkMs);
  return wholeMs <= stopwatch.elapsedMs ? wholeMs : stopwatch.elapsedMs;
}
