import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants, gzipSync } from 'node:zlib';

/**
 * The app's script and its worker's, each compressed with gzip at its best level as nginx's
 * `gzip_static` sends it from the build's copies, in KB: stock nginx has no brotli.
 */
export function gzipScriptKb(distDir: string): number {
  const scripts = [
    ...readdirSync(join(distDir, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => join(distDir, 'assets', name)),
    join(distDir, 'sw.js'),
  ];
  const bytes = scripts.reduce(
    (sum, path) =>
      sum + gzipSync(readFileSync(path), { level: constants.Z_BEST_COMPRESSION }).length,
    0,
  );
  return bytes / 1_000;
}
