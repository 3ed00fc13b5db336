import { defineConfig } from 'vite';
import { readBuildSettings } from './build/build-settings.ts';

export default defineConfig(() => {
  const settings = readBuildSettings(process.env);
  return {
    define: {
      __SPEED_TEST_SERVER__: JSON.stringify(settings.speedTestServer),
      __LATENCY_PROBE_URL__: JSON.stringify(settings.latencyProbeUrl),
      __AD_SERVER__: JSON.stringify(settings.adServer),
      __ADS_ENABLED__: JSON.stringify(settings.adsEnabled),
    },
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
      assetsInlineLimit: 0,
    },
  };
});
