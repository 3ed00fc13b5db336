import type { FetchFunction } from '../ports/fetch-function.js';
import { messageOf } from '../errors/message-of.js';
import type { Timers } from '../ports/timers.js';
import { HttpClientError } from './http-client.js';
import type {
  CompleteResponse,
  HeadOptions,
  HttpClient,
  RequestBody,
  ResponseBody,
  StreamedResponse,
} from './http-client.js';
import type { NetworkEntry } from './network-timing.js';
import {
  AS_TIMED,
  networkSpanFromCall,
  networkSpanFromHead,
  roundTripMs,
} from './network-timing.js';
import type { ResourceTimingWatcher } from './resource-timing-watch.js';
import { Deadline } from './deadline.js';
import type { MonotonicClock } from '../ports/monotonic-clock.js';

/**
 * What the adapter times with and waits on: the app's clock, which has to be the page's clock of
 * resource timing (`performance.now`) for the platform's record to be matched to a call, the
 * app's timers, and the page's resource timing, one watcher for the page; `fetch` is the
 * platform's, unless a test stands in for it.
 */
interface FetchHttpClientPorts {
  clock: MonotonicClock;
  timers: Timers;
  resourceTimings: ResourceTimingWatcher;
  fetch?: FetchFunction;
}

/** The page's clock is coarsened; an entry may start up to this much before the call it made. */
const CLOCK_GRAIN_MS = 1;

/**
 * `HttpClient` on the browser's `fetch`. Requests carry no headers of the app's own, so they stay
 * CORS-simple and need no preflight, and bypass the HTTP cache, so every byte really travels.
 */
export class FetchHttpClient implements HttpClient {
  private readonly clock: MonotonicClock;
  private readonly timers: Timers;
  private readonly resourceTimings: ResourceTimingWatcher;
  private readonly fetch: FetchFunction;

  constructor(ports: FetchHttpClientPorts) {
    this.clock = ports.clock;
    this.timers = ports.timers;
    this.resourceTimings = ports.resourceTimings;
    // Looked up at call time and called unbound, as `fetch` must be on `window`.
    this.fetch = ports.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  // The browser follows up to 20 redirects itself and may reuse a pooled connection; neither the
  // redirect count nor a fresh connection per exchange can be chosen from here.
  async get(url: string, options: { headTimeoutMs: number }): Promise<StreamedResponse> {
    const deadline = new Deadline(
      options.headTimeoutMs,
      () => `GET ${url} gave no response head within ${options.headTimeoutMs} ms`,
      this.timers,
    );
    const timing = this.resourceTimings.watch(url);
    const calledAtMs = this.clock();
    try {
      const response = await this.send('GET', url, { cache: 'no-store' }, deadline.signal);
      const handedAtMs = this.clock();
      // The entry comes once the body is over, however it ends.
      const bodyOver = () => timing.ended(calledAtMs - CLOCK_GRAIN_MS, handedAtMs);
      return {
        status: response.status,
        body: new FetchResponseBody(response, 'GET', url, bodyOver),
        networkSpan: async () => {
          const entry = await timing.entry();
          return entry ? networkSpanFromHead(entry, handedAtMs) : AS_TIMED;
        },
      };
    } catch (error) {
      timing.stop();
      throw error;
    } finally {
      // The deadline covers the wait for the head only; the body takes as long as it takes.
      deadline.clear();
    }
  }

  async head(url: string, options: HeadOptions): Promise<CompleteResponse> {
    // 'no-cors' so that a probe site sending no CORS headers still answers; its response is then
    // opaque, with status 0, which still tells that the round trip happened.
    const init: RequestInit = { cache: 'no-store', mode: options.readStatus ? 'cors' : 'no-cors' };
    const { response, entry } = await this.timedComplete('HEAD', url, init, options.timeoutMs);
    return {
      ...response,
      roundTripMs: async () => {
        const found = await entry();
        return found && roundTripMs(found);
      },
    };
  }

  /**
   * A Blob: the browser sends it straight from its own storage, where a byte array is first copied
   * on the page's thread, which delays the request by a tenth of a second and blocks the screen
   * meanwhile. Like bytes, and unlike a stream, it has a known length and can be sent again on a
   * 307 or 308 redirect. The app's bodies never sit on a SharedArrayBuffer, which is all the cast
   * rules out.
   */
  prepareBody(bytes: Uint8Array): RequestBody {
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }

  async post(
    url: string,
    body: RequestBody,
    options: { timeoutMs: number },
  ): Promise<CompleteResponse> {
    const init: RequestInit = {
      cache: 'no-store',
      // Browsers send a request again by themselves when a connection they took from their pool
      // closes before any answer, on the next pooled connection, and again, for as long as one
      // is there: with the probe refilling the pool every second, an upload cut after its body
      // went out tens of times. Without credentials the upload draws from a pool of its own,
      // which holds at most an earlier upload's connection, so the body goes out twice at most.
      // The app sends no cookies anyway; on another origin this is what CORS does already.
      credentials: 'omit',
      body: body instanceof Blob ? body : (body as Uint8Array<ArrayBuffer>),
    };
    const { response, entry, calledAtMs, endedAtMs } = await this.timedComplete(
      'POST',
      url,
      init,
      options.timeoutMs,
    );
    return {
      ...response,
      networkSpan: async () => {
        const found = await entry();
        return found ? networkSpanFromCall(found, calledAtMs, endedAtMs) : AS_TIMED;
      },
    };
  }

  /** `complete`, watching the platform's record of the exchange from before it is sent. */
  private async timedComplete(
    method: string,
    url: string,
    init: RequestInit,
    timeoutMs: number,
  ): Promise<{
    response: CompleteResponse;
    entry: () => Promise<NetworkEntry | undefined>;
    calledAtMs: number;
    endedAtMs: number;
  }> {
    const timing = this.resourceTimings.watch(url);
    const calledAtMs = this.clock();
    try {
      const response = await this.complete(method, url, init, timeoutMs);
      const endedAtMs = this.clock();
      timing.ended(calledAtMs - CLOCK_GRAIN_MS, endedAtMs);
      return { response, entry: () => timing.entry(), calledAtMs, endedAtMs };
    } catch (error) {
      timing.stop();
      throw error;
    }
  }

  /** An exchange whose deadline covers everything up to the last byte of the response body. */
  private async complete(
    method: string,
    url: string,
    init: RequestInit,
    timeoutMs: number,
  ): Promise<CompleteResponse> {
    const deadline = new Deadline(
      timeoutMs,
      () => `${method} ${url} did not complete within ${timeoutMs} ms`,
      this.timers,
    );
    try {
      const response = await this.send(method, url, init, deadline.signal);
      const body = new FetchResponseBody(response, method, url);
      try {
        while ((await body.nextChunk()) !== undefined) {
          // The caller only needs to know that the response is complete, not what it said.
        }
      } catch (error) {
        throw deadline.signal.aborted ? deadline.signal.reason : error;
      }
      return { status: response.status };
    } finally {
      deadline.clear();
    }
  }

  private async send(
    method: string,
    url: string,
    init: RequestInit,
    signal: AbortSignal,
  ): Promise<Response> {
    try {
      return await this.fetch(url, { ...init, method, signal });
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      throw new HttpClientError('network', `${method} ${url} failed: ${messageOf(error)}`, {
        cause: error,
      });
    }
  }
}

/** Answers that never carry a body, whatever `Content-Length` says. */
const BODILESS_STATUSES: readonly number[] = [204, 304];

/**
 * The body's length as the server declared it, when the bytes read are the bytes sent: a coded
 * body is read decoded, so its declared length says nothing about what arrives. The answer to a
 * HEAD declares the length a GET would get and sends nothing, as HTTP has it.
 */
function declaredBodyBytes(method: string, response: Response): number | undefined {
  if (method === 'HEAD' || BODILESS_STATUSES.includes(response.status)) return undefined;
  const coding = response.headers.get('Content-Encoding');
  if (coding !== null && coding.trim().toLowerCase() !== 'identity') return undefined;
  const length = response.headers.get('Content-Length');
  return length !== null && /^\d+$/.test(length.trim()) ? Number(length) : undefined;
}

class FetchResponseBody implements ResponseBody {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private readonly exchange: string;
  private readonly declaredBytes: number | undefined;
  private receivedBytes = 0;
  private cancelling: Promise<void> | undefined;

  /** `onOver` is called when the body has ended, broken or been cancelled; again is harmless. */
  constructor(
    response: Response,
    method: string,
    url: string,
    private readonly onOver: () => void = () => {},
  ) {
    this.reader = response.body?.getReader();
    this.exchange = `${method} ${url} (${response.status})`;
    this.declaredBytes = declaredBodyBytes(method, response);
  }

  async nextChunk(): Promise<Uint8Array | undefined> {
    if (this.reader === undefined || this.cancelling !== undefined) {
      this.onOver();
      return undefined;
    }
    let result: ReadableStreamReadResult<Uint8Array>;
    try {
      result = await this.reader.read();
    } catch (error) {
      this.onOver();
      if (this.cancelling !== undefined) return undefined;
      throw new HttpClientError(
        'network',
        `body of ${this.exchange} broke after ${this.receivedBytes} bytes: ${messageOf(error)}`,
        { cause: error },
      );
    }
    if (result.done || this.cancelling !== undefined) {
      this.onOver();
      // Some engines end the stream quietly when the connection drops mid-body; a body shorter
      // than the server declared is broken all the same, not a short answer.
      if (result.done && this.cancelling === undefined && this.endedShort()) {
        throw new HttpClientError(
          'network',
          `body of ${this.exchange} ended after ${this.receivedBytes} of its ` +
            `${this.declaredBytes} bytes`,
        );
      }
      return undefined;
    }
    this.receivedBytes += result.value.byteLength;
    return result.value;
  }

  private endedShort(): boolean {
    return this.declaredBytes !== undefined && this.receivedBytes < this.declaredBytes;
  }

  cancel(): Promise<void> {
    // A body that already broke rejects the cancel; nothing more can arrive either way.
    this.cancelling ??= (this.reader?.cancel().catch(() => {}) ?? Promise.resolve()).finally(
      this.onOver,
    );
    return this.cancelling;
  }
}
