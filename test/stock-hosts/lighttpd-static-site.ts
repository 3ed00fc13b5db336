import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startHostProcess } from './host-process.js';
import { startOnFreePort } from '../on-free-port.js';
import { acceptsTcp } from './readiness.js';
import { stockPartPath } from './stock-binaries.js';
import type { StaticHostOptions, StockHost } from './stock-host.js';
import { workerUser } from './worker-user.js';

export const LIGHTTPD_STATIC_SITE_LABEL = 'lighttpd (default modules, Debian mime types)';
/** Debian's script that turns /etc/mime.types into lighttpd's `mimetype.assign`. */
const DEBIAN_MIME_SCRIPT = '/usr/share/lighttpd/create-mime.conf.pl';

/** lighttpd serving a folder with its default modules and Debian's mime types. */
export async function startLighttpdStaticSite({
  rootDir,
  port,
}: StaticHostOptions): Promise<StockHost> {
  const binary = await stockPartPath('lighttpd');
  return startOnFreePort(port, async (port) => {
    const { stop } = await startHostProcess('lighttpd', async (tempDir) => {
      const configFile = join(tempDir, 'lighttpd.conf');
      await writeFile(configFile, config(tempDir, rootDir, port));
      return { binary, args: ['-D', '-f', configFile], isReady: acceptsTcp(port) };
    });
    return {
      label: LIGHTTPD_STATIC_SITE_LABEL,
      origin: `http://127.0.0.1:${port}`,
      port,
      stop,
    };
  });
}

function config(tempDir: string, rootDir: string, port: number): string {
  const user = workerUser();
  // No server.errorlog: in the foreground lighttpd logs to stderr. Request bodies would go to
  // /var/tmp without upload-dirs.
  return `server.document-root = "${rootDir}"
server.bind = "127.0.0.1"
server.port = ${port}
server.pid-file = "${tempDir}/lighttpd.pid"
server.upload-dirs = ( "${tempDir}" )
${user ? `server.username = "${user}"\nserver.groupname = "${user}"\n` : ''}index-file.names = ( "index.html" )
include_shell "${DEBIAN_MIME_SCRIPT}"
`;
}
