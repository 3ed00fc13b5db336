/*
 * Checks that the shaped server holds transfers to its set rate, by running it on a temporary
 * folder and sending it HTTP requests. One server serves all the tests; the timed ones look at a
 * transfer from two sides, the client's total time and the record the server keeps in transfers.
 * Each reads the last record after its own exchange, so these tests must not run concurrently.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import { monotonicClock } from '../test/link-transfers.js';
import type { ShapedServer } from './shaped-server.js';
import { BYTES_QUERY, startShapedServer } from './shaped-server.js';

const RATE_MBPS = 50;
const BODY_BYTES = 1_000_000;
/** 1,000,000 bytes at 50 Mb/s take 160 ms. */
const LINK_MS = (BODY_BYTES * 8) / (RATE_MBPS * 1_000);

let server: ShapedServer;
let distDir: string;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'shaped-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  server = await startShapedServer({ distDir, rateMbps: RATE_MBPS });
});

afterAll(async () => {
  // The optional call covers a setup that failed before server was assigned, so the folder is
  // still removed.
  await server?.stop();
  rmSync(distDir, { recursive: true, force: true });
});

interface Timed {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
  /** From sending the request to the last byte of the answer. */
  totalMs: number;
}

/**
 * Resolves for any status, so tests can check 400 and 404; an error on the request rejects. The
 * data listener is needed even where the byte count goes unread, since end comes only once the
 * body is consumed.
 */
function exchange(method: string, path: string, body?: Buffer): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const startedMs = monotonicClock();
    const req = request(`${server.origin}${path}`, { method }, (res) => {
      const timed: Timed = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        bytes: 0,
        totalMs: 0,
      };
      res.on('data', (chunk: Buffer) => {
        timed.bytes += chunk.length;
      });
      res.on('end', () => resolve({ ...timed, totalMs: monotonicClock() - startedMs }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the shaped server', () => {
  it('sends a download at the set rate from the head on, with no burst at its start', async () => {
    const answer = await exchange('GET', `${DOWNLOAD_PATH}?${BYTES_QUERY}=${BODY_BYTES}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.bytes).toBe(BODY_BYTES);
    expect(answer.totalMs).toBeGreaterThanOrEqual(LINK_MS);
    // A bucket that started full would have sent its capacity at once and ended that much early.
    const sent = server.transfers.at(-1);
    expect(sent).toMatchObject({ kind: 'download', bytes: BODY_BYTES, completed: true });
    const sendingMs = (sent?.endMs ?? NaN) - (sent?.headMs ?? NaN);
    // With LINK_MS at 160, the sending time must lie between 159.9 and 161.6 ms. The client's
    // total gets no upper limit, as it also includes connecting and local delays.
    expect(sendingMs).toBeGreaterThan(LINK_MS - 0.1);
    expect(sendingMs).toBeLessThan(LINK_MS * 1.01);
  });

  it('answers an upload once the whole body has had its time on the link', async () => {
    const answer = await exchange('POST', UPLOAD_PATH, Buffer.alloc(BODY_BYTES, 1));
    expect(answer.status).toBe(200);
    // An answer sent without waiting for the paced body could arrive in under 160 ms.
    expect(answer.totalMs).toBeGreaterThanOrEqual(LINK_MS);
    const read = server.transfers.at(-1);
    expect(read).toMatchObject({ kind: 'upload', bytes: BODY_BYTES, completed: true });
    const readingMs = (read?.endMs ?? NaN) - (read?.headMs ?? NaN);
    expect(readingMs).toBeGreaterThan(LINK_MS - 0.1);
    expect(readingMs).toBeLessThan(LINK_MS * 1.01);
  });

  // None of these is timed; only the status counts. The first row asks for the page written in
  // beforeAll.
  it.each([
    ['the app itself, unpaced', 'GET', '/', 200],
    ['a preflight', 'OPTIONS', UPLOAD_PATH, 204],
    ['a path that climbs out of the app', 'GET', '/../../etc/passwd', 404],
    ['a download of no whole number of bytes', 'GET', `${DOWNLOAD_PATH}?${BYTES_QUERY}=-1`, 400],
  ])('serves %s', async (_, method, path, status) => {
    expect((await exchange(method, path)).status).toBe(status);
  });
});
