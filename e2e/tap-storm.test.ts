import type { CDPSession, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import { useAppServerAndBrowser } from './app-and-browser.js';
import { phoneContext } from './browser.js';
import { numberIn, screenOf, textOf } from './screen.js';

const TAPS = 50;
const STORM_LIMIT_MS = 1_000;
/** 20 Mb/s each way: the download alone takes about two seconds, longer than the storm. */
const THROTTLE_BYTES_PER_SECOND = 2_500_000;

const app = useAppServerAndBrowser();

/** Counts the clicks that reach the START button, however the taps were delivered. */
function countButtonClicks(page: Page): Promise<void> {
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
 * Taps at (x, y) through the input events `page.touchscreen.tap` sends, a touch start and end
 * each, but all queued at once rather than each after the page acknowledged the one before:
 * during a run the page takes input at its frame rate, which would spread the taps over seconds.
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

describe('a storm of taps on START', () => {
  it(`starts exactly one run however many of ${TAPS} taps land within a second`, async () => {
    // The service worker would show its own copy of each request; the ads stay out of the way.
    const context = await phoneContext(app.browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.route('**/ads/**', (route) => route.abort());
    const downloads: Request[] = [];
    const uploads: Request[] = [];
    const pageErrors: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname === DOWNLOAD_PATH) downloads.push(request);
      if (pathname === UPLOAD_PATH && request.method() === 'POST') uploads.push(request);
    });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${app.server.origin}/`);
    const screen = screenOf(page);
    await expect.poll(() => textOf(screen.startButton)).toBe('START');
    await countButtonClicks(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 10,
      downloadThroughput: THROTTLE_BYTES_PER_SECOND,
      uploadThroughput: THROTTLE_BYTES_PER_SECOND,
    });
    const box = await screen.startButton.boundingBox();
    if (!box) throw new Error('the START button has no box on the screen');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];

    const stormStartedAt = Date.now();
    await tapStorm(cdp, x, y, TAPS);
    const stormMs = Date.now() - stormStartedAt;

    expect(stormMs).toBeLessThan(STORM_LIMIT_MS);
    expect(
      await page.evaluate(() => (window as unknown as { startClicks: number }).startClicks),
    ).toBe(TAPS);
    // Still the first run: every tap after the first landed while it was under way.
    expect(await textOf(screen.startButton)).toBe('WAIT...');
    expect(downloads).toHaveLength(1);

    await expect.poll(() => textOf(screen.startButton), { timeout: 30_000 }).toBe('START');
    expect(downloads.map((request) => request.method())).toEqual(['GET']);
    expect(uploads).toHaveLength(1);
    expect(await numberIn(screen.value('download'))).toBeGreaterThan(0);
    expect(await numberIn(screen.value('upload'))).toBeGreaterThan(0);
    expect(await screen.notice.count()).toBe(0);
    expect(await screen.statusLine.count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
