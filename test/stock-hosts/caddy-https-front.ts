import type { CaddyProtocols } from './caddy-process.js';
import { startCaddySite } from './caddy-process.js';
import type { StockHost } from './stock-host.js';

export interface CaddyHttpsFrontOptions {
  /** The plain-HTTP server behind it, e.g. http://127.0.0.1:40123. */
  backendOrigin: string;
  /** HTTP/2 unless told otherwise; HTTP/1.1 alone shows what HTTP/2 changes. */
  protocols?: CaddyProtocols;
  port?: number;
}

/**
 * Caddy taking HTTPS for a plain-HTTP server behind it, as a host puts TLS in front of a
 * speed-test server: every request goes on to the backend, streamed both ways.
 */
export function startCaddyHttpsFront({
  backendOrigin,
  protocols = 'h1 h2',
  port,
}: CaddyHttpsFrontOptions): Promise<StockHost> {
  const backend = new URL(backendOrigin);
  return startCaddySite({
    label: `Caddy (HTTPS, ${protocols === 'h1' ? 'HTTP/1.1' : 'HTTP/2'}) in front of ${backendOrigin}`,
    directives: `\treverse_proxy ${backend.host}`,
    protocols,
    port,
  });
}
