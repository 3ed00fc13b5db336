/*
 * Real HTTP requests go to one app started behind a 50 Mb/s link, and two views of each transfer
 * are checked: the client's own timing and the record the link keeps. The client's time gives only
 * a lower bound, since it also covers connecting and waiting; the tight bounds are set on the
 * link's record. The app and its growing list of transfers are shared by the tests, so a paced
 * test counts the records of its kind before its request and then reads the one at that index. Two
 * transfers of one kind must therefore not overlap.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_FILE_BYTES } from '../server/download-endpoint.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import type { AppUnderTest } from '../test/app-under-test.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import type { PacedTransfer } from '../test/link-transfers.js';
import { monotonicClock } from '../test/link-transfers.js';
import { until } from '../test/until.js';

const RATE_MBPS = 50;
/**
 * 50 Mb/s is 50,000 bits per ms, so 6,250 bytes per ms; the link is given the same rate as
 * 6,250,000 bytes per second.
 */
const BYTES_PER_MS = (RATE_MBPS * 1_000) / 8;
const BODY_BYTES = 1_000_000;
/** 1,000,000 bytes at 50 Mb/s take 160 ms. */
const LINK_MS = BODY_BYTES / BYTES_PER_MS;
const RECORD_WAIT_MS = 5_000;

let app: AppUnderTest;
let distDir: string;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'paced-app-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  app = await startAppUnderTest({ distDir, link: { bytesPerSecond: BYTES_PER_MS * 1_000 } });
});

afterAll(async () => {
  // If the start failed, `app` is still undefined, and the folder must be removed all the same.
  await app?.stop();
  rmSync(distDir, { recursive: true, force: true });
});

interface Timed {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
  /** From sending the request to the last byte of the answer read. */
  totalMs: number;
}

/** Sends the request and reads the answer to its end, or hangs up once `readBytes` have come. */
function exchange(method: string, path: string, body?: Buffer, readBytes = Infinity) {
  return new Promise<Timed>((resolve, reject) => {
    const startedMs = monotonicClock();
    // `agent: false` gives each request a connection of its own, so hanging up on one download
    // cannot disturb a later request.
    const req = request(`${app.origin}${path}`, { method, agent: false }, (res) => {
      const timed: Timed = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        bytes: 0,
        totalMs: 0,
      };
      const done = (): void => resolve({ ...timed, totalMs: monotonicClock() - startedMs });
      res.on('data', (chunk: Buffer) => {
        timed.bytes += chunk.length;
        // Chunks are counted whole, so `bytes` may end above `readBytes`; with the default of
        // Infinity only the end of the answer resolves the promise.
        if (timed.bytes < readBytes) return;
        done();
        res.destroy();
      });
      res.on('end', done);
      // An error event with no listener would be thrown as an uncaught exception.
      res.on('error', () => {});
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The record of the next transfer of `kind` to close after `before` of them had. */
async function nextTransfer(kind: PacedTransfer['kind'], before: number): Promise<PacedTransfer> {
  const ofKind = () => app.transfers().filter((transfer) => transfer.kind === kind);
  // The client can have its answer before the link has filed the record, hence the wait. `before`
  // serves as a zero-based index: with two records earlier, index 2 is the third.
  await until(async () => ofKind().length > before, RECORD_WAIT_MS, `a ${kind} record`);
  const transfer = ofKind()[before];
  if (!transfer) throw new Error(`no ${kind} record`);
  return transfer;
}

const downloadsSoFar = () => app.transfers().filter((t) => t.kind === 'download').length;
const uploadsSoFar = () => app.transfers().filter((t) => t.kind === 'upload').length;

describe('the app behind a paced link', () => {
  it('sends a download at the set rate from the head on, with no burst at its start', async () => {
    const before = downloadsSoFar();
    const answer = await exchange('GET', DOWNLOAD_PATH, undefined, BODY_BYTES);
    // The app's own server answers, with its own head.
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['content-length']).toBe(String(DOWNLOAD_FILE_BYTES));
    expect(answer.bytes).toBeGreaterThanOrEqual(BODY_BYTES);
    expect(answer.totalMs).toBeGreaterThanOrEqual(LINK_MS);
    // A bucket that started full would have sent its capacity at once and ended that much early.
    const sent = await nextTransfer('download', before);
    expect(sent).toMatchObject({ kind: 'download', requestedBytes: DOWNLOAD_FILE_BYTES });
    expect(sent.completed).toBe(false);
    expect(sent.bytes).toBeGreaterThanOrEqual(BODY_BYTES);
    // The link may have sent more than the client read before hanging up, so the expected time
    // comes from the recorded bytes: 1,250,000 bytes would give 200 ms, and a sending time between
    // 199.9 and 202 ms would pass.
    const sentLinkMs = sent.bytes / BYTES_PER_MS;
    const sendingMs = sent.endMs - sent.headMs;
    expect(sendingMs).toBeGreaterThan(sentLinkMs - 0.1);
    expect(sendingMs).toBeLessThan(sentLinkMs * 1.01);
  });

  it('answers an upload once the whole body has had its time on the link', async () => {
    const before = uploadsSoFar();
    const answer = await exchange('POST', UPLOAD_PATH, Buffer.alloc(BODY_BYTES, 1));
    expect(answer.status).toBe(200);
    expect(answer.totalMs).toBeGreaterThanOrEqual(LINK_MS);
    const read = await nextTransfer('upload', before);
    // Nobody hangs up here, so the byte count is exact and the accepted reading time lies between
    // 159.9 and 161.6 ms.
    expect(read).toMatchObject({ kind: 'upload', bytes: BODY_BYTES, completed: true });
    const readingMs = read.endMs - read.headMs;
    expect(readingMs).toBeGreaterThan(LINK_MS - 0.1);
    expect(readingMs).toBeLessThan(LINK_MS * 1.01);
  });

  it.each([
    ['the app itself, unpaced', 'GET', '/', 200],
    ['a preflight', 'OPTIONS', UPLOAD_PATH, 204],
    ['a path that climbs out of the app', 'GET', '/../../etc/passwd', 404],
  ])('serves %s', async (_, method, path, status) => {
    expect((await exchange(method, path)).status).toBe(status);
  });
});
