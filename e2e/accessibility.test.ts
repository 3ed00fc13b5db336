import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppServerAndBrowser } from './app-and-browser.js';
import { phoneContext } from './browser.js';
import { screenOf, textOf, throttleNetwork } from './screen.js';

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

const app = useAppServerAndBrowser();

async function openApp(options: { bypassCSP?: boolean } = {}) {
  const page = await (await phoneContext(app.browser, options)).newPage();
  await page.goto(`${app.server.origin}/`);
  const screen = screenOf(page);
  await screen.gaugeCanvas.waitFor();
  return { page, screen };
}

/** Every name the gauge and the results region take from now on, in order. */
async function recordNames(page: Page) {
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

describe('the screen read by a screen reader', () => {
  it('at start: the title, the gauge as one image, each figure with its label and unit, START', async () => {
    const { screen } = await openApp();

    const tree = await screen.app.ariaSnapshot();

    expect(tree).toContain('heading "Speed Test" [level=1]');
    expect(tree).toContain('img "Speed 0.0 Mb/s"');
    expect(tree).toContain('text: Download 0.0 Mbps Ping 0 ms Upload 0.0 Mbps');
    expect(tree).toContain('button "START"');
    // the dividers, the icons and the canvas's own drawing are not in the tree
    expect(tree.match(/img/g)?.length).toBe(1 + (tree.includes('link') ? 1 : 0));
  });

  it('during and after a run: WAIT..., then one announcement of the results', async () => {
    const { page, screen } = await openApp();
    const names = await recordNames(page);
    const cdp = await throttleNetwork(page, 2_500_000);

    await screen.startButton.tap();
    await expect.poll(() => textOf(screen.startButton)).toBe('WAIT...');
    const during = await screen.app.ariaSnapshot();
    await expect.poll(() => textOf(screen.startButton), { timeout: 20_000 }).toBe('START');
    await cdp.detach();
    await expect.poll(async () => (await names()).results.filter(Boolean).length).toBe(1);
    const download = await textOf(screen.value('download'));
    const upload = await textOf(screen.value('upload'));

    expect(during).toContain('button "WAIT..."');
    const announced = (await names()).results.filter(Boolean);
    expect(announced).toHaveLength(1);
    // the ping figure goes on moving after the run; the announcement keeps the one at its end
    expect(announced[0]).toMatch(
      new RegExp(`^Download ${download} Mbps\\. Upload ${upload} Mbps\\. Ping \\d+ ms\\.$`),
    );
    // the gauge is renamed when its needle rests, not at every value of the download
    await expect.poll(async () => (await names()).gauge.at(-1)).toBe(`Speed ${upload} Mb/s`);
    expect((await names()).gauge.length).toBeLessThanOrEqual(4);
  });

  it('announces an error notice as an alert', async () => {
    const { page, screen } = await openApp();
    await page.route('**/100MB.zip', (route) => route.abort());

    await screen.startButton.tap();

    await expect.poll(() => screen.notice.getAttribute('role')).toBe('alert');
    expect(await screen.app.ariaSnapshot()).toContain('alert: "خطأ: تأخر الاتصال"');
  });

  it('holds focus in the full-screen advertisement and gives it back to START', async () => {
    const { page, screen } = await openApp();
    await screen.startButton.tap();
    await screen.interstitial.waitFor({ timeout: 20_000 });
    const focused = () =>
      page.evaluate(() => {
        let element = document.activeElement;
        while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
        return element?.className ?? '';
      });

    expect(await screen.interstitial.getAttribute('aria-modal')).toBe('true');
    expect(await focused()).toBe('interstitial-close');
    for (let tab = 0; tab < 3; tab += 1) await page.keyboard.press('Tab');
    expect(
      await screen.interstitial.evaluate((dialog) => dialog.contains(document.activeElement)),
    ).toBe(true);
    await page.keyboard.press('Escape');

    expect(await screen.interstitial.count()).toBe(0);
    expect(await focused()).toBe('start');
  });
});

describe('an automated accessibility audit', () => {
  /**
   * What the audit is expected to find, and why each cannot be mended without changing the
   * screen's look: the grey of the labels, units and status line and the pink of the ping figure
   * are too light on cream, and the
   * document title stays empty because the app shows no title in the list of running apps.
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

  it('finds nothing beyond the known findings, at rest and during a run', async () => {
    const { page, screen } = await openApp({ bypassCSP: true });
    await page.addScriptTag({ content: axeSource });
    const audit = () =>
      page.evaluate(async () => {
        const axe = (
          window as unknown as {
            axe: {
              run(context: Document): Promise<{
                violations: Array<{ id: string; nodes: Array<{ target: string[][] | string[] }> }>;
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

    const atRest = await audit();
    const cdp = await throttleNetwork(page, 1_000_000);
    await screen.startButton.tap();
    await screen.statusLine.waitFor();
    const duringRun = await audit();
    await cdp.detach();

    for (const violations of [atRest, duringRun]) {
      for (const { id, targets } of violations) {
        expect(Object.keys(KNOWN_FINDINGS)).toContain(id);
        for (const target of targets) {
          expect(KNOWN_FINDINGS[id as keyof typeof KNOWN_FINDINGS]).toContain(target);
        }
      }
    }
    expect(atRest.map((violation) => violation.id).sort()).toEqual([
      'color-contrast',
      'document-title',
    ]);
  });
});
