import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** nginx's `gzip_comp_level` when a config sets none, as the shipped one does not. */
const NGINX_GZIP_LEVEL = 1;

/**
 * The app's script and its worker's as stock nginx sends them with gzip (it has no brotli), in
 * KB. The script goes from the build's own gzip copy (`gzip_static`); the worker is written after
 * the build makes its copies, so nginx compresses it as it sends it, at its default level.
 */
export function gzipScriptKb(distDir: string): number {
  const scripts = readdirSync(join(distDir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(distDir, 'assets', name));
  const scriptBytes = scripts.reduce((sum, path) => sum + sentByGzipStatic(path), 0);
  const worker = readFileSync(join(distDir, 'sw.js'));
  const workerBytes = gzipSync(worker, { level: NGINX_GZIP_LEVEL }).length;
  return (scriptBytes + workerBytes) / 1_000;
}

function sentByGzipStatic(path: string): number {
  const copy = `${path}.gz`;
  if (!existsSync(copy)) throw new Error(`the build wrote no gzip copy of ${path}`);
  return statSync(copy).size;
}
