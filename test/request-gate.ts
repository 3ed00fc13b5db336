import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Sees each request before the app's server does: it answers the request itself, or hands it on
 * with `pass`, at once or later. Engines have no common way to intercept a page's requests, so
 * the tests shape what the page gets here, on the server's side.
 */
export type RequestGate = (req: IncomingMessage, res: ServerResponse, pass: () => void) => void;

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

/** Whether the request is for one of the built app's scripts, which a test may hold back. */
export function asksForAppScript(req: IncomingMessage): boolean {
  return /^\/assets\/[^/]+\.js$/.test(addressOf(req).pathname);
}
