import { performance } from 'node:perf_hooks';

/** Milliseconds on a monotonic clock. */
export type Clock = () => number;

export const monotonicClock: Clock = () => performance.now();
