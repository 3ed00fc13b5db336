import { APACHE_STATIC_SITE_LABEL, startApacheStaticSite } from './apache-static-site.js';
import { CADDY_HTTPS_SITE_LABEL, startCaddyHttpsSite } from './caddy-https-site.js';
import { LIGHTTPD_STATIC_SITE_LABEL, startLighttpdStaticSite } from './lighttpd-static-site.js';
import { NGINX_STATIC_SITE_LABEL, startNginxStaticSite } from './nginx-static-site.js';
import { PYTHON_HTTP_SERVER_LABEL, startPythonHttpServer } from './python-http-server.js';
import type { StockPart } from './stock-binaries.js';
import type { StaticHostOptions, StockHost } from './stock-host.js';
import { startVarnish } from './varnish-cache.js';

/** Whether a host keeps the connection open once it has answered, or closes it. */
export type HostConnections = 'kept' | 'closed';

/** One kind of host users put the built app on. */
export interface StaticHostKind {
  /** Short, for picking one out: `caddy`. */
  name: string;
  label: string;
  /** What it runs, so a test can tell before starting it whether this machine has it. */
  needs: readonly StockPart[];
  /** As a browser sees it: a cache in front of a host keeps its own connections to clients. */
  probeConnections: HostConnections;
  /**
   * How pages reach it. A page from an HTTPS host may fetch only HTTPS addresses (WebKit blocks
   * even plain HTTP on 127.0.0.1), so its build needs an HTTPS speed-test server.
   */
  scheme: 'http:' | 'https:';
  start(options: StaticHostOptions): Promise<StockHost>;
}

/** The hosts users put `dist/` on, each started as its Debian package and a few lines of config. */
export const STATIC_HOSTS: readonly StaticHostKind[] = [
  {
    name: 'nginx',
    label: NGINX_STATIC_SITE_LABEL,
    needs: ['nginx'],
    probeConnections: 'kept',
    scheme: 'http:',
    start: startNginxStaticSite,
  },
  {
    name: 'apache',
    label: APACHE_STATIC_SITE_LABEL,
    needs: ['apache2'],
    probeConnections: 'kept',
    scheme: 'http:',
    start: startApacheStaticSite,
  },
  {
    name: 'lighttpd',
    label: LIGHTTPD_STATIC_SITE_LABEL,
    needs: ['lighttpd'],
    probeConnections: 'kept',
    scheme: 'http:',
    start: startLighttpdStaticSite,
  },
  {
    name: 'caddy',
    label: CADDY_HTTPS_SITE_LABEL,
    needs: ['caddy'],
    probeConnections: 'kept',
    scheme: 'https:',
    start: startCaddyHttpsSite,
  },
  {
    name: 'python',
    label: PYTHON_HTTP_SERVER_LABEL,
    needs: ['python3'],
    probeConnections: 'closed',
    scheme: 'http:',
    start: startPythonHttpServer,
  },
  {
    name: 'varnish',
    label: 'Varnish (default VCL) in front of Python http.server',
    needs: ['varnishd', 'python3'],
    probeConnections: 'kept',
    scheme: 'http:',
    start: startVarnishBeforePython,
  },
];

/** A cache whose origin closes every connection, so what the client sees is the cache's doing. */
async function startVarnishBeforePython(options: StaticHostOptions): Promise<StockHost> {
  const backend = await startPythonHttpServer({ rootDir: options.rootDir });
  try {
    const cache = await startVarnish({ backendOrigin: backend.origin, port: options.port });
    return {
      label: cache.label,
      origin: cache.origin,
      port: cache.port,
      async stop() {
        await cache.stop();
        await backend.stop();
      },
    };
  } catch (error) {
    await backend.stop();
    throw error;
  }
}
