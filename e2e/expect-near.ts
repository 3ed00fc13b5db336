import { expect } from 'vitest';

/** Expects a measured number within `within` of the designed one, naming what was measured. */
export function expectNear(actual: number, expected: number, within: number, what: string): void {
  expect(Math.abs(actual - expected), `${what}: ${actual} against ${expected}`).toBeLessThanOrEqual(
    within,
  );
}
