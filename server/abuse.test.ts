import { once } from 'node:events';
import { get } from 'node:http';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { connect } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import { UPLOAD_BODY_BYTES } from '../src/measurement/upload.js';
import type { DistFixture } from '../test/server-fixtures/dist-fixture.js';
import { createDistFixture } from '../test/server-fixtures/dist-fixture.js';
import type { ServerTimeouts } from './speed-test-server.js';
import type { AppUnderTest } from '../test/app-under-test.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import { exchangeRaw, fetchFrom, statusOf } from '../test/server-fixtures/http-exchange.js';
import { uploadReports } from '../test/server-fixtures/upload-reports.js';

setFlagsFromString('--expose-gc');
/** A full collection, so retained memory can be told apart from garbage not yet collected. */
const collectGarbage = runInNewContext('gc') as () => void;

/** Limits short enough to wait out, long enough for the normal clients to be served first. */
const SHORT_TIMEOUTS: Partial<ServerTimeouts> = {
  headersTimeoutMs: 2_000,
  keepAliveTimeoutMs: 2_000,
  timeoutCheckIntervalMs: 50,
};
const IDLE_CONNECTIONS = 1_000;
/** One byte per connection this often: a head that would take minutes to arrive. */
const TRICKLE_INTERVAL_MS = 100;

let fixture: DistFixture;
let running: AppUnderTest;

beforeAll(async () => {
  fixture = await createDistFixture();
  running = await startAppUnderTest({ distDir: fixture.distDir, timeouts: SHORT_TIMEOUTS });
});

afterAll(async () => {
  await running.stop();
  await fixture.remove();
});

type IdleKind = 'silent' | 'partial head' | 'trickled head' | 'kept alive';
const IDLE_KINDS: readonly IdleKind[] = ['silent', 'partial head', 'trickled head', 'kept alive'];

interface IdleConnection {
  kind: IdleKind;
  socket: Socket;
  received: Buffer[];
  closed: Promise<void>;
}

const TRICKLED_HEAD = `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(1_000)}\r\n\r\n`;

/** Resolves once the server has taken `count` more connections off its listening queue. */
function acceptedConnections(server: Server, count: number): Promise<void> {
  return new Promise((resolve) => {
    let accepted = 0;
    const onConnection = (): void => {
      accepted += 1;
      if (accepted < count) return;
      server.off('connection', onConnection);
      resolve();
    };
    server.on('connection', onConnection);
  });
}

/**
 * Connections are opened this many at a time: more at once than the listening queue holds would
 * have the kernel drop some and the clients retry a second later, so that the first ones would
 * reach their limit before the last ones were in.
 */
const CONNECT_BATCH = 100;

/**
 * Opens `count` connections of the four idle kinds in turn; resolves once the server holds them
 * all.
 */
async function openIdleConnections({ server, port }: AppUnderTest, count: number) {
  const connections: IdleConnection[] = [];
  while (connections.length < count) {
    const batch = Math.min(CONNECT_BATCH, count - connections.length);
    const accepted = acceptedConnections(server, batch);
    const opened: Promise<unknown>[] = [];
    for (let index = 0; index < batch; index += 1) {
      const kind = IDLE_KINDS[connections.length % IDLE_KINDS.length] as IdleKind;
      const socket = connect(port, '127.0.0.1');
      const received: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      socket.on('error', () => {});
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      connections.push({ kind, socket, received, closed });
      opened.push(once(socket, 'connect'));
    }
    await Promise.all([...opened, accepted]);
  }
  for (const { kind, socket } of connections) {
    if (kind === 'partial head') socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    if (kind === 'kept alive') socket.write('HEAD / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  }
  let sentBytes = 0;
  const trickle = setInterval(() => {
    const byte = TRICKLED_HEAD[sentBytes++] ?? '';
    for (const { kind, socket } of connections) {
      if (kind === 'trickled head' && !socket.destroyed) socket.write(byte);
    }
  }, TRICKLE_INTERVAL_MS);
  const allClosed = Promise.all(connections.map(({ closed }) => closed)).then(() =>
    clearInterval(trickle),
  );
  return {
    connections,
    allClosed,
    closedSoFar: () => connections.filter(({ socket }) => socket.destroyed).length,
    destroy() {
      clearInterval(trickle);
      for (const { socket } of connections) socket.destroy();
    },
  };
}

function connectionCount(server: Server): Promise<number> {
  return new Promise((resolve, reject) =>
    server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

/** Reads the download file past the app's cut-off, then hangs up as the app does. */
function downloadPastCutOff(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/100MB.zip', agent: false }, (res) => {
      let receivedBytes = 0;
      res.on('data', (chunk: Buffer) => {
        receivedBytes += chunk.length;
        if (receivedBytes > DOWNLOAD_CUT_OFF_BYTES) {
          res.destroy();
          resolve(receivedBytes);
        }
      });
      res.on('error', () => {});
    }).on('error', reject);
  });
}

/** What the app asks of the server in one run, plus the page itself. */
async function serveNormalClient(port: number): Promise<void> {
  expect((await fetchFrom(port, { path: '/' })).status).toBe(200);
  expect((await fetchFrom(port, { method: 'HEAD', path: '/' })).status).toBe(200);
  expect(await downloadPastCutOff(port)).toBeGreaterThan(DOWNLOAD_CUT_OFF_BYTES);
  const upload = await fetchFrom(port, {
    method: 'POST',
    path: '/upload.php',
    body: Buffer.alloc(UPLOAD_BODY_BYTES, 0x01),
  });
  expect(upload.status).toBe(200);
}

describe('many idle connections', () => {
  it(`keeps serving with ${IDLE_CONNECTIONS} idle connections open and closes each on its limit`, async () => {
    const idle = await openIdleConnections(running, IDLE_CONNECTIONS);
    try {
      expect(await connectionCount(running.server)).toBe(IDLE_CONNECTIONS);

      await serveNormalClient(running.port);
      // Served while every idle connection was still held, not after the server let them go.
      expect(idle.closedSoFar()).toBe(0);

      await idle.allClosed;
      for (const { kind, received } of idle.connections) {
        const answer = Buffer.concat(received).toString('latin1');
        // A kept-alive connection had its answer and is closed quietly; the others are told why.
        expect(statusOf(answer), kind).toBe(kind === 'kept alive' ? 200 : 408);
      }
      expect(await connectionCount(running.server)).toBe(0);
    } finally {
      idle.destroy();
    }
  }, 15_000);

  it('cuts off a second request head trickled on a kept-alive connection', async () => {
    const socket = connect(running.port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write('HEAD / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    let sentBytes = 0;
    const trickle = setInterval(() => socket.write(TRICKLED_HEAD[sentBytes++] ?? ''), 10);
    try {
      await closed;
    } finally {
      clearInterval(trickle);
    }

    const answers = Buffer.concat(received)
      .toString('latin1')
      .match(/^HTTP\/1\.1 \d{3}/gm);
    expect(answers).toEqual(['HTTP/1.1 200', 'HTTP/1.1 408']);
    expect(sentBytes).toBeLessThan(TRICKLED_HEAD.length);
  });
});

describe('an upload that declares a huge body', () => {
  it.each([
    ['10 GB', '10000000000'],
    ['10 GiB', '10737418240'],
    ['the largest length the parser takes', '18446744073709551615'],
    ['10 GiB with leading zeros', '000000000010737418240'],
  ])('is refused with 413 at once for %s, reading none of it', async (_name, length) => {
    running.clearServed();
    // The head and a first slice of the body; the server must answer without waiting for more.
    const answer = await exchangeRaw(
      running.port,
      Buffer.concat([
        Buffer.from(
          `POST /upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${length}\r\n\r\n`,
        ),
        Buffer.alloc(65_536, 0x01),
      ]),
    );
    expect(statusOf(answer)).toBe(413);
    expect(uploadReports(running.exchanges())).toEqual([
      { receivedBytes: 0, outcome: 'too-large' },
    ]);
  });
});

/** Short enough that a round of abuse takes well under a second. */
const QUICK_TIMEOUTS: Partial<ServerTimeouts> = {
  headersTimeoutMs: 300,
  keepAliveTimeoutMs: 300,
  timeoutCheckIntervalMs: 20,
};

/** One helping of everything above, smaller, for the memory check. */
async function abuseRound(target: AppUnderTest): Promise<void> {
  const { port } = target;
  const idle = await openIdleConnections(target, 200);
  try {
    await serveNormalClient(port);
    await Promise.all([
      exchangeRaw(port, 'BREW / HTTP/1.1\r\nHost: x\r\n\r\n'),
      exchangeRaw(port, 'POST /upload.php HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: gzip\r\n\r\n'),
      exchangeRaw(
        port,
        'POST /upload.php HTTP/1.1\r\nHost: x\r\nContent-Length: 10737418240\r\n\r\n',
      ),
      exchangeRaw(port, 'GET /%2e%2e/secret.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    ]);
    await idle.allClosed;
  } finally {
    idle.destroy();
  }
}

/** Collects, lets the weak references made in earlier jobs be cleared, and collects again. */
async function collectEverything(): Promise<void> {
  collectGarbage();
  await new Promise((resolve) => setImmediate(resolve));
  collectGarbage();
}

describe('memory under abuse', () => {
  it('holds on to no connection and keeps the heap where it was after rounds of abuse', async () => {
    const quick = await startAppUnderTest({
      distDir: fixture.distDir,
      timeouts: QUICK_TIMEOUTS,
    });
    const serverSockets: WeakRef<object>[] = [];
    quick.server.on('connection', (socket: Socket) => serverSockets.push(new WeakRef(socket)));
    try {
      // The first round warms up code paths and caches that stay for the life of any server.
      await abuseRound(quick);
      await collectEverything();
      const baselineBytes = process.memoryUsage().heapUsed;

      for (let round = 0; round < 3; round += 1) await abuseRound(quick);
      expect(await connectionCount(quick.server)).toBe(0);
      await collectEverything();
      const grownBytes = process.memoryUsage().heapUsed - baselineBytes;

      expect(serverSockets.length).toBeGreaterThan(4 * 200);
      const stillHeld = serverSockets.filter((ref) => ref.deref() !== undefined).length;
      expect(stillHeld, 'server-side connections not yet collected').toBe(0);
      expect(grownBytes).toBeLessThan(1_048_576);
      expect((await fetchFrom(quick.port, { method: 'HEAD', path: '/' })).status).toBe(200);
    } finally {
      await quick.stop();
    }
  }, 20_000);
});
