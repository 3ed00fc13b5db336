import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostProcess } from './host-process.js';
import { startHostProcess } from './host-process.js';
import { startOnFreePort } from '../on-free-port.js';
import { acceptsTcp } from './readiness.js';
import { stockPartPath } from './stock-binaries.js';
import { workerUser } from './worker-user.js';

export interface RunningNginx {
  port: number;
  process: HostProcess;
}

/**
 * Runs Debian's nginx with `http` (the server blocks) under the main config its package would
 * serve a static site with: its mime types, `sendfile on`, and nginx's own defaults for the rest
 * (one worker, gzip off, keep-alive on). What nginx would write under /var goes to the temp folder.
 */
export async function startStockNginx(
  port: number | undefined,
  http: (tempDir: string, port: number) => Promise<string>,
): Promise<RunningNginx> {
  const binary = await stockPartPath('nginx');
  return startOnFreePort(port, async (port) => {
    const hostProcess = await startHostProcess('nginx', async (tempDir) => {
      const configFile = join(tempDir, 'nginx.conf');
      await writeFile(configFile, mainConfig(tempDir, await http(tempDir, port)));
      return {
        binary,
        // -e: errors from before the config is read go to stderr too, not to /var/log/nginx.
        args: ['-p', tempDir, '-c', configFile, '-e', 'stderr', '-g', 'daemon off;'],
        isReady: acceptsTcp(port),
      };
    });
    return { port, process: hostProcess };
  });
}

function mainConfig(tempDir: string, http: string): string {
  const user = workerUser();
  return `${user ? `user ${user};\n` : ''}pid "${tempDir}/nginx.pid";
error_log stderr;

events {
}

http {
    access_log "${tempDir}/access.log";
    client_body_temp_path "${tempDir}/client-body";
    proxy_temp_path "${tempDir}/proxy";
    fastcgi_temp_path "${tempDir}/fastcgi";
    uwsgi_temp_path "${tempDir}/uwsgi";
    scgi_temp_path "${tempDir}/scgi";

    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    sendfile on;

${http}
}
`;
}
