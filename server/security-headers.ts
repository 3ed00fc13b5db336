import type { ServerResponse } from 'node:http';

/**
 * The page's one inline script, which draws the dial into the prerendered screen before the
 * app's script has arrived (src/screen/first-frame-script.ts), allowed by the hash of its built
 * text. The build stops, naming the new hash, when the script no longer matches it.
 */
export const FIRST_FRAME_SCRIPT_HASH = "'sha256-vJSgvD1EcL4QeJaLlSYzkChX9EH4ncx2/6bsqXcKqSw='";

/**
 * Only what the app needs: its own scripts and styles (Lit adopts constructable stylesheets and
 * some elements carry inline style attributes, hence 'unsafe-inline' for styles only), images
 * and measurements from any http(s) origin because a build can measure against another server.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${FIRST_FRAME_SCRIPT_HASH}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: http: https:",
  "connect-src 'self' http: https:",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "manifest-src 'self'",
  "worker-src 'self'",
].join('; ');

/**
 * A cross-origin isolated page gets the browser's fine clock: Firefox otherwise hands out its
 * timestamps, resource timing included, in jittered whole milliseconds, which pushes a
 * millisecond ping truncated to whole milliseconds up by one about as often as not.
 * `credentialless` rather than `require-corp` so that images and the no-cors probe from servers
 * that send no Cross-Origin-Resource-Policy still load; a browser that does not know it (WebKit
 * among them) simply leaves the page unisolated.
 */
const CROSS_ORIGIN_ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  ...CROSS_ORIGIN_ISOLATION,
});

/**
 * The answer to the latency probe's `HEAD /` (and so the page's `GET /`) goes without `nosniff`.
 * Chromium blocks an HTML answer marked so from a no-cors request, as the probe from another
 * origin is, and then hides its timing and drops its connection: each probe would open one, and
 * the ping would count connecting as well. The page is HTML and sent as HTML, so the mark keeps
 * nothing from being read as something else there.
 */
export const PROBE_SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries(SECURITY_HEADERS).filter(([name]) => name !== 'X-Content-Type-Options'),
  ),
);

/** The headers above, with another policy where the server serves a page other than the app. */
export function setSecurityHeaders(
  res: ServerResponse,
  contentSecurityPolicy: string = CONTENT_SECURITY_POLICY,
): void {
  const headers = { ...SECURITY_HEADERS, 'Content-Security-Policy': contentSecurityPolicy };
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}
