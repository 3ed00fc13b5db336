/*
 * Replays scripted timelines against NeedleMotion, whose methods take the time as an argument, so
 * no test needs a real or faked clock. A scenario gives the first value and a list of steps, and
 * one loop carries them out in order on a fresh motion created at 0 ms. A step sets a value,
 * switches the sweep setting or checks what is drawn, so its outcome depends on the state the
 * steps before it left behind. The last test pins the two durations themselves, since the
 * scenarios write their times as plain milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_MOVEMENT_DELAY_MS, NEEDLE_MOVEMENT_MS, NeedleMotion } from './needle-motion.js';

// Heights of the ease curve (0.25, 0.1)–(0.25, 1.0), worked out apart from the easing package.
const EASE_AT_0_2 = 0.2952443;
/**
 * Progress 0.5 is 250 ms into a movement. The first movement starts at 50 ms, so it gets there at
 * 300 ms: heading for 40, the needle is then drawn at 40 × 0.8024034, about 32.1.
 */
const EASE_AT_0_5 = 0.8024034;

/**
 * The three kinds have no tag and are told apart by which key is present. `atMs` alone does not
 * decide it, because setting a value and checking the needle both carry one.
 */
type Step =
  | { readonly setValue: number; readonly atMs: number }
  | { readonly sweeps: boolean }
  | { readonly atMs: number; readonly drawnAt: number; readonly moving: boolean };

interface Scenario {
  readonly name: string;
  /**
   * Handed to the motion unclamped, so NaN may stand here. With 0 the first movement runs from 0
   * to 0: the needle stays put, yet it counts as moving until 550 ms.
   */
  readonly initialValue: number;
  readonly steps: readonly Step[];
}

// Every gauge is created at 0 ms; with the first movement over by 550 ms, from 1000 ms on the
// needle rests on the initial value.
const scenarios: readonly Scenario[] = [
  {
    name: 'holds the needle at 0 for the first 50 ms, then eases to the first value',
    initialValue: 40,
    steps: [
      { atMs: 0, drawnAt: 0, moving: true },
      { atMs: 49, drawnAt: 0, moving: true },
      { atMs: 50, drawnAt: 0, moving: true },
      { atMs: 300, drawnAt: 40 * EASE_AT_0_5, moving: true },
      { atMs: 550, drawnAt: 40, moving: false },
      { atMs: 2000, drawnAt: 40, moving: false },
    ],
  },
  {
    name: 'rests exactly on the target when a movement reaches 500 ms',
    initialValue: 0,
    steps: [
      { setValue: 20, atMs: 1000 },
      { atMs: 1499, drawnAt: 20 * 0.9999979, moving: true },
      { atMs: 1500, drawnAt: 20, moving: false },
    ],
  },
  {
    name: 'jumps to 10 when 30 follows 10 by 100 ms, then eases 10 → 30 over 500 ms',
    initialValue: 0,
    steps: [
      { setValue: 10, atMs: 1000 },
      { atMs: 1100, drawnAt: 10 * EASE_AT_0_2, moving: true },
      { setValue: 30, atMs: 1100 },
      { atMs: 1100, drawnAt: 10, moving: true },
      { atMs: 1350, drawnAt: 10 + 20 * EASE_AT_0_5, moving: true },
      { atMs: 1599, drawnAt: 30 - 20 * (1 - 0.9999979), moving: true },
      { atMs: 1600, drawnAt: 30, moving: false },
    ],
  },
  {
    name: 'leaves a movement untouched when the same value comes again while moving',
    initialValue: 0,
    steps: [
      { setValue: 10, atMs: 1000 },
      { setValue: 10, atMs: 1250 },
      { atMs: 1250, drawnAt: 10 * EASE_AT_0_5, moving: true },
      { atMs: 1500, drawnAt: 10, moving: false },
    ],
  },
  {
    name: 'starts nothing when the same value comes again at rest',
    initialValue: 0,
    steps: [
      { setValue: 10, atMs: 1000 },
      { atMs: 1600, drawnAt: 10, moving: false },
      { setValue: 10, atMs: 1600 },
      { atMs: 1600, drawnAt: 10, moving: false },
    ],
  },
  {
    name: 'moves nothing from 150 to 200: both clamp to 100',
    initialValue: 0,
    steps: [
      { setValue: 150, atMs: 1000 },
      { atMs: 1500, drawnAt: 100, moving: false },
      { setValue: 200, atMs: 2000 },
      { atMs: 2000, drawnAt: 100, moving: false },
    ],
  },
  {
    name: 'rests at 100 for 123.4',
    initialValue: 0,
    steps: [
      { setValue: 123.4, atMs: 1000 },
      { atMs: 1250, drawnAt: 100 * EASE_AT_0_5, moving: true },
      { atMs: 1500, drawnAt: 100, moving: false },
    ],
  },
  {
    name: 'rests at 0 for a negative value',
    initialValue: 50,
    steps: [
      { setValue: -12.5, atMs: 1000 },
      { atMs: 1500, drawnAt: 0, moving: false },
      { setValue: -Infinity, atMs: 2000 },
      { atMs: 2000, drawnAt: 0, moving: false },
    ],
  },
  {
    name: 'rests at 100 for NaN and for +∞',
    initialValue: 0,
    steps: [
      { setValue: NaN, atMs: 1000 },
      { atMs: 1500, drawnAt: 100, moving: false },
      { setValue: Infinity, atMs: 2000 },
      { atMs: 2000, drawnAt: 100, moving: false },
    ],
  },
  {
    name: 'takes an undefined first value as 100',
    initialValue: NaN,
    steps: [
      { atMs: 40, drawnAt: 0, moving: true },
      { atMs: 550, drawnAt: 100, moving: false },
    ],
  },
  {
    name: 'jumps to the first value when a new one comes before the first movement began',
    initialValue: 40,
    steps: [
      { setValue: 60, atMs: 20 },
      { atMs: 20, drawnAt: 40, moving: true },
      { atMs: 270, drawnAt: 40 + 20 * EASE_AT_0_5, moving: true },
      { atMs: 520, drawnAt: 60, moving: false },
    ],
  },
  {
    name: 'goes straight to each value under reduced motion, from the first on',
    initialValue: 40,
    steps: [
      { sweeps: false },
      { atMs: 0, drawnAt: 40, moving: false },
      { setValue: 80, atMs: 1000 },
      { atMs: 1000, drawnAt: 80, moving: false },
      { setValue: 10, atMs: 1100 },
      { atMs: 1100, drawnAt: 10, moving: false },
    ],
  },
  {
    name: 'ends a movement where it was heading when reduced motion is asked for mid-way',
    initialValue: 0,
    steps: [
      { setValue: 60, atMs: 1000 },
      { atMs: 1250, drawnAt: 60 * EASE_AT_0_5, moving: true },
      { sweeps: false },
      { atMs: 1250, drawnAt: 60, moving: false },
      { sweeps: true },
      { setValue: 20, atMs: 2000 },
      { atMs: 2250, drawnAt: 60 - 40 * EASE_AT_0_5, moving: true },
    ],
  },
];

describe('NeedleMotion', () => {
  it.each(scenarios)('$name', ({ initialValue, steps }) => {
    let sweeps = true;
    // The motion gets a function that reads the variable, not its value at this moment, so a later
    // step's assignment takes effect at the next reading. In the mid-way scenario two checks at
    // 1250 ms thus differ: about 48.1 while sweeping, exactly 60 once it is off.
    const motion = new NeedleMotion(initialValue, 0, () => sweeps);
    for (const step of steps) {
      // This test and the next narrow the union, so that only a check is left below them.
      if ('setValue' in step) {
        motion.setValue(step.setValue, step.atMs);
        continue;
      }
      if ('sweeps' in step) {
        sweeps = step.sweeps;
        continue;
      }
      const at = `at ${step.atMs} ms`;
      expect(motion.isMoving(step.atMs), at).toBe(step.moving);
      // Four digits allow a difference under 0.00005. The ease constants are rounded to seven
      // decimals, which even over the full scale of 100 shifts a value by at most 0.000005. At
      // rest the target itself is returned without any easing, so the comparison is exact, and
      // `toBe` would also tell -0 from 0.
      if (step.moving) expect(motion.valueAt(step.atMs), at).toBeCloseTo(step.drawnAt, 4);
      else expect(motion.valueAt(step.atMs), at).toBe(step.drawnAt);
    }
  });

  it('keeps its production timings', () => {
    expect(NEEDLE_MOVEMENT_MS).toBe(500);
    expect(FIRST_MOVEMENT_DELAY_MS).toBe(50);
  });
});
