/**
 * The one way the measurements reach the network. Each call is one exchange on a client of its
 * own; adapters follow redirects (at most five where the platform lets them choose) and reject
 * with an `HttpClientError` when a limit passes or the exchange fails.
 */
export interface HttpClient {
  /** GET whose promise settles at the response head; the body then streams chunk by chunk. */
  get(url: string, options: { headTimeoutMs: number }): Promise<StreamedResponse>;
  /** HEAD that settles once the whole response has arrived. */
  head(url: string, options: { timeoutMs: number }): Promise<CompleteResponse>;
  /** POST of a byte body that settles once the whole response, body included, has arrived. */
  post(url: string, body: Uint8Array, options: { timeoutMs: number }): Promise<CompleteResponse>;
}

export interface CompleteResponse {
  /** Final status after redirects; 0 where the platform hides it (an opaque response). */
  status: number;
}

export interface StreamedResponse extends CompleteResponse {
  body: ResponseBody;
}

export interface ResponseBody {
  /** The next chunk, or `undefined` once the body has ended; rejects when the stream breaks. */
  nextChunk(): Promise<Uint8Array | undefined>;
  /** Stops the body and releases its connection; settles when no further chunk can arrive. */
  cancel(): Promise<void>;
}

export type HttpFailure = 'timeout' | 'network' | 'too-many-redirects' | 'aborted';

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
