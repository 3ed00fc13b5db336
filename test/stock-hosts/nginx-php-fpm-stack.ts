import { symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { CROSS_ORIGIN_HEADERS } from './cross-origin-headers.js';
import { startStockNginx } from './nginx-process.js';
import { startPhpFpmPool } from './php-fpm-pool.js';
import type { SpeedTestSite } from './speed-test-site.js';
import { prepareSpeedTestSite } from './speed-test-site.js';
import type { SpeedTestStackOptions, StockHost } from './stock-host.js';

export const NGINX_PHP_FPM_STACK_LABEL = 'nginx with php-fpm';
/** Where Debian's nginx keeps the FastCGI parameters its PHP snippet includes. */
const DEBIAN_FASTCGI_CONF = '/etc/nginx/fastcgi.conf';

/**
 * nginx serving the download file from disk and passing upload.php to php-fpm, as Debian's
 * default site does once its PHP block is uncommented.
 */
export async function startNginxPhpFpmStack({
  cors,
  port,
  uploadHandler,
}: SpeedTestStackOptions): Promise<StockHost> {
  let speedTestSite: SpeedTestSite = {};
  const phpFpm = await startPhpFpmPool();
  try {
    const nginx = await startStockNginx(port, async (tempDir, port) => {
      const siteDir = join(tempDir, 'site');
      speedTestSite = await prepareSpeedTestSite(siteDir, uploadHandler);
      // Debian's snippets/fastcgi-php.conf includes `fastcgi.conf` by a relative name, which
      // nginx looks for beside its main config: here, the temp folder.
      await symlink(DEBIAN_FASTCGI_CONF, join(tempDir, 'fastcgi.conf'));
      return server(port, siteDir, phpFpm.socketPath, cors);
    });
    return {
      label: `${NGINX_PHP_FPM_STACK_LABEL} (${cors ? 'CORS' : 'no CORS'})`,
      origin: `http://127.0.0.1:${nginx.port}`,
      port: nginx.port,
      uploadsRead: speedTestSite.uploadsRead,
      async stop() {
        await nginx.process.stop();
        await phpFpm.process.stop();
      },
    };
  } catch (error) {
    await phpFpm.process.stop();
    throw error;
  }
}

function server(port: number, siteDir: string, socketPath: string, cors: boolean): string {
  // `always`: an error answer (a 413, a 502) is readable by the page too, so it can say why.
  const corsLines = cors
    ? Object.entries(CROSS_ORIGIN_HEADERS).map(
        ([name, value]) => `        add_header ${name} "${value}" always;\n`,
      )
    : [];
  return `    server {
        listen 127.0.0.1:${port};
        root "${siteDir}";
        index index.html;
        # The upload test posts 3 MiB, and nginx answers 413 to a body over its default 1 MiB.
        client_max_body_size 4m;
${corsLines.join('')}
        location / {
            try_files $uri $uri/ =404;
        }

        location ~ \\.php$ {
            include /etc/nginx/snippets/fastcgi-php.conf;
            fastcgi_pass unix:${socketPath};
        }
    }`;
}
