import { startShapedServer } from './shaped-server.js';

/**
 * A shaped server alone in a process, so nothing the bench does (driving the browser, starting
 * curl) holds up its pacing. Usage: node --import tsx bench/shaped-server-child.ts DIST_DIR
 * RATE_MBPS; it sends its origin, then answers every message with the transfers so far.
 */
const [distDir = '', rateArg = ''] = process.argv.slice(2);
const rateMbps = Number(rateArg);
if (!process.send || distDir === '' || !(rateMbps > 0)) {
  console.error('shaped-server-child needs an IPC channel, the built app folder and a rate');
  process.exit(2);
}
const server = await startShapedServer({ distDir, rateMbps });
process.send({ origin: server.origin });
process.on('message', () => process.send?.(server.transfers));
process.on('disconnect', () => {
  server.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
