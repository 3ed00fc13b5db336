import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** Written beside distDir; no response may ever contain it. */
export const SECRET = 'secret-beside-dist-7f3a';

/** Compressible text long enough that gzip and brotli make it smaller. */
export const APP_SCRIPT = 'export const gauge = () => "needle";\n'.repeat(200);

/** Starts like a PNG; already compressed data would not shrink. */
export const ICON_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

export const INDEX_HTML =
  '<!doctype html><title>Speed test</title><script src="/assets/app-abc123.js"></script>';

/** A built app in a temp folder, with secrets and symlinks pointing out of it. */
export interface DistFixture {
  rootDir: string;
  distDir: string;
  remove(): Promise<void>;
}

export async function createDistFixture(): Promise<DistFixture> {
  const rootDir = await mkdtemp(join(tmpdir(), 'speed-test-dist-'));
  const distDir = join(rootDir, 'dist');
  const files: Record<string, string | Buffer> = {
    '../package.json': `{"name":"${SECRET}"}`,
    '../secret.txt': SECRET,
    '../outside/secret.txt': SECRET,
    // Beside dist, with a name that starts like it: a guard that only compares prefixes lets it by.
    '../dist-secret/secret.txt': SECRET,
    'index.html': INDEX_HTML,
    'assets/app-abc123.js': APP_SCRIPT,
    'assets/style-def456.css': 'body { margin: 0; }\n'.repeat(100),
    'assets/font-0a1b2c.woff2': Buffer.from('wOF2 font bytes'),
    'logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h1"/>'.repeat(50)}</svg>`,
    'icon.png': ICON_BYTES,
    'photo.webp': Buffer.from('RIFF....WEBPVP8 '),
    'favicon.ico': Buffer.from([0, 0, 1, 0]),
    'data.json': JSON.stringify({ items: Array.from({ length: 100 }, (_, i) => i) }),
    'manifest.webmanifest': JSON.stringify({
      name: 'Speed test',
      icons: [192, 256, 384, 512].map((size) => ({ src: `/icon-${size}.png`, type: 'image/png' })),
    }),
    'robots.txt': 'User-agent: *\nAllow: /\n'.repeat(20),
    'sub/index.html': '<!doctype html><title>Sub page</title>',
    'empty-dir/.keep': '',
  };
  for (const [relativePath, content] of Object.entries(files)) {
    const filePath = join(distDir, relativePath);
    await mkdir(dirname(filePath), { recursive: true });
    await writeFile(filePath, content);
  }
  await symlink(join(rootDir, 'secret.txt'), join(distDir, 'link-out.txt'));
  await symlink(join(rootDir, 'outside'), join(distDir, 'linked-dir'));
  await symlink(join(rootDir, 'dist-secret'), join(distDir, 'linked-sibling'));
  await symlink(join(rootDir, 'dist-secret', 'secret.txt'), join(distDir, 'link-sibling.txt'));
  await symlink(join(distDir, 'robots.txt'), join(distDir, 'link-in.txt'));
  return { rootDir, distDir, remove: () => rm(rootDir, { recursive: true, force: true }) };
}
