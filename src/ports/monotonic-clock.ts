/** A monotonic clock in milliseconds (fractions allowed); `performance.now` in the app. */
export type MonotonicClock = () => number;
