import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_FILE_BYTES } from '../../server/download-endpoint.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../../src/measurement/endpoints.js';
import { UPLOAD_BODY_BYTES } from '../../src/measurement/upload.js';
import { startLinkProxy } from '../link-proxy.js';
import { fetchFrom, headOf, postUploadBody } from '../server-fixtures/http-exchange.js';
import { downloadFrom } from '../stock-hosts/host-requests.js';

/** A server the app measures against, whoever set it up. */
export interface SpeedTestEndpoints {
  title: string;
  /** Whether it lets pages of other origins read its answers and their timing. */
  cors: boolean;
  /** On 127.0.0.1. */
  start(): Promise<{ port: number; close(): Promise<void> }>;
  /** What the upload's answer says of a body of `bytes`, where the server tells. */
  uploadAnswerFor?: (bytes: number) => string;
}

/** The upload crosses a link of this rate, so it takes a few seconds to arrive whole. */
const UPLOAD_LINK_BYTES_PER_SECOND = 1_048_576;
/**
 * 3 MiB on that link take 3 s; an answer sooner than this did not wait for the body's end. The
 * margin is for the link's timers, which only ever make it later.
 */
const UPLOAD_ANSWERED_NO_SOONER_MS = 2_500;
const ANOTHER_ORIGIN = 'http://app.example';
const SMALL_BODY_BYTES = 1_024;

/**
 * What the app needs of any speed-test server, the project's own and the stock stacks public
 * servers run alike: the whole download file, an upload answered only once its last byte is in
 * (the app's clock stops at the answer), and, for pages of other origins, CORS and
 * Timing-Allow-Origin exactly when the server is set up to send them.
 */
export function describeSpeedTestEndpoints(server: SpeedTestEndpoints): void {
  describe(`${server.title} (speed-test endpoints)`, () => {
    let running: { port: number; close(): Promise<void> } | undefined;
    const port = (): number => {
      if (!running) throw new Error(`${server.title} did not start`);
      return running.port;
    };
    beforeAll(async () => {
      running = await server.start();
    }, 30_000);
    afterAll(() => running?.close());

    it('sends the whole download file', async () => {
      const download = await downloadFrom(port(), DOWNLOAD_PATH);

      expect(download.status).toBe(200);
      expect(download.headers['content-length']).toBe(String(DOWNLOAD_FILE_BYTES));
      expect(download.receivedBytes).toBe(DOWNLOAD_FILE_BYTES);
    });

    it('answers the upload once its last byte is in', async () => {
      const link = await startLinkProxy({
        targetPort: port(),
        oneWayDelayMs: 0,
        bytesPerSecond: UPLOAD_LINK_BYTES_PER_SECOND,
      });
      try {
        const sentAtMs = performance.now();
        const answer = await postUploadBody(
          Number(new URL(link.origin).port),
          UPLOAD_BODY_BYTES,
          'declared',
        );
        const answeredAfterMs = performance.now() - sentAtMs;

        expect(answer.status).toBe(200);
        if (server.uploadAnswerFor) {
          expect(answer.text).toBe(server.uploadAnswerFor(UPLOAD_BODY_BYTES));
        }
        expect(answeredAfterMs).toBeGreaterThanOrEqual(UPLOAD_ANSWERED_NO_SOONER_MS);
      } finally {
        await link.close();
      }
    });

    it(`sends CORS and Timing-Allow-Origin ${server.cors ? 'to' : 'to no'} other origins`, async () => {
      const origin = { Origin: ANOTHER_ORIGIN };
      const download = await headOf(port(), 'GET', DOWNLOAD_PATH, origin);
      const upload = await fetchFrom(port(), {
        method: 'POST',
        path: UPLOAD_PATH,
        headers: { ...origin, 'Content-Type': 'application/octet-stream' },
        body: Buffer.alloc(SMALL_BODY_BYTES, 0x01),
      });
      const preflight = await fetchFrom(port(), {
        method: 'OPTIONS',
        path: UPLOAD_PATH,
        headers: {
          ...origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      const allowed = server.cors ? '*' : undefined;

      for (const answer of [download, upload]) {
        expect(answer.status).toBe(200);
        expect(answer.headers['access-control-allow-origin']).toBe(allowed);
        expect(answer.headers['timing-allow-origin']).toBe(allowed);
      }
      if (server.uploadAnswerFor) {
        expect(upload.body.toString()).toBe(server.uploadAnswerFor(SMALL_BODY_BYTES));
      }
      expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
      if (server.cors) {
        expect(preflight.status).toBeLessThan(300);
        expect(preflight.headers['access-control-allow-methods']).toMatch(/\bPOST\b/);
        expect(preflight.headers['access-control-allow-headers']).toMatch(/\bContent-Type\b/i);
      } else {
        expect(preflight.headers['access-control-allow-methods']).toBeUndefined();
      }
    });
  });
}
