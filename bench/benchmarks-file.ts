import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The last full run's table, kept in the repository so a change and its figures travel together. */
export const BENCHMARKS_PATH = fileURLToPath(new URL('../BENCHMARKS.md', import.meta.url));

/**
 * Written by hand and kept under the table at every run: figures of earlier runs that a change
 * is judged against, such as where the time to the first paint went before and after it.
 */
const EARLIER_FIGURES_PATH = fileURLToPath(new URL('./earlier-figures.md', import.meta.url));

export function writeBenchmarksFile(
  path: string,
  run: { table: string; notes: readonly string[]; finishedAt: Date },
): void {
  const earlier = existsSync(EARLIER_FIGURES_PATH)
    ? readFileSync(EARLIER_FIGURES_PATH, 'utf8')
    : '';
  const text = [
    '# Benchmarks',
    '',
    `The last full run of \`npm run bench\`, finished ${run.finishedAt.toISOString()}. The`,
    'README\'s "Accuracy and performance" says what each section measures and why a bar is',
    'where it is; `bench/out/latest.json` has every sample.',
    '',
    '```text',
    run.table,
    '```',
    '',
    '```text',
    ...run.notes.map((line) => line.replace(/^\n/, '')),
    '```',
    '',
    ...(earlier ? [earlier.trimEnd(), ''] : []),
  ].join('\n');
  writeFileSync(path, text);
}
