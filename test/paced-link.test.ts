/*
 * Runs the app's server behind a paced link and checks the pace from both ends: the client's own
 * timing and the record the link keeps of each transfer. One server is shared by all tests and its
 * list of records keeps growing, so each test notes the length first and looks only at what it
 * added. Requests that are not a download or upload body must leave that list alone.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_FILE_BYTES } from '../server/download-endpoint.js';
import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import type { AppUnderTest } from './app-under-test.js';
import { startAppUnderTest } from './app-under-test.js';
import { curlDownload, curlUpload } from './curl.js';
import type { DistFixture } from './server-fixtures/dist-fixture.js';
import { createDistFixture } from './server-fixtures/dist-fixture.js';
import { HEAD_SLACK_MS, expectPacedRate } from './paced-rate.js';

/**
 * At the link's rate this body takes 2,000,000 / 50,000,000 s = 40 ms.
 */
const UPLOAD_BYTES = 2_000_000;
/** Fast enough that the whole 100 MiB file takes a couple of seconds. */
const BYTES_PER_SECOND = 50_000_000;

let fixture: DistFixture;
let app: AppUnderTest;
let scratchDir: string;

beforeAll(async () => {
  fixture = await createDistFixture();
  app = await startAppUnderTest({
    distDir: fixture.distDir,
    link: { bytesPerSecond: BYTES_PER_SECOND },
  });
  scratchDir = await mkdtemp(join(tmpdir(), 'paced-link-'));
  // curl sends its upload from a file, so the body has to be on disk before the tests start.
  await writeFile(join(scratchDir, 'body.bin'), Buffer.alloc(UPLOAD_BYTES, 1));
});

afterAll(async () => {
  // If the setup failed partway, `app` or `fixture` is still undefined, and the optional calls
  // keep that from hiding the first error.
  await app?.stop();
  await fixture?.remove();
  await rm(scratchDir, { recursive: true, force: true });
});

describe("the app's server behind a paced link", () => {
  it.each([
    {
      kind: 'download',
      bytes: DOWNLOAD_FILE_BYTES,
      // The table is built before `beforeAll` has run, so `app.origin` may be read only inside the
      // function.
      transfer: () => curlDownload(`${app.origin}${DOWNLOAD_PATH}`),
    },
    {
      kind: 'upload',
      bytes: UPLOAD_BYTES,
      transfer: () => curlUpload(`${app.origin}${UPLOAD_PATH}`, join(scratchDir, 'body.bin')),
    },
  ])(
    'carries a whole $kind at the link rate, as curl times it',
    async ({ kind, bytes, transfer }) => {
      const transfersBefore = app.transfers().length;
      const timed = await transfer();
      expect(timed.bytes).toBe(bytes);
      expectPacedRate(timed.bytes, timed.transferMs, BYTES_PER_SECOND);

      // A record is handed over when the server's response closes, which can be shortly after the
      // client has its last byte, hence the poll.
      await expect.poll(() => app.transfers().length).toBe(transfersBefore + 1);
      const record = app.transfers().at(-1);
      expect(record).toMatchObject({ kind, requestedBytes: bytes, bytes, completed: true });
      // never sooner than the link would have carried the body after the head
      const linkMs = (bytes * 1_000) / BYTES_PER_SECOND;
      // For the 100 MiB file the link time is about 2,097 ms, for the upload 40 ms. A missing time
      // becomes NaN, which fails the comparison.
      expect((record?.endMs ?? NaN) - (record?.headMs ?? NaN)).toBeGreaterThan(
        linkMs - HEAD_SLACK_MS,
      );
    },
  );

  it('notes when the download passed the cut-off, and a client that left it incomplete', async () => {
    const transfersBefore = app.transfers().length;
    const response = await fetch(`${app.origin}${DOWNLOAD_PATH}`);
    // the head is the server's own, the pace only the body's
    expect(response.headers.get('content-length')).toBe(String(DOWNLOAD_FILE_BYTES));
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const reader = response.body?.getReader();
    if (!reader) throw new Error('the paced download came without a body');
    let receivedBytes = 0;
    // Reads until strictly more than the cut-off has arrived, so the server must have sent past it
    // before the client leaves.
    while (receivedBytes <= DOWNLOAD_CUT_OFF_BYTES) {
      const { value } = await reader.read();
      receivedBytes += value?.length ?? 0;
    }
    // Cancelling drops the connection with the body unfinished, which is what makes the record
    // incomplete.
    await reader.cancel();
    await expect.poll(() => app.transfers().length).toBe(transfersBefore + 1);
    const record = app.transfers().at(-1);
    expect(record?.completed).toBe(false);
    expect(record?.bytes).toBeLessThan(DOWNLOAD_FILE_BYTES);
    // The infinite defaults make both comparisons fail if the head or end time is missing.
    expect(record?.cutOffMs).toBeGreaterThan(record?.headMs ?? Infinity);
    expect(record?.cutOffMs).toBeLessThanOrEqual(record?.endMs ?? -Infinity);
  });

  // The link paces only a GET of the download path and a POST to the upload path; each case here
  // misses the method or the path.
  it.each([
    ['the app itself', 'GET', '/', 200],
    ['a download head', 'HEAD', DOWNLOAD_PATH, 200],
    ['a preflight', 'OPTIONS', UPLOAD_PATH, 204],
  ])(
    'answers %s at once, as the server would, and paces nothing',
    async (_, method, path, status) => {
      const transfersBefore = app.transfers().length;
      const res = await fetch(`${app.origin}${path}`, { method });
      await res.arrayBuffer();
      expect(res.status).toBe(status);
      expect(app.transfers()).toHaveLength(transfersBefore);
    },
  );
});
