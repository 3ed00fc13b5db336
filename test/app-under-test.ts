import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { ServedOnNginx } from '../deploy/nginx/serve-on-nginx.js';
import { serveOnNginx } from '../deploy/nginx/serve-on-nginx.js';
import { closeServer, listenOn } from '../server/server-lifecycle.js';
import type { SpeedTestServerOptions } from '../server/speed-test-server.js';
import { createSpeedTestServer } from '../server/speed-test-server.js';
import type { PacedTransfer, TransferLink } from './link-transfers.js';
import { startOnFreePort } from './on-free-port.js';
import { pacedLink } from './paced-link.js';
import type { RequestGate } from './request-gate.js';
import type { ServedResponse } from './served-responses.js';
import { recordServedResponses } from './served-responses.js';

/** The built app, as `npx vite build` leaves it. */
export const DIST_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

export interface AppUnderTestOptions extends Partial<SpeedTestServerOptions> {
  /** Sees every request first; see RequestGate. */
  gate?: RequestGate;
  /** A link of this rate for each download and upload body that the gate hands on. */
  link?: TransferLink;
}

export interface AppUnderTest {
  /** On 127.0.0.1. */
  origin: string;
  port: number;
  /** The server itself, for a test that counts its connections or watches its events. */
  server: Server;
  /** Connections open at the server now, counted at its own sockets. */
  openConnections(): number;
  /** Every response closed since the last `clearServed`, finished or cut, as it went on the wire. */
  exchanges(): ServedResponse[];
  /** Those of them that were sent whole. */
  served(): ServedResponse[];
  clearServed(): void;
  /** Every body the link has carried, in the order their responses closed. */
  transfers(): PacedTransfer[];
  /** Stops the server; a test that takes it away mid-run may stop it before its teardown does. */
  stop(): Promise<void>;
}

/**
 * The app's own server (what `npm start` runs) on 127.0.0.1, the built app by default, its log
 * silenced unless the test gives one: a failure shows in the answer the test gets. A request
 * goes through the gate, then the link, then to the server.
 */
export async function startAppUnderTest(options: AppUnderTestOptions = {}): Promise<AppUnderTest> {
  const { gate, link, ...serverOptions } = options;
  const server = createSpeedTestServer({ distDir: DIST_DIR, log: () => {}, ...serverOptions });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const transfers: PacedTransfer[] = [];
  const onLink = link ? pacedLink(link, (transfer) => void transfers.push(transfer)) : undefined;
  for (const event of REQUEST_EVENTS) putInFront(server, event, [gate, onLink]);
  // Recorded before any gate answers, so that what a gate sends itself is on the record too.
  const records = recordServedResponses(server);
  const { port: boundPort } = await listenOn(server, '127.0.0.1', 0);
  let stopped: Promise<void> | undefined;
  return {
    origin: `http://127.0.0.1:${boundPort}`,
    port: boundPort,
    server,
    openConnections: () => sockets.size,
    exchanges: records.exchanges,
    served: records.served,
    clearServed: records.clear,
    transfers: () => [...transfers],
    stop: () => (stopped ??= closeServer(server)),
  };
}

/** A request with `Expect: 100-continue` comes as the second; the server answers both alike. */
const REQUEST_EVENTS = ['request', 'checkContinue'] as const;

/** Has each request of `event` go through the gates that are given, in order, then on. */
function putInFront(
  server: Server,
  event: (typeof REQUEST_EVENTS)[number],
  gates: readonly (RequestGate | undefined)[],
): void {
  const inFront = gates.filter((gate) => gate !== undefined);
  if (inFront.length === 0) return;
  const handlers = server.listeners(event) as ((...args: unknown[]) => void)[];
  server.removeAllListeners(event);
  server.on(event, (req: IncomingMessage, res: ServerResponse) => {
    const through = (index: number): void => {
      const gate = inFront[index];
      if (gate) gate(req, res, () => through(index + 1));
      else for (const handler of handlers) handler.call(server, req, res);
    };
    through(0);
  });
}

export interface AppOnNginx extends ServedOnNginx {
  origin: string;
}

/**
 * The built app on stock nginx with the shipped config, as `npm run serve:nginx` serves it, in a
 * state folder of its own: on a free port of 127.0.0.1 unless the caller names a host and port.
 * nginx must be told its port, so a free one taken meanwhile is retried.
 */
export async function startAppOnNginx(
  binary: string,
  distDir = DIST_DIR,
  options: { host?: string; port?: number } = {},
): Promise<AppOnNginx> {
  const host = options.host ?? '127.0.0.1';
  const served = await startOnFreePort(options.port, (port) =>
    serveOnNginx({ binary, distDir, host, port, tempDir: tmpdir() }),
  );
  return { ...served, origin: `http://${host}:${served.port}` };
}
