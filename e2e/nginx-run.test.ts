import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNginx } from '../deploy/nginx/nginx-binary.js';
import type { LinkProxy } from '../test/link-proxy.js';
import { startLinkProxy } from '../test/link-proxy.js';
import type { AppOnNginx } from '../test/app-under-test.js';
import { startAppOnNginx } from '../test/app-under-test.js';
import type { EngineBrowser } from './engine.js';
import { chromiumEngine } from './engine-chromium.js';
import { ENGINES } from './engines.js';
import { LINK_BYTES_PER_SECOND, runAtLinkPace } from './paced-run.js';
import { openScreen } from './screen.js';

/*
 * A run in Chromium against the app on stock nginx with the shipped config, through a link
 * paced at 4,000,000 bytes a second each way (paced-run.ts): both rates must read the link's 32 Mb/s. An
 * upload answered before nginx has read the whole body would read faster than the link.
 */
const nginx = await findNginx(process.env);
const inChromium = ENGINES.includes(chromiumEngine);

if (!nginx.found && process.env.CI) {
  describe('a run on nginx', () => {
    it('has nginx to run against, as CI always installs it', () => {
      throw new Error(`nginx is missing: ${nginx.reason}`);
    });
  });
}

describe.skipIf(!nginx.found || !inChromium)('a run on nginx (chromium)', () => {
  let served: AppOnNginx;
  let link: LinkProxy;
  let browser: EngineBrowser;

  beforeAll(async () => {
    if (!nginx.found) return;
    served = await startAppOnNginx(nginx.path);
    link = await startLinkProxy({
      targetPort: served.port,
      oneWayDelayMs: 0,
      bytesPerSecond: LINK_BYTES_PER_SECOND,
    });
    browser = await chromiumEngine.launch();
  });

  afterAll(async () => {
    await browser?.close();
    await link?.close();
    await served?.stop();
  });

  it('measures both rates at the link’s pace and ends with the advertisement', async () => {
    const page = await browser.newPage();
    const screen = await openScreen(page, link.origin);
    // nginx sends the headers that give the page its fine clock
    expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);

    await runAtLinkPace(screen);

    await screen.interstitial.waitFor();
    await screen.interstitialClose.tap();
    expect(await screen.interstitial.count()).toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it('installs the service worker from nginx, which then serves the page', async () => {
    const page = await browser.newPage();
    await openScreen(page, link.origin);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
