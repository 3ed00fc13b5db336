import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_PATH } from '../src/measurement/endpoints.js';
import type { RequestGate } from '../test/request-gate.js';
import { addressOf } from '../test/request-gate.js';
import type { EnginePage, PageOptions } from './engine.js';
import type { ChromiumPage } from './engine-chromium.js';
import type { EngineUse } from './engines.js';
import { describeEachEngine } from './engines.js';
import type { PagePart } from './page-part.js';
import { recordNotices } from './notice-record.js';
import { openScreen, textOf } from './screen.js';
import { pacedLink } from '../test/paced-link.js';
import { STATE_WAIT_MS } from './state-wait.js';

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/** 20 Mb/s: a run lasts a few seconds, long enough to read the screen and audit it mid-run. */
const SLOW_LINK_BYTES_PER_SECOND = 2_500_000;
const slow = pacedLink({ bytesPerSecond: SLOW_LINK_BYTES_PER_SECOND });

type Link = 'slow' | 'broken download' | 'no ads';

/**
 * The link each engine's server (by host) gives the test now running: slow, a download that
 * breaks off at once, no advertisements, or (without an entry) the machine's own.
 */
const linkByHost = new Map<string, Link>();

const gate: RequestGate = (req, res, pass) => {
  const link = linkByHost.get(req.headers.host ?? '');
  const path = addressOf(req).pathname;
  if (link === 'broken download' && path === DOWNLOAD_PATH) req.socket.destroy();
  else if (link === 'no ads' && path.startsWith('/ads/')) res.writeHead(404).end();
  else if (link === 'slow') slow(req, res, pass);
  else pass();
};

async function openApp(use: EngineUse, link?: Link, options?: PageOptions) {
  const host = new URL(use.server.origin).host;
  if (link) linkByHost.set(host, link);
  else linkByHost.delete(host);
  const page = await use.browser.newPage(options);
  const screen = await openScreen(page, use.server.origin);
  return { page, screen };
}

/**
 * The app's accessibility tree as Playwright reads it. Playwright drives only Chromium here, so
 * the other engines have no tree to compare; their tests check the roles and texts directly.
 */
function ariaSnapshotOf(page: EnginePage): Promise<string> | undefined {
  if (page.engine !== 'chromium') return undefined;
  return (page as ChromiumPage).playwrightPage.locator('my-app').ariaSnapshot();
}

/** How a text is read and laid out: its element's own language and its computed direction. */
function languageOf(part: PagePart): Promise<[string | null, string]> {
  return part.evaluate((element: Element) => [
    element.getAttribute('lang'),
    getComputedStyle(element).direction,
  ]);
}

/** Every name the gauge and the results region take from now on, in order. */
async function recordNames(page: EnginePage) {
  await page.evaluate(() => {
    const root = document.querySelector('my-app')?.shadowRoot;
    const gauge = root?.querySelector('speed-gauge');
    const results = root?.querySelector('[role="status"]');
    const record = { gauge: [] as string[], results: [] as string[] };
    (window as unknown as { names: typeof record }).names = record;
    new MutationObserver(() => record.gauge.push(gauge?.getAttribute('aria-label') ?? '')).observe(
      gauge!,
      { attributeFilter: ['aria-label'] },
    );
    new MutationObserver(() => record.results.push(results?.textContent?.trim() ?? '')).observe(
      results!,
      { childList: true, subtree: true, characterData: true },
    );
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { names: { gauge: string[]; results: string[] } }).names,
    );
}

/** The focused element itself, inside shadow roots too, by its class. */
function focusedClass(page: EnginePage): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    return element?.className ?? '';
  });
}

/** Where focus is: in the full-screen advertisement, on the screen behind it, or on neither. */
function focusedPlace(page: EnginePage): Promise<string> {
  return page.evaluate(() => {
    const dialog = document.querySelector('dialog.interstitial');
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (element && dialog?.contains(element)) return `the advertisement: ${element.className}`;
    if (document.querySelector('my-app')?.contains(document.activeElement)) {
      return 'the screen behind';
    }
    return 'neither';
  });
}

/**
 * The names in the accessibility tree Chromium hands to screen readers, leaving out the nodes it
 * keeps from them; the other engines give a test no such tree.
 */
async function accessibleNamesOf(page: EnginePage): Promise<string[] | undefined> {
  if (page.engine !== 'chromium') return undefined;
  const { playwrightPage } = page as ChromiumPage;
  const cdp = await playwrightPage.context().newCDPSession(playwrightPage);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => String(node.name?.value ?? ''))
      .filter(Boolean);
  } finally {
    await cdp.detach();
  }
}

interface Violation {
  id: string;
  /** The innermost selector of each element found. */
  targets: string[];
}

/**
 * Puts the audit on the page and gives back a call that runs it over the whole document. The
 * audit's source goes in through the engine's own script channel, which the page's script policy
 * does not govern, so it runs in every engine.
 */
async function auditorOf(page: EnginePage): Promise<() => Promise<Violation[]>> {
  await page.evaluateSource(`(() => {\n${axeSource}\n;return true; })()`);
  return () =>
    page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(context: Document): Promise<{
              violations: Array<{
                id: string;
                nodes: Array<{ target: string[][] | string[] }>;
              }>;
            }>;
          };
        }
      ).axe;
      const { violations } = await axe.run(document);
      return violations.map((violation) => ({
        id: violation.id,
        targets: violation.nodes.map((node) =>
          String(node.target.flat().at(-1)).replace(/\[aria-hidden="true"\]/g, ''),
        ),
      }));
    });
}

describeEachEngine(
  'accessibility',
  (use) => {
    describe('the screen read by a screen reader', () => {
      it('marks every Arabic text as Arabic, on a page that stays English and left to right', async () => {
        // with no advertisement to load, the banner slot keeps its waiting text
        const { page, screen } = await openApp(use, 'no ads');

        expect(await languageOf(screen.bannerWaitingText)).toEqual(['ar', 'rtl']);
        expect(
          await page.evaluate(() => [
            document.documentElement.lang,
            getComputedStyle(document.body).direction,
          ]),
        ).toEqual(['en-US', 'ltr']);
        await page.close();
      });

      it('at start: the title, the gauge as one image, each figure with its label and unit, START', async ({
        skip,
      }) => {
        skip(
          use.engine.name !== 'chromium',
          "the tree is Playwright's, which drives Chromium alone",
        );
        const { page } = await openApp(use);

        const tree = (await ariaSnapshotOf(page)) ?? '';

        expect(tree).toContain('heading "Speed Test" [level=1]');
        expect(tree).toContain('img "Speed 0.0 Mb/s"');
        expect(tree).toContain('text: Download 0.0 Mbps Ping 0 ms Upload 0.0 Mbps');
        expect(tree).toContain('button "START"');
        // the dividers, the icons and the canvas's own drawing are not in the tree; the banner's
        // image is, once it has loaded
        const bannerImages =
          tree.match(/img "Speed Test: add it to your home screen"/g)?.length ?? 0;
        expect(bannerImages).toBeLessThanOrEqual(1);
        expect(tree.match(/img/g)?.length).toBe(1 + bannerImages);
        await page.close();
      });

      it('during and after a run: WAIT..., then one announcement of the results', async () => {
        const { page, screen } = await openApp(use, 'slow');
        const names = await recordNames(page);

        expect(await screen.startButton.getAttribute('aria-disabled')).toBeNull();
        await screen.startButton.tap();
        await expect.poll(() => textOf(screen.startButton)).toBe('WAIT...');
        // while the download moves the needle, the gauge is named for the figure it shows
        const moving = await page.evaluate(async (waitMs) => {
          const gauge = document
            .querySelector('my-app')
            ?.shadowRoot?.querySelector('speed-gauge') as
            (HTMLElement & { value: number; updateComplete: Promise<boolean> }) | null;
          const deadline = performance.now() + waitMs;
          while (gauge && performance.now() < deadline) {
            await gauge.updateComplete;
            if (gauge.value > 0)
              return { value: gauge.value, name: gauge.getAttribute('aria-label') };
            await new Promise((resolve) => requestAnimationFrame(resolve));
          }
          return undefined;
        }, STATE_WAIT_MS);
        const namedMbps = Number(/^Speed ([\d.]+) Mb\/s$/.exec(moving?.name ?? '')?.[1]);
        expect(namedMbps, JSON.stringify(moving)).toBeCloseTo(moving?.value ?? NaN, 1);
        const during = await ariaSnapshotOf(page);
        // busy, not gone: the button still takes focus and taps, which the run ignores
        expect(await screen.startButton.getAttribute('aria-disabled')).toBe('true');
        expect(await languageOf(screen.statusLine)).toEqual(['ar', 'rtl']);
        await expect.poll(() => textOf(screen.startButton)).toBe('START');
        expect(await screen.startButton.getAttribute('aria-disabled')).toBeNull();
        await expect.poll(async () => (await names()).results.filter(Boolean).length).toBe(1);
        const download = await textOf(screen.value('download'));
        const upload = await textOf(screen.value('upload'));

        if (during !== undefined) expect(during).toContain('button "WAIT..."');
        const announced = (await names()).results.filter(Boolean);
        expect(announced).toHaveLength(1);
        // the ping figure goes on moving after the run; the announcement keeps the one at its end
        expect(announced[0]).toMatch(
          new RegExp(`^Download ${download} Mbps\\. Upload ${upload} Mbps\\. Ping \\d+ ms\\.$`),
        );
        // the gauge's name follows the figure it shows, the download's live rate included
        await expect.poll(async () => (await names()).gauge.at(-1)).toBe(`Speed ${upload} Mb/s`);
        const resting = ['Speed 0.0 Mb/s', `Speed ${upload} Mb/s`];
        const liveNames = (await names()).gauge.filter((name) => !resting.includes(name));
        expect(liveNames.length, (await names()).gauge.join(', ')).toBeGreaterThan(0);
        expect(await screen.gauge.getAttribute('aria-live')).toBeNull();
        expect(page.errors).toEqual([]);
        await page.close();
      });

      it('announces an error notice as an alert', async () => {
        const { page, screen } = await openApp(use, 'broken download');
        const seenNotices = await recordNotices(page);

        await screen.startButton.tap();

        await expect.poll(async () => (await seenNotices()).length).toBeGreaterThan(0);
        expect((await seenNotices())[0]).toMatchObject({
          role: 'alert',
          text: 'خطأ: تأخر الاتصال',
          lang: 'ar',
          direction: 'rtl',
        });
        if (page.engine === 'chromium') {
          await expect.poll(() => ariaSnapshotOf(page)).toContain('alert: "خطأ: تأخر الاتصال"');
        }
        await page.close();
      });

      it('keeps the page behind the full-screen advertisement out of reach, then gives focus back to START', async () => {
        const { page, screen } = await openApp(use);
        await screen.startButton.tap();
        await screen.interstitial.waitFor();

        expect(await screen.interstitial.getAttribute('aria-modal')).toBe('true');
        expect(
          await screen.interstitial.evaluate((dialog: Element) => dialog.matches(':modal')),
        ).toBe(true);
        expect(await focusedClass(page)).toBe('interstitial-close');
        const exposed = await accessibleNamesOf(page);
        if (exposed !== undefined) {
          expect(exposed).toContain('Close');
          expect(exposed).not.toContain('START');
        }
        // Tab goes round the advertisement, and may pass by the browser's own controls (the
        // document itself here), but never reaches the screen behind.
        const stops: string[] = [];
        for (let tab = 0; tab < 4; tab += 1) {
          await page.press('Tab');
          stops.push(await focusedPlace(page));
        }
        expect(stops.filter((stop) => stop === 'the screen behind')).toEqual([]);
        expect(stops).toContain('the advertisement: interstitial-close');
        await page.press('Escape');
        // the screen is redrawn without the advertisement at the next frame
        await screen.interstitial.waitFor({ state: 'detached' });

        expect(await focusedClass(page)).toBe('start');
        const exposedAfter = await accessibleNamesOf(page);
        if (exposedAfter !== undefined) expect(exposedAfter).toContain('START');
        await page.close();
      });
    });

    describe('an automated accessibility audit', () => {
      /**
       * What the audit is expected to find, and why each cannot be mended without changing the
       * screen's look: the grey of the labels, units and status line and the pink of the ping
       * figure are too light on cream, and the document title stays empty because the app shows no
       * title in the list of running apps.
       */
      const KNOWN_FINDINGS = {
        'color-contrast': [
          '.download > .label',
          '.download > .unit',
          '.ping > .label',
          '.ping > .unit',
          '.upload > .label',
          '.upload > .unit',
          '.ping > .value',
          // the status line, the screen's one paragraph
          'p',
        ],
        'document-title': ['html'],
      };

      /** Fails on any finding that is not a known one. */
      function expectOnlyKnownFindings(violations: Violation[]): void {
        for (const { id, targets } of violations) {
          expect(Object.keys(KNOWN_FINDINGS)).toContain(id);
          for (const target of targets) {
            expect(KNOWN_FINDINGS[id as keyof typeof KNOWN_FINDINGS]).toContain(target);
          }
        }
      }

      it('finds nothing beyond the known findings, at rest and during a run', async () => {
        const { page, screen } = await openApp(use, 'slow');
        const audit = await auditorOf(page);

        const atRest = await audit();
        await screen.startButton.tap();
        await screen.statusLine.waitFor();
        const duringRun = await audit();
        // the audit saw the screen of a run, not the one after it
        expect(await textOf(screen.startButton)).toBe('WAIT...');

        for (const violations of [atRest, duringRun]) expectOnlyKnownFindings(violations);
        expect(atRest.map((violation) => violation.id).sort()).toEqual([
          'color-contrast',
          'document-title',
        ]);
        expect(page.errors).toEqual([]);
        await page.close();
      });

      it('finds nothing beyond the known findings with the full-screen advertisement open', async () => {
        const { page, screen } = await openApp(use);
        const audit = await auditorOf(page);
        await screen.startButton.tap();
        await screen.interstitial.waitFor();

        const withDialog = await audit();

        expectOnlyKnownFindings(withDialog);
        expect(page.errors).toEqual([]);
        await page.close();
      });

      it('finds no low contrast and nothing else new under forced colours', async ({ skip }) => {
        skip(!use.browser.traits.forcedColours, 'this engine has no forced colours');
        const { page } = await openApp(use, undefined, { display: { forcedColours: true } });
        const audit = await auditorOf(page);

        const forced = await audit();

        // Firefox hands the forced colours to the page's styles, so the audit reads what is
        // painted: the system's colours instead of the look's light greys and pink. Chromium
        // keeps the look's text colours in the styles while it paints the system's, so there the
        // audit's contrast says nothing, and the pixels do (display-settings.test.ts).
        const judged =
          use.engine.name === 'chromium'
            ? forced.filter((violation) => violation.id !== 'color-contrast')
            : forced;
        expect(judged).toEqual([{ id: 'document-title', targets: ['html'] }]);
        expect(page.errors).toEqual([]);
        await page.close();
      });
    });
  },
  { gate },
);
