import type { Summary } from '../test/stats.js';
import { summarise } from '../test/stats.js';

/** A bar a figure must hold, in words, and whether it held. */
export interface Bar {
  text: string;
  holds: boolean;
}

export type Unit = 'ratio' | 'Mb/s' | 'ms' | 'KB' | 'MB' | 'count' | 'GB/s' | 's/GB' | 's';

/** One line of the bench's table: its samples, their summary and its bar if it has one. */
export interface Figure {
  section: string;
  name: string;
  unit: Unit;
  samples: number[];
  summary: Summary;
  bar: Bar | undefined;
}

export type BarRule = (summary: Summary) => Bar;

export function figure(
  section: string,
  name: string,
  unit: Unit,
  samples: readonly number[],
  rule?: BarRule,
): Figure {
  const summary = summarise(samples);
  return { section, name, unit, samples: [...samples], summary, bar: rule?.(summary) };
}

/** One line of a section's figures: what it is called, its unit, how a sample gives it, its bar. */
export type FigureRow<T> = readonly [
  name: string,
  unit: Unit,
  pick: (sample: T) => number | undefined,
  rule?: BarRule,
];

/** The figures of a section from its samples; a sample that could not give a value is left out. */
export function figuresOf<T>(
  section: string,
  samples: readonly T[],
  rows: readonly FigureRow<T>[],
): Figure[] {
  return rows.map(([name, unit, pick, rule]) => {
    const values = samples
      .map(pick)
      .filter((value): value is number => value !== undefined && !Number.isNaN(value));
    return figure(section, name, unit, values, rule);
  });
}

export const medianWithin =
  (low: number, high: number): BarRule =>
  ({ median }) => ({ text: `median ${low}–${high}`, holds: median >= low && median <= high });

export const medianAtLeast =
  (low: number): BarRule =>
  ({ median }) => ({ text: `median ≥ ${low}`, holds: median >= low });

export const medianAtMost =
  (high: number): BarRule =>
  ({ median }) => ({ text: `median ≤ ${high}`, holds: median <= high });

export const medianBelow =
  (high: number): BarRule =>
  ({ median }) => ({ text: `median < ${high}`, holds: median < high });

export const everyAtMost =
  (high: number): BarRule =>
  ({ max }) => ({ text: `every run ≤ ${high}`, holds: max <= high });

export const everyBelow =
  (high: number): BarRule =>
  ({ max }) => ({ text: `every run < ${high}`, holds: max < high });
