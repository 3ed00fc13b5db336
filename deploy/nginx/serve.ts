import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from '../../server/build-freshness.js';
import { listenUrls } from '../../server/listen-urls.js';
import { ALL_INTERFACES_HOST, parseStartOptions } from '../../server/start-options.js';
import { findNginx } from './nginx-binary.js';
import type { ServedOnNginx } from './serve-on-nginx.js';
import { serveOnNginx } from './serve-on-nginx.js';

/**
 * `npm run serve:nginx`: build the app if it is missing or out of date, then serve it on the
 * system's nginx with the shipped config, as `npm start` serves it on the embedded server.
 */

const projectDir = fileURLToPath(new URL('../..', import.meta.url));

async function serve(): Promise<void> {
  const { host, port } = parseStartOptions(process.argv.slice(2), process.env);
  const nginx = await findNginx(process.env);
  if (!nginx.found) throw new Error(`Cannot serve on nginx: ${nginx.reason}`);

  await buildIfStale(projectDir);

  // From here a signal stops nginx, once it is running, and its state folder goes with it.
  let served: ServedOnNginx | undefined;
  let stopSignal: NodeJS.Signals | undefined;
  const stop = (signal: NodeJS.Signals): void => {
    console.log(`\n${signal} received, stopping.`);
    stopSignal = signal;
    served?.stop().catch(() => {});
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  try {
    served = await serveOnNginx({
      binary: nginx.path,
      distDir: join(projectDir, 'dist'),
      host,
      port,
      tempDir: tmpdir(),
    });
  } catch (error) {
    // Ctrl-C while nginx was starting reached nginx too, which then stopped.
    if (stopSignal) return;
    throw error;
  }
  if (stopSignal) void served.stop().catch(() => {});
  else printAddresses(host, served.port);
  await served.stopped;
}

function printAddresses(host: string, port: number): void {
  const urls = listenUrls(host, port, networkInterfaces());
  console.log(`Speed test running on nginx at ${urls.local}`);
  for (const url of urls.network) console.log(`  on your network: ${url}`);
  if (host === ALL_INTERFACES_HOST && urls.network.length === 0) {
    console.log('  (no network interface found for other devices to reach)');
  }
}

serve().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
