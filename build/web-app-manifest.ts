import type { ManifestOptions } from 'vite-plugin-pwa';
import { CREAM } from '../src/screen/palette.ts';

// In capitals, as the manifest has always carried it; the case means nothing to a browser.
const THEME_COLOUR = CREAM.toUpperCase();

/** What a phone needs to put the app on its home screen and open it like an installed app. */
export const webAppManifest: Partial<ManifestOptions> = {
  name: 'Speed Test',
  short_name: 'Speed Test',
  description: 'Measures your download rate, upload rate and latency.',
  lang: 'en-US',
  dir: 'ltr',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOUR,
  background_color: THEME_COLOUR,
  start_url: './',
  scope: './',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    {
      src: 'icons/icon-maskable-512.png',
      sizes: '512x512',
      type: 'image/png',
      purpose: 'maskable',
    },
  ],
};
