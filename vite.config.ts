import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { InputType } from 'node:zlib';
import { gzipAsync } from '@gfx/zopfli';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { readBuildSettings } from './build/build-settings.ts';
import { appLook } from './build/app-look.ts';
import { compactLitStyles } from './build/compact-lit-styles.ts';
import { inlinePageStylesheet } from './build/inline-page-stylesheet.ts';
import { prerenderScreen } from './build/prerender-screen.ts';
import { SUPPORTED_BROWSERS } from './build/supported-browsers.ts';
import { terserPass } from './build/terser-pass.ts';
import { webAppManifest } from './build/web-app-manifest.ts';
import { COMPRESSIBLE_EXTENSIONS } from './server/content-types.ts';

/** Zopfli's own default: more iterations shave off a few bytes more, at many times the time. */
const ZOPFLI_OPTIONS = { numiterations: 15 };

/** What the compression plugin hands over (a Buffer, as it reads files), as plain bytes. */
function bytesOf(input: InputType): Uint8Array {
  if (typeof input === 'string') return Buffer.from(input);
  if (ArrayBuffer.isView(input)) {
    return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  }
  return new Uint8Array(input);
}

/** The Material ripple's style sheet, as the library builds it. */
const RIPPLE_STYLES_MODULE = '/@material/web/ripple/internal/ripple-styles.cssresult.js';

export default defineConfig(({ command }) => {
  const settings = readBuildSettings(process.env);
  return {
    base: './',
    define: {
      __SPEED_TEST_SERVERS__: JSON.stringify(settings.speedTestServers),
      __WITH_FLEET__: JSON.stringify(settings.speedTestServers.length > 1),
      __LATENCY_PROBE_URL__: JSON.stringify(settings.latencyProbeUrl),
      __AD_SERVER__: JSON.stringify(settings.adServer),
      __ADS_ENABLED__: JSON.stringify(settings.adsEnabled),
      // the built page carries the screen's styles in its markup (src/screen/styles-in-page.ts)
      ...(command === 'build' ? { __SCREEN_STYLES_IN_PAGE__: 'true' } : {}),
    },
    build: {
      target: SUPPORTED_BROWSERS,
      outDir: 'dist',
      emptyOutDir: true,
      assetsInlineLimit: 0,
      // The app is one script, preloaded by nothing: the polyfill for module preloads would be
      // half a kilobyte that never has anything to do.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        treeshake: {
          // The ripple's style sheet only makes its text, which the built script leaves out
          // (src/screen/material-ripple.ts); the bundler cannot tell that this costs nothing.
          // Every other module is left to its package's own word.
          moduleSideEffects: (id: string) =>
            id.endsWith(RIPPLE_STYLES_MODULE) ? false : undefined,
        },
      },
    },
    plugins: [
      // the page's theme colour and the custom properties of its stylesheet
      appLook(),
      compactLitStyles(),
      // the screen at rest in index.html, and the dial drawn into it before the script arrives
      prerenderScreen(),
      inlinePageStylesheet(),
      terserPass(),
      // A gzip copy beside each file the servers compress, for nginx's gzip_static: nginx would
      // otherwise compress each answer at its fastest level, which leaves the script 3 KB larger.
      // Zopfli writes the same gzip format as any other compressor, 3 % smaller than zlib's best
      // level (0.8 KB off the script), and takes a quarter of a second a file once, at build
      // time. The embedded server compresses (brotli and gzip) itself.
      compression({
        algorithms: [
          defineAlgorithm(async (input) =>
            Buffer.from(await gzipAsync(bytesOf(input), ZOPFLI_OPTIONS)),
          ),
        ],
        include: COMPRESSIBLE_EXTENSIONS.map((extension) => `**/*${extension}`),
        // as nginx's gzip_min_length: a shorter file seldom gets smaller
        threshold: 128,
      }),
      VitePWA({
        registerType: 'autoUpdate',
        // The app registers its worker itself, so that a worker that cannot be fetched is no
        // uncaught error of the page.
        injectRegister: false,
        manifest: webAppManifest,
        includeManifestIcons: false,
        // The worker is the app's own (src/service-worker/): the build gives it the list of the
        // shell's files with their revisions. The app shell only: the test file, the upload,
        // the probe and the advertisements always go to the network.
        strategies: 'injectManifest',
        srcDir: 'src/service-worker',
        // built as sw.js, the address that phones with the app installed already update from
        filename: 'sw.ts',
        injectManifest: {
          globPatterns: ['index.html', 'assets/*.{js,css}'],
          globIgnores: ['ads/**'],
          rollupFormat: 'iife',
        },
      }),
    ],
  };
});
