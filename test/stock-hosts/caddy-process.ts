import { readFile, writeFile } from 'node:fs/promises';
import type { ClientRequest } from 'node:http';
import { request } from 'node:https';
import { join } from 'node:path';
import { startHostProcess } from './host-process.js';
import { startOnFreePort } from '../on-free-port.js';
import type { ReadinessCheck } from './readiness.js';
import { stockPartPath } from './stock-binaries.js';
import type { StockHost } from './stock-host.js';

/** Where Caddy keeps its local CA's root under its data folder ($XDG_DATA_HOME/caddy). */
const LOCAL_CA_ROOT = 'caddy/pki/authorities/local/root.crt';
/** One readiness look at a TLS handshake on loopback takes far less. */
const HANDSHAKE_LIMIT_MS = 1_000;

/** The protocols Caddy offers over TLS: HTTP/3 is left out, as the browsers here run without QUIC. */
export type CaddyProtocols = 'h1' | 'h1 h2';

export interface CaddySite {
  label: string;
  /** The site block's directives, after `tls internal`. */
  directives: string;
  protocols?: CaddyProtocols;
  /** On 127.0.0.1; a free one when not given. */
  port?: number;
}

/**
 * Caddy serving one site over HTTPS with a certificate from its own local CA for the address
 * 127.0.0.1. Its state (the CA, the certificate, the autosaved config) goes to the temp folder
 * through XDG_DATA_HOME, XDG_CONFIG_HOME and HOME; the CA is not installed in the system's trust
 * store, and nothing listens on port 80 for redirects, which would need root.
 */
export async function startCaddySite(site: CaddySite): Promise<StockHost> {
  const binary = await stockPartPath('caddy');
  return startOnFreePort(site.port, async (port) => {
    const caddy = await startHostProcess('caddy', async (tempDir) => {
      const configFile = join(tempDir, 'Caddyfile');
      await writeFile(configFile, caddyfile(site, port));
      return {
        binary,
        args: ['run', '--config', configFile, '--adapter', 'caddyfile'],
        env: {
          HOME: tempDir,
          XDG_DATA_HOME: dataDirIn(tempDir),
          XDG_CONFIG_HOME: join(tempDir, 'config'),
        },
        isReady: answersHttps(port, caRootIn(tempDir)),
      };
    });
    return {
      label: site.label,
      origin: `https://127.0.0.1:${port}`,
      port,
      caCertificatePath: caRootIn(caddy.tempDir),
      stop: caddy.stop,
    };
  });
}

function dataDirIn(tempDir: string): string {
  return join(tempDir, 'data');
}

function caRootIn(tempDir: string): string {
  return join(dataDirIn(tempDir), LOCAL_CA_ROOT);
}

function caddyfile(site: CaddySite, port: number): string {
  return `{
	admin off
	skip_install_trust
	auto_https disable_redirects
	servers {
		protocols ${site.protocols ?? 'h1 h2'}
	}
}

https://127.0.0.1:${port} {
	tls internal
${site.directives}
}
`;
}

/**
 * Caddy listens before its certificate is made, and until then fails every handshake; it is
 * ready once it answers over TLS with a certificate its local CA signed.
 */
function answersHttps(port: number, caCertificatePath: string): ReadinessCheck {
  return async () => {
    let ca: Buffer;
    try {
      ca = await readFile(caCertificatePath);
    } catch {
      return false;
    }
    return new Promise((resolve) => {
      // Caddy may be halfway through writing the file, which makes it no CA at all yet.
      let req: ClientRequest;
      try {
        req = request({
          host: '127.0.0.1',
          port,
          method: 'HEAD',
          path: '/',
          ca,
          agent: false,
          timeout: HANDSHAKE_LIMIT_MS,
        });
      } catch {
        resolve(false);
        return;
      }
      req.once('response', (res) => {
        res.resume();
        resolve(true);
      });
      req.once('timeout', () => req.destroy());
      req.once('error', () => resolve(false));
      req.end();
    });
  };
}
