import { afterAll, beforeAll, expect, it } from 'vitest';
import { SPEED_TEST_STACKS } from '../test/stock-hosts/speed-test-stacks.js';
import type { SpeedTestStackKind } from '../test/stock-hosts/speed-test-stacks.js';
import { describeEachBrowser } from './engines.js';
import { runToNotice } from './run-to-notice.js';
import { LINK_BYTES_PER_SECOND, runAtLinkPace } from './paced-run.js';
import { numberIn, openScreen } from './screen.js';
import type { StackBehindLink } from './stack-behind-link.js';
import { serveStackBehindLink } from './stack-behind-link.js';

/*
 * The app measuring against a speed-test server as public ones are usually set up: a static
 * `100MB.zip` and an `upload.php` on Apache with PHP, or on nginx with php-fpm. Each stack runs
 * with CORS headers and without; the app comes from its own server, so the speed-test server is
 * always another origin. With CORS both rates read the paced link's; without, the browser keeps
 * the answer from the page and the run ends with its notice.
 */

const CASES = SPEED_TEST_STACKS.flatMap((stack) =>
  [true, false].map((cors) => ({
    stack,
    cors,
    title: `${stack.label} ${cors ? 'with' : 'without'} CORS headers`,
  })),
);
const served: StackBehindLink[] = [];

beforeAll(async () => {
  await Promise.all(
    CASES.map(async ({ stack, cors }) => {
      served.push(
        await serveStackBehindLink(stack, { cors, bytesPerSecond: LINK_BYTES_PER_SECOND }),
      );
    }),
  );
}, 90_000);

afterAll(async () => {
  await Promise.all(served.map((entry) => entry.stop()));
});

function servedFor(stack: SpeedTestStackKind, cors: boolean): StackBehindLink {
  const found = served.find((entry) => entry.kind === stack && entry.cors === cors);
  if (!found) throw new Error(`${stack.label} did not start`);
  return found;
}

describeEachBrowser('a run against a stock speed-test server', (use) => {
  it.each(CASES)(
    '$title',
    async ({ stack, cors }) => {
      const { app, link } = servedFor(stack, cors);
      const page = await use.browser.newPage();
      const screen = await openScreen(page, app.origin);

      if (cors) {
        await runAtLinkPace(screen);
      } else {
        await runToNotice(screen, 'request-failed');
        expect(await numberIn(screen.value('download'))).toBe(0);
        expect(await numberIn(screen.value('upload'))).toBe(0);
      }
      // Firefox and WebKit report the blocked read as a page error of their own; nothing else
      // may go wrong.
      const blockedReads = `${link.origin}/100MB.zip`;
      expect(page.errors.filter((error) => cors || !error.includes(blockedReads))).toEqual([]);
      await page.close();
    },
    60_000,
  );
});
