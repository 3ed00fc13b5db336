// The timers live in src/ports/timers.ts, below every layer that uses them. This file only keeps
// the notice bar's import working until it imports them from there; nothing else may use it.
export type { Timers } from '../ports/timers.js';
export { platformTimers } from '../ports/timers.js';
