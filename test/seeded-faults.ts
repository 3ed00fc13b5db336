import type { ChooseFault, FaultRoute } from './fault-proxy.js';
import type { Fault } from './faults.js';

/** The routes in the order that gives each its own stream of numbers. */
const ROUTES: readonly FaultRoute[] = ['download', 'upload', 'probe', 'other'];

/** A small seeded generator (mulberry32): the same seed gives the same faults on every machine. */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** A fault and how often it is drawn relative to the others of its route. */
export interface WeightedFault {
  weight: number;
  /** Builds the fault; `random` gives numbers in [0, 1) for its parameters. */
  make(random: () => number): Fault;
}

export type FaultMix = Partial<Record<Exclude<FaultRoute, 'other'>, readonly WeightedFault[]>>;

/**
 * Draws each request's fault from a seeded generator, one stream per route, so the n-th download
 * gets the same fault for a seed however the probes interleave with it. A route without a mix
 * passes.
 */
export function seededFaults(seed: number, mix: FaultMix): ChooseFault {
  const streams = new Map<FaultRoute, () => number>();
  return (route) => {
    const choices = route === 'other' ? undefined : mix[route];
    if (!choices || choices.length === 0) return { kind: 'pass' };
    let random = streams.get(route);
    if (!random) {
      random = mulberry32(seed + ROUTES.indexOf(route) * 0x9e3779b9);
      streams.set(route, random);
    }
    const total = choices.reduce((sum, choice) => sum + choice.weight, 0);
    let point = random() * total;
    for (const choice of choices) {
      point -= choice.weight;
      if (point < 0) return choice.make(random);
    }
    return (choices.at(-1) as WeightedFault).make(random);
  };
}
