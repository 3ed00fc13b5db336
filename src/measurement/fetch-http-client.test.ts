import { createServer } from 'node:net';
import type { Server as NetServer, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenOn } from '../../server/server-lifecycle.js';
import { startTestServer } from '../../test/test-http-server.js';
import type { TestServer } from '../../test/test-http-server.js';
import { FakeTime } from '../../test/fake-time.js';
import type { FetchFunction } from '../ports/fetch-function.js';
import { platformTimers } from '../ports/timers.js';
import { FetchHttpClient } from './fetch-http-client.js';
import { ResourceTimingWatcher } from './resource-timing-watch.js';
import { standInObserver } from '../../test/stand-in-resource-observer.js';
import { describeHttpClientContract } from '../../test/http-client.contract.js';

const LIMIT_MS = 10_000;

/** Node's resource timing, one watcher for the process as the app has one for its page. */
const RESOURCE_TIMINGS = new ResourceTimingWatcher(
  { performance, Observer: PerformanceObserver, pageUrl: undefined },
  platformTimers,
);

/** The page's clock and timers, as the app wires them, with `fetch` if a test stands in for it. */
const onThePage = (fetch?: FetchFunction) =>
  new FetchHttpClient({
    clock: () => performance.now(),
    timers: platformTimers,
    resourceTimings: RESOURCE_TIMINGS,
    fetch,
  });

// Node's own fetch (undici) accepts `cache: 'no-store'` and `mode: 'no-cors'`, so the adapter runs
// here exactly as written, on the real fetch. One thing it cannot do: undici 6 fails a 307 or 308
// redirect of a byte body ("Cannot perform ArrayBuffer.prototype.slice on a detached
// ArrayBuffer"), where browsers send the body again; e2e/upload-redirect.test.ts shows they do.
describeHttpClientContract('FetchHttpClient on Node fetch', () => onThePage(), {
  followsPostRedirects: false,
});

describe('FetchHttpClient', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('asks fetch to skip the cache, keeps the probe no-cors unless the status is wanted, and sends the upload bytes as they are, without credentials', async () => {
    // Node's fetch has no HTTP cache and no CORS to relax, so what the browser acts on is checked
    // at the call; the exchanges still go to the real fetch.
    const calls: RequestInit[] = [];
    const recordingFetch: FetchFunction = (url, init) => {
      calls.push(init ?? {});
      return fetch(url, init);
    };
    const client = onThePage(recordingFetch);
    const upload = new Uint8Array(1_000).fill(0x01);

    const response = await client.get(server.downloadUrl, { headTimeoutMs: LIMIT_MS });
    await response.body.cancel();
    await client.head(server.probeUrl, { timeoutMs: LIMIT_MS });
    await client.head(server.probeUrl, { timeoutMs: LIMIT_MS, readStatus: true });
    await client.post(server.uploadUrl, upload, { timeoutMs: LIMIT_MS });

    expect(calls.map(({ signal: _signal, ...init }) => init)).toEqual([
      { method: 'GET', cache: 'no-store' },
      { method: 'HEAD', cache: 'no-store', mode: 'no-cors' },
      { method: 'HEAD', cache: 'no-store', mode: 'cors' },
      { method: 'POST', cache: 'no-store', credentials: 'omit', body: upload },
    ]);
    expect(calls[3]?.body).toBe(upload);
    expect(calls.every((init) => init.signal instanceof AbortSignal)).toBe(true);
  });

  // The limits run on the timers the app hands the client, so a test decides when one is over.
  it.each<[string, (client: FetchHttpClient, limitMs: number) => Promise<unknown>]>([
    [
      'a head that does not come',
      (client, limitMs) => client.get(server.downloadUrl, { headTimeoutMs: limitMs }),
    ],
    [
      'a probe that does not answer',
      (client, limitMs) => client.head(server.probeUrl, { timeoutMs: limitMs }),
    ],
    [
      'an upload that is not answered',
      (client, limitMs) =>
        client.post(server.uploadUrl, new Uint8Array(1_000), { timeoutMs: limitMs }),
    ],
  ])('gives up %s when the injected timer of its limit fires', async (_, exchange) => {
    server.configure({
      download: { headDelayMs: LIMIT_MS },
      probe: { neverAnswer: true },
      upload: { neverAnswer: true },
    });
    const time = new FakeTime();
    const limitMs = 1_234;
    const client = new FetchHttpClient({
      // The page's clock still, as the platform's resource entries are stamped on it.
      clock: () => performance.now(),
      timers: time.timers,
      resourceTimings: RESOURCE_TIMINGS,
    });
    let outcome: unknown;
    const exchanged = exchange(client, limitMs).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    expect(time.pendingDelays()).toEqual([limitMs]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBeUndefined();

    // a millisecond short of the limit the exchange is still waiting; at the limit it is over
    time.advance(limitMs - 1);
    expect(time.pendingDelays()).toEqual([limitMs]);
    time.advance(1);
    expect(time.pendingDelays()).toEqual([]);
    await exchanged;

    expect(outcome).toMatchObject({ failure: 'timeout' });
  });
});

describe('FetchHttpClient reading a body that ends before its declared length', () => {
  /**
   * A fetch whose body stream ends quietly after `sentBytes`, as WebKit's does when the
   * connection drops mid-body; Node's fetch itself would fail such a body.
   */
  function quietlyEndingFetch(sentBytes: number, headers: Record<string, string>): FetchFunction {
    return () =>
      Promise.resolve(
        new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              if (sentBytes > 0) controller.enqueue(new Uint8Array(sentBytes));
              controller.close();
            },
          }),
          { status: 200, headers },
        ),
      );
  }

  async function readAll(client: FetchHttpClient): Promise<number> {
    const { body } = await client.get('http://127.0.0.1:9/100MB.zip', { headTimeoutMs: LIMIT_MS });
    let bytes = 0;
    for (let chunk = await body.nextChunk(); chunk; chunk = await body.nextChunk()) {
      bytes += chunk.byteLength;
    }
    return bytes;
  }

  it.each<[string, number, Record<string, string>]>([
    ['no body at all', 0, { 'Content-Length': '1000' }],
    ['one byte short', 999, { 'Content-Length': '1000' }],
    [
      'half, with an identity coding',
      500,
      { 'Content-Length': '1000', 'Content-Encoding': 'identity' },
    ],
  ])('breaks on %s', async (_case, sentBytes, headers) => {
    const client = onThePage(quietlyEndingFetch(sentBytes, headers));

    await expect(readAll(client)).rejects.toMatchObject({
      failure: 'network',
      message: expect.stringContaining(`ended after ${sentBytes} of its 1000 bytes`),
    });
  });

  it.each<[string, number, Record<string, string>]>([
    ['its whole declared length', 1000, { 'Content-Length': '1000' }],
    ['no declared length', 10, {}],
    [
      'a coded body, whose declared length counts the coded bytes',
      10,
      { 'Content-Length': '1000', 'Content-Encoding': 'gzip' },
    ],
  ])('ends normally with %s', async (_case, sentBytes, headers) => {
    const client = onThePage(quietlyEndingFetch(sentBytes, headers));

    expect(await readAll(client)).toBe(sentBytes);
  });
});

describe("FetchHttpClient watching the platform's timing of an exchange", () => {
  let server: TestServer;
  const watching = new Set<PerformanceObserver>();
  let made = 0;

  // Node's fetch records resource timing as browsers do, so the watch runs here for real; the
  // observers it makes are counted while they observe.
  class CountedObserver extends PerformanceObserver {
    override observe(options: PerformanceObserverInit): void {
      made += 1;
      watching.add(this);
      super.observe(options);
    }
    override disconnect(): void {
      watching.delete(this);
      super.disconnect();
    }
  }

  const countedTimings = new ResourceTimingWatcher(
    { performance, Observer: CountedObserver, pageUrl: undefined },
    platformTimers,
  );

  beforeEach(async () => {
    server = await startTestServer();
    made = 0;
  });
  afterEach(async () => {
    watching.clear();
    await server.close();
  });

  it.each<[string, (client: FetchHttpClient) => Promise<unknown>]>([
    [
      'a download refused with 404, cancelled without its network span read',
      async (client) => {
        server.configure({ download: { status: 404, bodyBytes: 1_000 } });
        const response = await client.get(server.downloadUrl, { headTimeoutMs: LIMIT_MS });
        await response.body.cancel();
      },
    ],
    [
      'a download cut off and its network span read',
      async (client) => {
        // Node hands the head over as it arrives: the span does not begin in the 300 ms spent
        // waiting for it.
        server.configure({ download: { headDelayMs: 300 } });
        const response = await client.get(server.downloadUrl, { headTimeoutMs: LIMIT_MS });
        await response.body.nextChunk();
        await response.body.cancel();
        const span = await response.networkSpan?.();
        expect(span?.startOffsetMs).toBeLessThanOrEqual(0);
        expect(span?.startOffsetMs).toBeGreaterThan(-100);
        expect(span?.endOffsetMs).toBe(0);
      },
    ],
    [
      'an upload answered 500, its network span never read',
      async (client) => {
        server.configure({ upload: { status: 500 } });
        await client.post(server.uploadUrl, new Uint8Array(1_000), { timeoutMs: LIMIT_MS });
      },
    ],
    [
      'an upload to a server that is gone',
      async (client) => {
        await server.close();
        await client
          .post(server.uploadUrl, new Uint8Array(1_000), { timeoutMs: LIMIT_MS })
          .catch(() => undefined);
      },
    ],
  ])('stops watching after %s', async (_, exchange) => {
    await exchange(
      new FetchHttpClient({
        clock: () => performance.now(),
        timers: platformTimers,
        resourceTimings: countedTimings,
      }),
    );

    expect(made).toBe(1);
    await vi.waitFor(() => expect(watching.size).toBe(0), { timeout: 2_000 });
  });
});

describe("FetchHttpClient on the page's coarse clock", () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it("takes a probe's entry that the coarse clock puts a little before the call", async () => {
    const platform = standInObserver();
    // The call is read at 1000 ms and its end at 1030; the platform's entry of it, on the same
    // coarsened clock, starts 0.4 ms before the call and puts 7 ms between request and answer.
    const readings = [1_000, 1_030];
    const client = new FetchHttpClient({
      clock: () => readings.shift() ?? 1_030,
      timers: platformTimers,
      resourceTimings: new ResourceTimingWatcher(
        { performance, Observer: platform.Observer, pageUrl: undefined },
        platformTimers,
      ),
    });

    const response = await client.head(server.probeUrl, { timeoutMs: LIMIT_MS });
    platform.tell({
      name: new URL(server.probeUrl).href,
      entryType: 'resource',
      startTime: 999.6,
      redirectStart: 0,
      domainLookupStart: 0,
      domainLookupEnd: 0,
      connectStart: 0,
      connectEnd: 0,
      requestStart: 1_001,
      responseStart: 1_008,
      responseEnd: 1_009,
    } as PerformanceResourceTiming);

    expect(await response.roundTripMs?.()).toBe(7);
  });
});

describe('FetchHttpClient timing probes by their own entries', () => {
  const SLOW_PROBE_WAIT_MS = 150;
  let server: TestServer;

  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    performance.setResourceTimingBufferSize(250);
    performance.clearResourceTimings();
    await server.close();
  });

  async function probe(client: FetchHttpClient, headDelayMs: number): Promise<number | undefined> {
    server.configure({ probe: { headDelayMs } });
    const response = await client.head(server.probeUrl, { timeoutMs: LIMIT_MS });
    return response.roundTripMs?.();
  }

  it.each<[string, number]>([
    ['a buffer with room', 250],
    ['a buffer full after the first entry', 1],
  ])(
    'finds each of several probes to one address, a download running beside them, with %s',
    async (_, bufferSize) => {
      performance.setResourceTimingBufferSize(bufferSize);
      const client = onThePage();
      server.configure({ download: { bodyBytes: 50_000_000 } });
      const download = await client.get(server.downloadUrl, { headTimeoutMs: LIMIT_MS });
      const reading = (async () => {
        while ((await download.body.nextChunk()) !== undefined) {
          // drains beside the probes
        }
      })();

      // A slow probe between quick ones: each figure must come from its own exchange, so only
      // the slow one's takes in its wait. A busy machine makes every figure later, never the
      // quick ones as late as that wait.
      const figures = [
        await probe(client, 0),
        await probe(client, SLOW_PROBE_WAIT_MS),
        await probe(client, 0),
      ];
      await download.body.cancel();
      await reading.catch(() => undefined);

      expect(figures[0]).toBeLessThan(SLOW_PROBE_WAIT_MS);
      expect(figures[1]).toBeGreaterThanOrEqual(SLOW_PROBE_WAIT_MS);
      expect(figures[1]).toBeLessThan(SLOW_PROBE_WAIT_MS * 4);
      expect(figures[2]).toBeLessThan(SLOW_PROBE_WAIT_MS);
    },
  );
});

describe('FetchHttpClient expecting a body only where HTTP sends one', () => {
  interface Answer {
    status: number;
    headers: Record<string, string>;
    /** What goes on the wire after the head; the connection closes after it. */
    body: Buffer;
  }

  const ZIPPED = gzipSync(Buffer.alloc(1_000, 0x61));
  // The length of the index page a stock host declares in its answer to the probe's HEAD.
  const PAGE_BYTES = 18_973;

  let sockets: Set<Socket>;
  let server: NetServer;
  let answers: Answer[];
  let origin: string;

  /** Writes each answer byte for byte, as a host we did not write may, and then hangs up. */
  beforeEach(async () => {
    answers = [];
    sockets = new Set();
    server = createServer((socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      socket.once('data', (request) => {
        const path = /^[A-Z]+ (\S+)/.exec(request.toString('latin1'))?.[1] ?? '';
        const answer = answers[Number(path.slice(1))];
        if (!answer) return socket.destroy();
        const head = Object.entries(answer.headers).map(([name, value]) => `${name}: ${value}\r\n`);
        socket.end(
          Buffer.concat([
            Buffer.from(`HTTP/1.1 ${answer.status} X\r\n${head.join('')}Connection: close\r\n\r\n`),
            answer.body,
          ]),
        );
      });
    });
    const { port } = await listenOn(server, '127.0.0.1', 0);
    origin = `http://127.0.0.1:${port}`;
  });
  afterEach(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /**
   * Chromium and WebKit hand a bodiless answer over with an empty body stream; Node's fetch, like
   * Firefox, with none. Both are real fetches of the same answer.
   */
  const HANDOVERS: readonly [string, FetchFunction][] = [
    ['no body stream, as Firefox and Node hand it over', (url, init) => fetch(url, init)],
    [
      'an empty body stream, as Chromium and WebKit hand it over',
      async (url, init) => {
        const response = await fetch(url, init);
        if (response.body !== null) return response;
        const empty = new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
        return new Proxy(response, {
          get: (target, key) => (key === 'body' ? empty : Reflect.get(target, key, target)),
        });
      },
    ],
  ];

  type Method = 'GET' | 'HEAD' | 'POST';
  interface Case {
    method: Method;
    status: number;
    length?: string;
    coding?: string;
    /** Bytes on the wire after the head. */
    sent: Buffer;
    outcome: 'complete' | 'broken';
  }
  const NOTHING = Buffer.alloc(0);
  const CASES: readonly Case[] = [
    { method: 'HEAD', status: 200, length: String(PAGE_BYTES), sent: NOTHING, outcome: 'complete' },
    {
      method: 'HEAD',
      status: 200,
      length: String(ZIPPED.length),
      coding: 'gzip',
      sent: NOTHING,
      outcome: 'complete',
    },
    { method: 'HEAD', status: 404, length: '162', sent: NOTHING, outcome: 'complete' },
    { method: 'HEAD', status: 200, sent: NOTHING, outcome: 'complete' },
    { method: 'GET', status: 204, length: '1000', sent: NOTHING, outcome: 'complete' },
    { method: 'GET', status: 304, length: '1000', sent: NOTHING, outcome: 'complete' },
    { method: 'POST', status: 204, length: '1000', sent: NOTHING, outcome: 'complete' },
    { method: 'GET', status: 200, length: '1000', sent: Buffer.alloc(1_000), outcome: 'complete' },
    { method: 'GET', status: 200, sent: Buffer.alloc(10), outcome: 'complete' },
    {
      method: 'GET',
      status: 200,
      length: String(ZIPPED.length),
      coding: 'gzip',
      sent: ZIPPED,
      outcome: 'complete',
    },
    { method: 'GET', status: 200, length: '1000', sent: Buffer.alloc(999), outcome: 'broken' },
    {
      method: 'GET',
      status: 200,
      length: '1000',
      coding: 'identity',
      sent: NOTHING,
      outcome: 'broken',
    },
    { method: 'POST', status: 200, length: '1000', sent: Buffer.alloc(500), outcome: 'broken' },
  ];

  async function exchange(client: FetchHttpClient, method: Method, url: string): Promise<number> {
    if (method === 'HEAD') return (await client.head(url, { timeoutMs: LIMIT_MS })).status;
    if (method === 'POST') {
      return (await client.post(url, new Uint8Array(10), { timeoutMs: LIMIT_MS })).status;
    }
    const { status, body } = await client.get(url, { headTimeoutMs: LIMIT_MS });
    while ((await body.nextChunk()) !== undefined) {
      // read to the end, where a short body shows
    }
    return status;
  }

  describe.each(HANDOVERS)('with %s', (_handover, handOver) => {
    it.each(CASES.map((row) => ({ ...row, bytes: row.sent.length })))(
      '$method answered $status, Content-Length $length, Content-Encoding $coding, $bytes bytes sent: $outcome',
      async ({ method, status, length, coding, sent, outcome }) => {
        const headers: Record<string, string> = {};
        if (length !== undefined) headers['Content-Length'] = length;
        if (coding !== undefined) headers['Content-Encoding'] = coding;
        answers.push({ status, headers, body: sent });
        const client = onThePage(handOver);

        const result = exchange(client, method, `${origin}/0`);

        if (outcome === 'complete') await expect(result).resolves.toBe(status);
        else await expect(result).rejects.toMatchObject({ failure: 'network' });
      },
    );
  });
});
