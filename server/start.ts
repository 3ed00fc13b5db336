/*
 * Runs the start command from reading options to a clean stop on a signal. Options are read before
 * the build, so a bad one fails without waiting for it, and listening comes last.
 */
import { join } from 'node:path';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build-freshness.js';
import { listenUrls } from './listen-urls.js';
import { closeServer, listenOn } from './server-lifecycle.js';
import { createSpeedTestServer } from './speed-test-server.js';
import { ALL_INTERFACES_HOST, parseStartOptions } from './start-options.js';

/** `npm start`: build the app if it is missing or out of date, then serve it. */

const projectDir = fileURLToPath(new URL('..', import.meta.url));

async function start(): Promise<void> {
  const { host, port } = parseStartOptions(process.argv.slice(2), process.env);

  await buildIfStale(projectDir);

  const server = createSpeedTestServer({ distDir: join(projectDir, 'dist') });
  const address = await listenOn(server, host, port);
  // Uses the port actually bound, since PORT=0 lets the system choose one.
  const urls = listenUrls(host, address.port, networkInterfaces());
  console.log(`Speed test running at ${urls.local}`);
  for (const url of urls.network) console.log(`  on your network: ${url}`);
  if (host === ALL_INTERFACES_HOST && urls.network.length === 0) {
    console.log('  (no network interface found for other devices to reach)');
  }

  // Registered with `once`, so a second signal of the same kind gets node's default handling and
  // ends the process even if closing hangs.
  const stop = (signal: NodeJS.Signals): void => {
    console.log(`\n${signal} received, stopping.`);
    closeServer(server).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping the server failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Prints the message without a stack trace, as errors such as a taken port are worded for the
// person starting the server.
start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
