import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/** Debian installs it here, which is not on the PATH of users other than root. */
export const DEBIAN_NGINX_PATH = '/usr/sbin/nginx';

export type NginxLookup = { found: true; path: string } | { found: false; reason: string };

/** NGINX_PATH when set (and then only it), else `nginx` on the PATH, else Debian's binary. */
export async function findNginx(
  env: Readonly<Record<string, string | undefined>>,
  fallbackPath = DEBIAN_NGINX_PATH,
): Promise<NginxLookup> {
  if (env.NGINX_PATH) {
    return (await isExecutableFile(env.NGINX_PATH))
      ? { found: true, path: env.NGINX_PATH }
      : { found: false, reason: `NGINX_PATH ${env.NGINX_PATH} is not an executable file` };
  }
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter((dir) => dir !== '')
    .map((dir) => join(dir, 'nginx'));
  for (const candidate of [...onPath, fallbackPath]) {
    if (await isExecutableFile(candidate)) return { found: true, path: candidate };
  }
  return {
    found: false,
    reason: `no nginx on the PATH or at ${fallbackPath}; install it or set NGINX_PATH`,
  };
}

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
