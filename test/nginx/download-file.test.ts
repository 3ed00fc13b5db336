/*
 * Checks ensureDownloadFile on a real folder: it must make a file of random bytes at an exact
 * size, keep one already of that size and replace one that is shorter or longer. Each test gets an
 * empty temporary folder through the shared `dir` and `filePath`, set before it and deleted after
 * it, so no test finds a file that another one left.
 */
import { mkdtemp, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOAD_FILE_NAME, ensureDownloadFile } from '../../deploy/nginx/download-file.js';
import { DOWNLOAD_FILE_BYTES } from '../../server/download-endpoint.js';

let dir: string;
let filePath: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'speed-test-download-file-'));
  filePath = join(dir, DOWNLOAD_FILE_NAME);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A file of `bytes` made at once: the system fills it with zeros without writing them. */
async function sparseFile(bytes: number): Promise<void> {
  const file = await open(filePath, 'w');
  await file.truncate(bytes);
  await file.close();
}

describe('ensureDownloadFile', () => {
  it('makes 100MB.zip of random bytes, and nothing else', async () => {
    expect(await ensureDownloadFile(dir)).toBe('made');

    expect(DOWNLOAD_FILE_NAME).toBe('100MB.zip');
    expect((await stat(filePath)).size).toBe(DOWNLOAD_FILE_BYTES);
    expect(await readdir(dir)).toEqual([DOWNLOAD_FILE_NAME]);
    const file = await readFile(filePath);
    // Not one slice repeated: the last mebibyte differs from the first, and neither compresses.
    const first = file.subarray(0, 1_048_576);
    const last = file.subarray(-1_048_576);
    expect(first.equals(last)).toBe(false);
    for (const slice of [first, last]) {
      // Random bytes do not shrink, so gzip must give back over 99% of the slice, about 1,038,090
      // of its 1,048,576 bytes; zeros or a short repeated pattern would fall far below.
      expect(gzipSync(slice).length).toBeGreaterThan(slice.length * 0.99);
    }
  });

  it('keeps a file of the right size as it is', async () => {
    await sparseFile(DOWNLOAD_FILE_BYTES);
    const before = await stat(filePath);

    expect(await ensureDownloadFile(dir)).toBe('kept');
    // The file holds only zeros and is still kept, so size alone decides; an unchanged
    // modification time shows it was not rewritten.
    expect((await stat(filePath)).mtimeMs).toBe(before.mtimeMs);
  });

  it.each([
    ['an empty', 0],
    ['a short', 1_000],
    ['a long', DOWNLOAD_FILE_BYTES + 1],
  ])('replaces %s file', async (_name, bytes) => {
    await sparseFile(bytes);

    expect(await ensureDownloadFile(dir)).toBe('made');
    expect((await stat(filePath)).size).toBe(DOWNLOAD_FILE_BYTES);
  });

  it('makes the folder it is to go in', async () => {
    const nested = join(dir, 'state', 'data');
    expect(await ensureDownloadFile(nested)).toBe('made');
    expect((await stat(join(nested, DOWNLOAD_FILE_NAME))).size).toBe(DOWNLOAD_FILE_BYTES);
  });

  it('leaves one whole file when two make it at once', async () => {
    const outcomes = await Promise.all([ensureDownloadFile(dir), ensureDownloadFile(dir)]);

    // Neither call may take the other's unfinished file for one to keep, and the folder listing
    // below shows that no partial file stays behind.
    expect(outcomes).toEqual(['made', 'made']);
    expect(await readdir(dir)).toEqual([DOWNLOAD_FILE_NAME]);
    expect((await stat(filePath)).size).toBe(DOWNLOAD_FILE_BYTES);
  });
});
