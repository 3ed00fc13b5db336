import type { ServerResponse } from 'node:http';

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
