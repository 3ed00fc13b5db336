/*
 * Defines a suite of vitest cases that an adapter's own test file runs by passing a name and a
 * factory for its client. Each case starts a fresh test server, tells it through configure() how
 * to answer or misbehave, makes an exchange through the client, and then checks both the client's
 * result and what the server saw. Failures go through failureOf, which turns a rejection into a
 * value, and then mostly through expectFailure, which checks the kind and the message.
 * Configuration has to come before the request it is meant to shape.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../deploy/nginx/free-port.js';
import { downloadByteAt, startTestServer } from './test-http-server.js';
import type { TestServer } from './test-http-server.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import { HttpClientError } from '../src/measurement/http-client.js';
import type { HttpClient, HttpFailure, ResponseBody } from '../src/measurement/http-client.js';
import { UPLOAD_BODY_BYTES } from '../src/measurement/upload.js';

export interface HttpClientContractOptions {
  /** False where the platform under the adapter cannot follow a redirect of a POST; default true. */
  followsPostRedirects?: boolean;
}

/** Short enough to keep the suite fast, long enough for any exchange on the loopback. */
const SHORT_LIMIT_MS = 100;
/**
 * For a limit that must run out only after the request has reached the server: a loaded machine
 * can take longer than the short limit to hand a request over on the loopback.
 */
const AFTER_ARRIVAL_LIMIT_MS = 1_000;
/** A limit no case is meant to reach. */
const AMPLE_LIMIT_MS = 10_000;
/** Longer than any case lasts; the server's close() cuts it short. */
const FOREVER_MS = 60_000;

/**
 * The behaviour every `HttpClient` adapter shares, checked against a real server on 127.0.0.1.
 * Adapter-specific behaviour (how many redirects, which connection) lives in the adapter's tests.
 */
export function describeHttpClientContract(
  name: string,
  makeClient: () => HttpClient,
  options: HttpClientContractOptions = {},
): void {
  // Only a missing value falls back to true; an explicit false survives the ?? operator.
  const followsPostRedirects = options.followsPostRedirects ?? true;

  describe(`${name} (HttpClient contract)`, () => {
    let server: TestServer;
    let client: HttpClient;

    // A new server for each case keeps one case's faults and recorded requests out of the next,
    // which the exact checks on server.requests depend on.
    beforeEach(async () => {
      server = await startTestServer();
      client = makeClient();
    });
    afterEach(() => server.close());

    describe('get', () => {
      it('streams the whole body, every byte in order', async () => {
        // Not a multiple of the chunk size: 24 chunks of 50,000 bytes make 1,200,000, which leaves
        // a short last piece of 34,567 bytes to deliver.
        const bodyBytes = 1_234_567;
        server.configure({ download: { bodyBytes, chunkBytes: 50_000 } });

        const response = await client.get(server.downloadUrl, { headTimeoutMs: AMPLE_LIMIT_MS });

        expect(response.status).toBe(200);
        const received = await readToEnd(response.body);
        // The length is checked apart from the pattern because firstMisplacedByte looks only at
        // bytes that arrived and would accept a body cut short.
        expect(received.byteLength).toBe(bodyBytes);
        expect(firstMisplacedByte(received)).toBe(-1);
        // The end is lasting: asking again after the last chunk gives undefined once more, and
        // cancelling a finished body resolves instead of failing.
        await expect(response.body.nextChunk()).resolves.toBeUndefined();
        await expect(response.body.cancel()).resolves.toBeUndefined();
      });

      it('settles at the response head, before any body byte', async () => {
        // With a stall at byte 0 no body byte ever comes, so a client that waited for one before
        // settling get() would hang here.
        server.configure({ download: { stallAfterBytes: 0 } });

        const response = await client.get(server.downloadUrl, { headTimeoutMs: AMPLE_LIMIT_MS });

        expect(response.status).toBe(200);
        await response.body.cancel();
      });

      it('keeps reading a body that takes longer than the head limit', async () => {
        const bodyBytes = 100_000;
        // Ten chunks of 10,000 bytes, paced 25 ms apart, need over 200 ms, at least twice the 100
        // ms head limit. A client that left its head timer running during the body would fail
        // here.
        server.configure({ download: { bodyBytes, chunkBytes: 10_000, paceMs: 25 } });

        const response = await client.get(server.downloadUrl, { headTimeoutMs: SHORT_LIMIT_MS });

        expect((await readToEnd(response.body)).byteLength).toBe(bodyBytes);
      });

      it('rejects with a timeout when no head arrives within the limit, and hangs up', async () => {
        server.configure({ download: { headDelayMs: FOREVER_MS } });

        const error = await failureOf(
          client.get(server.downloadUrl, { headTimeoutMs: SHORT_LIMIT_MS }),
        );

        expectFailure(error, 'timeout', server.downloadUrl, `${SHORT_LIMIT_MS} ms`);
        // The rejection alone does not show that the connection was given up; this waits until the
        // server has seen the client leave.
        await server.clientWentAway(DOWNLOAD_PATH);
      });

      it('cancel mid-body releases the connection, and no chunk follows', async () => {
        server.configure({ download: { chunkBytes: 16_384, paceMs: 5 } });
        const response = await client.get(server.downloadUrl, { headTimeoutMs: AMPLE_LIMIT_MS });
        await response.body.nextChunk();
        await response.body.nextChunk();

        await response.body.cancel();

        await expect(response.body.nextChunk()).resolves.toBeUndefined();
        await server.clientWentAway(DOWNLOAD_PATH);
      });

      it('cancel while a chunk is awaited ends that wait with no chunk', async () => {
        const stallAfterBytes = 100_000;
        server.configure({ download: { stallAfterBytes } });
        const response = await client.get(server.downloadUrl, { headTimeoutMs: AMPLE_LIMIT_MS });
        let receivedBytes = 0;
        // Reads up to the stall point exactly, so that the next nextChunk() has nothing to return
        // and must wait. The check inside stops the case if the body ends early; otherwise an
        // undefined chunk would add 0 and the loop would never finish.
        while (receivedBytes < stallAfterBytes) {
          const chunk = await response.body.nextChunk();
          expect(chunk, 'the stalled body ended').toBeDefined();
          receivedBytes += chunk?.byteLength ?? 0;
        }
        // Deliberately not awaited yet: the read has to be pending when cancel() is called, and
        // nothing but the cancel can end it.
        const awaited = response.body.nextChunk();

        await response.body.cancel();

        await expect(awaited).resolves.toBeUndefined();
        await server.clientWentAway(DOWNLOAD_PATH);
      });

      it('rejects nextChunk with a network failure when the body breaks mid-way', async () => {
        const resetAfterBytes = 300_000;
        server.configure({ download: { bodyBytes: 1_000_000, resetAfterBytes } });
        const response = await client.get(server.downloadUrl, { headTimeoutMs: AMPLE_LIMIT_MS });

        let receivedBytes = 0;
        // The async function makes the whole read loop one promise. If the body ended as though
        // complete, the loop would return, the promise would fulfil, and failureOf would fail the
        // case.
        const error = await failureOf(
          (async () => {
            for (;;) {
              const chunk = await response.body.nextChunk();
              if (chunk === undefined) return;
              receivedBytes += chunk.byteLength;
            }
          })(),
        );

        expectFailure(error, 'network', server.downloadUrl);
        // An upper bound and not an equality, since bytes already sent may be lost when the
        // connection breaks.
        expect(receivedBytes).toBeLessThanOrEqual(resetAfterBytes);
      });

      it('follows redirects to the final answer', async () => {
        const bodyBytes = 10_000;
        server.configure({ download: { bodyBytes, redirects: 3 } });

        const response = await client.get(server.downloadUrl, { headTimeoutMs: AMPLE_LIMIT_MS });

        expect(response.status).toBe(200);
        expect((await readToEnd(response.body)).byteLength).toBe(bodyBytes);
        // Three redirects make four requests: the original address, then hops 1 to 3, with the
        // last one giving the answer.
        expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
          `GET ${DOWNLOAD_PATH}`,
          `GET ${DOWNLOAD_PATH}?hop=1`,
          `GET ${DOWNLOAD_PATH}?hop=2`,
          `GET ${DOWNLOAD_PATH}?hop=3`,
        ]);
      });
    });

    describe('head', () => {
      it('settles once the whole response arrived', async () => {
        server.configure({ probe: { headDelayMs: 20 } });

        const response = await client.head(server.probeUrl, { timeoutMs: AMPLE_LIMIT_MS });

        expect(response.status).toBe(200);
        // Matching against an array also checks its length, so a second request would fail this.
        expect(server.requests).toMatchObject([{ method: 'HEAD', path: '/' }]);
      });

      it('rejects with a timeout when no answer arrives within the limit, and hangs up', async () => {
        server.configure({ probe: { neverAnswer: true } });

        const error = await failureOf(client.head(server.probeUrl, { timeoutMs: SHORT_LIMIT_MS }));

        expectFailure(error, 'timeout', server.probeUrl, `${SHORT_LIMIT_MS} ms`);
        await server.clientWentAway('/');
      });

      // The rows hold functions because the table is built while the tests are collected, before
      // beforeEach has assigned a server.
      it.each([
        ['the server drops the connection', (s: TestServer) => resetProbe(s)],
        ['nothing listens on the port', () => closedPortUrl()],
      ])('rejects with a network failure when %s', async (_case, urlFor) => {
        // One row gives a plain string and the other a promise; await accepts both.
        const url = await urlFor(server);

        const error = await failureOf(client.head(url, { timeoutMs: AMPLE_LIMIT_MS }));

        expectFailure(error, 'network', url);
      });
    });

    describe('post', () => {
      // The two bodies differ only in their last byte, so the flag turns false only if that final
      // byte arrives intact.
      it.each([
        ['every byte 0x01', new Uint8Array(UPLOAD_BODY_BYTES).fill(0x01), true],
        ['one 0x00 as the last byte', lastByteZero(UPLOAD_BODY_BYTES), false],
      ])(
        'delivers the body byte-exact with %s, as the client prepared it',
        async (_case, body, bodyAllOnes) => {
          const prepared = client.prepareBody(body);
          const response = await client.post(server.uploadUrl, prepared, {
            timeoutMs: AMPLE_LIMIT_MS,
          });

          expect(response.status).toBe(200);
          const [request] = server.requests;
          expect(request).toMatchObject({
            method: 'POST',
            bodyBytes: UPLOAD_BODY_BYTES,
            bodyAllOnes,
          });
          // The size must be announced exactly, and the client must not add a content type of its
          // own.
          expect(request?.headers['content-length']).toBe(String(UPLOAD_BODY_BYTES));
          expect(request?.headers['content-type']).toBeUndefined();
        },
      );

      it.each([
        // a read of at most 64 KB each 50 ms: at least 2.4 s for the whole body
        ['the server reads slowly', { readPaceMs: 50 }],
        ['the server reads everything but never answers', { neverAnswer: true }],
      ])('rejects with a timeout when %s, and hangs up', async (_case, upload) => {
        // The slow read needs at least 2.4 s, so the 1,000 ms limit runs out while the body is
        // still being sent; in the other row it runs out while waiting for the answer.
        server.configure({ upload });

        // The hang-up is seen on the request, so the limit must not run out before it arrives.
        const error = await failureOf(
          client.post(server.uploadUrl, new Uint8Array(UPLOAD_BODY_BYTES), {
            timeoutMs: AFTER_ARRIVAL_LIMIT_MS,
          }),
        );

        expectFailure(error, 'timeout', server.uploadUrl, `${AFTER_ARRIVAL_LIMIT_MS} ms`);
        await server.clientWentAway(UPLOAD_PATH);
      });

      it('rejects with a network failure when the server drops the connection mid-body', async () => {
        server.configure({ upload: { resetAfterBytes: 100_000 } });

        const error = await failureOf(
          client.post(server.uploadUrl, new Uint8Array(UPLOAD_BODY_BYTES), {
            timeoutMs: AMPLE_LIMIT_MS,
          }),
        );

        expectFailure(error, 'network', server.uploadUrl);
      });

      // Skips the case, instead of failing it, for an adapter that has declared it cannot do this.
      it.runIf(followsPostRedirects)(
        'follows 307 redirects, sending the same body to each address',
        async () => {
          server.configure({ upload: { redirects: 2 } });

          const response = await client.post(server.uploadUrl, lastByteZero(UPLOAD_BODY_BYTES), {
            timeoutMs: AMPLE_LIMIT_MS,
          });

          expect(response.status).toBe(200);
          // A 307 keeps the method and the body, so the full byte count must appear at all three
          // addresses; a client that could send its body only once would fall short at the first
          // hop.
          expect(server.requests.map((r) => [r.method, r.path, r.bodyBytes])).toEqual([
            ['POST', UPLOAD_PATH, UPLOAD_BODY_BYTES],
            ['POST', `${UPLOAD_PATH}?hop=1`, UPLOAD_BODY_BYTES],
            ['POST', `${UPLOAD_PATH}?hop=2`, UPLOAD_BODY_BYTES],
          ]);
        },
      );
    });

    it.each([
      ['GET', 404],
      ['GET', 500],
      ['HEAD', 404],
      ['HEAD', 500],
      ['POST', 404],
      ['POST', 500],
    ] as const)('reports a %s answered %d as a status, not an error', async (method, status) => {
      // All three endpoints get the same status, so the setup does not depend on the method of the
      // row.
      server.configure({ download: { status }, probe: { status }, upload: { status } });

      const answered = await exchangeOnce(client, server, method);

      expect(answered).toBe(status);
    });
  });
}

/**
 * Makes one exchange with the given method and returns only its status. An error status must come
 * back as a value here, so a client that rejects on 404 or 500 fails the case.
 */
async function exchangeOnce(
  client: HttpClient,
  server: TestServer,
  method: 'GET' | 'HEAD' | 'POST',
): Promise<number> {
  switch (method) {
    case 'GET': {
      const response = await client.get(server.downloadUrl, { headTimeoutMs: AMPLE_LIMIT_MS });
      // The status is all that is needed, so the unread body is cancelled to release its
      // connection.
      await response.body.cancel();
      return response.status;
    }
    case 'HEAD':
      return (await client.head(server.probeUrl, { timeoutMs: AMPLE_LIMIT_MS })).status;
    case 'POST':
      return (await client.post(server.uploadUrl, new Uint8Array(1), { timeoutMs: AMPLE_LIMIT_MS }))
        .status;
  }
}

/**
 * Collects chunks until nextChunk() gives undefined, so an empty chunk does not end the loop and
 * an empty body gives zero bytes. A rejection passes to the caller. Chunks are held by reference
 * until the end, so an adapter must not reuse a chunk's memory after handing it over.
 */
async function readToEnd(body: ResponseBody): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for (let chunk = await body.nextChunk(); chunk !== undefined; chunk = await body.nextChunk()) {
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Offset of the first byte that is not where the download pattern puts it, or -1. */
function firstMisplacedByte(received: Uint8Array): number {
  return received.findIndex((byte, offset) => byte !== downloadByteAt(offset));
}

/**
 * For a count of 3 this gives 01 01 00.
 */
function lastByteZero(byteCount: number): Uint8Array {
  const body = new Uint8Array(byteCount).fill(0x01);
  body[byteCount - 1] = 0x00;
  return body;
}

/**
 * Turns an expected rejection into a returned error. A fulfilled value is wrapped in an object, so
 * it can never pass the instance check, and the failed assertion shows what the promise settled
 * with.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpClientError> {
  const outcome = await promise.then(
    (value: unknown) => ({ settledWith: value }),
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(HttpClientError);
  return outcome as HttpClientError;
}

/**
 * The message is passed to expect as well, so a wrong failure kind is reported with the error's
 * own text. Each mention must occur somewhere in the message, such as the URL or "100 ms".
 */
function expectFailure(error: HttpClientError, failure: HttpFailure, ...mentions: string[]): void {
  expect(error.failure, error.message).toBe(failure);
  for (const mention of mentions) expect(error.message).toContain(mention);
}

/**
 * Sets the fault when called and not when the table is built, then returns the ordinary probe URL.
 */
function resetProbe(server: TestServer): string {
  server.configure({ probe: { refuse: true } });
  return server.probeUrl;
}

/** A URL on a port that was just listened on and closed, so connecting is refused. */
async function closedPortUrl(): Promise<string> {
  return `http://127.0.0.1:${await freePort('127.0.0.1')}/`;
}
