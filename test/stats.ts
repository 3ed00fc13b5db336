/** The middle, the extremes and the count of a set of samples. */
export interface Summary {
  median: number;
  min: number;
  max: number;
  count: number;
}

/** NaN throughout for no samples, so a figure that could not be measured never reads as zero. */
export function summarise(samples: readonly number[]): Summary {
  if (samples.length === 0) return { median: NaN, min: NaN, max: NaN, count: 0 };
  return {
    median: quantile(samples, 0.5),
    min: Math.min(...samples),
    max: Math.max(...samples),
    count: samples.length,
  };
}

/** Linear interpolation between the closest ranks; `q` of 0.5 is the median. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const lower = sorted[below] ?? NaN;
  const upper = sorted[Math.min(below + 1, sorted.length - 1)] ?? NaN;
  return lower + (upper - lower) * (position - below);
}

/** Mb/s (10^6 bits per second) of `bytes` moved in `elapsedMs`. */
export function mbps(bytes: number, elapsedMs: number): number {
  return (bytes * 8) / (elapsedMs * 1_000);
}
