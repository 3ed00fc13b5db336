import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostProcess } from './host-process.js';
import { startHostProcess } from './host-process.js';
import { acceptsUnixSocket } from './readiness.js';
import { stockPartPath } from './stock-binaries.js';
import { workerUser } from './worker-user.js';

export interface RunningPhpFpm {
  /** Where it takes FastCGI connections. */
  socketPath: string;
  process: HostProcess;
}

/**
 * Debian's php-fpm in the foreground with one pool on a unix socket in its temp folder, sized as
 * the package's `www` pool, and its log on stderr rather than in /var/log.
 */
export async function startPhpFpmPool(): Promise<RunningPhpFpm> {
  const binary = await stockPartPath('php-fpm');
  const hostProcess = await startHostProcess('php-fpm', async (tempDir) => {
    const configFile = join(tempDir, 'php-fpm.conf');
    await writeFile(configFile, config(tempDir));
    return {
      binary,
      args: ['-F', '-p', tempDir, '-y', configFile],
      isReady: acceptsUnixSocket(socketPathIn(tempDir)),
    };
  });
  return { socketPath: socketPathIn(hostProcess.tempDir), process: hostProcess };
}

function socketPathIn(tempDir: string): string {
  return join(tempDir, 'php-fpm.sock');
}

function config(tempDir: string): string {
  // Started as root, php-fpm refuses a pool without a user; the socket then belongs to that
  // user too, who is the one nginx's workers run as.
  const user = workerUser();
  const asUser = user
    ? `user = ${user}\ngroup = ${user}\nlisten.owner = ${user}\nlisten.group = ${user}\n`
    : '';
  return `[global]
pid = ${tempDir}/php-fpm.pid
error_log = /proc/self/fd/2

[upload]
${asUser}listen = ${socketPathIn(tempDir)}
pm = dynamic
pm.max_children = 5
pm.start_servers = 2
pm.min_spare_servers = 1
pm.max_spare_servers = 3
`;
}
