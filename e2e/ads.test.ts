import { expect, it } from 'vitest';
import type { RequestGate } from './app-server.js';
import { addressOf } from './app-server.js';
import type { EnginePage } from './engine.js';
import type { EngineUse } from './engines.js';
import { describeEachEngine } from './engines.js';
import { expectNear } from './expect-near.js';
import type { Box } from './screen.js';
import { screenOf, textOf } from './screen.js';

const CREATIVE_LIST_PATH = '/ads/creatives.json';
const INTERSTITIAL_LOADED_LINE = 'تم تحميل الإعلان الكامل وجاهز للعرض.';

/** How one engine's server answers for the advertisements in the test running now. */
interface AdFiles {
  /** The paths under ads/ asked for so far, in order. */
  readonly requested: string[];
  /** A creative list to answer instead of the built one. */
  readonly list?: unknown;
  /** The built creative list is held back until this settles. */
  readonly listHeld?: Promise<void>;
  /** Every file under ads/ answers 404. */
  readonly missing?: boolean;
}

/** By the server's host, as each engine has a server of its own behind the one gate. */
const adFilesByHost = new Map<string, AdFiles>();

const gate: RequestGate = (req, res, pass) => {
  const path = addressOf(req).pathname;
  const files = adFilesByHost.get(req.headers.host ?? '');
  if (!files || !path.startsWith('/ads/')) {
    pass();
    return;
  }
  files.requested.push(path);
  if (files.missing) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('gone');
  } else if (path === CREATIVE_LIST_PATH && files.list !== undefined) {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(files.list));
  } else if (path === CREATIVE_LIST_PATH && files.listHeld) {
    void files.listHeld.then(pass);
  } else {
    pass();
  }
};

/**
 * The app's log is the browser's console. Engines have no common way to read a page's console,
 * so the page keeps its own lines, from before the app's first script on.
 */
const KEEP_CONSOLE_LINES = `(() => {
  const lines = [];
  Object.defineProperty(window, 'consoleLines', { value: lines });
  const log = console.log.bind(console);
  console.log = (...args) => {
    lines.push(args.map(String).join(' '));
    log(...args);
  };
})();`;

/**
 * The app's service worker may run: it keeps nothing under ads/, so every request for the
 * advertisements still reaches the server and its gate.
 */
async function openApp(use: EngineUse, files: Omit<AdFiles, 'requested'> = {}) {
  const adFiles: AdFiles = { ...files, requested: [] };
  adFilesByHost.set(new URL(use.server.origin).host, adFiles);
  const page = await use.browser.newPage({ initScript: KEEP_CONSOLE_LINES });
  await page.goto(`${use.server.origin}/`);
  const consoleLines = () =>
    page.evaluate(() => (window as unknown as { consoleLines: string[] }).consoleLines);
  return { page, screen: screenOf(page), consoleLines, adFiles };
}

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
    it('fill the banner slot once loaded, moving nothing else on the screen', async () => {
      let releaseList = () => {};
      const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
      const { page, screen } = await openApp(use, { listHeld });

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
      const link = banner.locator('a');
      expect(await link.getAttribute('target')).toBe('_blank');
      expect(await link.getAttribute('rel')).toContain('noopener');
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
      await page.close();
    });

    it('cover the screen after a completed run; closing one loads the next creative', async () => {
      const { page, screen, consoleLines, adFiles } = await openApp(use);
      await expect.poll(consoleLines).toContain(INTERSTITIAL_LOADED_LINE);

      const bannerImage = screen.bannerSlot.locator('ad-banner-view img');
      await bannerImage.waitFor();
      await bannerImage.evaluate((img: Element) => img.setAttribute('data-seen-before-run', ''));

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
      expect(await page.evaluate(() => document.activeElement?.className)).toBe(
        'interstitial-close',
      );
      expect(adFiles.requested).not.toContain('/ads/full-screen-share.svg');

      await screen.interstitialClose.tap();
      await expect.poll(() => adFiles.requested).toContain('/ads/full-screen-share.svg');
      expect(await overlay.count()).toBe(0);
      expect(page.errors).toEqual([]);
      await page.close();
    });

    it('close with Escape', async () => {
      const { page, screen, consoleLines } = await openApp(use);
      await expect.poll(consoleLines).toContain(INTERSTITIAL_LOADED_LINE);
      await screen.startButton.tap();
      await screen.interstitial.waitFor({ timeout: 20_000 });

      await page.press('Escape');

      expect(await screen.interstitial.count()).toBe(0);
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
      await expect.poll(consoleLines, { timeout: 20_000 }).toContain('الإعلان غير جاهز بعد');

      // the line is logged as the run ends, and the screen shows the rate at its next frame
      await expect
        .poll(async () => Number(await textOf(screen.value('upload'))))
        .toBeGreaterThan(0);
      expect(await textOf(screen.bannerSlot)).toBe('جاري تحميل الإعلان...');
      expect(page.errors).toEqual([]);
      await page.close();
    });
  },
  { gate },
);
