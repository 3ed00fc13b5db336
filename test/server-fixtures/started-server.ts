import type { Server } from 'node:http';
import { closeServer, listenOn } from '../../server/server-lifecycle.js';
import type { SpeedTestServerOptions } from '../../server/speed-test-server.js';
import { createSpeedTestServer } from '../../server/speed-test-server.js';

export interface RunningServer {
  server: Server;
  /** On 127.0.0.1. */
  port: number;
  close(): Promise<void>;
}

/** The app's own server on a free port of 127.0.0.1, its log silenced unless the test gives one. */
export async function startSpeedTestServer(
  options: SpeedTestServerOptions,
): Promise<RunningServer> {
  const server = createSpeedTestServer({ log: () => {}, ...options });
  const { port } = await listenOn(server, '127.0.0.1', 0);
  return { server, port, close: () => closeServer(server) };
}
