/*
 * Exercises the TCP link proxy over real loopback sockets: the rate it keeps, how an unanswered
 * ending crosses it, its limit on open connections and its idle lifetime. One HTTP server and one
 * scratch file are shared, while each test starts a proxy with its own options. The ending tests
 * put a bare TCP server behind the proxy instead. Only the lifetime test replaces a clock,
 * advancing it by hand; its sockets still run in real time.
 */
import { writeFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { once } from 'node:events';
import { connect as connectTo, createServer as createTcpServer } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { curlDownload, curlUpload } from './curl.js';
import { closeServer, listenOn } from '../server/server-lifecycle.js';
import { FakeTime } from './fake-time.js';
import { startLinkProxy } from './link-proxy.js';
import { expectPacedRate } from './paced-rate.js';

const BODY_BYTES = 2_000_000;
/**
 * The proxy turns this into 4 000 bytes a millisecond, so the 2 000 000 byte body occupies the
 * link for 500 ms in either direction.
 */
const BYTES_PER_SECOND = 4_000_000;

/** Sends BODY_BYTES at once on GET, and reads a POST's body whole before it answers. */
let server: Server;
let serverPort: number;
let scratchDir: string;

beforeAll(async () => {
  const body = Buffer.alloc(BODY_BYTES, 7);
  server = createServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'Content-Length': BODY_BYTES }).end(body);
      return;
    }
    // 'end' comes only once the body has been consumed, so without this a POST would never be
    // answered.
    req.resume();
    req.on('end', () => res.writeHead(200).end('ok'));
  });
  serverPort = (await listenOn(server, '127.0.0.1', 0)).port;
  scratchDir = await mkdtemp(join(tmpdir(), 'link-proxy-'));
  await writeFile(join(scratchDir, 'body.bin'), body);
});

afterAll(async () => {
  await closeServer(server);
  await rm(scratchDir, { recursive: true, force: true });
});

describe('a proxy with a rate', () => {
  it.each([
    { direction: 'down', transfer: (url: string) => curlDownload(url) },
    { direction: 'up', transfer: (url: string) => curlUpload(url, join(scratchDir, 'body.bin')) },
  ])('carries a transfer $direction at that rate, as curl times it', async ({ transfer }) => {
    const proxy = await startLinkProxy({
      targetPort: serverPort,
      oneWayDelayMs: 0,
      bytesPerSecond: BYTES_PER_SECOND,
    });
    try {
      const { bytes, transferMs } = await transfer(`${proxy.origin}/`);
      expect(bytes).toBe(BODY_BYTES);
      expectPacedRate(bytes, transferMs, BYTES_PER_SECOND);
    } finally {
      await proxy.close();
    }
  });

  it('leaves a link without one at loopback speed', async () => {
    const proxy = await startLinkProxy({ targetPort: serverPort, oneWayDelayMs: 0 });
    try {
      const { transferMs } = await curlDownload(`${proxy.origin}/`);
      // at the paced rate the body would take 500 ms
      expect(transferMs).toBeLessThan(100);
    } finally {
      await proxy.close();
    }
  });
});

describe('a server that ends a connection with no answer', () => {
  it.each([
    { end: 'reset', endSocket: (socket: Socket) => socket.resetAndDestroy(), seen: 'ECONNRESET' },
    { end: 'close', endSocket: (socket: Socket) => socket.end(), seen: 'end' },
  ])('reaches the client through the proxy as a $end', async ({ endSocket, seen }) => {
    const ending = createTcpServer((socket) => {
      socket.on('error', () => {});
      // Waiting for data means the request has crossed the proxy before the connection ends. A FIN
      // then travels through the relay's queue as its 'end' item, while a reset skips the queue:
      // the proxy's error handler resets the other socket.
      socket.once('data', () => endSocket(socket));
    });
    const { port: endingPort } = await listenOn(ending, '127.0.0.1', 0);
    const proxy = await startLinkProxy({ targetPort: endingPort, oneWayDelayMs: 0 });
    try {
      const client = connectTo(Number(new URL(proxy.origin).port), '127.0.0.1');
      // Whichever event comes first settles the outcome; a later one changes nothing.
      const outcome = new Promise<string>((resolve) => {
        client.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
        client.once('end', () => resolve('end'));
      });
      client.write('POST /upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1\r\n\r\nx');
      expect(await outcome).toBe(seen);
      client.destroy();
    } finally {
      await proxy.close();
      // A net server's close calls back only when its connections have ended, so the proxy, which
      // holds their other side, is closed first.
      await new Promise((resolve) => ending.close(resolve));
    }
  });
});

describe('how long a proxy lives and how much it takes', () => {
  /** A GET through the proxy on a connection of its own: the status, or 'refused'. */
  function getThrough(origin: string): Promise<number | 'refused'> {
    // Without keep-alive the sockets close after each answer, which frees a place under the limit
    // and lets the proxy go idle. The second handler covers only a fetch that fails before a
    // response; a body that breaks off rejects instead of reading as 'refused'.
    return fetch(`${origin}/`, { headers: { connection: 'close' } }).then(
      async (response) => {
        await response.arrayBuffer();
        return response.status;
      },
      () => 'refused' as const,
    );
  }

  it('takes connection after connection, well past its limit of connections at once', async () => {
    const proxy = await startLinkProxy({
      targetPort: serverPort,
      oneWayDelayMs: 0,
      maxConnections: 2,
    });
    try {
      const statuses = [];
      // Each answer is read before the next request starts, so six connections fit a limit of 2
      // only if finished ones stop counting.
      for (let request = 0; request < 6; request += 1) {
        statuses.push(await getThrough(proxy.origin));
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
    } finally {
      await proxy.close();
    }
  });

  it('refuses a connection beyond its limit of connections at once', async () => {
    const proxy = await startLinkProxy({
      targetPort: serverPort,
      oneWayDelayMs: 0,
      maxConnections: 2,
    });
    const port = Number(new URL(proxy.origin).port);
    const held = [connectTo(port, '127.0.0.1'), connectTo(port, '127.0.0.1')];
    try {
      await Promise.all(held.map((socket) => once(socket, 'connect')));
      // 'connect' can fire on the client before the proxy's handler has run, so the count is
      // polled until both places are known to be taken.
      await expect.poll(() => proxy.connections).toBe(2);
      const third = connectTo(port, '127.0.0.1');
      // dropped at once: it ends without a byte
      const received: Buffer[] = [];
      third.on('data', (chunk: Buffer) => received.push(chunk));
      third.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await once(third, 'close');
      expect(Buffer.concat(received).length).toBe(0);
    } finally {
      for (const socket of held) socket.destroy();
      await proxy.close();
    }
  });

  it('outlives its lifetime while a connection is open, and closes once idle', async () => {
    const lifetimeMs = 50;
    const time = new FakeTime();
    const proxy = await startLinkProxy({
      targetPort: serverPort,
      oneWayDelayMs: 0,
      lifetimeMs,
      lifetimeTimers: time.timers,
    });
    const port = Number(new URL(proxy.origin).port);
    const held = connectTo(port, '127.0.0.1');
    try {
      await once(held, 'connect');
      // Time may move only after the proxy has registered this connection: with no socket in its
      // set, an expiring lifetime would close it.
      await expect.poll(() => proxy.connections).toBe(1);
      // many lifetimes pass while the connection stays open
      time.advance(6 * lifetimeMs);
      expect(await getThrough(proxy.origin)).toBe(200);
    } finally {
      held.destroy();
    }
    // a lifetime that ends once the proxy has seen the connection close is its last
    await expect
      .poll(() => {
        // Socket closes arrive in real time and restart the lifetime, so one step may come too
        // early and each poll steps again. The step precedes the request because a connection that
        // gets through restarts the lifetime too.
        time.advance(lifetimeMs);
        return getThrough(proxy.origin);
      })
      .toBe('refused');
  });
});
