import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants, gzipSync } from 'node:zlib';

/**
 * The app's script and its worker's, each compressed with gzip at its best level, in KB: stock
 * nginx has no brotli. nginx sends the app's script from the build's best-level copy
 * (`gzip_static`). The worker is written after the build makes its copies, so nginx compresses it
 * as it sends it, at its own fastest level: 18 bytes more, on the worker of 21 December 2026.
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
