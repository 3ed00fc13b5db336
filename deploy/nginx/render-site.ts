import { parseArgs } from 'node:util';
import type { ListenAddress } from './render-config.js';
import { renderSiteConfig } from './render-config.js';

/**
 * Writes the site file for a server's nginx to stdout:
 *
 *   npx tsx deploy/nginx/render-site.ts --dist /srv/speed-test/dist --data /srv/speed-test/data \
 *     [--listen 80] [--server-name speed.example.net] [--upload-socket /run/speed-test-upload.sock]
 */

const DEFAULT_LISTEN = '80';
/** The nginx master, root on a server, creates it; /run is where such sockets live. */
const DEFAULT_UPLOAD_SOCKET = '/run/speed-test-upload.sock';

async function renderSite(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dist: { type: 'string' },
      data: { type: 'string' },
      listen: { type: 'string', default: DEFAULT_LISTEN },
      'server-name': { type: 'string', multiple: true },
      'upload-socket': { type: 'string', default: DEFAULT_UPLOAD_SOCKET },
    },
  });
  if (!values.dist || !values.data) {
    throw new Error('Say where the built app and the download file are: --dist DIR --data DIR');
  }
  const site = await renderSiteConfig({
    listen: parseListen(values.listen),
    serverNames: values['server-name'],
    distDir: values.dist,
    dataDir: values.data,
    uploadSocket: values['upload-socket'],
  });
  process.stdout.write(site);
}

/** `80`, `192.0.2.1:80` or `[2001:db8::1]:80`, as nginx's own listen line reads them. */
function parseListen(text: string): ListenAddress {
  const match = /^(?:\[([^\]]+)\]:|([^:[\]]+):)?(\d+)$/.exec(text);
  if (!match) throw new Error(`--listen takes PORT or HOST:PORT, not ${JSON.stringify(text)}`);
  const host = match[1] ?? match[2];
  return { ...(host === undefined ? {} : { host }), port: Number(match[3]) };
}

renderSite().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
