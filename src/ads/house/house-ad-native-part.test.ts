import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppUnderTest } from '../../../test/app-under-test.js';
import { startAppUnderTest } from '../../../test/app-under-test.js';
import { describeAdNativePartContract } from '../../../test/ad-native-part.contract.js';
import type { LoadedCreative } from './interstitial-presenter.js';
import { HouseAdNativePart } from './house-ad-native-part.js';

// The creatives that ship with the app, served by the app's own server as they are in a build.
const SHIPPED = fileURLToPath(new URL('../../../public/', import.meta.url));

let shipped: AppUnderTest;
let custom: AppUnderTest;
let customDir: string;
const imageRequests: string[] = [];

beforeAll(async () => {
  shipped = await startAppUnderTest({ distDir: SHIPPED });
  shipped.server.on('request', (request: { url?: string }) => {
    if (request.url?.endsWith('.svg')) imageRequests.push(request.url);
  });
  customDir = await mkdtemp(join(tmpdir(), 'house-ads-'));
  custom = await startAppUnderTest({ distDir: customDir });
});
afterAll(async () => {
  // Both servers stop before the directory goes, so neither is still serving from it.
  await Promise.all([shipped.stop(), custom.stop()]);
  await rm(customDir, { recursive: true, force: true });
});

/**
 * The page's side as Node can stand in for it: each image it readies is a note of its own, and
 * it cannot show the one named `unshowable`; the user closes each showing as soon as it appears.
 */
function standInPage(unshowable?: string) {
  const readied: string[] = [];
  const shown: LoadedCreative<string>[] = [];
  return {
    readied,
    shown,
    // Resolving at once stands for the user's close; `void` drops the number that push returns.
    present: async (creative: LoadedCreative<string>) => void shown.push(creative),
    loadImage: async (url: string) => {
      // Thrown before the push, so `readied` holds only images that succeeded.
      if (unshowable && url.endsWith(unshowable)) throw new Error(`${url} cannot be shown`);
      readied.push(url);
      return `readied ${url}`;
    },
  };
}

/**
 * A new part starts its turn at the first creative and fetches the list again, so no test depends
 * on another's loads.
 */
function housePart(listUrl: string, page = standInPage()) {
  return new HouseAdNativePart({
    listUrl,
    images: page,
    presenter: page,
    createBannerView: () => {
      throw new Error('banner views are made in the browser');
    },
  });
}

/**
 * A function, because the port is known only once `beforeAll` has run.
 */
const shippedList = () => `http://127.0.0.1:${shipped.port}/ads/creatives.json`;
const customList = (file: string) => `http://127.0.0.1:${custom.port}/${file}`;

describeAdNativePartContract('the house-ad native part', () => housePart(shippedList()));

describe('house ads', () => {
  it('take the full-screen creatives in turn, the page readying each image as it is loaded', async () => {
    const page = standInPage();
    const part = housePart(shippedList(), page);
    // Emptied in place, as the server's listener keeps pushing to this same array.
    imageRequests.length = 0;

    // The third load proves the wrap: with two creatives the index runs 0 % 2, 1 % 2, 2 % 2,
    // giving 0, 1, 0.
    for (let load = 0; load < 3; load += 1) {
      const { id } = (await part.call('loadInterstitial', { mode: 0 })) as { id: number };
      expect(page.readied).toHaveLength(load + 1);
      await part.call('showInterstitial', { id });
    }

    const names = (urls: string[]) => urls.map((url) => url.split('/').pop());
    expect(names(page.shown.map((creative) => creative.imageUrl))).toEqual([
      'full-screen-test-again.svg',
      'full-screen-share.svg',
      'full-screen-test-again.svg',
    ]);
    // each showing is handed the image its own load readied
    expect(page.shown.map((creative) => creative.image)).toEqual(
      page.readied.map((url) => `readied ${url}`),
    );
    // the page loads each image as its views show it; the part never fetches one besides
    expect(imageRequests).toEqual([]);
  });

  it('say what each shipped creative does when tapped', async () => {
    const page = standInPage();
    const part = housePart(shippedList(), page);
    for (let load = 0; load < 2; load += 1) {
      const { id } = (await part.call('loadInterstitial', { mode: 0 })) as { id: number };
      await part.call('showInterstitial', { id });
    }

    expect(page.shown.map(({ action, linkUrl }) => ({ action, linkUrl }))).toEqual([
      { action: 'close', linkUrl: `http://127.0.0.1:${shipped.port}/` },
      { action: 'share', linkUrl: `http://127.0.0.1:${shipped.port}/` },
    ]);
  });

  it('report the shipped banner at its own size', async () => {
    const answer = await housePart(shippedList()).call('loadBanner', { kind: 0 });

    expect(answer).toMatchObject({ width: 320, height: 50 });
  });

  it.each([
    ['the list is missing', 'missing.json', /missing\.json answered 404$/],
    ['the list is not JSON', 'broken.json', /broken\.json is not JSON/],
    ['the page cannot show an image', 'lost-image.json', /gone\.svg cannot be shown$/],
    [
      'the only creative links to a script',
      'script-link.json',
      /script-link\.json lists no banners$/,
    ],
  ])('fail a load, saying what and why, when %s', async (_, file, reason) => {
    await writeFile(join(customDir, 'broken.json'), '{ "banners": [');
    await writeFile(
      join(customDir, 'lost-image.json'),
      JSON.stringify({ banners: [{ image: 'gone.svg', link: 'https://example.org/' }] }),
    );
    // The script link's scheme is refused, so the creative is dropped and the load finds an empty
    // list of banners.
    await writeFile(
      join(customDir, 'script-link.json'),
      JSON.stringify({ banners: [{ image: 'x.svg', link: 'javascript:alert(1)' }] }),
    );

    // Only the lost-image row gets as far as `loadImage`; the others fail while the list is read.
    await expect(
      housePart(customList(file), standInPage('gone.svg')).call('loadBanner', { kind: 0 }),
    ).rejects.toThrow(reason);
  });

  it('fail a load, naming the address, when the ad server cannot be reached', async () => {
    const list = 'http://127.0.0.1:9/ads/creatives.json';

    // A string given to `toThrow` matches part of the message, so the network's own wording after
    // it may vary.
    await expect(housePart(list).call('loadInterstitial', { mode: 0 })).rejects.toThrow(
      `${list} could not be fetched`,
    );
  });
});
