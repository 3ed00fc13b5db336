import { startAppUnderTest } from '../test/app-under-test.js';

/**
 * The app's own server alone in a process, so the bench can read its memory and CPU time from
 * the outside. Usage: node --import tsx bench/server-load-child.ts DIST_DIR
 */
const distDir = process.argv[2];
if (!distDir || !process.send) {
  console.error('server-load-child needs the built app folder and an IPC channel to its parent');
  process.exit(2);
}
const server = await startAppUnderTest({ distDir });
process.send({ port: server.port });
// The parent going away, however it went, ends the server too.
process.on('disconnect', () => {
  server.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
