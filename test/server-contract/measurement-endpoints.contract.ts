/*
 * Checks the endpoints the speed test measures with: the download must arrive whole and
 * uncompressed, an upload must be read to its last byte before the 200, and a body over the limit
 * must be refused without delay. Cases about timing or refusal write to a raw connection and take
 * the answer and its times from `closed`, while the others use ordinary HTTP helpers. Where the
 * embedded server and nginx rightly differ, the expected value is looked up by `server.kind`. The
 * last group covers the headers that let a page on another origin measure.
 */
import { once } from 'node:events';
import { get } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_FILE_BYTES } from '../../server/download-endpoint.js';
import { UPLOAD_LIMIT_BYTES } from '../../server/upload-endpoint.js';
import { UPLOAD_BODY_BYTES } from '../../src/measurement/upload.js';
import {
  fetchFrom,
  headOf,
  rawHeader,
  statusOf,
  postUploadBody,
  timedConnection,
  writeChunkedBody,
} from '../server-fixtures/http-exchange.js';
import type { PerServer } from './servers-under-test.js';
import { expectedFor } from './servers-under-test.js';
import type { ContractServer } from './servers-under-test.js';

const MIB = 1_048_576;
/**
 * Filler for upload bodies, 64 KiB of the letter `a`; the slow upload sends slices of it.
 */
const BLOCK = Buffer.alloc(65_536, 0x61);

/** The app's upload paced at 1 MiB/s: a server that answers before reading it answers at once. */
const SLOW_UPLOAD_BYTES_PER_S = MIB;
/**
 * One block at 1 MiB/s takes 65,536 / 1,048,576 s, or 62.5 ms. It must not exceed the length of
 * `BLOCK`: `subarray` would cut the slice short while the loop still counted a full block as sent,
 * and the body would fall short of its declared length.
 */
const SLOW_UPLOAD_BLOCK_BYTES = 65_536;

/**
 * A refusal closes its connection this soon after the answer went out. nginx goes on reading and
 * dropping the refused body until the client has been quiet for a second, so that a client
 * still sending gets the 413 rather than a reset; the embedded server closes at once.
 */
const REFUSAL_CLOSED_WITHIN_MS: PerServer<number> = { embedded: 1_000, nginx: 2_500 };

/**
 * Resolves once the head is in, with the body still unread, so the caller has to consume or
 * destroy the response. Offering gzip and br gives a server that would compress the file the
 * chance to show it, and `agent: false` gives the download a connection of its own, which a case
 * can cut without touching another request.
 */
function openDownload(port: number, path = '/100MB.zip'): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, headers: { 'Accept-Encoding': 'gzip, br' }, agent: false })
      .on('response', resolve)
      .on('error', reject);
  });
}

export function describeMeasurementEndpointsContract(server: ContractServer): void {
  describe('GET and HEAD /100MB.zip', () => {
    it('sends the head of a 100 MiB uncached zip, and HEAD sends no body', async () => {
      const res = await fetchFrom(server.port, {
        method: 'HEAD',
        path: '/100MB.zip',
        headers: { 'Accept-Encoding': 'gzip, br' },
      });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/zip');
      // A HEAD answer states the length a GET would send, so the full size stands here beside an
      // empty body.
      expect(res.headers['content-length']).toBe(String(DOWNLOAD_FILE_BYTES));
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body.length).toBe(0);
    });

    it('sends all DOWNLOAD_FILE_BYTES uncompressed, and bytes no compressor can shrink', async () => {
      const res = await openDownload(server.port, '/100MB.zip?t=1');
      const firstBytes: Buffer[] = [];
      let receivedBytes = 0;
      res.on('data', (chunk: Buffer) => {
        // Chunks are kept until they add up to 1 MiB and after that merely counted, so the case
        // does not hold the whole file in memory. The last chunk kept may overshoot, which is why
        // the sample is cut to size below.
        if (receivedBytes < MIB) firstBytes.push(chunk);
        receivedBytes += chunk.length;
      });
      // The data listener has set the stream flowing, but events come in a later turn, so `end`
      // can't slip by before this waits for it.
      await once(res, 'end');

      expect(res.headers['content-encoding']).toBeUndefined();
      expect(receivedBytes).toBe(DOWNLOAD_FILE_BYTES);
      // A proxy that compressed the download would make the link look faster than it is.
      const sample = Buffer.concat(firstBytes).subarray(0, MIB);
      // For a sample of 1,048,576 bytes the gzip output must exceed 1,038,090 bytes, so a saving
      // of one percent or more fails.
      expect(gzipSync(sample).length).toBeGreaterThan(sample.length * 0.99);
    });

    it('survives a client that reads part of the file and aborts, and serves the next one', async () => {
      const res = await openDownload(server.port);
      let receivedBytes = 0;
      await new Promise<void>((resolve) => {
        res.on('data', (chunk: Buffer) => {
          receivedBytes += chunk.length;
          // Chunks have no fixed size, so the cut comes at the first one that reaches 1 MiB. The
          // promise is resolved by hand because a destroyed response does not go on to emit `end`.
          if (receivedBytes >= MIB) {
            res.destroy();
            resolve();
          }
        });
      });
      // Both the page and the download route must still answer after the cut.
      expect((await fetchFrom(server.port, { path: '/' })).status).toBe(200);
      expect((await fetchFrom(server.port, { method: 'HEAD', path: '/100MB.zip' })).status).toBe(
        200,
      );
    });
  });

  describe('POST /upload.php', () => {
    // The limit is inclusive: a body of exactly `UPLOAD_LIMIT_BYTES` passes in either framing, and
    // the refusal cases below start at one byte more.
    it.each([
      ['declared', 0],
      ['declared', UPLOAD_BODY_BYTES],
      ['chunked', UPLOAD_BODY_BYTES + 17],
      ['declared', UPLOAD_LIMIT_BYTES],
      ['chunked', UPLOAD_LIMIT_BYTES],
    ] as const)('reads a %s body of %d bytes and answers 200', async (framing, bytes) => {
      const res = await postUploadBody(server.port, bytes, framing);
      expect(res.status).toBe(200);
      expect(res.text).toBe('ok\n');
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['access-control-allow-origin']).toBe('*');
    });

    it('answers a slow client only once the last byte of its body has arrived', async () => {
      const { socket, closed } = timedConnection(server.port);
      const startedAtMs = performance.now();
      socket.write(
        'POST /upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
          `Content-Length: ${UPLOAD_BODY_BYTES}\r\n\r\n`,
      );
      const paceMs = (SLOW_UPLOAD_BLOCK_BYTES / SLOW_UPLOAD_BYTES_PER_S) * 1_000;
      let lastWriteAtMs = Number.NaN;
      for (let sent = 0; sent < UPLOAD_BODY_BYTES; sent += SLOW_UPLOAD_BLOCK_BYTES) {
        // The pace is what this case is about: the server is to see the body arrive slowly.
        await delay(paceMs);
        // Taken before the write, so that an answer set off by the last slice can't appear to
        // precede it.
        lastWriteAtMs = performance.now();
        // The last slice is cut to what remains, so the bytes sent add up to the declared length
        // exactly; one short and the server would go on waiting.
        socket.write(
          BLOCK.subarray(0, Math.min(SLOW_UPLOAD_BLOCK_BYTES, UPLOAD_BODY_BYTES - sent)),
        );
      }
      const { answer, answeredAtMs } = await closed;

      expect(statusOf(answer)).toBe(200);
      expect(answeredAtMs).toBeGreaterThan(lastWriteAtMs);
      const uploadMs = (UPLOAD_BODY_BYTES / SLOW_UPLOAD_BYTES_PER_S) * 1_000;
      // A wait precedes each slice, so the waits add up to at least `uploadMs`. The tenth taken
      // off leaves room for timers that fire a little early.
      expect(answeredAtMs - startedAtMs).toBeGreaterThan(uploadMs * 0.9);
    });

    it.each([
      ['without Expect', ''],
      ['with Expect: 100-continue', 'Expect: 100-continue\r\n'],
    ])('refuses a declared length over the limit at once, %s', async (_name, expectHeader) => {
      // No body is sent: neither the answer nor the close may wait for one.
      const { socket, closed } = timedConnection(server.port);
      const sentAtMs = performance.now();
      socket.write(
        'POST /upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Content-Length: ${UPLOAD_LIMIT_BYTES + 1}\r\n${expectHeader}\r\n`,
      );
      // The request does not ask for the connection to be closed, so the close awaited here has to
      // be the server's own doing.
      const { answer, answeredAtMs, openAfterAnswerMs } = await closed;
      expect(statusOf(answer)).toBe(413);
      expect(answeredAtMs - sentAtMs).toBeLessThan(REFUSAL_CLOSED_WITHIN_MS[server.kind]);
      expect(openAfterAnswerMs).toBeLessThan(REFUSAL_CLOSED_WITHIN_MS[server.kind]);
      // An interim 100 would invite the client to send the very body that is being refused.
      expect(answer).not.toContain('100 Continue');
      expect(rawHeader(answer, 'access-control-allow-origin')).toBe('*');
      expect(rawHeader(answer, 'cache-control')).toBe('no-store');
    });

    it('refuses a chunked body once it passes the limit, and closes', async () => {
      const { socket, closed } = timedConnection(server.port);
      socket.write(
        'POST /upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n',
      );
      // Nothing in the head gives the size away, so the server has to count, and the last byte is
      // the one that passes the limit.
      await writeChunkedBody(socket, UPLOAD_LIMIT_BYTES + 1);
      const { answer, openAfterAnswerMs } = await closed;

      expect(statusOf(answer)).toBe(413);
      // The time to the answer has no bound here, since it depends on how fast the body is sent;
      // the close is timed from the answer.
      expect(openAfterAnswerMs).toBeLessThan(REFUSAL_CLOSED_WITHIN_MS[server.kind]);
      expect(rawHeader(answer, 'access-control-allow-origin')).toBe('*');
    });

    // Lengths are strings so that they reach the wire digit for digit: the leading zeros survive,
    // and 18446744073709551615, which a JavaScript number can't hold exactly, is not rounded.
    it.each<[string, string, number | PerServer<number>]>([
      ['10 GB', '10000000000', 413],
      ['10 GiB', '10737418240', 413],
      // Past the 63 bits nginx reads a length into, so to nginx it is no length at all.
      [
        'the largest length the embedded parser takes',
        '18446744073709551615',
        {
          embedded: 413,
          nginx: 400,
        },
      ],
      ['10 GiB with leading zeros', '000000000010737418240', 413],
    ])('refuses a declared %s body with %s at once', async (_name, length, status) => {
      // The head and a first slice of the body; the server must answer without waiting for more.
      const { socket, closed } = timedConnection(server.port);
      // Head and slice go out in one write, so the refusal has to cope with body bytes that were
      // already sent.
      socket.write(
        Buffer.concat([
          Buffer.from(
            `POST /upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${length}\r\n\r\n`,
          ),
          BLOCK,
        ]),
      );
      const { answer, openAfterAnswerMs } = await closed;
      expect(statusOf(answer)).toBe(expectedFor(server.kind, status));
      expect(openAfterAnswerMs).toBeLessThan(REFUSAL_CLOSED_WITHIN_MS[server.kind]);
    });
  });

  describe('cross-origin measuring', () => {
    it.each(['/100MB.zip', '/upload.php', '/'])('answers a preflight for %s', async (path) => {
      const res = await fetchFrom(server.port, {
        method: 'OPTIONS',
        path,
        headers: {
          Origin: 'https://app.example',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(res.status).toBe(204);
      // The three paths share one list of methods, wider than what each accepts: `/upload.php`
      // still answers GET with 405. The max-age is in seconds, so 86400 is a day.
      expect(res.headers).toMatchObject({
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '86400',
        'timing-allow-origin': '*',
        'cache-control': 'no-store',
      });
      expect(res.body.length).toBe(0);
    });

    // Without Timing-Allow-Origin a page on another origin sees no network timing of the exchange.
    it.each([
      ['HEAD', '/100MB.zip', '*'],
      ['GET', '/100MB.zip', '*'],
      ['POST', '/upload.php', '*'],
      ['GET', '/upload.php', '*'],
      ['HEAD', '/', '*'],
      ['GET', '/', '*'],
      ['PUT', '/100MB.zip', '*'],
      ['GET', '/index.html', undefined],
      ['GET', '/assets/app-abc123.js', undefined],
      ['GET', '/nope', undefined],
    ])('%s %s allows origin %s to read it and its timing', async (method, path, allowOrigin) => {
      const res = await headOf(server.port, method, path, { Origin: 'https://a.b' });
      // Undefined means both headers must be absent. The refusals on measuring paths, such as PUT
      // on the download, carry them too, and `/` has them where `/index.html` does not.
      expect(res.headers['access-control-allow-origin']).toBe(allowOrigin);
      expect(res.headers['timing-allow-origin']).toBe(allowOrigin);
    });
  });
}
