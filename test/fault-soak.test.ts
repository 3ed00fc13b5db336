/*
 * Runs the soak once and judges its report: no rule broken, and enough variety drawn for that to
 * mean something. The soak collects broken rules as text, so a failure lists them.
 */
import { describe, expect, it } from 'vitest';
import { runFaultSoak } from './fault-soak.js';

/** Fixed, so a failure can be replayed run by run; it draws every fault at least once. */
const SEED = 11;

describe('the app against a faulty network', () => {
  it('ends every run as its fault dictates, with one latency loop throughout', async () => {
    const report = await runFaultSoak({ runs: 36, seed: SEED });

    expect(report.problems).toEqual([]);
    expect(report.runs).toHaveLength(36);
    expect(report.faultKinds).toEqual({
      download: ['head-delay', 'pass', 'refuse', 'reset-after', 'stall-after', 'status'],
      upload: ['end-after-body', 'pass', 'read-pace', 'refuse', 'reset-after', 'status'],
      probe: ['never-answer', 'pass', 'refuse'],
    });
    // Expected outcomes are worked out from the faults the proxy recorded, so this checks what the
    // seed drew, not how the app behaved.
    const outcomes = new Set(report.runs.map((run) => run.expected));
    expect([...outcomes].sort()).toEqual([
      'body-broke',
      'complete',
      'request-failed',
      'upload-failed',
    ]);
    expect(report.probes.failed).toBeGreaterThan(0);
  }, 30_000);
});
