import BezierEasing from 'bezier-easing';
import { clampToScale } from './gauge-geometry.js';

export const NEEDLE_MOVEMENT_MS = 500;
/** The first movement waits this long after the gauge is created. */
export const FIRST_MOVEMENT_DELAY_MS = 50;

/** The "ease" timing curve. */
const ease = BezierEasing(0.25, 0.1, 0.25, 1.0);

/**
 * The needle's movement from the value it showed before to the value it was last given, with the
 * time as an input: the caller passes its frame clock's reading to every call, and nothing here
 * runs on a timer. Values are clamped to the scale (NaN counts as the top) before anything else.
 *
 *   created(v)     → moving from 0 to clamp(v), its progress held at 0 for the first 50 ms
 *   at rest        ─ value equal to target ─▶ at rest (nothing changes)
 *   moving         ─ value equal to target ─▶ moving (the movement goes on untouched)
 *   at rest        ─ new value c ─▶ moving from the target to c, for 500 ms from now
 *   moving         ─ new value c ─▶ moving from the old target to c, for 500 ms from now
 *                                   (the needle jumps to where it was heading, not where it was)
 *   moving         ─ 500 ms after its start ─▶ at rest on the target
 *
 * While `sweeps` says no (the user asked for reduced motion) the needle stands on its target at once:
 * every new value moves it in one step, and a movement under way ends where it was heading.
 */
export class NeedleMotion {
  private startValue = 0;
  private targetValue: number;
  private movementStartMs: number;

  /** `sweeps` is asked at every reading, so a change of the setting shows at the next frame. */
  constructor(
    initialValue: number,
    createdAtMs: number,
    private readonly sweeps: () => boolean = () => true,
  ) {
    this.targetValue = clampToScale(initialValue);
    this.movementStartMs = createdAtMs + FIRST_MOVEMENT_DELAY_MS;
  }

  setValue(value: number, nowMs: number): void {
    const clamped = clampToScale(value);
    if (clamped === this.targetValue) return;
    // Whether the movement under way has ended or not, the new one starts from its target.
    this.startValue = this.targetValue;
    this.targetValue = clamped;
    this.movementStartMs = nowMs;
  }

  /** The value on the scale (0 to 100) at which the needle is drawn at `nowMs`. */
  valueAt(nowMs: number): number {
    if (!this.isMoving(nowMs)) return this.targetValue;
    const progress = Math.max(0, (nowMs - this.movementStartMs) / NEEDLE_MOVEMENT_MS);
    return this.startValue + (this.targetValue - this.startValue) * ease(progress);
  }

  /** Whether the needle still moves at `nowMs`, so another frame has to be drawn. */
  isMoving(nowMs: number): boolean {
    return this.sweeps() && nowMs < this.movementStartMs + NEEDLE_MOVEMENT_MS;
  }
}
