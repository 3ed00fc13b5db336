import { connect } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppUnderTest } from '../test/app-under-test.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import type { DistFixture } from '../test/server-fixtures/dist-fixture.js';
import { createDistFixture } from '../test/server-fixtures/dist-fixture.js';
import {
  fetchFrom,
  postUploadBody,
  statusOf,
  timedConnection,
  writeChunkedBody,
} from '../test/server-fixtures/http-exchange.js';
import { SERVER_TIMEOUTS } from './speed-test-server.js';
import { uploadReports } from '../test/server-fixtures/upload-reports.js';
import { UPLOAD_LIMIT_BYTES } from './upload-endpoint.js';

// The flag must be set before the context below is created, because V8 puts gc only on the globals
// of contexts made after it.
setFlagsFromString('--expose-gc');
/** A full collection, so retained memory can be told apart from garbage not yet collected. */
const collectGarbage = runInNewContext('gc') as () => void;

const BLOCK = Buffer.alloc(65_536, 0x61);
const MIB = 1_048_576;
/**
 * Below the 32 MiB an endpoint keeping the body would hold. The bytes still in flight between
 * the test's client and the server, in this same process, count too: on a busy machine they
 * have reached 21 MB at the moment the limit is passed.
 */
const RETAINED_BYTES_BOUND = 26 * MIB;

let fixture: DistFixture;
let running: AppUnderTest;
let onUploadEnded: () => void;
/** How the uploads so far ended, from the records of their responses. */
const reports = () => uploadReports(running.exchanges());

beforeEach(async () => {
  fixture = await createDistFixture();
  onUploadEnded = () => {};
  running = await startAppUnderTest({
    distDir: fixture.distDir,
    // Once a response has closed its record is in: the recorder sees every request first.
    gate: (_req, res, pass) => {
      res.once('close', () => onUploadEnded());
      pass();
    },
  });
});

afterEach(async () => {
  await running.stop();
  await fixture.remove();
});

/**
 * A refusal closes its connection this soon after the answer arrives, far sooner than the
 * keep-alive limit would close a connection the server merely left open.
 */
const CLOSED_AT_ONCE_MS = 1_000;

describe('POST /upload.php', () => {
  it.each([
    ['declared', 0],
    ['declared', 3 * MIB],
    ['chunked', 3 * MIB + 17],
    ['declared', UPLOAD_LIMIT_BYTES],
    ['chunked', UPLOAD_LIMIT_BYTES],
  ] as const)(
    'reads a %s body of %d bytes to the end, then answers 200',
    async (framing, bytes) => {
      const res = await postUploadBody(running.port, bytes, framing);
      expect(res.status).toBe(200);
      expect(res.text).toBe('ok\n');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(reports()).toEqual([{ receivedBytes: bytes, outcome: 'complete' }]);
    },
  );

  it.each([
    ['without Expect', ''],
    ['with Expect: 100-continue', 'Expect: 100-continue\r\n'],
  ])('refuses a declared length over the limit at once, %s', async (_name, expectHeader) => {
    // No body is sent: neither the answer nor the close may wait for one.
    const { socket, closed } = timedConnection(running.port);
    socket.write(
      'POST /upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Content-Length: ${UPLOAD_LIMIT_BYTES + 1}\r\n${expectHeader}\r\n`,
    );
    const { answer, openAfterAnswerMs } = await closed;
    expect(statusOf(answer)).toBe(413);
    expect(openAfterAnswerMs).toBeLessThan(CLOSED_AT_ONCE_MS);
    expect(answer).not.toContain('100 Continue');
    expect(answer.toLowerCase()).toContain('access-control-allow-origin: *');
    expect(reports()).toEqual([{ receivedBytes: 0, outcome: 'too-large' }]);
  });

  it('refuses a chunked body once it passes the limit, without holding it, and closes', async () => {
    collectGarbage();
    const baselineBytes = process.memoryUsage().arrayBuffers;
    let retainedBytes = Number.NaN;
    onUploadEnded = () => {
      collectGarbage();
      retainedBytes = process.memoryUsage().arrayBuffers - baselineBytes;
    };

    const { socket, closed } = timedConnection(running.port);
    socket.write(
      'POST /upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n',
    );
    await writeChunkedBody(socket, UPLOAD_LIMIT_BYTES + 1);
    const { answer, openAfterAnswerMs } = await closed;

    expect(statusOf(answer)).toBe(413);
    expect(openAfterAnswerMs).toBeLessThan(CLOSED_AT_ONCE_MS);
    expect(reports()).toHaveLength(1);
    expect(reports()[0]?.outcome).toBe('too-large');
    expect(reports()[0]?.receivedBytes).toBeGreaterThan(UPLOAD_LIMIT_BYTES);
    expect(retainedBytes).toBeLessThan(RETAINED_BYTES_BOUND);
  });

  it('notes an upload the client abandons and keeps serving', async () => {
    const socket = connect(running.port, '127.0.0.1');
    const ended = new Promise<void>((resolve) => (onUploadEnded = resolve));
    socket.write('POST /upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000000\r\n\r\n');
    socket.write(BLOCK.subarray(0, 1000));
    await new Promise<void>((resolve) => socket.write(BLOCK.subarray(0, 1000), () => resolve()));
    socket.destroy();
    await ended;

    expect(reports()[0]?.outcome).toBe('aborted');
    expect((await fetchFrom(running.port, { path: '/' })).status).toBe(200);
  });

  it('answers a preflight so another origin may post to it', async () => {
    const res = await fetchFrom(running.port, {
      method: 'OPTIONS',
      path: '/upload.php',
      headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-methods']).toBe('GET, HEAD, POST, OPTIONS');
    expect(res.headers['access-control-allow-headers']).toBe('content-type');
    expect(Number(res.headers['access-control-max-age'])).toBeGreaterThan(0);
    expect(reports()).toEqual([{ receivedBytes: 0, outcome: 'answered 204' }]);
  });

  it('keeps the 32 MiB limit', () => {
    expect(UPLOAD_LIMIT_BYTES).toBe(33_554_432);
    // If keep-alive ran out within CLOSED_AT_ONCE_MS, a connection merely left open would also
    // close in time and the refusal tests would prove nothing.
    expect(SERVER_TIMEOUTS.keepAliveTimeoutMs).toBeGreaterThan(CLOSED_AT_ONCE_MS);
  });
});
