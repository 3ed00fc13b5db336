import type { CDPSession } from 'playwright-core';
import { expect, it } from 'vitest';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import type { RequestGate } from '../test/request-gate.js';
import { addressOf, withoutAds } from '../test/request-gate.js';
import type { EnginePage } from './engine.js';
import type { ChromiumPage } from './engine-chromium.js';
import { chromiumEngine } from './engine-chromium.js';
import { describeEachEngine, ENGINES } from './engines.js';
import { numberIn, openScreen, textOf } from './screen.js';
import { pacedLink } from '../test/paced-link.js';

const TAPS = 50;
/**
 * 10 Mb/s each way: the download alone takes about four seconds, far longer than the storm takes
 * even on a loaded machine; the button still reading WAIT... after the storm shows it did.
 */
const LINK_BYTES_PER_SECOND = 1_250_000;
const link = pacedLink({ bytesPerSecond: LINK_BYTES_PER_SECOND });

/** The measurement requests that reached the server, as `METHOD path`. */
const exchanges: string[] = [];
const gate: RequestGate = (req, res, pass) => {
  const { pathname } = addressOf(req);
  if (pathname === DOWNLOAD_PATH || pathname === UPLOAD_PATH) {
    exchanges.push(`${req.method} ${pathname}`);
  }
  link(req, res, () => withoutAds(req, res, pass));
};

/** Counts the clicks that reach the START button, however the taps were delivered. */
function countButtonClicks(page: EnginePage): Promise<void> {
  return page.evaluate(() => {
    const counted = window as unknown as { startClicks: number };
    counted.startClicks = 0;
    document.addEventListener(
      'click',
      (event) => {
        const onButton = event
          .composedPath()
          .some((target) => target instanceof HTMLElement && target.matches('button.start'));
        if (onButton) counted.startClicks += 1;
      },
      { capture: true },
    );
  });
}

/**
 * Taps at (x, y) through the input events a touch screen's tap sends, a touch start and end
 * each, but all queued at once rather than each after the page acknowledged the one before:
 * during a run the page takes input at its frame rate, which would spread the taps over seconds.
 * Only Chromium's DevTools protocol can queue input like this, so the storm runs in Chromium.
 */
async function tapStorm(cdp: CDPSession, x: number, y: number, taps: number): Promise<void> {
  const sent: Promise<unknown>[] = [];
  for (let tap = 0; tap < taps; tap += 1) {
    sent.push(
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] }),
    );
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
  }
  await Promise.all(sent);
}

describeEachEngine(
  'a storm of taps on START',
  (use) => {
    it(`starts exactly one run however many of ${TAPS} taps land while it is under way`, async () => {
      const page = (await use.browser.newPage()) as ChromiumPage;
      const screen = await openScreen(page, use.server.origin);
      await expect.poll(() => textOf(screen.startButton)).toBe('START');
      await countButtonClicks(page);
      const cdp = await page.playwrightPage.context().newCDPSession(page.playwrightPage);
      const box = await screen.startButton.box();
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];

      await tapStorm(cdp, x, y, TAPS);

      expect(
        await page.evaluate(() => (window as unknown as { startClicks: number }).startClicks),
      ).toBe(TAPS);
      // Still the first run: every tap after the first landed while it was under way.
      expect(await textOf(screen.startButton)).toBe('WAIT...');
      // the download goes out once the run's screen has been drawn, and takes a moment to arrive
      await expect.poll(() => exchanges).toEqual([`GET ${DOWNLOAD_PATH}`]);

      await expect.poll(() => textOf(screen.startButton)).toBe('START');
      expect(exchanges).toEqual([`GET ${DOWNLOAD_PATH}`, `POST ${UPLOAD_PATH}`]);
      expect(await numberIn(screen.value('download'))).toBeGreaterThan(0);
      expect(await numberIn(screen.value('upload'))).toBeGreaterThan(0);
      expect(await screen.notice.count()).toBe(0);
      expect(await screen.statusLine.count()).toBe(0);
      expect(page.errors).toEqual([]);
      await page.close();
    });
  },
  { gate, engines: ENGINES.filter((engine) => engine === chromiumEngine) },
);
