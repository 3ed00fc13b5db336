import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { curlDownload, curlUpload } from './curl.js';
import { closeServer, listenOn } from '../server/server-lifecycle.js';
import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import type { PacedTransfer } from './link-transfers.js';
import { readPacedUpload, sendPacedDownload } from './link-transfers.js';

/** Well past the app's cut-off, so the record notes when it was passed before the end. */
const DOWNLOAD_BYTES = DOWNLOAD_CUT_OFF_BYTES + 5_000_000;
const UPLOAD_BYTES = 2_000_000;
const BYTES_PER_SECOND = 20_000_000;
/**
 * The pacer never runs ahead of its link, and on a loaded machine curl notes the first byte late,
 * so the rate strays either way; a transfer that paced nothing, or at the wrong unit, still falls
 * far outside.
 */
const RATE_TOLERANCE = 0.5;
/** The link's clock starts a moment before its record notes the head. */
const HEAD_SLACK_MS = 0.1;

let server: Server;
let origin: string;
let scratchDir: string;
const transfers: PacedTransfer[] = [];

beforeAll(async () => {
  const link = { bytesPerSecond: BYTES_PER_SECOND };
  const onClose = (transfer: PacedTransfer): void => void transfers.push(transfer);
  server = createServer((req, res) => {
    if (req.method === 'GET') sendPacedDownload(res, DOWNLOAD_BYTES, link, { onClose });
    else readPacedUpload(req, res, link, { onClose });
  });
  origin = `http://127.0.0.1:${(await listenOn(server, '127.0.0.1', 0)).port}`;
  scratchDir = await mkdtemp(join(tmpdir(), 'link-transfers-'));
  await writeFile(join(scratchDir, 'body.bin'), Buffer.alloc(UPLOAD_BYTES, 1));
});

afterAll(async () => {
  await closeServer(server);
  await rm(scratchDir, { recursive: true, force: true });
});

describe('a transfer over a paced link', () => {
  it.each([
    { kind: 'download', bytes: DOWNLOAD_BYTES, transfer: () => curlDownload(`${origin}/`) },
    {
      kind: 'upload',
      bytes: UPLOAD_BYTES,
      transfer: () => curlUpload(`${origin}/`, join(scratchDir, 'body.bin')),
    },
  ])(
    'carries a whole $kind at the link rate, as curl times it',
    async ({ kind, bytes, transfer }) => {
      const timed = await transfer();
      expect(timed.bytes).toBe(bytes);
      const bytesPerSecond = (timed.bytes * 1_000) / timed.transferMs;
      expect(bytesPerSecond).toBeGreaterThan(BYTES_PER_SECOND * (1 - RATE_TOLERANCE));
      expect(bytesPerSecond).toBeLessThan(BYTES_PER_SECOND * (1 + RATE_TOLERANCE));

      await expect.poll(() => transfers.find((t) => t.kind === kind)).toBeDefined();
      const record = transfers.find((t) => t.kind === kind);
      expect(record).toMatchObject({ requestedBytes: bytes, bytes, completed: true });
      // never sooner than the link would have carried the body after the head
      const linkMs = (bytes * 1_000) / BYTES_PER_SECOND;
      expect((record?.endMs ?? NaN) - (record?.headMs ?? NaN)).toBeGreaterThan(
        linkMs - HEAD_SLACK_MS,
      );
    },
  );

  it('notes when the download passed the cut-off, and a client that left it incomplete', async () => {
    transfers.length = 0;
    const response = await fetch(`${origin}/`);
    const reader = response.body?.getReader();
    if (!reader) throw new Error('the paced download came without a body');
    let receivedBytes = 0;
    while (receivedBytes <= DOWNLOAD_CUT_OFF_BYTES) {
      const { value } = await reader.read();
      receivedBytes += value?.length ?? 0;
    }
    await reader.cancel();
    await expect.poll(() => transfers.length).toBe(1);
    const [record] = transfers;
    expect(record?.completed).toBe(false);
    expect(record?.bytes).toBeLessThan(DOWNLOAD_BYTES);
    expect(record?.cutOffMs).toBeGreaterThan(record?.headMs ?? Infinity);
    expect(record?.cutOffMs).toBeLessThanOrEqual(record?.endMs ?? -Infinity);
  });
});
