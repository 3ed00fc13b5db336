import type {
  CompleteResponse,
  HttpClient,
  RequestBody,
  StreamedResponse,
} from '../src/measurement/http-client.js';
import type { TimeLimits } from '../src/measurement/time-limits.js';

/** How the latency loop went while a soak ran. */
export interface ProbeStats {
  /** Probes sent while the runs went on. */
  count: number;
  spanMs: number;
  /** What one loop can send in that span: at least one per limit + pause, at most one per pause. */
  fewestExpected: number;
  mostExpected: number;
  maxInFlightAtClient: number;
  maxInFlightAtProxy: number;
  failed: number;
}

interface Probe {
  startedAtMs: number;
  pingBefore: number;
  ok: boolean | undefined;
}

/** Watches the latency loop from the client's side: how many probes overlap, what each found. */
export class ProbeWatch implements HttpClient {
  readonly probes: Probe[] = [];
  inFlight = 0;
  maxInFlight = 0;
  readPing: () => number = () => Number.NaN;

  constructor(private readonly inner: HttpClient) {}

  get(url: string, options: { headTimeoutMs: number }): Promise<StreamedResponse> {
    return this.inner.get(url, options);
  }

  prepareBody(bytes: Uint8Array): RequestBody {
    return this.inner.prepareBody(bytes);
  }

  post(url: string, body: RequestBody, options: { timeoutMs: number }): Promise<CompleteResponse> {
    return this.inner.post(url, body, options);
  }

  async head(url: string, options: { timeoutMs: number }): Promise<CompleteResponse> {
    const probe: Probe = {
      startedAtMs: performance.now(),
      pingBefore: this.readPing(),
      ok: undefined,
    };
    this.probes.push(probe);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const response = await this.inner.head(url, options);
      probe.ok = true;
      return response;
    } catch (error) {
      probe.ok = false;
      throw error;
    } finally {
      this.inFlight -= 1;
    }
  }

  /**
   * The loop's figures between the first START and `endMs`. One loop sends at least one probe
   * per limit + pause and at most one per pause.
   */
  stats(
    limits: Pick<TimeLimits, 'probeTimeoutMs' | 'probePauseMs'>,
    firstStartMs: number,
    endMs: number,
    maxInFlightAtProxy: number,
  ): ProbeStats {
    const spanMs = endMs - firstStartMs;
    const { probeTimeoutMs, probePauseMs } = limits;
    return {
      count: this.probes.filter((probe) => probe.startedAtMs <= endMs).length,
      spanMs,
      // The slowest cycle waits out the limit, then pauses; half that rate leaves room for a busy
      // machine and still tells a stopped loop. A timer may fire up to a millisecond early.
      fewestExpected: Math.floor(spanMs / (2 * (probeTimeoutMs + probePauseMs))),
      mostExpected: Math.floor(spanMs / (probePauseMs - 1)) + 1,
      maxInFlightAtClient: this.maxInFlight,
      maxInFlightAtProxy,
      failed: this.probes.filter((probe) => probe.ok === false).length,
    };
  }

  /** What broke the rules of the one latency loop: overlap, rate, a figure a failure changed. */
  check(stats: ProbeStats): string[] {
    const problems: string[] = [];
    if (stats.maxInFlightAtClient !== 1) {
      problems.push(`${stats.maxInFlightAtClient} probes were in flight at once at the client`);
    }
    if (stats.maxInFlightAtProxy > 1) {
      problems.push(`${stats.maxInFlightAtProxy} probes were in flight at once at the proxy`);
    }
    if (stats.count < stats.fewestExpected || stats.count > stats.mostExpected) {
      problems.push(
        `${stats.count} probes in ${Math.round(stats.spanMs)} ms, ` +
          `not between ${stats.fewestExpected} and ${stats.mostExpected} as one loop sends`,
      );
    }
    // A probe that failed leaves the figure as it was for the next one to find.
    this.probes.forEach((probe, index) => {
      const next = this.probes[index + 1];
      if (next && probe.ok === false && next.pingBefore !== probe.pingBefore) {
        problems.push(
          `pingMs went from ${probe.pingBefore} to ${next.pingBefore} after a failed probe`,
        );
      }
      if (!Number.isInteger(probe.pingBefore)) {
        problems.push(`pingMs ${probe.pingBefore} is not whole`);
      }
    });
    return problems;
  }
}
