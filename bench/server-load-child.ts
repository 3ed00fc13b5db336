import { closeServer, listenOn } from '../server/server-lifecycle.js';
import { createSpeedTestServer } from '../server/speed-test-server.js';

/**
 * The app's own server alone in a process, so the bench can read its memory and CPU time from
 * the outside. Usage: node --import tsx bench/server-load-child.ts DIST_DIR
 */
const distDir = process.argv[2];
if (!distDir || !process.send) {
  console.error('server-load-child needs the built app folder and an IPC channel to its parent');
  process.exit(2);
}
const server = createSpeedTestServer({ distDir });
const { port } = await listenOn(server, '127.0.0.1', 0);
process.send({ port });
// The parent going away, however it went, ends the server too.
process.on('disconnect', () => {
  closeServer(server).then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
