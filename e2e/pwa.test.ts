import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAppServer } from './app-server.js';
import { startAppServer } from './app-server.js';
import { launchPersistentPhone } from './browser.js';
import { screenOf, textOf } from './screen.js';

let profileDir: string;
let server: RunningAppServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startAppServer();
  profileDir = await mkdtemp(join(tmpdir(), 'speed-test-profile-'));
  context = await launchPersistentPhone(profileDir);
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${server.origin}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  await rm(profileDir, { recursive: true, force: true });
});

describe('the installable app', () => {
  it('has a manifest that makes it installable', async () => {
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return (await fetch(link?.href ?? '')).json() as Promise<Record<string, unknown>>;
    });

    expect(installabilityErrors).toEqual([]);
    expect(manifest).toMatchObject({
      name: 'Speed Test',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FFF8E1',
      background_color: '#FFF8E1',
      start_url: './',
      scope: './',
    });
    expect(await page.title()).toBe('');
  });

  it.each([
    ['icons/icon-192.png', 192],
    ['icons/icon-512.png', 512],
    ['icons/icon-maskable-512.png', 512],
  ])('serves the icon %s at %i pixels', async (path, size) => {
    const width = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return image.naturalWidth;
    }, `${server.origin}/${path}`);

    expect(width).toBe(size);
  });

  it('keeps only the app shell in its caches', async () => {
    await page.reload();
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          urls.push(new URL(request.url).pathname);
        }
      }
      return { urls, controlled: navigator.serviceWorker.controller !== null };
    });

    expect(cached.controlled).toBe(true);
    expect(cached.urls.sort()).toEqual(
      expect.arrayContaining(['/index.html', '/manifest.webmanifest']),
    );
    for (const url of cached.urls) {
      expect(url).toMatch(/^\/(index\.html|manifest\.webmanifest|assets\/index-[\w-]+\.(js|css))$/);
    }
  });

  it('measures over the network with the worker in control', async () => {
    const responses: Response[] = [];
    page.on('response', (response) => {
      if (/\/(100MB\.zip|upload\.php)$/.test(new URL(response.url()).pathname)) {
        responses.push(response);
      }
    });
    const screen = screenOf(page);

    for (let run = 0; run < 2; run += 1) {
      await screen.startButton.tap();
      await expect.poll(() => textOf(screen.startButton), { timeout: 20_000 }).toBe('START');
      await page.keyboard.press('Escape');
    }

    expect(responses.map((response) => new URL(response.url()).pathname)).toEqual([
      '/100MB.zip',
      '/upload.php',
      '/100MB.zip',
      '/upload.php',
    ]);
    expect(responses.map((response) => response.fromServiceWorker())).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('opens with the server gone, and a START then fails like any failed request', async () => {
    await server.stop();
    await page.reload();
    const screen = screenOf(page);

    await expect.poll(() => textOf(screen.startButton)).toBe('START');
    await screen.startButton.tap();

    await expect.poll(() => textOf(screen.notice)).toBe('خطأ: تأخر الاتصال');
  });
});
