import type { ServerResponse } from 'node:http';
import { PROBE_SECURITY_HEADERS, SECURITY_HEADERS } from './security-headers.js';

/** How long a browser may reuse a preflight answer before asking again. */
export const PREFLIGHT_MAX_AGE_SECONDS = 86_400;

/** The methods any cross-origin measurement uses: download, probe, upload and the preflight. */
const CROSS_ORIGIN_METHODS = 'GET, HEAD, POST, OPTIONS';

/**
 * Lets an app served from another origin read these responses, so it can measure this server,
 * and read their network timing, which it uses to time a download from the real arrival of its
 * head.
 */
export function allowAnyOrigin(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Timing-Allow-Origin', '*');
}

/** The probe's answer: readable and timed from any origin, and without `nosniff` (see there). */
export function answerAsProbe(res: ServerResponse): void {
  allowAnyOrigin(res);
  for (const name of Object.keys(SECURITY_HEADERS)) {
    if (!(name in PROBE_SECURITY_HEADERS)) res.removeHeader(name);
  }
}

export function answerPreflight(res: ServerResponse): void {
  allowAnyOrigin(res);
  res.writeHead(204, {
    'Access-Control-Allow-Methods': CROSS_ORIGIN_METHODS,
    'Access-Control-Allow-Headers': 'content-type',
    'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_SECONDS),
    'Cache-Control': 'no-store',
  });
  res.end();
}
