import { join } from 'node:path';
import type { ApacheModule } from './apache-process.js';
import { debianApacheModule, startStockApache } from './apache-process.js';
import { CROSS_ORIGIN_HEADERS } from './cross-origin-headers.js';
import type { SpeedTestSite } from './speed-test-site.js';
import { prepareSpeedTestSite } from './speed-test-site.js';
import { stockPartPath } from './stock-binaries.js';
import type { SpeedTestStackOptions, StockHost } from './stock-host.js';

export const APACHE_MOD_PHP_STACK_LABEL = 'Apache httpd with mod_php';
/**
 * Apache httpd with mod_php, the oldest way to host a PHP speed-test server: the download file
 * from disk, upload.php run inside Apache's own processes.
 */
export async function startApacheModPhpStack({
  cors,
  port,
  uploadHandler,
}: SpeedTestStackOptions): Promise<StockHost> {
  let speedTestSite: SpeedTestSite = {};
  const modPhp: ApacheModule = { name: 'php_module', path: await stockPartPath('mod-php') };
  const apache = await startStockApache(port, {
    // mod_php is not thread-safe, so Debian's package switches Apache to prefork as well.
    mpm: 'prefork',
    modules: cors ? [debianApacheModule('headers'), modPhp] : [modPhp],
    site: async (tempDir) => {
      const siteDir = join(tempDir, 'site');
      speedTestSite = await prepareSpeedTestSite(siteDir, uploadHandler);
      return site(siteDir, cors);
    },
  });
  return {
    label: `${APACHE_MOD_PHP_STACK_LABEL} (${cors ? 'CORS' : 'no CORS'})`,
    origin: `http://127.0.0.1:${apache.port}`,
    port: apache.port,
    uploadsRead: speedTestSite.uploadsRead,
    stop: apache.process.stop,
  };
}

function site(siteDir: string, cors: boolean): string {
  // `always`: error answers too, so the page can read why it failed.
  const corsLines = cors
    ? Object.entries(CROSS_ORIGIN_HEADERS).map(
        ([name, value]) => `Header always set ${name} "${value}"\n`,
      )
    : [];
  return `DocumentRoot "${siteDir}"
<Directory "${siteDir}">
    Require all granted
</Directory>

# As Debian's mods-available/php*.conf hands scripts to PHP.
<FilesMatch ".+\\.ph(?:ar|p|tml)$">
    SetHandler application/x-httpd-php
</FilesMatch>
${corsLines.join('')}`;
}
