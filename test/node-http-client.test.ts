/*
 * Runs `NodeHttpClient` through the shared client contract, then checks what is particular to it:
 * the redirect limit, one connection per hop, the bare headers and the method used after a
 * redirect. Most tests configure a fresh test server, run exchanges and then read the requests it
 * recorded. The redirect method tests use a small server of their own, which answers with
 * whichever status the path names.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeServer, listenOn } from '../server/server-lifecycle.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import { describeHttpClientContract } from './http-client.contract.js';
import { HttpClientError } from '../src/measurement/http-client.js';
import { MAX_REDIRECTS, NodeHttpClient } from './node-http-client.js';
import { startTestServer } from './test-http-server.js';
import type { TestServer } from './test-http-server.js';

const LIMIT_MS = 10_000;

describeHttpClientContract('NodeHttpClient', () => new NodeHttpClient());

describe('NodeHttpClient', () => {
  let server: TestServer;
  const client = new NodeHttpClient();

  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('keeps the redirect limit at five', () => {
    expect(MAX_REDIRECTS).toBe(5);
  });

  it.each([
    ['GET', DOWNLOAD_PATH],
    ['POST', UPLOAD_PATH],
  ] as const)('%s follows %s through five redirects and fails on a sixth', async (method, path) => {
    // `get` settles at the response head, so the body is cancelled here to close its connection.
    // Both branches yield the status, which lets one test body cover both methods.
    const exchange = (): Promise<number> =>
      method === 'GET'
        ? client.get(server.downloadUrl, { headTimeoutMs: LIMIT_MS }).then(async (response) => {
            await response.body.cancel();
            return response.status;
          })
        : client
            .post(server.uploadUrl, new Uint8Array(1_000), { timeoutMs: LIMIT_MS })
            .then((response) => response.status);

    // Five redirects take six requests: the sixth answer is a 200 without a location, so `follow`
    // returns it before comparing the count with the limit.
    server.configure({ download: { redirects: 5 }, upload: { redirects: 5 } });
    await expect(exchange()).resolves.toBe(200);

    // Now the sixth answer redirects as well; the count stands at 5, so `follow` throws instead of
    // sending a seventh request.
    server.configure({ download: { redirects: 6 }, upload: { redirects: 6 } });
    // Turns the rejection into a value. If the exchange succeeded, this would be the number 200
    // and the instance check would fail.
    const error = await exchange().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ failure: 'too-many-redirects' });
    // The message must name the URL first asked for, not just the hop that broke the limit.
    expect((error as Error).message).toContain(server.origin + path);
    // 6 from the first exchange, then the first one and its 5 redirected hops, the 6th not taken.
    expect(server.requests).toHaveLength(12);
  });

  it('opens a connection of its own for every exchange and every redirect hop', async () => {
    // With one redirect the download takes two requests, so three probes, the download and one
    // upload make 3 + 2 + 1 = 6.
    server.configure({ download: { bodyBytes: 1_000, redirects: 1 } });
    for (let probe = 0; probe < 3; probe += 1) {
      await client.head(server.probeUrl, { timeoutMs: LIMIT_MS });
    }
    const response = await client.get(server.downloadUrl, { headTimeoutMs: LIMIT_MS });
    await response.body.cancel();
    await client.post(server.uploadUrl, new Uint8Array(1_000), { timeoutMs: LIMIT_MS });

    const socketIds = server.requests.map((r) => r.socketId);
    expect(socketIds).toHaveLength(6);
    expect(new Set(socketIds).size).toBe(6);
    // Distinct ids show that no request shared a socket; this count also rules out a socket opened
    // without carrying a request.
    expect(server.socketsOpened).toBe(6);
  });

  it('sends only the headers Node needs', async () => {
    await client.head(server.probeUrl, { timeoutMs: LIMIT_MS });
    const response = await client.get(server.downloadUrl, { headTimeoutMs: LIMIT_MS });
    await response.body.cancel();
    await client.post(server.uploadUrl, new Uint8Array(10), { timeoutMs: LIMIT_MS });

    // The lists are exact, so any added default header fails. Only the POST has a body, and `send`
    // sets `content-length` from its size.
    expect(server.requests.map((r) => [r.method, Object.keys(r.headers).sort()])).toEqual([
      ['HEAD', ['connection', 'host']],
      ['GET', ['connection', 'host']],
      ['POST', ['connection', 'content-length', 'host']],
    ]);
  });

  describe('redirect methods', () => {
    let redirecting: Server;
    let origin: string;
    let arrivals: string[];

    beforeEach(async () => {
      arrivals = [];
      // Answers /from/<status> with that redirect to /to, which tells what reached it.
      redirecting = createServer((req, res) => {
        let bodyBytes = 0;
        // Counting the bytes also makes the request stream flow; unread, it would never reach
        // `end`.
        req.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
        req.on('end', () => {
          const status = /^\/from\/(\d+)$/.exec(req.url ?? '')?.[1];
          if (status !== undefined) {
            // The location is relative on purpose: from `/from/307`, `../to` resolves to `/to`
            // only if the client uses the current hop's URL as the base.
            res.writeHead(Number(status), { location: '../to', 'content-length': 0 }).end();
          } else {
            arrivals.push(`${req.method} ${req.url} ${bodyBytes}`);
            res.writeHead(200, { 'content-length': 0 }).end();
          }
        });
      });
      const { port } = await listenOn(redirecting, '127.0.0.1', 0);
      origin = `http://127.0.0.1:${port}`;
    });
    afterEach(() => closeServer(redirecting));

    it.each([
      [301, 'POST', 'GET /to 0'],
      [302, 'POST', 'GET /to 0'],
      [303, 'POST', 'GET /to 0'],
      [307, 'POST', 'POST /to 100'],
      [308, 'POST', 'POST /to 100'],
      [301, 'HEAD', 'HEAD /to 0'],
      [303, 'HEAD', 'HEAD /to 0'],
    ] as const)('a %d answer to %s arrives as %s', async (status, method, arrival) => {
      // For a POST of 100 bytes, 302 drops the body and arrives as `GET /to 0`, while 307 repeats
      // the hop and arrives as `POST /to 100`. A HEAD stays a HEAD, even after 303.
      const url = `${origin}/from/${status}`;
      const response =
        method === 'POST'
          ? await client.post(url, new Uint8Array(100), { timeoutMs: LIMIT_MS })
          : await client.head(url, { timeoutMs: LIMIT_MS });

      expect(response.status).toBe(200);
      expect(arrivals).toEqual([arrival]);
    });
  });
});
