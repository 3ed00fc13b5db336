import { expect, it } from 'vitest';
import type { EnginePage } from './engine.js';
import { describeEachEngine } from './engines.js';
import { errorsBesideFailedProbes } from './failed-probe.js';
import { expectNear } from './expect-near.js';
import {
  CREATIVE_LIST_PATH,
  INTERSTITIAL_LOADED_LINE,
  PAGE_BEFORE_PATH,
  focused,
  houseAdsGate,
  openApp,
  pathOf,
  runToInterstitial,
  timesAsked,
} from './house-ads-page.js';
import { blendOver, channelDistance, describeColour, screenshotPixels } from './pixels.js';
import type { Box, Screen } from './screen.js';
import { screenOf, textOf } from './screen.js';
import { startResultFrames, stopResultFrames } from './result-frames.js';
import { saveScreenshot } from './screenshots.js';

/**
 * WebKit lays out in 64ths of a pixel and rounds the page's 100dvh (100 × 8.44 px) down to
 * 843.984375 px, so the bottom area, the banner slot in it, stands a 64th of a pixel higher there.
 */
const LAYOUT_UNIT_PX = 1 / 64;

function expectBannerBox(actual: Box | null, expected: Box): void {
  expect(actual, 'the banner has a box').not.toBeNull();
  for (const side of ['x', 'y', 'width', 'height'] as const) {
    expectNear(actual?.[side] ?? NaN, expected[side], LAYOUT_UNIT_PX, `banner ${side}`);
  }
}

const boxesOf = (page: EnginePage) => {
  const screen = screenOf(page);
  return Promise.all(
    [screen.gauge, screen.figuresRow, screen.startButton, screen.bannerSlot].map((part) =>
      part.boundingBox(),
    ),
  );
};

describeEachEngine(
  'house advertisements in the browser',
  (use) => {
    it('fill the banner slot once loaded, moving nothing else, fetching the image once', async () => {
      let releaseList = () => {};
      const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
      const { page, screen, adFiles } = await openApp(use, { listHeld });

      await expect.poll(() => textOf(screen.bannerSlot)).toBe('جاري تحميل الإعلان...');
      const before = await boxesOf(page);
      releaseList();

      const banner = screen.bannerSlot.locator('ad-banner-view');
      await expect.poll(() => banner.locator('img').count()).toBe(1);
      const image = banner.locator('img');
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(320);
      expect(await boxesOf(page)).toEqual(before);
      expectBannerBox(await banner.boundingBox(), { x: 35, y: 789, width: 320, height: 50 });
      // the shipped banner offers the install, as a button named by its image
      const control = banner.locator('button[data-action="install"]');
      expect(await control.evaluate((button: HTMLButtonElement) => button.type)).toBe('button');
      expect(await image.getAttribute('alt')).toBe('Speed Test: add it to your home screen');
      // the image readied as the banner loaded is the one the view shows: asked for once
      expect(await image.evaluate((img: HTMLImageElement) => img.src)).toBe(
        `${use.server.origin}/ads/banner-home-screen.svg`,
      );
      expect(timesAsked(adFiles, '/ads/banner-home-screen.svg')).toBe(1);
      expect(page.errors).toEqual([]);
      await page.close();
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
      const { page, screen } = await openApp(use, { list });
      const banner = screen.bannerSlot.locator('ad-banner-view');

      await banner.locator('img').waitFor();

      expectBannerBox(await banner.boundingBox(), { ...box, y: 789, height: 50 });
      // a creative without an action opens its link, in a new tab of its own
      const link = banner.locator('a');
      expect(await link.getAttribute('href')).toBe(`${use.server.origin}/`);
      expect(await link.getAttribute('target')).toBe('_blank');
      expect(await link.getAttribute('rel')).toContain('noopener');
      await page.close();
    });

    it('cover the screen after a completed run in the top layer, the page behind inert', async () => {
      const { page, screen, consoleLines, adFiles } = await openApp(use);
      await expect.poll(consoleLines).toContain(INTERSTITIAL_LOADED_LINE);

      const bannerImage = screen.bannerSlot.locator('ad-banner-view img');
      await bannerImage.waitFor();
      await bannerImage.evaluate((img: Element) => img.setAttribute('data-seen-before-run', ''));
      // the banner's picture decoded and on screen, so that the shot below holds it
      await bannerImage.evaluate(async (img: Element) => {
        await (img as HTMLImageElement).decode();
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      });
      const atRest = await page.screenshot();

      await screen.startButton.tap();
      const dialog = screen.interstitial;
      await dialog.waitFor();

      // the advertisement shows as the run ends; the screen says so at its next frame
      await expect.poll(() => textOf(screen.startButton)).toBe('START');
      // every redraw of the run kept the banner's own view
      expect(await bannerImage.getAttribute('data-seen-before-run')).toBe('');
      expect(await dialog.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
      expect(
        await dialog.evaluate((element: Element) => [element.localName, element.matches(':modal')]),
      ).toEqual(['dialog', true]);
      const topmost = await page.evaluate(
        () => document.elementFromPoint(195, 800)?.closest('.interstitial') !== null,
      );
      expect(topmost).toBe(true);
      expect(await focused(page)).toBe('interstitial-close');
      // START, under it, can be neither tapped nor focused
      const startTakesFocus = await screen.startButton.evaluate((button: HTMLElement) => {
        button.focus();
        return button.getRootNode() instanceof ShadowRoot
          ? (button.getRootNode() as ShadowRoot).activeElement === button
          : document.activeElement === button;
      });
      expect(startTakesFocus).toBe(false);
      expect(await focused(page)).toBe('interstitial-close');

      // Above and below the creative the page shows through, dimmed once: by the dialog, not
      // also by its backdrop. A busy browser may paint the dialog a few frames after it opens.
      const points = [
        { x: 20, y: 30 },
        { x: 20, y: 820 },
      ];
      const under = screenshotPixels(atRest, page.viewport.width, points);
      const howDimmed = async () => {
        const dimmed = screenshotPixels(await page.screenshot(), page.viewport.width, points);
        return points.map((point, index) => {
          const expected = blendOver(under[index]!, { r: 0, g: 0, b: 0 }, 0.85);
          const actual = dimmed[index]!;
          return channelDistance(actual, expected) <= 2
            ? 'dimmed once'
            : `(${point.x}, ${point.y}): ${describeColour(actual)} for ${describeColour(expected)}`;
        });
      };
      await expect.poll(howDimmed).toEqual(['dimmed once', 'dimmed once']);
      await saveScreenshot(page, 'full-screen-advertisement');

      // the creative's image was readied as it loaded; the showing asked for nothing more
      expect(timesAsked(adFiles, '/ads/full-screen-test-again.svg')).toBe(1);
      expect(adFiles.requested).not.toContain('/ads/full-screen-share.svg');
      expect(page.errors).toEqual([]);
      await page.close();
    });

    it('cover the screen only once it has shown the result and the results line has said it', async () => {
      const { page, screen, consoleLines } = await openApp(use);
      await expect.poll(consoleLines).toContain(INTERSTITIAL_LOADED_LINE);
      await startResultFrames(page);

      await screen.startButton.tap();
      await screen.interstitial.waitFor();
      const frames = await stopResultFrames(page);

      const lastBeforeTheDialog = frames.filter((frame) => !frame.dialogOpen).at(-1);
      expect(lastBeforeTheDialog).toMatchObject({
        start: 'START',
        resultsLine: expect.stringMatching(
          /^Download \d+\.\d Mbps\. Upload \d+\.\d Mbps\. Ping \d+ ms\.$/,
        ),
      });
      expect(Number(lastBeforeTheDialog?.upload)).toBeGreaterThan(0);
      expect(page.errors).toEqual([]);
      await page.close();
    });

    it.each([
      ['its close button', (screen: Screen) => screen.interstitialClose.tap()],
      ['Escape', (screen: Screen) => screen.page.press('Escape')],
      ['Back', (screen: Screen) => screen.page.evaluate(() => history.back())],
    ])(
      'close with %s: the app stays, focus is back on START, the next creative loads, and Back then leaves',
      async (_, closeIt) => {
        const { page, screen, consoleLines, adFiles } = await openApp(
          use,
          {},
          { afterPageBefore: true },
        );
        await page.evaluate(() => void Object.assign(window, { sameDocument: true }));
        await runToInterstitial(screen, consoleLines);

        await closeIt(screen);

        await screen.interstitial.waitFor({ state: 'detached' });
        expect(await focused(page)).toBe('start');
        expect(
          await page.evaluate(() => [
            location.pathname,
            (window as unknown as { sameDocument?: boolean }).sameDocument,
          ]),
        ).toEqual(['/', true]);
        // the showing was reported over, so the next creative is loaded
        await expect.poll(() => adFiles.requested).toContain('/ads/full-screen-share.svg');

        // The history entry the dialog stood on is gone however it closed, so one Back leaves
        // the app for the page before it, as it would have without the advertisement.
        await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
        const errorsInTheApp = [...page.errors];
        await page.evaluate(() => history.back());
        await expect.poll(() => pathOf(page)).toBe(PAGE_BEFORE_PATH);
        expect(errorsInTheApp).toEqual([]);
        // Leaving cuts off a latency probe under way; nothing else may go wrong on the way out.
        const errorsLeaving = page.errors.slice(errorsInTheApp.length);
        expect(errorsBesideFailedProbes(errorsLeaving, use.server.origin)).toEqual([]);
        await page.close();
      },
    );

    it('fail a banner load whose image the page cannot show, naming the image', async () => {
      const list = {
        banners: [{ image: 'gone.svg', link: '../', action: 'install', description: 'Gone' }],
        interstitials: [],
      };
      const { page, screen, consoleLines } = await openApp(use, { list });

      await expect
        .poll(async () => (await consoleLines()).filter((line) => line.includes('البانر')))
        .toEqual([
          `خطأ في تحميل البانر: ${use.server.origin}/ads/gone.svg could not be loaded as an image`,
        ]);
      expect(await textOf(screen.bannerSlot)).toBe('جاري تحميل الإعلان...');
      expect(page.errors).toEqual([]);
      await page.close();
    });

    it('leave the app testing as before when the ad files are missing', async () => {
      const { page, screen, consoleLines } = await openApp(use, { missing: true });
      const list = `${use.server.origin}${CREATIVE_LIST_PATH}`;

      await expect
        .poll(async () => (await consoleLines()).filter((line) => line.startsWith('خطأ في تحميل')))
        .toEqual([
          `خطأ في تحميل الإعلان الكامل: ${list} answered 404`,
          `خطأ في تحميل البانر: ${list} answered 404`,
        ]);
      await screen.startButton.tap();
      await expect.poll(consoleLines).toContain('الإعلان غير جاهز بعد');

      // the line is logged as the run ends, and the screen shows the rate at its next frame
      await expect
        .poll(async () => Number(await textOf(screen.value('upload'))))
        .toBeGreaterThan(0);
      expect(await textOf(screen.bannerSlot)).toBe('جاري تحميل الإعلان...');
      expect(page.errors).toEqual([]);
      await page.close();
    });
  },
  { gate: houseAdsGate },
);
