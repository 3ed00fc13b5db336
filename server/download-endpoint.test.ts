/*
 * Runs the download endpoint in a started app and requests it over real loopback connections,
 * checking both what the client receives and what the server writes. Before each test a fresh app
 * gets a gate that sits in front of its handler and attaches a write watcher to GET downloads. The
 * watcher's reports go to `log`, which keeps their order, and to `events`, which lets a test wait
 * for one. An emitter does not replay past events, so each test calls `once` before the step that
 * triggers the event.
 */
import { EventEmitter, once } from 'node:events';
import { get } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOAD_PATH } from '../src/measurement/endpoints.js';
import type { AppUnderTest } from '../test/app-under-test.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import { addressOf } from '../test/request-gate.js';
import type { DistFixture } from '../test/server-fixtures/dist-fixture.js';
import { createDistFixture } from '../test/server-fixtures/dist-fixture.js';
import type { WriteEvent } from '../test/server-fixtures/response-writes.js';
import { watchWrites } from '../test/server-fixtures/response-writes.js';
import { DOWNLOAD_FILE_BYTES } from './download-endpoint.js';
import { fetchFrom } from '../test/server-fixtures/http-exchange.js';

/** Socket buffers on loopback hold a few MiB; a server ignoring backpressure sends all 100. */
const BUFFERED_BYTES_BOUND = 32 * 1_048_576;

/**
 * The payload of an 'ended' event, without the `kind` that the emitter's event name already
 * carries.
 */
type DownloadReport = Omit<Extract<WriteEvent, { kind: 'ended' }>, 'kind'>;

let fixture: DistFixture;
let running: AppUnderTest;
let events: EventEmitter;
let log: WriteEvent[];
let responses: ServerResponse[];

beforeEach(async () => {
  fixture = await createDistFixture();
  events = new EventEmitter();
  log = [];
  responses = [];
  running = await startAppUnderTest({
    distDir: fixture.distDir,
    // The downloads' writes as the server makes them, watched from in front of it.
    gate: (req, res, pass) => {
      // Recorded for every request, watched or not, so index 0 is the response to a test's first
      // request.
      responses.push(res);
      if (req.method === 'GET' && addressOf(req).pathname === DOWNLOAD_PATH) {
        watchWrites(res, (event) => {
          log.push(event);
          if (event.kind === 'paused') events.emit('paused', event.sentBytes);
          else events.emit('ended', { sentBytes: event.sentBytes, completed: event.completed });
        });
      }
      // Called after the watcher is attached, so the handler's first write is already observed.
      pass();
    },
  });
});

afterEach(async () => {
  await running.stop();
  await fixture.remove();
});

/**
 * Resolves when the response head arrives, leaving the body unread. `agent: false` gives the
 * download its own connection, so destroying it cannot disturb a later request.
 */
function openDownload(): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port: running.port, path: '/100MB.zip', agent: false }, resolve).on(
      'error',
      reject,
    );
  });
}

describe('GET and HEAD /100MB.zip', () => {
  it('sends exactly DOWNLOAD_FILE_BYTES, uncompressed, to a client that reads it all', async () => {
    const ended = once(events, 'ended');
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      get(
        {
          host: '127.0.0.1',
          port: running.port,
          path: '/100MB.zip?t=1',
          headers: { 'Accept-Encoding': 'gzip, br' },
          agent: false,
        },
        resolve,
      ).on('error', reject);
    });
    let receivedBytes = 0;
    res.on('data', (chunk: Buffer) => (receivedBytes += chunk.length));
    await once(res, 'end');

    expect(res.headers['content-encoding']).toBeUndefined();
    expect(receivedBytes).toBe(DOWNLOAD_FILE_BYTES);
    expect(await ended).toEqual([{ sentBytes: DOWNLOAD_FILE_BYTES, completed: true }]);
  });

  it('writes only as fast as the client reads and stops when it goes away', async () => {
    const firstPause = once(events, 'paused');
    const res = await openDownload();
    res.pause();
    await firstPause;

    const ended = once(events, 'ended');
    res.destroy();
    const [report] = (await ended) as [DownloadReport];

    expect(report.completed).toBe(false);
    // The bound is 33,554,432 bytes, under a third of the 104,857,600-byte file, so a server that
    // wrote on regardless would exceed it.
    expect(report.sentBytes).toBeLessThan(BUFFERED_BYTES_BOUND);
    const download = responses[0];
    expect(download?.listenerCount('drain')).toBe(0);

    // The next request gives a late write time to happen; none may follow the end.
    expect((await fetchFrom(running.port, { method: 'HEAD', path: '/100MB.zip' })).status).toBe(
      200,
    );
    // The HEAD request adds nothing to the log because the gate watches GET only, so the
    // download's end must still be last.
    expect(log.at(-1)).toEqual({ kind: 'ended', ...report });
    const lastPause = log.findLast((event) => event.kind === 'paused');
    // Equal counts mean that no block was written between the last pause and the end.
    expect(lastPause?.sentBytes).toBe(report.sentBytes);
  });

  it('survives a client that reads part of the file and aborts, and serves the next one', async () => {
    const partBytes = 1_048_576;
    const ended = once(events, 'ended');
    const res = await openDownload();
    let receivedBytes = 0;
    await new Promise<void>((resolve) => {
      res.on('data', (chunk: Buffer) => {
        receivedBytes += chunk.length;
        if (receivedBytes >= partBytes) {
          res.destroy();
          resolve();
        }
      });
    });
    const [report] = (await ended) as [DownloadReport];
    expect(report.completed).toBe(false);
    // The allowance is what the client read plus what buffers may hold: 1 MiB + 32 MiB =
    // 34,603,008 bytes.
    expect(report.sentBytes).toBeLessThan(partBytes + BUFFERED_BYTES_BOUND);

    const next = await fetchFrom(running.port, { path: '/' });
    expect(next.status).toBe(200);
    expect(log.filter((event) => event.kind === 'ended')).toHaveLength(1);
  });
});
