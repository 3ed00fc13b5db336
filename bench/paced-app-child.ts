import { startAppUnderTest } from '../test/app-under-test.js';

/**
 * The app under test behind a paced link, alone in a process, so nothing the bench does
 * (driving the browser, starting curl) holds up its pacing. Usage: node --import tsx
 * bench/paced-app-child.ts DIST_DIR RATE_MBPS; it sends its origin, then answers every message
 * with the transfers so far.
 */
const [distDir = '', rateArg = ''] = process.argv.slice(2);
const rateMbps = Number(rateArg);
if (!process.send || distDir === '' || !(rateMbps > 0)) {
  console.error('paced-app-child needs an IPC channel, the built app folder and a rate');
  process.exit(2);
}
const app = await startAppUnderTest({ distDir, link: { bytesPerSecond: (rateMbps * 1e6) / 8 } });
process.send({ origin: app.origin });
process.on('message', () => process.send?.(app.transfers()));
process.on('disconnect', () => {
  app.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
