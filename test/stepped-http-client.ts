import type {
  CompleteResponse,
  HttpClient,
  RequestBody,
  ResponseBody,
  StreamedResponse,
} from '../src/measurement/http-client.js';
import type { NetworkEntry, NetworkSpan } from '../src/measurement/network-timing.js';
import { roundTripMs } from '../src/measurement/network-timing.js';
import type { FakeTime } from './fake-time.js';

type CallKind = 'get' | 'head' | 'post';

export interface ClockSteps {
  /** Milliseconds that pass from sending the download request to its head: connecting, waiting. */
  headArrivalMs?: number;
  /** Milliseconds that pass while the n-th body chunk (counting from 0) travels. */
  chunkMs?: (chunkIndex: number) => number;
  /** Milliseconds that pass after the last chunk before the body's end is seen. */
  endMs?: number;
  /** Milliseconds that making a request body takes. */
  prepareBodyMs?: number;
  /** Milliseconds an upload exchange takes. */
  postMs?: number;
  /** Milliseconds a probe takes. */
  headMs?: number;
  /** The span the client reports the network saw of an upload; a string makes it reject. */
  postNetworkSpan?: NetworkSpan | string;
  /**
   * The platform's record of each probe, which gives its round trip as the browser's client
   * does; 'missing' when the platform told nothing.
   */
  headEntry?: NetworkEntry | 'missing';
  /** The span the client reports the network saw of a download body; a string makes it reject. */
  getNetworkSpan?: NetworkSpan | string;
  /** Called after each chunk has been handled, when the next one is asked for. */
  beforeEachRead?: () => void;
}

/**
 * A real HTTP client whose exchanges move a fake time by set amounts as they complete, so
 * that every rate a run computes can be checked to the last digit while the bytes still travel
 * over a real socket.
 */
export class SteppedHttpClient implements HttpClient {
  readonly calls = { get: 0, head: 0, post: 0 };
  /** Sizes of the body chunks handed to the download, in order. */
  readonly chunkSizes: number[] = [];
  /** For each download body, how the client saw it finish: read to its end, or cancelled first. */
  readonly bodyEndings: Array<'ended' | 'cancelled'> = [];
  private headsInFlight = 0;
  /** The most probes that were ever waiting at the same time. */
  maxHeadsInFlight = 0;
  private readonly callWaiters: Array<{ kind: CallKind; resolve: () => void }> = [];

  /** Resolves at the next call of that kind. */
  nextCall(kind: CallKind): Promise<void> {
    return new Promise((resolve) => this.callWaiters.push({ kind, resolve }));
  }

  private count(kind: CallKind): void {
    this.calls[kind] += 1;
    for (const waiter of this.callWaiters.filter((w) => w.kind === kind)) {
      this.callWaiters.splice(this.callWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  constructor(
    private readonly inner: HttpClient,
    private readonly time: FakeTime,
    private readonly steps: ClockSteps = {},
  ) {}

  async get(url: string, options: { headTimeoutMs: number }): Promise<StreamedResponse> {
    this.count('get');
    const response = await this.inner.get(url, options);
    this.time.advance(this.steps.headArrivalMs ?? 0);
    const span = this.steps.getNetworkSpan;
    return {
      status: response.status,
      body: this.stepBody(response.body),
      ...(span !== undefined && { networkSpan: () => reported(span) }),
    };
  }

  async head(url: string, options: { timeoutMs: number }): Promise<CompleteResponse> {
    this.count('head');
    this.headsInFlight += 1;
    this.maxHeadsInFlight = Math.max(this.maxHeadsInFlight, this.headsInFlight);
    try {
      const response = await this.inner.head(url, options);
      this.time.advance(this.steps.headMs ?? 0);
      const entry = this.steps.headEntry;
      if (entry === undefined) return response;
      return {
        ...response,
        roundTripMs: async () => (entry === 'missing' ? undefined : roundTripMs(entry)),
      };
    } finally {
      this.headsInFlight -= 1;
    }
  }

  prepareBody(bytes: Uint8Array): RequestBody {
    this.time.advance(this.steps.prepareBodyMs ?? 0);
    return this.inner.prepareBody(bytes);
  }

  async post(
    url: string,
    body: RequestBody,
    options: { timeoutMs: number },
  ): Promise<CompleteResponse> {
    this.count('post');
    const response = await this.inner.post(url, body, options);
    this.time.advance(this.steps.postMs ?? 0);
    const span = this.steps.postNetworkSpan;
    return span === undefined ? response : { ...response, networkSpan: () => reported(span) };
  }

  private stepBody(body: ResponseBody): ResponseBody {
    let chunkIndex = 0;
    let finished = false;
    const chunkMs = this.steps.chunkMs ?? (() => 0);
    const noteEnding = (ending: 'ended' | 'cancelled'): void => {
      if (!finished) this.bodyEndings.push(ending);
      finished = true;
    };
    return {
      nextChunk: async () => {
        this.steps.beforeEachRead?.();
        const chunk = await body.nextChunk();
        if (chunk) {
          this.chunkSizes.push(chunk.byteLength);
          this.time.advance(chunkMs(chunkIndex++));
        } else {
          this.time.advance(this.steps.endMs ?? 0);
          noteEnding('ended');
        }
        return chunk;
      },
      cancel: () => {
        noteEnding('cancelled');
        return body.cancel();
      },
    };
  }
}

async function reported<T>(value: T | string): Promise<T> {
  if (typeof value === 'string') throw new Error(value);
  return value;
}
