import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppServerAndBrowser } from './app-and-browser.js';
import { phoneContext } from './browser.js';
import { screenOf, textOf } from './screen.js';

const app = useAppServerAndBrowser();

async function openApp(setUp?: (context: BrowserContext) => Promise<unknown>) {
  // the service worker would hide the requests these tests answer themselves
  const context = await phoneContext(app.browser, { serviceWorkers: 'block' });
  await setUp?.(context);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${app.server.origin}/`);
  return { page, context, consoleLines, pageErrors, screen: screenOf(page) };
}

const boxesOf = (page: Page) => {
  const screen = screenOf(page);
  return Promise.all(
    [screen.gauge, screen.figuresRow, screen.startButton, screen.bannerSlot].map((part) =>
      part.boundingBox(),
    ),
  );
};

describe('house advertisements in the browser', () => {
  it('fill the banner slot once loaded, moving nothing else on the screen', async () => {
    let releaseList = () => {};
    const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
    const { page, context, screen } = await openApp((context) =>
      context.route('**/ads/creatives.json', async (route) => {
        await listHeld;
        await route.continue();
      }),
    );

    await expect.poll(() => textOf(screen.bannerSlot)).toBe('جاري تحميل الإعلان...');
    const before = await boxesOf(page);
    releaseList();

    const banner = screen.bannerSlot.locator('ad-banner-view');
    await expect.poll(() => banner.locator('img').count()).toBe(1);
    const image = banner.locator('img');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    expect(await boxesOf(page)).toEqual(before);
    expect(await banner.boundingBox()).toEqual({ x: 35, y: 789, width: 320, height: 50 });
    const link = banner.locator('a');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toContain('noopener');
    await context.close();
  });

  it.each([
    ['wider than the screen, cut to it', { width: 728, height: 90 }, { x: 0, width: 390 }],
    ['without a width, across the whole slot', { height: 50 }, { x: 0, width: 390 }],
    ['narrower, centred', { width: 300, height: 250 }, { x: 45, width: 300 }],
  ])('size a banner reported %s, always 50 high', async (_, size, box) => {
    const list = {
      banners: [{ image: 'banner-home-screen.svg', link: '../', description: 'Banner', ...size }],
      interstitials: [],
    };
    const { context, screen } = await openApp((context) =>
      context.route('**/ads/creatives.json', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify(list) }),
      ),
    );
    const banner = screen.bannerSlot.locator('ad-banner-view');

    await banner.locator('img').waitFor();

    expect(await banner.boundingBox()).toEqual({ ...box, y: 789, height: 50 });
    await context.close();
  });

  it('cover the screen after a completed run; closing one loads the next creative', async () => {
    const { page, context, screen, consoleLines, pageErrors } = await openApp();
    await expect.poll(() => consoleLines).toContain('تم تحميل الإعلان الكامل وجاهز للعرض.');

    const bannerImage = screen.bannerSlot.locator('ad-banner-view img');
    await bannerImage.waitFor();
    await bannerImage.evaluate((img) => img.setAttribute('data-seen-before-run', ''));

    const nextCreative = page.waitForRequest('**/ads/full-screen-share.svg');
    await screen.startButton.tap();
    const overlay = screen.interstitial;
    await overlay.waitFor({ timeout: 20_000 });

    expect(await textOf(screen.startButton)).toBe('START');
    // every redraw of the run kept the banner's own view
    expect(await bannerImage.getAttribute('data-seen-before-run')).toBe('');
    expect(await overlay.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    expect(await overlay.getAttribute('role')).toBe('dialog');
    const topmost = await page.evaluate(
      () => document.elementFromPoint(195, 800)?.closest('.interstitial') !== null,
    );
    expect(topmost).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('interstitial-close');

    await screen.interstitialClose.tap();
    await nextCreative;
    expect(await overlay.count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('close with Escape', async () => {
    const { page, context, screen, consoleLines } = await openApp();
    await expect.poll(() => consoleLines).toContain('تم تحميل الإعلان الكامل وجاهز للعرض.');
    await screen.startButton.tap();
    await screen.interstitial.waitFor({ timeout: 20_000 });

    await page.keyboard.press('Escape');

    expect(await screen.interstitial.count()).toBe(0);
    await context.close();
  });

  it('leave the app testing as before when the ad files are missing', async () => {
    const { context, screen, consoleLines, pageErrors } = await openApp((context) =>
      context.route('**/ads/**', (route) => route.fulfill({ status: 404, body: 'gone' })),
    );
    const list = `${app.server.origin}/ads/creatives.json`;

    await expect
      .poll(() => consoleLines.filter((line) => line.startsWith('خطأ في تحميل')))
      .toEqual([
        `خطأ في تحميل الإعلان الكامل: ${list} answered 404`,
        `خطأ في تحميل البانر: ${list} answered 404`,
      ]);
    await screen.startButton.tap();
    await expect.poll(() => consoleLines, { timeout: 20_000 }).toContain('الإعلان غير جاهز بعد');

    expect(Number(await textOf(screen.value('upload')))).toBeGreaterThan(0);
    expect(await textOf(screen.bannerSlot)).toBe('جاري تحميل الإعلان...');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
