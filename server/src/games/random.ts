import { randomInt } from 'node:crypto';

/** A whole number from 0 up to (not including) `bound`. */
export type RandomBelow = (bound: number) => number;

const secureRandomBelow: RandomBelow = (bound) => randomInt(bound);

let source: RandomBelow = secureRandomBelow;

export function randomBelow(bound: number): number {
  if (!Number.isSafeInteger(bound) || bound < 1) throw new RangeError(`random bound must be a positive whole number, got ${bound}`);
  const value = source(bound);
  if (!Number.isInteger(value) || value < 0 || value >= bound) throw new RangeError(`random source gave ${value} for bound ${bound}`);
  return value;
}

/** Replaces the draw source (tests seed a deterministic one); returns the function that puts the previous one back. */
export function useRandomSource(next: RandomBelow): () => void {
  const previous = source;
  source = next;
  return () => {
    source = previous;
  };
}

/** A small seeded generator (mulberry32) for reproducible draws in tests and benchmarks. */
export function seededRandomBelow(seed: number): RandomBelow {
  let state = seed >>> 0;
  return (bound) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = state;
    mixed = Math.imul(mixed ^ (mixed >>> 15), mixed | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    const unit = ((mixed ^ (mixed >>> 14)) >>> 0) / 4_294_967_296;
    return Math.floor(unit * bound);
  };
}
