import { request as httpRequest } from 'node:http';
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HttpClientError } from '../src/measurement/http-client.js';
import type {
  CompleteResponse,
  HttpClient,
  RequestBody,
  ResponseBody,
  StreamedResponse,
} from '../src/measurement/http-client.js';
import { Deadline } from '../src/measurement/deadline.js';
import type { Timers } from '../src/ports/timers.js';
import { platformTimers } from '../src/ports/timers.js';

/** Redirects followed per exchange; one more is a failure. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

type Method = 'GET' | 'HEAD' | 'POST';

interface Hop {
  method: Method;
  url: URL;
  body: Uint8Array | undefined;
}

interface Answer {
  status: number;
  location: string | undefined;
  body: NodeResponseBody;
}

/**
 * `HttpClient` on node:http and node:https, for running the measurements in Node: the tests and
 * the fault soak. Every hop of every exchange opens a connection of its own (no agent), so each
 * latency probe pays for its own connection as a first visit does.
 *
 * The browser adapter on Node's own fetch cannot stand in for it: fetch follows up to 20
 * redirects and keeps connections pooled, undici cannot send a byte body again on a 307 or 308,
 * and its resource timing would replace the times a test sets on its fake clock.
 */
export class NodeHttpClient implements HttpClient {
  /** `timers` run the limits of its exchanges. */
  constructor(private readonly timers: Timers = platformTimers) {}

  async get(url: string, options: { headTimeoutMs: number }): Promise<StreamedResponse> {
    const deadline = new Deadline(
      options.headTimeoutMs,
      () => `GET ${url} gave no response head within ${options.headTimeoutMs} ms`,
      this.timers,
    );
    try {
      const answer = await follow(
        { method: 'GET', url: parseUrl('GET', url), body: undefined },
        deadline.signal,
      );
      return { status: answer.status, body: answer.body };
    } finally {
      // The deadline covers the wait for the head only; the body takes as long as it takes.
      deadline.clear();
    }
  }

  head(url: string, options: { timeoutMs: number }): Promise<CompleteResponse> {
    return complete('HEAD', url, undefined, options.timeoutMs, this.timers);
  }

  /** Node writes bytes straight to the socket, so they need no other form. */
  prepareBody(bytes: Uint8Array): RequestBody {
    return bytes;
  }

  async post(
    url: string,
    body: RequestBody,
    options: { timeoutMs: number },
  ): Promise<CompleteResponse> {
    const bytes = body instanceof Uint8Array ? body : new Uint8Array(await body.arrayBuffer());
    return complete('POST', url, bytes, options.timeoutMs, this.timers);
  }
}

/** An exchange whose deadline covers everything up to the last byte of the response body. */
async function complete(
  method: Method,
  url: string,
  body: Uint8Array | undefined,
  timeoutMs: number,
  timers: Timers,
): Promise<CompleteResponse> {
  const deadline = new Deadline(
    timeoutMs,
    () => `${method} ${url} did not complete within ${timeoutMs} ms`,
    timers,
  );
  try {
    const answer = await follow({ method, url: parseUrl(method, url), body }, deadline.signal);
    const cancelBody = (): void => void answer.body.cancel();
    if (deadline.signal.aborted) cancelBody();
    deadline.signal.addEventListener('abort', cancelBody, { once: true });
    try {
      while ((await answer.body.nextChunk()) !== undefined) {
        // The caller only needs to know that the response is complete, not what it said.
      }
    } finally {
      deadline.signal.removeEventListener('abort', cancelBody);
    }
    if (deadline.signal.aborted) throw deadline.signal.reason;
    return { status: answer.status };
  } finally {
    deadline.clear();
  }
}

async function follow(first: Hop, signal: AbortSignal): Promise<Answer> {
  let hop = first;
  for (let redirects = 0; ; redirects += 1) {
    const answer = await send(hop, signal);
    if (answer.location === undefined) return answer;
    await answer.body.cancel();
    if (redirects === MAX_REDIRECTS) {
      throw new HttpClientError(
        'too-many-redirects',
        `${first.method} ${first.url.href} was redirected more than ${MAX_REDIRECTS} times ` +
          `(the last hop, ${hop.url.href}, answered ${answer.status} to ${answer.location})`,
      );
    }
    hop = nextHop(hop, answer.status, answer.location);
  }
}

function nextHop(hop: Hop, status: number, location: string): Hop {
  const url = parseUrl(hop.method, location, hop.url);
  // 303 asks for a GET; 301 and 302 after a POST become a GET as browsers do; 307 and 308 repeat
  // the request as it was, body included.
  const becomesGet =
    (status === 303 && hop.method !== 'HEAD') || (status <= 302 && hop.method === 'POST');
  return becomesGet ? { method: 'GET', url, body: undefined } : { ...hop, url };
}

function parseUrl(method: Method, url: string, base?: URL): URL {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch (error) {
    throw new HttpClientError('network', `${method} ${url}: not a valid URL`, { cause: error });
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpClientError(
      'network',
      `${method} ${parsed.href}: only http and https are supported`,
    );
  }
  return parsed;
}

/** One request on a fresh connection; settles at the response head. */
function send(hop: Hop, signal: AbortSignal): Promise<Answer> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const headers: OutgoingHttpHeaders = {};
    if (hop.body !== undefined) headers['content-length'] = hop.body.byteLength;
    const request = (hop.url.protocol === 'https:' ? httpsRequest : httpRequest)(hop.url, {
      method: hop.method,
      headers,
      agent: false,
    });
    const onAbort = (): void => {
      request.destroy();
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    // Stays attached: a socket error after the head reaches the body as well, never the process.
    request.on('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(
        new HttpClientError('network', `${hop.method} ${hop.url.href} failed: ${error.message}`, {
          cause: error,
        }),
      );
    });
    request.once('response', (response) => {
      signal.removeEventListener('abort', onAbort);
      const status = response.statusCode ?? 0;
      const location = REDIRECT_STATUSES.has(status) ? response.headers.location : undefined;
      // The body is wrapped right here, so no event of a short body can pass unseen.
      const body = new NodeResponseBody(
        request,
        response,
        `${hop.method} ${hop.url.href} (${status})`,
      );
      resolve({ status, location, body });
    });
    request.end(hop.body);
  });
}

/** The body of one response, read in paused mode so unread bytes hold back the sender. */
class NodeResponseBody implements ResponseBody {
  private receivedBytes = 0;
  private ended = false;
  private failure: HttpClientError | undefined;
  private cancelled = false;
  private readonly closed: Promise<void>;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly request: ClientRequest,
    private readonly response: IncomingMessage,
    private readonly exchange: string,
  ) {
    this.closed = new Promise((resolve) => response.once('close', resolve));
    response.on('readable', this.wake);
    response.once('end', () => {
      this.ended = true;
      this.wake();
    });
    response.on('error', (error) => this.fail(error.message, error));
    response.once('close', () => {
      if (!this.ended) this.fail('the connection closed before the body ended', undefined);
    });
  }

  async nextChunk(): Promise<Uint8Array | undefined> {
    for (;;) {
      if (this.cancelled) return undefined;
      const chunk = this.response.read() as Buffer | null;
      if (chunk !== null) {
        this.receivedBytes += chunk.byteLength;
        return chunk;
      }
      if (this.failure !== undefined) throw this.failure;
      if (this.ended) return undefined;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  cancel(): Promise<void> {
    if (!this.cancelled) {
      this.cancelled = true;
      this.wake();
      this.response.destroy();
      this.request.destroy();
    }
    return this.closed;
  }

  private fail(reason: string, cause: unknown): void {
    if (this.cancelled || this.failure !== undefined) return;
    this.failure = new HttpClientError(
      'network',
      `body of ${this.exchange} broke after ${this.receivedBytes} bytes: ${reason}`,
      { cause },
    );
    this.wake();
  }

  private readonly wake = (): void => {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  };
}
