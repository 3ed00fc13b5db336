import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** What the build reads; a change to any of them means dist/ is out of date. */
export const BUILD_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts'] as const;

const BUILT_MARKER = join('dist', 'index.html');

/** Builds the app into dist/ when there is no build yet or a build input changed since. */
export async function buildIfStale(projectDir: string): Promise<void> {
  if (!(await isBuildStale(projectDir))) return;
  console.log('Building the app…');
  // Loaded only when needed, so a start with an up-to-date build stays quick.
  const { build } = await import('vite');
  try {
    await build({ root: projectDir, logLevel: 'warn' });
  } catch (error) {
    throw new Error(`Building the app failed: ${String(error)}`, { cause: error });
  }
}

/** True when there is no build yet or a build input changed after the last one. */
export async function isBuildStale(projectDir: string): Promise<boolean> {
  const builtAtMs = await modifiedAtMs(join(projectDir, BUILT_MARKER));
  if (builtAtMs === undefined) return true;
  for (const input of BUILD_INPUTS) {
    if ((await newestModifiedAtMs(join(projectDir, input))) > builtAtMs) return true;
  }
  return false;
}

/** The latest modification time of a file or of anything in a folder; -Infinity if absent. */
async function newestModifiedAtMs(path: string): Promise<number> {
  const ownMs = await modifiedAtMs(path);
  if (ownMs === undefined) return -Infinity;
  let entries: Dirent[];
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return ownMs;
    throw error;
  }
  let newestMs = ownMs;
  for (const entry of entries) {
    const entryPath = join(path, entry.name);
    // Symlinked folders are not followed, so a link loop cannot make this run forever.
    const entryMs = entry.isDirectory()
      ? await newestModifiedAtMs(entryPath)
      : ((await modifiedAtMs(entryPath)) ?? -Infinity);
    newestMs = Math.max(newestMs, entryMs);
  }
  return newestMs;
}

async function modifiedAtMs(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mtimeMs;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}
