import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostProcess } from './host-process.js';
import { startHostProcess } from './host-process.js';
import { startOnFreePort } from '../on-free-port.js';
import { acceptsTcp } from './readiness.js';
import { stockPartPath } from './stock-binaries.js';
import { workerUser } from './worker-user.js';

/** Debian's Apache modules; its `a2enmod` links to these files. */
export const APACHE_MODULES_DIR = '/usr/lib/apache2/modules';

export interface ApacheModule {
  /** The name its LoadModule line gives, e.g. `headers_module`. */
  name: string;
  path: string;
}

/** A module from APACHE_MODULES_DIR named as Debian's `mods-available` names it. */
export function debianApacheModule(shortName: string): ApacheModule {
  return { name: `${shortName}_module`, path: join(APACHE_MODULES_DIR, `mod_${shortName}.so`) };
}

export interface ApacheSetup {
  /** mod_php runs only under prefork, which gives each request a process of its own. */
  mpm: 'event' | 'prefork';
  /** Loaded after the ones every site needs: authorisation (`Require`), index files, types. */
  modules: readonly ApacheModule[];
  /** The site's own directives, after the modules are loaded. */
  site: (tempDir: string) => Promise<string>;
}

export interface RunningApache {
  port: number;
  process: HostProcess;
}

/**
 * Runs Debian's Apache httpd in the foreground with only the modules `setup` asks for. Debian's
 * apache2ctl would take the paths from APACHE_* variables in /etc/apache2/envvars; this config
 * names its own, all in the temp folder, so it needs none of them.
 */
export async function startStockApache(
  port: number | undefined,
  setup: ApacheSetup,
): Promise<RunningApache> {
  const binary = await stockPartPath('apache2');
  return startOnFreePort(port, async (port) => {
    const hostProcess = await startHostProcess('apache2', async (tempDir) => {
      const configFile = join(tempDir, 'apache2.conf');
      await writeFile(configFile, mainConfig(tempDir, port, setup, await setup.site(tempDir)));
      return { binary, args: ['-DFOREGROUND', '-f', configFile], isReady: acceptsTcp(port) };
    });
    return { port, process: hostProcess };
  });
}

function mainConfig(tempDir: string, port: number, setup: ApacheSetup, site: string): string {
  const user = workerUser();
  const modules = [
    debianApacheModule(`mpm_${setup.mpm}`),
    ...['authz_core', 'dir', 'mime'].map(debianApacheModule),
    ...setup.modules,
  ];
  return `ServerRoot "${tempDir}"
ServerName 127.0.0.1
Listen 127.0.0.1:${port}
PidFile "${tempDir}/apache2.pid"
DefaultRuntimeDir "${tempDir}"
Mutex file:${tempDir} default
ErrorLog /dev/stderr
${user ? `User ${user}\nGroup ${user}\n` : ''}
${modules.map(({ name, path }) => `LoadModule ${name} ${path}`).join('\n')}

TypesConfig /etc/mime.types

${site}
`;
}
