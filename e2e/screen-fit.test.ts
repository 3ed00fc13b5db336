/*
 * Checks that the app's screen fits phones of several sizes: no part missing, overlapping or out
 * of view, and no text cut off, at rest, during a run, under an advertisement, with a notice and
 * with large text. The measuring is done by functions evaluated in the page, and each reading
 * first waits for the page to settle. The gate decides the fate of a run's download by the
 * `downloads` mode, so a test can freeze a run for as long as it measures. The tests of one size
 * share a page and build on each other's order, while `afterEach` resets the mode and closes an
 * open advertisement.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DOWNLOAD_PATH } from '../src/measurement/endpoints.js';
import type { RequestGate } from '../test/request-gate.js';
import { addressOf } from '../test/request-gate.js';
import type { EnginePage } from './engine.js';
import { describeEachEngine } from './engines.js';
import type { ImageTextsReport } from './fit-checks.js';
import { clippedImageTexts, clippedTexts, screenPartsReport, untilSettled } from './fit-checks.js';
import type { Screen } from './screen.js';
import { openScreen, textOf } from './screen.js';
import { SCREENSHOT_DIR } from './screenshots.js';
import { shareOnePage } from './shared-page.js';

/** Phones upright and on their side, from the one the screen is drawn for to the smallest. */
const SIZES = [
  { width: 390, height: 844 },
  { width: 375, height: 548 },
  { width: 360, height: 560 },
  { width: 320, height: 480 },
  { width: 844, height: 390 },
  { width: 740, height: 360 },
];
/**
 * Device pixels to a CSS pixel, used where the engine can set it: 390 × 844 then renders as 1170 ×
 * 2532. Layout sizes in the tests stay in CSS pixels.
 */
const DEVICE_SCALE = 3;
/** The user's large-text setting: twice the browser's default root text size. */
const LARGE_ROOT_FONT_PX = 32;

/**
 * The download of a run waits at the server while a test looks at the screen of a run in
 * progress, and is refused when a test wants the error notice; otherwise it goes through.
 */
let downloads: 'pass' | 'hold' | 'refuse' = 'pass';
/**
 * The `pass` callbacks of requests still waiting for an answer; calling one sends its request on
 * to the server.
 */
const heldDownloads: (() => void)[] = [];
/**
 * The mode is read when a request arrives, so changing it later does not release a download
 * already held: that takes `letDownloadsThrough`.
 */
const gate: RequestGate = (req, res, pass) => {
  if (addressOf(req).pathname !== DOWNLOAD_PATH || downloads === 'pass') {
    pass();
  } else if (downloads === 'hold') {
    heldDownloads.push(pass);
  } else {
    res.writeHead(503, { 'Content-Type': 'text/plain' }).end('the download is refused here');
  }
};

function letDownloadsThrough(): void {
  downloads = 'pass';
  // `splice(0)` empties the list as it hands it over, so no request is passed on twice and a
  // further call finds nothing to do.
  for (const pass of heldDownloads.splice(0)) pass();
}

/**
 * Engine and size are in the name, as in `fit-chromium-390x844.png`, so the cases do not overwrite
 * one another; a later run replaces its own earlier picture.
 */
async function saveFitScreenshot(page: EnginePage): Promise<void> {
  const { width, height } = page.viewport;
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await writeFile(
    `${SCREENSHOT_DIR}fit-${page.engine}-${width}x${height}.png`,
    await page.screenshot(),
  );
}

/** The parts of the screen that are missing, outside the viewport or on top of another. */
async function partProblems(page: EnginePage): Promise<readonly string[]> {
  await page.evaluate(untilSettled);
  return (await page.evaluate(screenPartsReport)).problems;
}

/** The texts of the page that are cut off or run out of their boxes. */
async function textProblems(page: EnginePage): Promise<readonly string[]> {
  await page.evaluate(untilSettled);
  return page.evaluate(clippedTexts);
}

/**
 * Gives the whole report, not just the problems: callers also check which images were examined and
 * how many texts they held, so that an image never looked at cannot count as a good result.
 */
async function imageTexts(page: EnginePage): Promise<ImageTextsReport> {
  await page.evaluate(untilSettled);
  return page.evaluate(clippedImageTexts);
}

/** Taps START with the download held at the server, and waits for the screen of the run. */
async function startHeldRun(screen: Screen): Promise<void> {
  // Must come before the tap, or the download could slip through and the run end while it is being
  // measured.
  downloads = 'hold';
  await screen.startButton.tap();
  await expect.poll(() => textOf(screen.startButton)).toBe('WAIT...');
  await screen.statusLine.waitFor();
}

async function closeInterstitial(screen: Screen): Promise<void> {
  await screen.interstitialClose.tap();
  // Waits until the dialog has left the page, so that it neither covers the next tap nor enters
  // the next measurement.
  await screen.interstitial.waitFor({ state: 'detached' });
}

/** Lets the held run finish and takes away the full-screen advertisement that follows it. */
async function finishRun(screen: Screen): Promise<void> {
  // The release comes first: with its download held the run cannot end, and the advertisement
  // would never appear.
  letDownloadsThrough();
  await screen.interstitial.waitFor();
  await closeInterstitial(screen);
}

function setRootFontSize(page: EnginePage, px: number | undefined): Promise<void> {
  return page.evaluate((size) => {
    // Removing the inline value hands the size back to the style sheets or the browser's default,
    // which setting a fixed number would not do.
    if (size === undefined) document.documentElement.style.removeProperty('font-size');
    else document.documentElement.style.fontSize = `${size}px`;
  }, px);
}

describeEachEngine(
  'the screen on tall, short and landscape phones',
  (use) => {
    // Tries the checker itself on known cases, since the other tests expect empty lists and would
    // also pass with a checker that finds nothing.
    it('finds the texts that are cut off or run out, and passes over those hidden on purpose', async () => {
      const page = await use.browser.newPage();
      try {
        await page.goto(`${use.server.origin}/`);
        await page.evaluate(() => {
          const fixture = document.createElement('div');
          fixture.innerHTML = `
            <p>a line that fits</p>
            <div style="width: 80px; overflow: hidden; white-space: nowrap">a line cut off</div>
            <div style="width: 60px; height: 20px; white-space: nowrap">a line running out</div>
            <span style="position: absolute; width: 1px; height: 1px; overflow: hidden;
              clip-path: inset(50%); white-space: nowrap">for screen readers only</span>
            <div hidden>not displayed</div>
            <div class="host"></div>`;
          // The app draws its screen in a shadow root, so the checker has to find texts inside one
          // as well.
          const shadow = fixture.querySelector('.host')?.attachShadow({ mode: 'open' });
          if (shadow) {
            shadow.innerHTML = '<p style="position: fixed; left: -40px">past the left edge</p>';
          }
          // Takes the app off the page, so that the texts reported are those of the fixture alone.
          document.body.replaceChildren(fixture);
        });
        await page.evaluate(untilSettled);
        const reported = (await page.evaluate(clippedTexts)).map(
          (problem) => /^"([^"]*)"/.exec(problem)?.[1],
        );
        // The set counts a text once even if it is reported for two reasons, and keeps the order
        // of first report, so the expected list is in that order too. A problem without a quoted
        // text would appear as `undefined` and fail.
        expect([...new Set(reported)]).toEqual([
          'a line cut off',
          'a line running out',
          'past the left edge',
        ]);
      } finally {
        await page.close();
      }
    });

    describe.each(SIZES)('at $width × $height', (size) => {
      let page: EnginePage;
      let screen: Screen;

      shareOnePage(
        async () => {
          const scale = use.browser.traits.deviceScale ? DEVICE_SCALE : 1;
          page = await use.browser.newPage({ viewport: { ...size, scale } });
          screen = await openScreen(page, use.server.origin);
          // The banner is part of the layout being measured, so no test may start before it is
          // there.
          await screen.bannerView.waitFor();
        },
        () => page.close(),
      );

      // a test that failed half-way leaves the screen as the next one expects it
      afterEach(async () => {
        letDownloadsThrough();
        if ((await screen.interstitial.count()) > 0) await closeInterstitial(screen);
      });

      afterAll(async () => {
        // Held requests are let go before the page closes, so that none is left waiting at the
        // server.
        letDownloadsThrough();
        await page?.close();
      });

      it('shows the title, the whole dial, the centre figure, the figures and START, in view and apart', async () => {
        expect(await partProblems(page)).toEqual([]);
        const scroll = await page.evaluate(() => ({
          width: document.documentElement.scrollWidth,
          height: document.documentElement.scrollHeight,
        }));
        // The root's scroll size is never less than the viewport, so equality means nothing sticks
        // out: a part 10 pixels too wide at 390 would give 400.
        expect(scroll).toEqual({ width: size.width, height: size.height });
        await saveFitScreenshot(page);
      });

      it('cuts no text of the screen or of the banner at rest', async () => {
        expect(await textProblems(page)).toEqual([]);
        const banner = await imageTexts(page);
        expect(banner.problems).toEqual([]);
        // Naming the image and its one text guards against an empty problem list that comes from a
        // banner not read at all.
        expect(banner.images).toEqual([{ path: '/ads/banner-home-screen.svg', texts: 1 }]);
      });

      it('keeps WAIT... and the status line whole during a run, and the parts apart', async () => {
        await startHeldRun(screen);
        expect(await textProblems(page)).toEqual([]);
        expect(await partProblems(page)).toEqual([]);
      });

      it('cuts no line of either full-screen advertisement, each shown after a run in turn', async () => {
        const shownPaths = new Set<string>();
        for (let run = 0; run < 2; run += 1) {
          // the first follows the run held in the test before; the second its own run
          if (run > 0) await screen.startButton.tap();
          letDownloadsThrough();
          await screen.interstitial.waitFor();
          const images = await imageTexts(page);
          expect(images.problems).toEqual([]);
          // The banner's image can be in the report too, so the advertisement is picked out by its
          // path before being counted.
          const fullScreen = images.images.filter(({ path }) => path.includes('/full-screen-'));
          expect(fullScreen).toEqual([{ path: expect.any(String) as string, texts: 2 }]);
          for (const { path } of fullScreen) shownPaths.add(path);
          expect(await textProblems(page)).toEqual([]);
          await closeInterstitial(screen);
        }
        // The same advertisement shown twice would leave one path in the set, and the other's
        // lines would have gone unchecked.
        expect(shownPaths.size).toBe(2);
      });

      it('shows the error notice of a refused download whole', async () => {
        // Stays in force until `afterEach` sets the mode back to `pass`.
        downloads = 'refuse';
        await screen.startButton.tap();
        await screen.notice.waitFor();
        // Measured before the wait for START, while the notice is still up, as it disappears after
        // a few seconds.
        expect(await textProblems(page)).toEqual([]);
        await expect.poll(() => textOf(screen.startButton)).toBe('START');
      });

      it(`at a ${LARGE_ROOT_FONT_PX}px root text size, keeps every part and every text whole, at rest and during a run`, async () => {
        await setRootFontSize(page, LARGE_ROOT_FONT_PX);
        // The page is shared, so the root size is put back even when an expectation fails.
        try {
          expect(await partProblems(page)).toEqual([]);
          expect(await textProblems(page)).toEqual([]);
          await startHeldRun(screen);
          expect(await partProblems(page)).toEqual([]);
          expect(await textProblems(page)).toEqual([]);
          // Ends the run and closes its advertisement while the large text is still set, leaving
          // the screen at rest.
          await finishRun(screen);
        } finally {
          await setRootFontSize(page, undefined);
        }
      });
    });
  },
  { gate },
);
