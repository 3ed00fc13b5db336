import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DelayingProxy } from '../test/delaying-proxy.js';
import { startDelayingProxy } from '../test/delaying-proxy.js';
import { OUTCOME_NOTICE } from '../test/fault-outcomes.js';
import type { StockHost } from '../test/stock-hosts/stock-host.js';
import { SPEED_TEST_STACKS } from '../test/stock-hosts/speed-test-stacks.js';
import type { SpeedTestStackKind } from '../test/stock-hosts/speed-test-stacks.js';
import { buildAppWith } from './app-build.js';
import type { RunningAppServer } from './app-server.js';
import { startAppServer, withoutAds } from './app-server.js';
import { describeEachBrowser } from './engines.js';
import { LINK_BYTES_PER_SECOND, runAtLinkPace } from './paced-run.js';
import { numberIn, openScreen, textOf } from './screen.js';

/*
 * The app measuring against a speed-test server as public ones are usually set up: a static
 * `100MB.zip` and an `upload.php` on Apache with PHP, or on nginx with php-fpm. Each stack runs
 * with CORS headers and without; the app comes from its own server, so the speed-test server is
 * always another origin. With CORS both rates read the paced link's; without, the browser keeps
 * the answer from the page and the run ends with its notice.
 */

interface Served {
  stack: SpeedTestStackKind;
  cors: boolean;
  host: StockHost;
  link: DelayingProxy;
  app: RunningAppServer;
  distDir: string;
}

const CASES = SPEED_TEST_STACKS.flatMap((stack) =>
  [true, false].map((cors) => ({
    stack,
    cors,
    title: `${stack.label} ${cors ? 'with' : 'without'} CORS headers`,
  })),
);
const served: Served[] = [];

beforeAll(async () => {
  await Promise.all(
    CASES.map(async ({ stack, cors }) => {
      const host = await stack.start({ cors });
      const link = await startDelayingProxy({
        targetPort: host.port,
        oneWayDelayMs: 0,
        bytesPerSecond: LINK_BYTES_PER_SECOND,
      });
      const distDir = await mkdtemp(join(tmpdir(), 'speed-test-stack-app-'));
      await buildAppWith(distDir, { SPEED_TEST_SERVER: link.origin });
      const app = await startAppServer({ distDir, gate: withoutAds });
      served.push({ stack, cors, host, link, app, distDir });
    }),
  );
}, 90_000);

afterAll(async () => {
  await Promise.all(
    served.map(async ({ host, link, app, distDir }) => {
      await app.stop();
      await link.close();
      await host.stop();
      await rm(distDir, { recursive: true, force: true });
    }),
  );
});

function servedFor(stack: SpeedTestStackKind, cors: boolean): Served {
  const found = served.find((entry) => entry.stack === stack && entry.cors === cors);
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
        await screen.startButton.tap();
        await expect
          .poll(() => textOf(screen.notice), { timeout: 20_000 })
          .toBe(OUTCOME_NOTICE['request-failed']);
        await expect.poll(() => textOf(screen.startButton)).toBe('START');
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
