/*
 * Runs isBuildStale on a small project in a temporary folder whose files get fixed modification
 * times, so the results don't depend on when the tests run. Each test starts with inputs dated an
 * hour before the build and no dist/; writing dist/index.html is what stands for a build.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isBuildStale } from './build-freshness.js';

const BUILT_AT = new Date('2030-01-01T12:00:00Z');
const BEFORE_BUILD = new Date('2030-01-01T11:00:00Z');
const AFTER_BUILD = new Date('2030-01-01T13:00:00Z');

let projectDir: string;

async function writeAt(relativePath: string, modifiedAt: Date): Promise<void> {
  const path = join(projectDir, relativePath);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, relativePath);
  // Must come after the write, which would itself set the time to now.
  await utimes(path, modifiedAt, modifiedAt);
}

beforeEach(async () => {
  projectDir = await mkdtemp(join(tmpdir(), 'speed-test-project-'));
  for (const path of ['src/main.ts', 'src/screen/gauge.ts', 'index.html', 'vite.config.ts']) {
    await writeAt(path, BEFORE_BUILD);
  }
  // Creating the files stamped both folders with the current time, and a folder's own time counts
  // as an input's.
  for (const dir of ['src/screen', 'src'])
    await utimes(join(projectDir, dir), BEFORE_BUILD, BEFORE_BUILD);
});

afterEach(async () => {
  await rm(projectDir, { recursive: true, force: true });
});

describe('isBuildStale', () => {
  it('is stale when nothing was built yet', async () => {
    expect(await isBuildStale(projectDir)).toBe(true);
  });

  it('is fresh when the build is newer than every input', async () => {
    await writeAt('dist/index.html', BUILT_AT);
    expect(await isBuildStale(projectDir)).toBe(false);
  });

  it.each([
    'src/screen/gauge.ts',
    'src/new-file.ts',
    'index.html',
    'vite.config.ts',
    'public/icon.svg',
  ])('is stale when %s changed after the build', async (changed) => {
    await writeAt('dist/index.html', BUILT_AT);
    await writeAt(changed, AFTER_BUILD);
    expect(await isBuildStale(projectDir)).toBe(true);
  });

  it('is fresh when optional inputs do not exist', async () => {
    // public/ was never created either, so two inputs are absent; each counts as -Infinity, which
    // is never newer than the build.
    await rm(join(projectDir, 'vite.config.ts'));
    await writeAt('dist/index.html', BUILT_AT);
    expect(await isBuildStale(projectDir)).toBe(false);
  });
});
