import { startStockNginx } from './nginx-process.js';
import type { StaticHostOptions, StockHost } from './stock-host.js';

export const NGINX_STATIC_SITE_LABEL = 'nginx (Debian default static site, gzip off)';
/** nginx serving a folder as Debian's default site does (`sites-available/default`). */
export async function startNginxStaticSite({
  rootDir,
  port,
}: StaticHostOptions): Promise<StockHost> {
  // The callback's `port` shadows the option, which may be undefined; the listen line needs the
  // callback's.
  const nginx = await startStockNginx(
    port,
    async (_tempDir, port) => `    server {
        listen 127.0.0.1:${port};
        root "${rootDir}";
        index index.html;

        location / {
            try_files $uri $uri/ =404;
        }
    }`,
  );
  // The port comes from `nginx`, since the caller may have given none.
  return {
    label: NGINX_STATIC_SITE_LABEL,
    origin: `http://127.0.0.1:${nginx.port}`,
    port: nginx.port,
    stop: nginx.process.stop,
  };
}
