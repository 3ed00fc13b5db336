import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/test-http.js';
import { startSpeedTestServer } from '../../../server/test-http.js';
import { describeAdNativePartContract } from '../ad-native-part.contract.js';
import type { Creative } from './creative-list.js';
import { HouseAdNativePart } from './house-ad-native-part.js';

// The creatives that ship with the app, served by the app's own server as they are in a build.
const SHIPPED = fileURLToPath(new URL('../../../public/', import.meta.url));

let shipped: RunningServer;
let custom: RunningServer;
let customDir: string;
const imageRequests: string[] = [];

beforeAll(async () => {
  shipped = await startSpeedTestServer({ distDir: SHIPPED });
  shipped.server.on('request', (request: { url?: string }) => {
    if (request.url?.endsWith('.svg')) imageRequests.push(request.url);
  });
  customDir = await mkdtemp(join(tmpdir(), 'house-ads-'));
  custom = await startSpeedTestServer({ distDir: customDir });
});
afterAll(async () => {
  await Promise.all([shipped.close(), custom.close()]);
  await rm(customDir, { recursive: true, force: true });
});

/** A native part whose showings are closed by the user as soon as they appear. */
function housePart(listUrl: string, shown: Creative[] = []) {
  return new HouseAdNativePart({
    listUrl,
    presenter: { present: async (creative) => void shown.push(creative) },
    createBannerView: () => {
      throw new Error('banner views are made in the browser');
    },
  });
}

const shippedList = () => `http://127.0.0.1:${shipped.port}/ads/creatives.json`;
const customList = (file: string) => `http://127.0.0.1:${custom.port}/${file}`;

describeAdNativePartContract('the house-ad native part', () => housePart(shippedList()));

describe('house ads', () => {
  it('take the full-screen creatives in turn, fetching each image as it is loaded', async () => {
    const shown: Creative[] = [];
    const part = housePart(shippedList(), shown);
    imageRequests.length = 0;

    for (let load = 0; load < 3; load += 1) {
      const { id } = (await part.call('loadInterstitial', { mode: 0 })) as { id: number };
      await part.call('showInterstitial', { id });
    }

    expect(shown.map((creative) => creative.imageUrl.split('/').pop())).toEqual([
      'full-screen-test-again.svg',
      'full-screen-share.svg',
      'full-screen-test-again.svg',
    ]);
    expect(imageRequests).toEqual([
      '/ads/full-screen-test-again.svg',
      '/ads/full-screen-share.svg',
      '/ads/full-screen-test-again.svg',
    ]);
  });

  it('report the shipped banner at its own size', async () => {
    const answer = await housePart(shippedList()).call('loadBanner', { kind: 0 });

    expect(answer).toMatchObject({ width: 320, height: 50 });
  });

  it.each([
    ['the list is missing', 'missing.json', /missing\.json answered 404$/],
    ['the list is not JSON', 'broken.json', /broken\.json is not JSON/],
    ['an image is missing', 'lost-image.json', /gone\.svg answered 404$/],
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
    await writeFile(
      join(customDir, 'script-link.json'),
      JSON.stringify({ banners: [{ image: 'x.svg', link: 'javascript:alert(1)' }] }),
    );

    await expect(housePart(customList(file)).call('loadBanner', { kind: 0 })).rejects.toThrow(
      reason,
    );
  });

  it('fail a load, naming the address, when the ad server cannot be reached', async () => {
    const list = 'http://127.0.0.1:9/ads/creatives.json';

    await expect(housePart(list).call('loadInterstitial', { mode: 0 })).rejects.toThrow(
      `${list} could not be fetched`,
    );
  });
});
