import type { IncomingMessage } from 'node:http';
import { expect, it } from 'vitest';
import { UPLOAD_PATH } from '../src/measurement/endpoints.js';
import { UPLOAD_BODY_BYTES } from '../src/measurement/upload.js';
import type { RequestGate } from '../test/request-gate.js';
import { addressOf, withoutAds } from '../test/request-gate.js';
import { describeEachEngine } from './engines.js';
import { numberIn, openScreen } from './screen.js';

/**
 * Two redirects make three uploads: no `hop` counts as 0 and leads to `?hop=1`, that to `?hop=2`,
 * and there 2 < 2 fails, so the answer is 200.
 */
const HOPS = 2;

/** Each upload request that arrived, by the server's host: its address and its body's size. */
const uploadsByHost = new Map<string, [string, number][]>();

function bodyBytesOf(req: IncomingMessage): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    // Listening for data also sets the stream flowing; without it `end` would not come.
    req.on('data', (chunk: Buffer) => (bytes += chunk.length));
    req.once('end', () => resolve(bytes));
    req.once('error', reject);
  });
}

/**
 * Sends the app's upload on through two 307 redirects, reading each body whole before it
 * answers, as a server behind a moved address does; the last address answers 200.
 */
const redirectingUploads: RequestGate = (req, res, pass) => {
  const url = addressOf(req);
  if (req.method !== 'POST' || url.pathname !== UPLOAD_PATH) {
    withoutAds(req, res, pass);
    return;
  }
  const hop = Number(url.searchParams.get('hop') ?? 0);
  const host = req.headers.host ?? '';
  void bodyBytesOf(req).then((bytes) => {
    // Recorded before the answer goes out, so the entries stand in hop order.
    uploadsByHost.set(host, [
      ...(uploadsByHost.get(host) ?? []),
      [url.pathname + url.search, bytes],
    ]);
    if (hop < HOPS) {
      // A 307 obliges the browser to repeat the POST with its body; after a 302 it would send a
      // GET.
      res.writeHead(307, { Location: `${UPLOAD_PATH}?hop=${hop + 1}`, 'Content-Length': 0 });
      res.end();
    } else {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
      res.end('ok');
    }
  });
};

describeEachEngine(
  'an upload whose address has moved',
  (use) => {
    it('follows 307 redirects, sending the same body to each address, and is measured', async () => {
      const page = await use.browser.newPage();
      const screen = await openScreen(page, use.server.origin);

      await screen.startButton.tap();
      await expect.poll(() => numberIn(screen.value('upload'))).toBeGreaterThan(0);

      expect(uploadsByHost.get(new URL(use.server.origin).host)).toEqual([
        [UPLOAD_PATH, UPLOAD_BODY_BYTES],
        [`${UPLOAD_PATH}?hop=1`, UPLOAD_BODY_BYTES],
        [`${UPLOAD_PATH}?hop=2`, UPLOAD_BODY_BYTES],
      ]);
      expect(await screen.notice.count()).toBe(0);
      expect(page.errors).toEqual([]);
      await page.close();
    });
  },
  { gate: redirectingUploads },
);
