/*
 * Drives the house advertisements in a browser page, under every engine `describeEachEngine` runs,
 * and checks what a tap leads to. Each test opens the app with a chosen creative list or set of
 * browser abilities, taps an advertisement's button, then looks at three things: what the page
 * handed to the browser, whether a note sheet appeared, and where the focus ended up. Functions
 * passed to `page.evaluate` run inside the page, so what they record is kept on its `window` and
 * read back by a later call.
 */
import { expect, it } from 'vitest';
import type { HouseAdNote } from '../src/ads/house/house-ad-actions.js';
import { SHARED_TITLE } from '../src/ads/house/house-ad-actions.js';
import { noteText } from '../src/ads/house/house-ad-note.js';
import type { EnginePage } from './engine.js';
import { describeEachEngine } from './engines.js';
import {
  BROWSER_OFFERS,
  CREATIVE_LIST_PATH,
  focused,
  houseAdsGate,
  openApp,
  runToInterstitial,
} from './house-ads-page.js';
import { PagePart } from './page-part.js';
import { textOf } from './screen.js';
import { saveScreenshot } from './screenshots.js';

/** The sheet with a note after an action the browser did not carry out itself. */
function noteSheetOf(page: EnginePage) {
  // These parts can be made while no sheet is open: the tests build them before waiting for the
  // dialog, and also count them to show that none appeared.
  return {
    sheet: new PagePart(page, ['dialog.house-ad-note']),
    text: new PagePart(page, ['dialog.house-ad-note .house-ad-note-text']),
    link: new PagePart(page, ['dialog.house-ad-note .house-ad-note-link']),
    ok: new PagePart(page, ['dialog.house-ad-note .house-ad-note-ok']),
  };
}

/** A creative list with one full-screen advertisement that shares the app. */
const SHARE_LIST = {
  banners: [],
  interstitials: [
    { image: 'full-screen-share.svg', link: '../', action: 'share', description: 'Share' },
  ],
};

describeEachEngine(
  'what the house advertisements do when tapped',
  (use) => {
    // An undefined note marks the row in which the browser's own prompt must open; otherwise the
    // sheet must carry exactly the text `noteText` gives for that note.
    it.each<[string, boolean, HouseAdNote | undefined]>([
      ['opens the install prompt the browser offered before the ads loaded', true, undefined],
      [
        'says how to install by hand where the browser offers no prompt',
        false,
        { kind: 'install-by-hand' },
      ],
    ])('the home-screen banner %s', async (_, offered, note) => {
      // The promise executor runs at once, so `releaseList` is already the real resolver when
      // `openApp` receives the held list.
      let releaseList = () => {};
      const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
      const { page, screen, adFiles } = await openApp(use, { listHeld });
      // the app's script has started the ads, which wait for the list held back
      await expect.poll(() => adFiles.requested).toContain(CREATIVE_LIST_PATH);
      if (offered) {
        const kept = await page.evaluate(() => {
          // It has to be cancelable: on any other event `preventDefault` does nothing and
          // `defaultPrevented` would stay false even if the app had called it.
          const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
            prompt: () => {
              // The count begins as undefined, so a first call leaves 1 and a second would leave
              // 2, which the check for exactly 1 would reject.
              const counted = window as unknown as { prompted?: number };
              counted.prompted = (counted.prompted ?? 0) + 1;
              return Promise.resolve({ outcome: 'accepted' });
            },
          });
          window.dispatchEvent(event);
          return event.defaultPrevented;
        });
        // the app kept the prompt for its banner, so the browser offers no second one of its own
        expect(kept).toBe(true);
      }
      // Released only after the event was dispatched, so the prompt is there before any banner
      // that could use it.
      releaseList();
      const control = screen.bannerSlot.locator('ad-banner-view button[data-action="install"]');

      await control.tap();

      const sheet = noteSheetOf(page);
      if (note) {
        await sheet.sheet.waitFor();
        expect(await textOf(sheet.text)).toBe(noteText(note));
        // `:modal` matches a dialog opened with `showModal()`, not one that merely has the `open`
        // attribute.
        expect(await sheet.sheet.evaluate((dialog: Element) => dialog.matches(':modal'))).toBe(
          true,
        );
        expect(await focused(page)).toBe('house-ad-note-ok');
        await saveScreenshot(page, 'install-by-hand-note');
        await sheet.ok.tap();
        await sheet.sheet.waitFor({ state: 'detached' });
        expect(await focused(page)).toBe('action install');
      } else {
        // Waiting for the prompt comes first; a sheet count of 0 taken right after the tap could
        // simply be too early.
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { prompted?: number }).prompted))
          .toBe(1);
        // the prompt's own answer is the browser's to show; the app adds no note of its own
        expect(await sheet.sheet.count()).toBe(0);
      }
      expect(page.errors).toEqual([]);
      await page.close();
    });

    // Both rows offer a clipboard, so the first also shows that the share sheet is preferred:
    // nothing may be copied there.
    it.each<[string, string[], 'shared' | 'copied']>([
      [
        'opens the share sheet where there is one',
        [BROWSER_OFFERS.shareSheet, BROWSER_OFFERS.clipboard],
        'shared',
      ],
      [
        'copies the link and says so where there is none',
        [BROWSER_OFFERS.noShareSheet, BROWSER_OFFERS.clipboard],
        'copied',
      ],
    ])('the share advertisement %s, ending the showing', async (_, browser, outcome) => {
      const { page, screen, consoleLines } = await openApp(use, { list: SHARE_LIST }, { browser });
      // The creative's link `../` is relative to the `/ads/` folder, so it comes out as the
      // server's root.
      const appUrl = `${use.server.origin}/`;
      await runToInterstitial(screen, consoleLines);

      await screen.interstitial.locator('button[data-action="share"]').tap();

      await screen.interstitial.waitFor({ state: 'detached' });
      // Missing records become empty lists, so one comparison covers both routes: the expected one
      // used once, the other not at all.
      const handed = () =>
        page.evaluate(() => {
          const seen = window as unknown as { shared?: unknown[]; copied?: string[] };
          return { shared: seen.shared ?? [], copied: seen.copied ?? [] };
        });
      const sheet = noteSheetOf(page);
      if (outcome === 'shared') {
        await expect
          .poll(handed)
          .toEqual({ shared: [{ title: SHARED_TITLE, url: appUrl }], copied: [] });
        expect(await sheet.sheet.count()).toBe(0);
        expect(await focused(page)).toBe('start');
      } else {
        await expect.poll(handed).toEqual({ shared: [], copied: [appUrl] });
        await sheet.sheet.waitFor();
        expect(await textOf(sheet.text)).toBe(noteText({ kind: 'link-copied', url: appUrl }));
        expect(await textOf(sheet.link)).toBe(appUrl);
        await page.press('Escape');
        await sheet.sheet.waitFor({ state: 'detached' });
        // The tapped share button went away with the interstitial, so closing the note must leave
        // the focus on START.
        expect(await focused(page)).toBe('start');
      }
      expect(page.errors).toEqual([]);
      await page.close();
    });

    it('the test-again advertisement closes itself and gives the screen back, opening nothing', async () => {
      const { page, screen, consoleLines } = await openApp(use);
      await runToInterstitial(screen, consoleLines);
      // a button that ends the showing, not a link to a second copy of the app
      expect(await screen.interstitial.locator('a').count()).toBe(0);

      await screen.interstitial.locator('button[data-action="close"]').tap();

      await screen.interstitial.waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('start');
      // An unchanged path shows that the tap did not take this page elsewhere.
      expect(await page.evaluate(() => location.pathname)).toBe('/');
      expect(await textOf(screen.startButton)).toBe('START');
      expect(page.errors).toEqual([]);
      await page.close();
    });
  },
  { gate: houseAdsGate },
);
