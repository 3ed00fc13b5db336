/*
 * Turns the figures of a bench run into an aligned plain-text table and saves the run's data as
 * JSON. The table is built in two passes, because a column's width depends on every row: each
 * figure first becomes a row of finished strings, then the rows are padded and joined. The JSON is
 * written separately and takes nothing from the table.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Figure, Unit } from './figures.js';

const DECIMALS: Record<Unit, number> = {
  ratio: 3,
  'Mb/s': 1,
  ms: 2,
  KB: 1,
  MB: 2,
  count: 0,
  'GB/s': 2,
  's/GB': 3,
  s: 1,
};

/** The table as printed: one line per figure, its section above it. */
export function formatTable(figures: readonly Figure[]): string {
  const rows = figures.map((item) => {
    // A count whose median is 2.5 gets one decimal, and so does the rest of its row: a min of 2
    // prints as 2.0.
    const decimals =
      item.unit === 'count' && !Number.isInteger(item.summary.median) ? 1 : DECIMALS[item.unit];
    const format = (value: number): string =>
      Number.isNaN(value) ? 'n/a' : value.toFixed(decimals);
    return {
      section: item.section,
      cells: [
        item.name,
        item.unit,
        format(item.summary.median),
        format(item.summary.min),
        format(item.summary.max),
        String(item.summary.count),
        item.bar?.text ?? '',
        item.bar === undefined ? '' : item.bar.holds ? 'ok' : 'MISSED',
      ],
    };
  });
  const header = ['figure', 'unit', 'median', 'min', 'max', 'n', 'bar', ''];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row.cells[column] ?? '').length)),
  );
  const numeric = new Set([2, 3, 4, 5]);
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, column) => {
        const width = widths[column] ?? 0;
        return numeric.has(column) ? cell.padStart(width) : cell.padEnd(width);
      })
      .join('  ')
      .trimEnd();
  const out = [line(header), widths.map((width) => '-'.repeat(width)).join('  ')];
  let section = '';
  for (const row of rows) {
    // A heading is printed only when the section changes, so figures of one section must arrive
    // side by side or its heading repeats.
    if (row.section !== section) {
      section = row.section;
      out.push(`[${section}]`);
    }
    out.push(line(row.cells));
  }
  return out.join('\n');
}

/** Writes the figures and every detail beside them, as this run's file and as latest.json. */
export function writeReport(outDir: string, report: Record<string, unknown>): string {
  mkdirSync(outDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const path = join(outDir, `bench-${stamp}.json`);
  const text = `${JSON.stringify(report, null, 2)}\n`;
  writeFileSync(path, text);
  writeFileSync(join(outDir, 'latest.json'), text);
  return path;
}
