/*
 * Checks the built app in real browser engines, once as an installed app with its service worker
 * and once with the worker's script answering 404. In the first suite the tests of an engine share
 * one page, opened and given time for its worker before they run. The request gates stand in front
 * of the app's server, record what reaches it and can replace the worker's script, with maps keyed
 * by host linking them to the tests. Order matters: the worker is swapped for a next build late
 * on, and the server is stopped in the last test of that suite, after which nothing there can load
 * over the network.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Response } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import type { RequestGate } from '../test/request-gate.js';
import { DIST_DIR } from '../test/app-under-test.js';
import { addressOf } from '../test/request-gate.js';
import type { EnginePage } from './engine.js';
import type { ChromiumPage } from './engine-chromium.js';
import type { EngineUse } from './engines.js';
import { describeEachEngine } from './engines.js';
import { errorsBesideFailedProbes } from './failed-probe.js';
import { shareOnePage } from './shared-page.js';
import { numberIn, openScreen, screenOf, textOf, untilAppTookOver } from './screen.js';
import { STATE_WAIT_MS } from './state-wait.js';
import { recordNotices } from './notice-record.js';

/** How long the app's worker may take to install and become active on the first visit. */

/** The run's transfers that reached the app's server, by the server's host. */
const transfersByHost = new Map<string, string[]>();

/**
 * Once set for a server's host, that server hands out the worker of a next build: the same
 * files, a new page.
 */
const nextBuildWorkerByHost = new Map<string, string>();

/**
 * Records go by the Host header, so one gate can serve several servers without mixing their
 * transfers. The worker's script comes from the built files until a test stores a replacement for
 * that host.
 */
const gate: RequestGate = (req, res, pass) => {
  const path = addressOf(req).pathname;
  const nextBuildWorker = nextBuildWorkerByHost.get(req.headers.host ?? '');
  if (path === '/sw.js' && nextBuildWorker !== undefined) {
    // `no-cache` makes the browser ask the server again before it reuses this script, so a later
    // update check cannot settle for a stored copy.
    res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-cache' });
    res.end(nextBuildWorker);
    return;
  }
  // Method and path must both match, so a HEAD or OPTIONS request to a transfer path leaves no
  // entry.
  const transfer =
    (req.method === 'GET' && path === DOWNLOAD_PATH) ||
    (req.method === 'POST' && path === UPLOAD_PATH);
  if (transfer) {
    const host = req.headers.host ?? '';
    transfersByHost.set(host, [...(transfersByHost.get(host) ?? []), path]);
  }
  pass();
};

/**
 * The app as a phone keeps it once installed, with the Chromium page underneath where there is
 * one, for what only Chromium tells.
 */
async function openInstalledApp(use: EngineUse): Promise<{
  page: EnginePage;
  /**
   * Left out altogether on other engines, since spreading `false` adds no property; callers test
   * for it or use `?.`.
   */
  chromiumPage?: ChromiumPage;
  close(): Promise<void>;
}> {
  const page = await use.browser.newInstalledPage();
  return {
    page,
    ...(page.engine === 'chromium' && { chromiumPage: page as ChromiumPage }),
    close: () => page.close(),
  };
}

describeEachEngine(
  'the installable app',
  (use) => {
    let installed: Awaited<ReturnType<typeof openInstalledApp>>;
    let page: EnginePage;
    /** Why the engine runs no worker for the app here, or '' once the app's worker is active. */
    let noWorker: string;

    shareOnePage(
      async () => {
        // Kept before the page is loaded, so that cleanup has something to close even when the
        // load fails.
        installed = await openInstalledApp(use);
        page = installed.page;
        await page.goto(`${use.server.origin}/`);
        noWorker = await page.evaluate(async (limitMs) => {
          if (!('serviceWorker' in navigator)) {
            return 'the engine offers no navigator.serviceWorker';
          }
          // `ready` never rejects: with no worker registered it stays pending for good, hence the
          // race with a timer below.
          const active = navigator.serviceWorker.ready.then(() => '');
          // Running late resolves with a reason and does not reject, so the setup succeeds and the
          // tests that need no worker still run.
          const late = new Promise<string>((resolve) =>
            setTimeout(
              () => resolve(`the app's worker was not active after ${limitMs} ms`),
              limitMs,
            ),
          );
          return Promise.race([active, late]);
        }, STATE_WAIT_MS);
      },
      () => installed.close(),
    );
    afterAll(async () => {
      await installed?.close();
    });

    /** A worker test skips an engine that cannot run the worker over plain http, saying why. */
    const needsWorker = (skip: (note: string) => never) => {
      if (noWorker) skip(`${use.engine.name} runs no service worker here: ${noWorker}`);
    };

    describe('installing', () => {
      it('has a manifest that makes it installable', async () => {
        const manifest = await page.evaluate(async () => {
          // The `href` property gives the address already resolved against the page, whatever
          // relative form the markup uses.
          const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
          return (await fetch(link?.href ?? '')).json() as Promise<Record<string, unknown>>;
        });

        // Members of the manifest beyond these may change freely, as `toMatchObject` ignores them.
        expect(manifest).toMatchObject({
          name: 'Speed Test',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#FFF8E1',
          background_color: '#FFF8E1',
          start_url: './',
          scope: './',
        });
        expect(await page.evaluate(() => document.title)).toBe('');
        // Only Chromium says through its DevTools protocol whether it would offer to install.
        if (installed.chromiumPage) {
          const { playwrightPage } = installed.chromiumPage;
          const cdp = await playwrightPage.context().newCDPSession(playwrightPage);
          const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
            installabilityErrors: unknown[];
          };
          await cdp.detach();
          // Every entry would be a reason for Chromium not to offer the install, so the list must
          // be empty.
          expect(installabilityErrors).toEqual([]);
        }
      });

      it.each([
        ['icons/icon-192.png', 192],
        ['icons/icon-512.png', 512],
        ['icons/icon-maskable-512.png', 512],
      ])('serves the icon %s at %i pixels', async (path, size) => {
        const width = await page.evaluate(async (src) => {
          const image = new Image();
          image.src = src;
          // `decode` rejects for a missing or broken image, so a bad address fails here and not as
          // a puzzling width.
          await image.decode();
          return image.naturalWidth;
        }, `${use.server.origin}/${path}`);

        expect(width).toBe(size);
      });
    });

    describe('with its service worker', () => {
      it('keeps only the app shell in its caches', async ({ skip }) => {
        needsWorker(skip);
        // A page loaded before its worker became active has no controller by default; loading it
        // again puts it under the worker's control.
        await page.reload();
        const cached = await page.evaluate(async () => {
          const urls: string[] = [];
          for (const name of await caches.keys()) {
            // Goes through all caches of the origin, whatever their names, and keeps just the
            // path, so that a query added to a cached address does not matter below.
            for (const request of await (await caches.open(name)).keys()) {
              urls.push(new URL(request.url).pathname);
            }
          }
          return { urls, controlled: navigator.serviceWorker.controller !== null };
        });

        expect(cached.controlled).toBe(true);
        // The page is kept under the address it was opened at.
        expect(cached.urls.sort()).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest']));
        for (const url of cached.urls) {
          // The check above says what must be cached, this one what may be. `/`,
          // `/manifest.webmanifest` and `/assets/index-a1_B.js` match, while `/icons/icon-192.png`
          // would fail.
          expect(url).toMatch(/^\/(manifest\.webmanifest|assets\/index-[\w-]+\.js)?$/);
        }
      });

      it('measures over the network with the worker in control', async ({ skip }) => {
        needsWorker(skip);
        const host = new URL(use.server.origin).host;
        // Starts the record afresh, so the exact list expected at the end holds just the transfers
        // of these two runs.
        transfersByHost.set(host, []);
        // Only Playwright tells whether the worker itself answered; elsewhere the server's
        // record shows that every transfer reached the network.
        const answeredByWorker: boolean[] = [];
        const onResponse = (response: Response) => {
          if (/\/(100MB\.zip|upload\.php)$/.test(new URL(response.url()).pathname)) {
            answeredByWorker.push(response.fromServiceWorker());
          }
        };
        installed.chromiumPage?.playwrightPage.on('response', onResponse);
        const screen = screenOf(page);

        for (let run = 0; run < 2; run += 1) {
          // Checked before both runs: without a controller the requests would bypass the worker
          // and the test would prove nothing about it.
          expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
          await screen.startButton.tap();
          await expect.poll(() => textOf(screen.startButton)).toBe('START');
          // The advertisement follows a finished run, so its arrival shows the transfers are over;
          // it must be gone again before the next tap can reach START.
          await screen.interstitial.waitFor();
          await page.press('Escape');
          await screen.interstitial.waitFor({ state: 'detached' });
        }
        // Needs the same function object that was passed to `on`, or the listener would stay on
        // the shared page.
        installed.chromiumPage?.playwrightPage.off('response', onResponse);

        // Two runs give four entries, download before upload in each. A transfer answered from a
        // cache would be missing here, and a repeated one would make the list longer.
        expect(transfersByHost.get(host)).toEqual([
          DOWNLOAD_PATH,
          UPLOAD_PATH,
          DOWNLOAD_PATH,
          UPLOAD_PATH,
        ]);
        // Elsewhere no listener was added and the array stays empty, so there is nothing to
        // compare.
        if (installed.chromiumPage) expect(answeredByWorker).toEqual([false, false, false, false]);
      });

      it('lets the worker of a next build take over, and keeps only its shell', async ({
        skip,
      }) => {
        needsWorker(skip);
        const shellCaches = () =>
          page.evaluate(async () =>
            (await caches.keys()).filter((name) => name.startsWith('app-')),
          );
        // Read before the update, because the old cache's name cannot be learnt once the new
        // worker has cleared it away.
        const [firstShell] = await shellCaches();
        const builtWorker = await readFile(join(DIST_DIR, 'sw.js'), 'utf8');
        // A next build whose page changed: its worker lists the page with a new revision.
        const nextBuildWorker = builtWorker.replace(
          /("revision":")(\w+)(","url":"index\.html")/,
          (_all, before: string, revision: string, after: string) =>
            `${before}${revision.split('').reverse().join('')}${after}`,
        );
        // Reversing turns a revision such as `a1b2` into `2b1a`. If the pattern found no match, or
        // the revision read the same backwards, the text would be unchanged and no update would
        // follow; this stops the test there.
        expect(nextBuildWorker).not.toBe(builtWorker);
        // Has to be in place before `update()` below, which fetches the script through the gate.
        nextBuildWorkerByHost.set(new URL(use.server.origin).host, nextBuildWorker);

        const tookOver = await page.evaluate(async (waitMs) => {
          // The listener is set before the update is asked for, so a quick takeover is not missed.
          // The timer resolves with `false`, which turns a takeover that never comes into a failed
          // expectation instead of a hang.
          const changed = new Promise<boolean>((resolve) => {
            navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true));
            setTimeout(() => resolve(false), waitMs);
          });
          await (await navigator.serviceWorker.ready).update();
          return changed;
        }, STATE_WAIT_MS);
        // The old and the new shell may exist side by side during the handover, so the count is
        // polled until one is left.
        await expect.poll(shellCaches).toHaveLength(1);
        const [nextShell] = await shellCaches();

        expect(tookOver).toBe(true);
        expect(firstShell).toMatch(/^app-shell-/);
        expect(nextShell).toMatch(/^app-shell-/);
        // A single cache alone could still be the old one; the changed name shows that it was
        // replaced.
        expect(nextShell).not.toBe(firstShell);
      });

      it('opens with the server gone, and a START then fails like any failed request', async ({
        skip,
      }) => {
        needsWorker(skip);
        await use.server.stop();
        // With the server stopped, the page can come only from what the worker has cached.
        await page.reload();
        const screen = screenOf(page);
        // The prerendered START is painted before the app's script has taken the screen over,
        // and a tap on it before then starts nothing yet.
        await untilAppTookOver(page);

        await expect.poll(() => textOf(screen.startButton)).toBe('START');
        // Recording begins before the tap, as the notice goes away by itself and could be missed
        // by looking later.
        const seenNotices = await recordNotices(page);
        await screen.startButton.tap();

        await expect
          .poll(async () => (await seenNotices()).map(({ text }) => text))
          .toEqual(['خطأ: تأخر الاتصال']);
        // the probes fail too, with the server gone
        expect(errorsBesideFailedProbes(page.errors, use.server.origin)).toEqual([]);
      });
    });
  },
  { gate },
);

/** When the worker's script was asked for and answered 404, by the server's host. */
const workerFetchesByHost = new Map<string, number>();

/**
 * Answers for the worker's script alone, and counts before it answers; all other requests go on to
 * the app's server.
 */
const workerGone: RequestGate = (req, res, pass) => {
  if (addressOf(req).pathname !== '/sw.js') {
    pass();
    return;
  }
  const host = req.headers.host ?? '';
  workerFetchesByHost.set(host, (workerFetchesByHost.get(host) ?? 0) + 1);
  res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no worker here');
};

describeEachEngine(
  'the app whose worker cannot be fetched',
  (use) => {
    it('starts and measures all the same, with no error of the page', async () => {
      const page = await use.browser.newPage();
      const host = new URL(use.server.origin).host;
      const screen = await openScreen(page, use.server.origin);

      // Waits until the page has really asked for the script, since otherwise the test could pass
      // without the failure ever taking place.
      await expect.poll(() => workerFetchesByHost.get(host) ?? 0).toBeGreaterThan(0);
      await screen.startButton.tap();
      // The upload is the second transfer of a run, so a figure above zero shows that the run got
      // past its download.
      await expect.poll(() => numberIn(screen.value('upload'))).toBeGreaterThan(0);
      expect(page.errors).toEqual([]);
      await page.close();
    });
  },
  { gate: workerGone },
);
