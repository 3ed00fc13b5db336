/*
 * Checks the limits this server sets itself: its content security policy, its time limits and the
 * size of its download. Each test gets a fresh dist folder and an app serving it. The two
 * misbehaving-client tests also start a second app on the same folder with one limit shortened, so
 * the cut-off comes within a fraction of a second. One judges it by the raw answer on the socket,
 * the other by the app's record of the exchange.
 */
import { once } from 'node:events';
import { get } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppUnderTest } from '../test/app-under-test.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import type { DistFixture } from '../test/server-fixtures/dist-fixture.js';
import { createDistFixture } from '../test/server-fixtures/dist-fixture.js';
import { until } from '../test/until.js';
import { DOWNLOAD_FILE_BYTES } from './download-endpoint.js';
import { CONTENT_SECURITY_POLICY, FIRST_FRAME_SCRIPT_HASH } from './security-headers.js';
import { SERVER_TIMEOUTS } from './speed-test-server.js';
import { fetchFrom, statusOf } from '../test/server-fixtures/http-exchange.js';

/**
 * How this server answers on the wire is checked, with nginx's, by the server contract in
 * test/server-contract/; what is left here is this server's own limits.
 */

let fixture: DistFixture;
let running: AppUnderTest;

beforeEach(async () => {
  fixture = await createDistFixture();
  running = await startAppUnderTest({ distDir: fixture.distDir });
});

// The server stops before the folder it serves is removed.
afterEach(async () => {
  await running.stop();
  await fixture.remove();
});

describe('security headers', () => {
  it('allow only what the app needs', () => {
    // the page's one inline script is allowed by its hash alone, never by 'unsafe-inline'
    expect(FIRST_FRAME_SCRIPT_HASH).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
    // Compared as a whole string, so any source added to or dropped from the policy fails here.
    expect(CONTENT_SECURITY_POLICY).toBe(
      `default-src 'self'; script-src 'self' ${FIRST_FRAME_SCRIPT_HASH}; ` +
        "style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: http: https:; connect-src 'self' http: https:; font-src 'self'; " +
        "object-src 'none'; base-uri 'self'; frame-ancestors 'none'; manifest-src 'self'; " +
        "worker-src 'self'",
    );
  });
});

describe('misbehaving clients', () => {
  it('cuts off a client that trickles its headers', async () => {
    // With a 200 ms limit checked every 20 ms, the cut comes after roughly 20 of the 444 bytes.
    const short = await startAppUnderTest({
      distDir: fixture.distDir,
      timeouts: { headersTimeoutMs: 200, timeoutCheckIntervalMs: 20 },
    });
    try {
      const requestText = `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(400)}\r\n\r\n`;
      const socket = connect(short.port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', () => {});
      let sentBytes = 0;
      // One byte every 10 ms: the whole head would take over 4 s.
      const trickle = setInterval(() => {
        if (sentBytes < requestText.length) socket.write(requestText[sentBytes++] ?? '');
      }, 10);
      await once(socket, 'close');
      clearInterval(trickle);

      expect(sentBytes).toBeLessThan(requestText.length);
      // The 408 is written by the server's clientError handler, since no request was ever parsed
      // and routed.
      expect(statusOf(Buffer.concat(chunks).toString('latin1'))).toBe(408);
    } finally {
      // afterEach stops only the shared app, so this one must be stopped here even when an
      // expectation fails.
      await short.stop();
    }
  });

  it('closes a download the client stopped reading once the connection has been idle', async () => {
    const short = await startAppUnderTest({
      distDir: fixture.distDir,
      timeouts: { idleTimeoutMs: 100 },
    });
    const ended = async () => {
      await until(async () => short.exchanges().length > 0, 10_000, 'the download to close');
      return short.exchanges()[0];
    };
    try {
      const res = await new Promise<IncomingMessage>((resolve, reject) => {
        get({ host: '127.0.0.1', port: short.port, path: '/100MB.zip', agent: false }, resolve).on(
          'error',
          reject,
        );
      });
      // The server's cut surfaces as an error on the response, which would be thrown if nothing
      // listened.
      res.on('error', () => {});
      // With nobody reading, the buffers between both ends fill, the server's writes stall and the
      // connection counts as idle.
      res.pause();

      const report = await ended();
      expect(report?.completed).toBe(false);
      expect(report?.wireBytes).toBeLessThan(DOWNLOAD_FILE_BYTES);
      // Cutting one connection must leave the server answering others.
      expect((await fetchFrom(short.port, { method: 'HEAD', path: '/' })).status).toBe(200);
    } finally {
      await short.stop();
    }
  });

  it('keeps production time limits long enough for slow uploads, short for trickled heads', () => {
    // At 600 s, a 32 MiB upload needs about 450 kbit/s.
    expect(SERVER_TIMEOUTS).toEqual({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 600_000,
      keepAliveTimeoutMs: 5_000,
      idleTimeoutMs: 120_000,
      timeoutCheckIntervalMs: 1_000,
    });
    expect(DOWNLOAD_FILE_BYTES).toBe(104_857_600);
  });
});
