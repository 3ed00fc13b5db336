import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildScreenPage } from './screen-page-build.js';

/**
 * Builds the screen page for an engine's project before its tests, from the screen's sources as
 * they stand, so it never lags behind them; its tests find it through `inject('screenPageDir')`.
 * The runner sets each project up on its own, and the build takes a fraction of a second.
 */
export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'screen-page-'));
  await buildScreenPage(outDir);
  project.provide('screenPageDir', outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
