import type { Timers } from '../ports/timers.js';
import type { Endpoints } from './endpoints.js';
import type { HttpClient } from './http-client.js';
import type { MonotonicClock } from '../ports/monotonic-clock.js';
import type { TimeLimits } from './time-limits.js';

/**
 * What the measurements are handed: the ports they work through (everything with a side effect)
 * and the plain values they run by, the addresses and the time limits.
 */
export interface MeasurementPorts {
  http: HttpClient;
  clock: MonotonicClock;
  timers: Timers;
  servers: SpeedTestServers;
  timeLimits: TimeLimits;
}

/**
 * Where the runs measure: one server, always the same, or a fleet of two or more, of which each
 * run takes the nearest. A fleet's probe goes to `probeUrl` when the build set one, and otherwise
 * follows the choice to the server the rates come from. The fleet brings the run's step that
 * chooses (`chooseServerForRun` of server-choice.ts) rather than the run importing it, so that a
 * build with one server carries none of that code.
 */
export type SpeedTestServers =
  | { kind: 'one'; endpoints: Endpoints }
  | {
      kind: 'fleet';
      servers: readonly string[];
      probeUrl: string | undefined;
      chooseForRun: (
        run: RunState,
        fleet: Extract<SpeedTestServers, { kind: 'fleet' }>,
      ) => Promise<Endpoints | undefined>;
    };

/**
 * What the latency loop reads and changes of the app's state. Fields change only inside
 * `setState`, which throws once the state is no longer attached to the screen.
 */
export interface PingLoopState {
  pingMs: number;
  isPingLoopRunning: boolean;
  /**
   * The speed-test server a fleet's run chose last, where a probe that follows the choice goes;
   * empty before the first choice, and always with one server.
   */
  speedTestServer: string;
  readonly isAttached: boolean;
  readonly ports: MeasurementPorts;
  setState(change: () => void): void;
}

/** A completed run's figures as they stood when it completed. */
export interface RunResults {
  readonly downloadSpeed: number;
  readonly uploadSpeed: number;
  readonly pingMs: number;
  /** A fleet's chosen server; empty with one server. */
  readonly speedTestServer: string;
}

/**
 * What a run (test-run.ts) reads and changes of the app's state, besides the latency loop it
 * starts.
 */
export interface RunState extends PingLoopState {
  currentSpeed: number;
  isTesting: boolean;
  downloadSpeed: number;
  uploadSpeed: number;
  /**
   * The last run's results, set as it completes and cleared as the next one starts; a run that
   * failed leaves none.
   */
  lastRunResults: RunResults | undefined;
  /**
   * Settles once the screen shows every change made so far, or after a limit (by default the
   * phases' short one) in a page that draws no frames (one in the background).
   */
  untilScreenShown(limitMs?: number): Promise<void>;
  /** The error notice, with `message` after the app's prefix. */
  showErrorMessage(message: string): void;
  /** What follows a completed run: the full-screen advertisement. */
  showInterstitialAd(): void;
}
