/*
 * Checks from both ends that a paced upload lasts as long as its link needs: curl times it on the
 * client, and the server's own record gives the time from head to answer. The server's onClose
 * callback collects those records in an array the test reads.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { curlUpload } from './curl.js';
import { closeServer, listenOn } from '../server/server-lifecycle.js';
import type { PacedTransfer } from './link-transfers.js';
import { readPacedUpload } from './link-transfers.js';
import { HEAD_SLACK_MS, expectPacedRate } from './paced-rate.js';

const UPLOAD_BYTES = 2_000_000;
/**
 * That is 20 000 bytes a millisecond, so the 2 000 000 byte body takes 100 ms on the link.
 */
const BYTES_PER_SECOND = 20_000_000;

let server: Server;
let origin: string;
let scratchDir: string;
const transfers: PacedTransfer[] = [];

beforeAll(async () => {
  const link = { bytesPerSecond: BYTES_PER_SECOND };
  const onClose = (transfer: PacedTransfer): void => void transfers.push(transfer);
  server = createServer((req, res) => readPacedUpload(req, res, link, { onClose }));
  origin = `http://127.0.0.1:${(await listenOn(server, '127.0.0.1', 0)).port}`;
  scratchDir = await mkdtemp(join(tmpdir(), 'link-transfers-'));
  await writeFile(join(scratchDir, 'body.bin'), Buffer.alloc(UPLOAD_BYTES, 1));
});

afterAll(async () => {
  await closeServer(server);
  await rm(scratchDir, { recursive: true, force: true });
});

describe('an upload read over a paced link', () => {
  it('carries a whole upload at the link rate, as curl times it', async () => {
    const bytes = UPLOAD_BYTES;
    const timed = await curlUpload(`${origin}/`, join(scratchDir, 'body.bin'));
    expect(timed.bytes).toBe(bytes);
    expectPacedRate(timed.bytes, timed.transferMs, BYTES_PER_SECOND);

    // The record is added when the response closes, which may be after curl has returned.
    await expect.poll(() => transfers.find((t) => t.kind === 'upload')).toBeDefined();
    const record = transfers.find((t) => t.kind === 'upload');
    expect(record).toMatchObject({ requestedBytes: bytes, bytes, completed: true });
    // never sooner than the link would have carried the body after the head
    const linkMs = (bytes * 1_000) / BYTES_PER_SECOND;
    // A missing record or time becomes NaN, which is greater than nothing, so the check fails
    // rather than passing unnoticed.
    expect((record?.endMs ?? NaN) - (record?.headMs ?? NaN)).toBeGreaterThan(
      linkMs - HEAD_SLACK_MS,
    );
  });
});
