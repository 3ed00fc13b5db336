import type { NetworkSpan } from './network-timing.js';

/**
 * The one way the measurements reach the network. Each call is one exchange on a client of its
 * own; adapters follow redirects (at most five where the platform lets them choose) and reject
 * with an `HttpClientError` when a limit passes or the exchange fails.
 */
export interface HttpClient {
  /** GET whose promise settles at the response head; the body then streams chunk by chunk. */
  get(url: string, options: { headTimeoutMs: number }): Promise<StreamedResponse>;
  /**
   * HEAD that settles once the whole response has arrived. With `readStatus` the answer's status
   * must be readable, which a page gets only from a server that sends CORS headers; without, any
   * site answers, and a page may see status 0.
   */
  head(url: string, options: HeadOptions): Promise<CompleteResponse>;
  /**
   * Puts the bytes of a request body into the form this client sends fastest. A caller that times
   * an upload does this before its clock starts, so that the platform's preparing of the body is
   * not counted as time on the network.
   */
  prepareBody(bytes: Uint8Array): RequestBody;
  /** POST of a body that settles once the whole response, body included, has arrived. */
  post(url: string, body: RequestBody, options: { timeoutMs: number }): Promise<CompleteResponse>;
}

export interface HeadOptions {
  timeoutMs: number;
  readStatus?: boolean;
}

/** A request body of known length, as `prepareBody` made it (or plain bytes). */
export type RequestBody = Uint8Array | Blob;

export interface CompleteResponse {
  /** Final status after redirects; 0 where the platform hides it (an opaque response). */
  status: number;
  /**
   * The span the network saw, against the call and the settling of its promise, known a moment
   * after the promise settles; absent where the platform sends at once and hands over at once.
   */
  networkSpan?: () => Promise<NetworkSpan>;
  /**
   * How many milliseconds the exchange took on the network by the platform's own record (see
   * `roundTripMs`), known a moment after the promise settles; absent, or undefined, where the
   * platform does not tell.
   */
  roundTripMs?: () => Promise<number | undefined>;
}

export interface StreamedResponse extends CompleteResponse {
  body: ResponseBody;
  /**
   * The span the network saw of the body, against the moment the head was handed over (the
   * settling of the promise) and the body's end, known once the body has ended or been cancelled;
   * absent where the platform hands a response over as soon as it arrives.
   */
  networkSpan?: () => Promise<NetworkSpan>;
}

export interface ResponseBody {
  /** The next chunk, or `undefined` once the body has ended; rejects when the stream breaks. */
  nextChunk(): Promise<Uint8Array | undefined>;
  /** Stops the body and releases its connection; settles when no further chunk can arrive. */
  cancel(): Promise<void>;
}

export type HttpFailure = 'timeout' | 'network' | 'too-many-redirects';

export class HttpClientError extends Error {
  constructor(
    readonly failure: HttpFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpClientError';
  }
}
