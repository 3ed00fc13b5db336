/*
 * Builds the app into a temporary directory with ADS=off, serves that build and drives it in
 * Chromium through one whole speed test. The setup makes the directory, the server and the browser
 * in that order, and the teardown closes them in reverse. The test gathers console lines and ad
 * requests from page load onwards, then checks both alongside what the screen shows.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppUnderTest } from '../test/app-under-test.js';
import { startAppUnderTest } from '../test/app-under-test.js';
import type { EngineBrowser } from './engine.js';
import type { ChromiumPage } from './engine-chromium.js';
import { chromiumEngine } from './engine-chromium.js';
import { openScreen, textOf } from './screen.js';

let outDir: string;
let server: AppUnderTest;
/** A build setting, the same in every engine: checked in Chromium, whose console the test reads. */
let browser: EngineBrowser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'speed-test-ads-off-'));
  // the test runner sets NODE_ENV=test, which would build the libraries' development versions
  const nodeEnv = process.env.NODE_ENV;
  // The build runs in this same process, so both variables are set just around it and handled in
  // the finally block, even when the build throws.
  process.env.ADS = 'off';
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: fileURLToPath(new URL('..', import.meta.url)),
      build: { outDir, emptyOutDir: true },
      logLevel: 'warn',
    });
  } finally {
    delete process.env.ADS;
    process.env.NODE_ENV = nodeEnv;
  }
  server = await startAppUnderTest({ distDir: outDir });
  browser = await chromiumEngine.launch();
});
afterAll(async () => {
  // If the setup failed partway, the browser or server is still undefined here; the optional calls
  // let the directory be removed all the same.
  await browser?.close();
  await server?.stop();
  await rm(outDir, { recursive: true, force: true });
});

describe('a build with ADS=off', () => {
  it('asks for no advertisement, keeps the waiting text and still runs tests', async () => {
    const page = (await browser.newPage()) as ChromiumPage;
    const consoleLines: string[] = [];
    const adRequests: string[] = [];
    // Both listeners go on before the app opens, or the lines and requests of its first load would
    // be missed.
    page.playwrightPage.on('console', (message) => consoleLines.push(message.text()));
    page.playwrightPage.on('request', (request) => {
      if (request.url().includes('/ads/')) adRequests.push(request.url());
    });
    const screen = await openScreen(page, server.origin);

    // An exact match on the whole list, in order, so it has to come before the tap, whose run logs
    // a further line.
    await expect
      .poll(() => consoleLines)
      .toEqual([
        'خطأ في تحميل الإعلان الكامل: no ad native part to answer loadInterstitial',
        'خطأ في تحميل البانر: no ad native part to answer loadBanner',
      ]);
    await screen.startButton.tap();
    // Logged as the run ends, so this also waits for the run; the download figure is then read
    // once, without polling.
    await expect.poll(() => consoleLines).toContain('الإعلان غير جاهز بعد');

    expect(Number(await textOf(screen.value('download')))).toBeGreaterThan(0);
    expect(await textOf(screen.bannerSlot)).toBe('جاري تحميل الإعلان...');
    // Checked last, so that it covers the load and the run alike.
    expect(adRequests).toEqual([]);
    await page.close();
  });
});
