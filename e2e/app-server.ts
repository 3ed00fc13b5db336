import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { closeServer, listenOn } from '../server/server-lifecycle.js';
import { createSpeedTestServer } from '../server/speed-test-server.js';

export const DIST_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

export interface RunningAppServer {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Sees each request before the app's server does: it answers the request itself, or hands it on
 * with `pass`, at once or later. Engines have no common way to intercept a page's requests, so
 * the browser tests shape what the page gets here, on the server's side.
 */
export type RequestGate = (req: IncomingMessage, res: ServerResponse, pass: () => void) => void;

/** The app's own server on the built app, on a free port of 127.0.0.1. */
export async function startAppServer(
  options: { port?: number; distDir?: string; gate?: RequestGate } = {},
): Promise<RunningAppServer> {
  const { port = 0, distDir = DIST_DIR, gate } = options;
  const server = createSpeedTestServer({ distDir });
  if (gate) {
    const handlers = server.listeners('request') as ((...args: unknown[]) => void)[];
    server.removeAllListeners('request');
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      gate(req, res, () => {
        for (const handler of handlers) handler.call(server, req, res);
      });
    });
  }
  const { port: boundPort } = await listenOn(server, '127.0.0.1', port);
  // A test that takes the server away mid-run stops it before its file's own teardown does.
  let stopped: Promise<void> | undefined;
  return {
    origin: `http://127.0.0.1:${boundPort}`,
    stop: () => (stopped ??= closeServer(server)),
  };
}

/** The request's address as the gates see it: the path, and the query where there is one. */
export function addressOf(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', 'http://app');
}

/** Answers 404 for the house advertisements, so the banner slot keeps its waiting text. */
export const withoutAds: RequestGate = (req, res, pass) => {
  if (addressOf(req).pathname.startsWith('/ads/')) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no ads in this test');
  } else {
    pass();
  }
};
