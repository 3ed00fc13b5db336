import { expect, it } from 'vitest';
import { DOWNLOAD_PATH } from '../src/measurement/endpoints.js';
import type { RequestGate } from '../test/request-gate.js';
import { addressOf, asksForAppScript, withoutAds } from '../test/request-gate.js';
import type { EnginePage } from './engine.js';
import { describeEachEngine } from './engines.js';
import { numberIn, screenOf, textOf, untilAppTookOver } from './screen.js';

/*
 * START is painted in the first frame, long before the app's script has arrived on a slow link;
 * a tap on it from then on must not be lost. The test holds the app's script back at the server
 * until it has tapped, as a slow first visit does.
 */

/** What the server does with the app's script for the page the test opens next. */
let scriptFate: { kind: 'held'; until: Promise<void> } | { kind: 'missing' } = {
  kind: 'missing',
};
let downloadsAsked = 0;

const gate: RequestGate = (req, res, pass) => {
  const path = addressOf(req).pathname;
  if (path === DOWNLOAD_PATH) downloadsAsked += 1;
  if (!asksForAppScript(req)) {
    withoutAds(req, res, pass);
    return;
  }
  const fate = scriptFate;
  if (fate.kind === 'missing') {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no script in this test');
    return;
  }
  void fate.until.then(pass);
};

/** Whether the prerendered START stands on the page with a box of its own. */
function startIsPainted(page: EnginePage): Promise<boolean> {
  return page.evaluate(() => {
    const start = document.querySelector('my-app')?.shadowRoot?.querySelector('button.start');
    return start !== null && start !== undefined && start.getBoundingClientRect().width > 0;
  });
}

describeEachEngine(
  'a tap on START before the app has taken the screen over',
  (use) => {
    it.each([1, 2])(
      'with %i tap(s) on the painted START, starts one run once the script is in',
      async (taps) => {
        let letScriptThrough = () => {};
        scriptFate = {
          kind: 'held',
          until: new Promise((resolve) => (letScriptThrough = resolve)),
        };
        const downloadsBefore = downloadsAsked;
        const page = await use.browser.newPage({ noLoadWait: true });
        await page.goto(`${use.server.origin}/`);
        const screen = screenOf(page);
        await expect.poll(() => startIsPainted(page)).toBe(true);

        for (let tap = 0; tap < taps; tap += 1) await screen.startButton.tap();
        expect(downloadsAsked - downloadsBefore).toBe(0);
        letScriptThrough();
        await untilAppTookOver(page);

        await expect.poll(() => downloadsAsked - downloadsBefore).toBe(1);
        await expect.poll(() => numberIn(screen.value('upload'))).toBeGreaterThan(0);
        await expect.poll(() => textOf(screen.startButton)).toBe('START');
        expect(downloadsAsked - downloadsBefore).toBe(1);
        expect(page.errors).toEqual([]);
        await page.close();
      },
    );

    it('leaves the page as it was when the script never comes', async () => {
      scriptFate = { kind: 'missing' };
      const downloadsBefore = downloadsAsked;
      const page = await use.browser.newPage({ noLoadWait: true });
      await page.goto(`${use.server.origin}/`);
      const screen = screenOf(page);
      await expect.poll(() => startIsPainted(page)).toBe(true);

      await screen.startButton.tap();
      // the page has tried the script and given up on it
      await expect.poll(() => page.evaluate(() => document.readyState)).toBe('complete');

      expect(downloadsAsked - downloadsBefore).toBe(0);
      expect(await textOf(screen.startButton)).toBe('START');
      expect(await screen.notice.count()).toBe(0);
      // Firefox reports the missing script as an error of the page; nothing else may fail.
      expect(page.errors.filter((error) => !/\/assets\/[^/]+\.js\b/.test(error))).toEqual([]);
      await page.close();
    });
  },
  { gate },
);
