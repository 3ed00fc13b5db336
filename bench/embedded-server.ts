import type { Socket } from 'node:net';
import { closeServer, listenOn } from '../server/server-lifecycle.js';
import { createSpeedTestServer } from '../server/speed-test-server.js';
import type { ServedResponse } from './served-bytes.js';
import { recordServedResponses } from './served-bytes.js';

export interface RunningEmbeddedServer {
  origin: string;
  /** Connections open at the server now, counted at its own sockets. */
  openConnections(): number;
  /** Every response finished since the last `clearServed`, as it went on the wire. */
  served(): ServedResponse[];
  clearServed(): void;
  stop(): Promise<void>;
}

/** The app's own server on the built app, on a free port of 127.0.0.1, in this process. */
export async function startEmbeddedServer(
  distDir: string,
  options: { contentSecurityPolicy?: string } = {},
): Promise<RunningEmbeddedServer> {
  const server = createSpeedTestServer({ distDir, ...options });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const served = recordServedResponses(server);
  const { port } = await listenOn(server, '127.0.0.1', 0);
  return {
    origin: `http://127.0.0.1:${port}`,
    openConnections: () => sockets.size,
    served: served.responses,
    clearServed: served.clear,
    stop: () => closeServer(server),
  };
}
