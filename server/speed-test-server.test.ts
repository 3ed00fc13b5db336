import { once } from 'node:events';
import { get, request } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DistFixture } from './dist-fixture.js';
import { createDistFixture } from './dist-fixture.js';
import type { DownloadReport } from './download-endpoint.js';
import { DOWNLOAD_FILE_BYTES } from './download-endpoint.js';
import { CONTENT_SECURITY_POLICY } from './security-headers.js';
import { SERVER_TIMEOUTS } from './speed-test-server.js';
import type { RunningServer } from './test-http.js';
import { exchangeRaw, fetchFrom, startSpeedTestServer, statusOf } from './test-http.js';

let fixture: DistFixture;
let running: RunningServer;

beforeEach(async () => {
  fixture = await createDistFixture();
  running = await startSpeedTestServer({ distDir: fixture.distDir });
});

afterEach(async () => {
  await running.close();
  await fixture.remove();
});

/** The status and headers of an answer; its body, 100 MiB for the download, is not read. */
function headOf(method: string, path: string, headers: OutgoingHttpHeaders) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: running.port, method, path, headers, agent: false },
      (res) => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
        res.destroy();
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('cross-origin measuring', () => {
  it.each(['/100MB.zip', '/upload.php', '/'])('answers a preflight for %s', async (path) => {
    const res = await fetchFrom(running.port, {
      method: 'OPTIONS',
      path,
      headers: {
        Origin: 'https://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
      'access-control-allow-headers': 'content-type',
      'access-control-max-age': '86400',
    });
    expect(res.body.length).toBe(0);
  });

  // Without Timing-Allow-Origin a page on another origin sees no network timing of the exchange.
  it.each([
    ['HEAD', '/100MB.zip', '*'],
    ['GET', '/100MB.zip', '*'],
    ['POST', '/upload.php', '*'],
    ['HEAD', '/', '*'],
    ['GET', '/', '*'],
    ['PUT', '/100MB.zip', '*'],
    ['GET', '/index.html', undefined],
    ['GET', '/assets/app-abc123.js', undefined],
  ])('%s %s allows origin %s to read it and its timing', async (method, path, allowOrigin) => {
    const res = await headOf(method, path, { Origin: 'https://a.b' });
    expect(res.headers['access-control-allow-origin']).toBe(allowOrigin);
    expect(res.headers['timing-allow-origin']).toBe(allowOrigin);
  });
});

describe('security headers', () => {
  it.each(['/', '/index.html', '/assets/app-abc123.js', '/nope', '/100MB.zip'])(
    'are sent with %s',
    async (path) => {
      const res = await fetchFrom(running.port, { method: 'HEAD', path });
      expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it('allow only what the app needs', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: http: https:; connect-src 'self' http: https:; font-src 'self'; " +
        "object-src 'none'; base-uri 'self'; frame-ancestors 'none'; manifest-src 'self'; " +
        "worker-src 'self'",
    );
  });
});

describe('unknown paths and wrong methods', () => {
  it.each([
    ['GET', '/missing.html', 404, undefined],
    ['POST', '/missing.html', 404, undefined],
    ['GET', '/upload.php', 405, 'POST, OPTIONS'],
    ['PUT', '/upload.php', 405, 'POST, OPTIONS'],
    ['POST', '/100MB.zip', 405, 'GET, HEAD, OPTIONS'],
    ['DELETE', '/100MB.zip', 405, 'GET, HEAD, OPTIONS'],
    ['DELETE', '/', 405, 'GET, HEAD, OPTIONS'],
    ['POST', '/index.html', 405, 'GET, HEAD'],
    ['OPTIONS', '/index.html', 405, 'GET, HEAD'],
  ])('%s %s answers %d (Allow: %s)', async (method, path, status, allow) => {
    const res = await fetchFrom(running.port, { method, path });
    expect(res.status).toBe(status);
    expect(res.headers.allow).toBe(allow);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('misbehaving clients', () => {
  it.each([
    ['garbage', 'GARBAGE\r\n\r\n'],
    ['an extra word in the request line', 'GET / HTTP/1.1 extra\r\nHost: x\r\n\r\n'],
    ['a control character in the path', 'GET /\x7f HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['an unknown HTTP version', 'GET / HTTP/9.9\r\nHost: x\r\n\r\n'],
    ['no Host header', 'GET / HTTP/1.1\r\n\r\n'],
    ['a non-numeric length', 'POST /upload.php HTTP/1.1\r\nHost: x\r\nContent-Length: 1e3\r\n\r\n'],
    [
      'both length and chunked framing',
      'POST /upload.php HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\n' +
        'Transfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    ],
  ])('answers %s with 400 and closes', async (_name, requestText) => {
    const answer = await exchangeRaw(running.port, requestText);
    expect(statusOf(answer)).toBe(400);
    // The next client is still served.
    expect((await fetchFrom(running.port, { method: 'HEAD', path: '/' })).status).toBe(200);
  });

  it('answers 431 to a request head over the size limit', async () => {
    const answer = await exchangeRaw(
      running.port,
      `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    expect(statusOf(answer)).toBe(431);
  });

  it('cuts off a client that trickles its headers', async () => {
    const short = await startSpeedTestServer({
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
      expect(statusOf(Buffer.concat(chunks).toString('latin1'))).toBe(408);
    } finally {
      await short.close();
    }
  });

  it('closes a download the client stopped reading once the connection has been idle', async () => {
    let resolveEnded: (report: DownloadReport) => void = () => {};
    const ended = new Promise<DownloadReport>((resolve) => (resolveEnded = resolve));
    const short = await startSpeedTestServer({
      distDir: fixture.distDir,
      timeouts: { idleTimeoutMs: 100 },
      observer: { downloadEnded: resolveEnded },
    });
    try {
      const res = await new Promise<IncomingMessage>((resolve, reject) => {
        get({ host: '127.0.0.1', port: short.port, path: '/100MB.zip', agent: false }, resolve).on(
          'error',
          reject,
        );
      });
      res.on('error', () => {});
      res.pause();

      const report = await ended;
      expect(report.completed).toBe(false);
      expect(report.sentBytes).toBeLessThan(DOWNLOAD_FILE_BYTES);
      expect((await fetchFrom(short.port, { method: 'HEAD', path: '/' })).status).toBe(200);
    } finally {
      await short.close();
    }
  });

  it('keeps production time limits long enough for slow uploads, short for trickled heads', () => {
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
