import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAppServer } from './app-server.js';
import { startAppServer } from './app-server.js';
import { launchChromium, phoneContext } from './browser.js';
import { screenOf, textOf } from './screen.js';

let outDir: string;
let server: RunningAppServer;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'speed-test-ads-off-'));
  // the test runner sets NODE_ENV=test, which would build the libraries' development versions
  const nodeEnv = process.env.NODE_ENV;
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
  server = await startAppServer({ distDir: outDir });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await rm(outDir, { recursive: true, force: true });
});

describe('a build with ADS=off', () => {
  it('asks for no advertisement, keeps the waiting text and still runs tests', async () => {
    const page = await (await phoneContext(browser)).newPage();
    const consoleLines: string[] = [];
    const adRequests: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('request', (request) => {
      if (request.url().includes('/ads/')) adRequests.push(request.url());
    });
    await page.goto(`${server.origin}/`);
    const screen = screenOf(page);

    await expect
      .poll(() => consoleLines)
      .toEqual([
        'خطأ في تحميل الإعلان الكامل: no ad native part to answer loadInterstitial',
        'خطأ في تحميل البانر: no ad native part to answer loadBanner',
      ]);
    await screen.startButton.tap();
    await expect.poll(() => consoleLines, { timeout: 20_000 }).toContain('الإعلان غير جاهز بعد');

    expect(Number(await textOf(screen.value('download')))).toBeGreaterThan(0);
    expect(await textOf(screen.bannerSlot)).toBe('جاري تحميل الإعلان...');
    expect(adRequests).toEqual([]);
  });
});
