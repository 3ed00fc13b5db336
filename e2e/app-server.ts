import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createSpeedTestServer } from '../server/speed-test-server.js';

export const DIST_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

export interface RunningAppServer {
  origin: string;
  stop(): Promise<void>;
}

/** The app's own server on the built app, on a free port of 127.0.0.1. */
export async function startAppServer(
  options: { port?: number; distDir?: string } = {},
): Promise<RunningAppServer> {
  const { port = 0, distDir = DIST_DIR } = options;
  const server = createSpeedTestServer({ distDir });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const { port: boundPort } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${boundPort}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
