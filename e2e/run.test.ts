import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAppServer } from './app-server.js';
import { startAppServer } from './app-server.js';
import { launchChromium, phoneContext } from './browser.js';
import { numberIn, screenOf, textOf } from './screen.js';

let browser: Browser;
let server: RunningAppServer;
let page: Page;
const probeTimes: number[] = [];

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
  page = await (await phoneContext(browser)).newPage();
  page.on('request', (request: Request) => {
    if (request.method() === 'HEAD' && request.url() === `${server.origin}/`) {
      probeTimes.push(Date.now());
    }
  });
  await page.goto(`${server.origin}/`);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('a run in the browser', () => {
  it('reads WAIT... with the status line while it runs, then shows both rates', async () => {
    const screen = screenOf(page);
    await expect.poll(() => textOf(screen.startButton)).toBe('START');
    expect(probeTimes).toEqual([]);

    // a 20 Mb/s link, so the run lasts long enough to be seen
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 10,
      downloadThroughput: 2_500_000,
      uploadThroughput: 2_500_000,
    });

    await screen.startButton.tap();
    await expect.poll(() => textOf(screen.startButton)).toBe('WAIT...');
    expect(await textOf(screen.statusLine)).toBe('جاري فحص السرعة...');

    await expect.poll(() => textOf(screen.startButton), { timeout: 20_000 }).toBe('START');
    expect(await numberIn(screen.value('download'))).toBeGreaterThan(0);
    expect(await numberIn(screen.value('upload'))).toBeGreaterThan(0);
    expect(await screen.statusLine.count()).toBe(0);
  });

  it('ends with the full-screen advertisement, which the close button takes away', async () => {
    const screen = screenOf(page);

    await screen.interstitial.waitFor();
    await screen.interstitialClose.tap();

    expect(await screen.interstitial.count()).toBe(0);
  });

  it('shows the red notice for three seconds when the server is gone', async () => {
    const screen = screenOf(page);
    await server.stop();

    await screen.startButton.tap();
    await expect.poll(() => textOf(screen.notice)).toBe('خطأ: تأخر الاتصال');
    const shownAt = Date.now();
    const background = await screen.notice.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(244, 67, 54)');
    expect(await screen.notice.evaluate((el) => getComputedStyle(el).fontFamily)).toBe('Arial');
    expect(await textOf(screen.startButton)).toBe('START');

    await expect.poll(() => screen.notice.count(), { timeout: 6_000 }).toBe(0);
    const shownForMs = Date.now() - shownAt;
    expect(shownForMs).toBeGreaterThan(2_500);
    expect(shownForMs).toBeLessThan(4_000);
  });

  it('probed the latency about once a second from the first START on', () => {
    const gaps = probeTimes.slice(1).map((time, index) => time - (probeTimes[index] ?? 0));
    expect(probeTimes.length).toBeGreaterThanOrEqual(3);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(900);
      expect(gap).toBeLessThan(3_200);
    }
  });
});
