import type { _SpeedTestState } from '../app/speed-test-state.js';
import { sleep } from '../app/timers.js';
import { Stopwatch } from './stopwatch.js';

/**
 * Starts the one latency loop of the app's life, unless it is already running. The first probe
 * is on its way when this returns; the loop ends when the state is found detached.
 */
export function startPingLoop(state: _SpeedTestState): void {
  if (state.isPingLoopRunning) return;
  state.isPingLoopRunning = true;
  void runPingLoop(state);
}

async function runPingLoop(state: _SpeedTestState): Promise<void> {
  const { http, endpoints, timeLimits, clock, timers } = state.ports;
  while (state.isAttached) {
    const stopwatch = new Stopwatch(clock);
    try {
      await http.head(endpoints.probeUrl, { timeoutMs: timeLimits.probeTimeoutMs });
      stopwatch.stop();
      if (state.isAttached) {
        state.setState(() => {
          state.pingMs = stopwatch.elapsedMs;
        });
      }
    } catch {
      // A probe that fails or does not answer in time leaves the last good figure standing.
    }
    await sleep(timers, timeLimits.probePauseMs);
  }
}
