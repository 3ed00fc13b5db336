import { startCaddySite } from './caddy-process.js';
import type { StaticHostOptions, StockHost } from './stock-host.js';

export const CADDY_HTTPS_SITE_LABEL = 'Caddy (HTTPS from its local CA, HTTP/2)';

/** Caddy serving a folder over HTTPS, HTTP/1.1 and HTTP/2, as its stock file server does. */
export function startCaddyHttpsSite({ rootDir, port }: StaticHostOptions): Promise<StockHost> {
  return startCaddySite({
    label: CADDY_HTTPS_SITE_LABEL,
    directives: `\troot * "${rootDir}"\n\tfile_server`,
    port,
  });
}
