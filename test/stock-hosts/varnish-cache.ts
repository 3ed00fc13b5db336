import { join } from 'node:path';
import { startHostProcess } from './host-process.js';
import { startOnFreePort } from '../on-free-port.js';
import { acceptsTcp } from './readiness.js';
import { stockPartPath } from './stock-binaries.js';
import type { StockHost } from './stock-host.js';

export interface VarnishOptions {
  /** The host behind the cache, e.g. http://127.0.0.1:40123. */
  backendOrigin: string;
  /** On 127.0.0.1; a free one when not given. */
  port?: number;
}

/** The stock cache size Debian's unit file gives is 256m; a test's few files need far less. */
const CACHE_STORAGE = 'malloc,32m';

/**
 * Varnish with its default VCL in front of another host. A CDN edge is such a cache between the
 * app's users and the host it was deployed on: it keeps its own connections to the browser,
 * answers from what it stored, and adds Age and Via, so the app must work through one.
 * Started as root Varnish runs its cache process as Debian's `vcache` user; as anyone else it
 * falls back to no jail by itself.
 */
export async function startVarnish({ backendOrigin, port }: VarnishOptions): Promise<StockHost> {
  const backend = new URL(backendOrigin);
  if (backend.protocol !== 'http:') {
    throw new Error(`Varnish fetches only over plain HTTP, not from ${backendOrigin}`);
  }
  const binary = await stockPartPath('varnishd');
  return startOnFreePort(port, async (port) => {
    const { stop } = await startHostProcess('varnish', async (tempDir) => ({
      binary,
      // -T none: no management port, so it listens on nothing but -a. The work folder holds
      // its compiled VCL and shared memory log.
      args: [
        '-F',
        '-a',
        `127.0.0.1:${port}`,
        '-b',
        backend.host,
        '-n',
        join(tempDir, 'varnish'),
        '-s',
        CACHE_STORAGE,
        '-T',
        'none',
      ],
      isReady: acceptsTcp(port),
    }));
    return {
      label: `Varnish (default VCL) in front of ${backendOrigin}`,
      origin: `http://127.0.0.1:${port}`,
      port,
      stop,
    };
  });
}
