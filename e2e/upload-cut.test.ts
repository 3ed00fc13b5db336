import { afterAll, beforeAll, expect, it } from 'vitest';
import { UPLOAD_PATH } from '../src/measurement/endpoints.js';
import { UPLOAD_BODY_BYTES } from '../src/measurement/upload.js';
import type { PacedTransfer, UploadCut } from '../test/link-transfers.js';
import { readPacedUpload } from '../test/link-transfers.js';
import type { RequestGate } from '../test/request-gate.js';
import { addressOf, withoutAds } from '../test/request-gate.js';
import { SPEED_TEST_STACKS } from '../test/stock-hosts/speed-test-stacks.js';
import type { SpeedTestStackKind } from '../test/stock-hosts/speed-test-stacks.js';
import { describeEachBrowser, describeEachEngine } from './engines.js';
import { runToNotice } from './run-to-notice.js';
import type { Screen } from './screen.js';
import { numberIn, openScreen, textOf } from './screen.js';
import type { StackBehindLink } from './stack-behind-link.js';
import { serveStackBehindLink } from './stack-behind-link.js';

/*
 * An upload whose connection ends with no answer, as a crashing upload handler or a middlebox
 * ends it. A browser sends a request again by itself when a connection it took from its pool
 * closes before any answer, and again on the next one it finds there; the latency loop puts a
 * connection back in that pool every second. The upload's body goes out on a link slow enough
 * for a probe or two to be answered meanwhile, as on a phone's link, so that a run which let the
 * browser resend would send it again and again.
 */

/** 1.6 s for the 3 MiB body: longer than the latency loop's pause between probes. */
const UPLOAD_LINK = { bytesPerSecond: 2_000_000 };
/** The first try, and one more that the browser makes on a connection it had reused. */
const BODIES_PER_RUN_AT_MOST = 2;

const CUTS: readonly { what: string; cut: UploadCut }[] = [
  {
    what: 'reads the whole body, then resets the connection',
    cut: { kind: 'end-after-body', end: 'reset' },
  },
  {
    what: 'reads the whole body, then closes the connection without an answer',
    cut: { kind: 'end-after-body', end: 'close' },
  },
  {
    what: 'resets the connection after the first 64 KB',
    cut: { kind: 'reset-after', resetAfterBytes: 65_536 },
  },
];

/** How the server ends the uploads that come now; answered while undefined. */
let cutNow: UploadCut | undefined;
/** Every try at the upload the server has seen, each with the body bytes it read once over. */
const tries: { bytes: number }[] = [];

const cuttingUploads: RequestGate = (req, res, pass) => {
  if (req.method !== 'POST' || addressOf(req).pathname !== UPLOAD_PATH) {
    withoutAds(req, res, pass);
    return;
  }
  const attempt = { bytes: 0 };
  tries.push(attempt);
  readPacedUpload(req, res, UPLOAD_LINK, {
    cut: cutNow,
    onClose: (transfer: PacedTransfer) => (attempt.bytes = transfer.bytes),
  });
};

/** Taps START and waits for the run to end as a failed upload ends; gives the tries it made. */
async function runToFailedUpload(screen: Screen): Promise<{ bytes: number }[]> {
  const triesBefore = tries.length;
  await runToNotice(screen, 'upload-failed');
  expect(await numberIn(screen.value('download'))).toBeGreaterThan(0);
  expect(await numberIn(screen.value('upload'))).toBe(0);
  return tries.slice(triesBefore);
}

function expectSentAtMostTwice(runTries: readonly { bytes: number }[]): void {
  const what = `the tries at the upload: ${JSON.stringify(runTries)}`;
  expect(runTries.length, what).toBeGreaterThanOrEqual(1);
  expect(runTries.length, what).toBeLessThanOrEqual(BODIES_PER_RUN_AT_MOST);
  for (const { bytes } of runTries) expect(bytes, what).toBeLessThanOrEqual(UPLOAD_BODY_BYTES);
}

describeEachEngine(
  'an upload cut off by its server',
  (use) => {
    it.each(CUTS)(
      'against a server that $what: the notice, START again, the body sent at most twice',
      async ({ cut }) => {
        cutNow = cut;
        const page = await use.browser.newPage();
        const screen = await openScreen(page, use.server.origin);

        expectSentAtMostTwice(await runToFailedUpload(screen));
        expect(page.errors).toEqual([]);
        await page.close();
      },
    );

    // The earlier upload's connection waits in the pool, so the cut try is on a reused one.
    it('after a run whose upload was answered, sends a body that is then cut at most twice', async () => {
      cutNow = undefined;
      const page = await use.browser.newPage();
      const screen = await openScreen(page, use.server.origin);
      await screen.startButton.tap();
      await expect.poll(() => numberIn(screen.value('upload'))).toBeGreaterThan(0);
      await expect.poll(() => textOf(screen.startButton)).toBe('START');

      cutNow = { kind: 'end-after-body', end: 'reset' };
      expectSentAtMostTwice(await runToFailedUpload(screen));
      expect(page.errors).toEqual([]);
      await page.close();
    });
  },
  { gate: cuttingUploads },
);

/*
 * The same as users meet it on a stock host: upload.php on Apache with mod_php, or on nginx with
 * php-fpm, reads the body and then crashes. Under Apache the connection then closes with no
 * answer; nginx answers 502 for the handler. The speed-test server is another origin than the
 * app's, as a public one is.
 */
const stacks: StackBehindLink[] = [];

beforeAll(async () => {
  await Promise.all(
    SPEED_TEST_STACKS.map(async (stack) => {
      stacks.push(
        await serveStackBehindLink(stack, {
          cors: true,
          bytesPerSecond: UPLOAD_LINK.bytesPerSecond,
          uploadHandler: 'dies-after-reading',
        }),
      );
    }),
  );
}, 90_000);

afterAll(async () => {
  await Promise.all(stacks.map((entry) => entry.stop()));
});

function stackFor(kind: SpeedTestStackKind): StackBehindLink {
  const found = stacks.find((entry) => entry.kind === kind);
  if (!found) throw new Error(`${kind.label} did not start`);
  return found;
}

describeEachBrowser('an upload to a stock speed-test server whose handler dies', (use) => {
  it.each(SPEED_TEST_STACKS)(
    '$label: the notice, START again, the body read at most twice',
    async (kind) => {
      const { app, host, link } = stackFor(kind);
      const readBefore = (await host.uploadsRead?.())?.length ?? NaN;
      const page = await use.browser.newPage();
      const screen = await openScreen(page, app.origin);

      await runToFailedUpload(screen);
      const read = ((await host.uploadsRead?.()) ?? []).slice(readBefore);
      expectSentAtMostTwice(read.map((bytes) => ({ bytes })));
      expect(
        read.every((bytes) => bytes === UPLOAD_BODY_BYTES),
        `read ${read.join(', ')}`,
      ).toBe(true);
      // Firefox reports a request to another origin that got no answer as a blocked read of its
      // own; nothing else may go wrong.
      const failedUpload = `${link.origin}${UPLOAD_PATH}`;
      expect(page.errors.filter((error) => !error.includes(failedUpload))).toEqual([]);
      await page.close();
    },
    60_000,
  );
});
