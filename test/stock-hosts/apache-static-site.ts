import { startStockApache } from './apache-process.js';
import type { StaticHostOptions, StockHost } from './stock-host.js';

export const APACHE_STATIC_SITE_LABEL = 'Apache httpd (event MPM, stock static site)';
/** Apache httpd serving a folder with the stock event MPM and Debian's mime types. */
export async function startApacheStaticSite({
  rootDir,
  port,
}: StaticHostOptions): Promise<StockHost> {
  const apache = await startStockApache(port, {
    mpm: 'event',
    modules: [],
    site: async () => `DocumentRoot "${rootDir}"
<Directory "${rootDir}">
    Require all granted
</Directory>`,
  });
  return {
    label: APACHE_STATIC_SITE_LABEL,
    origin: `http://127.0.0.1:${apache.port}`,
    port: apache.port,
    stop: apache.process.stop,
  };
}
