/** Rate in Mb/s (10^6 bits per second) of `bytes` moved in `elapsedMs` whole milliseconds. */
export function speedMbps(bytes: number, elapsedMs: number): number {
  return (bytes * 8) / ((elapsedMs / 1000) * 1_000_000);
}
