// Park–Miller "minimal standard" generator. Each drawing module keeps its own stream with its own
// seeding, so one module's draws never shift another's.

export const MODULUS = 2147483647;

/** One uniform draw in [0, 1). */
export type Draw = () => number;

/** s × 16807 mod (2^31 − 1); the product stays below 2^46, so doubles hold it exactly. */
export function step(s: number): number {
  return (s * 16807) % MODULUS;
}

/** A draw function over the state s (1 … 2^31 − 2), scaled as (s − 1) / (2^31 − 2). */
export function streamFrom(state: number): Draw {
  let s = state;
  return () => {
    s = step(s);
    return (s - 1) / (MODULUS - 1);
  };
}

/**
 * Case seeds keep their sign through the remainder and wrap non-positive results up into range.
 * −2147483646 is the one seed that would land on 0, where the stream sticks below 0; it gets the
 * state that 0 itself wraps to.
 */
export function caseState(seed: number): number {
  let s = seed % MODULUS;
  if (s <= 0) s += MODULUS - 1;
  return s === 0 ? MODULUS - 1 : s;
}

/** Hash seeds: the 32-bit value read signed, its magnitude reduced, `zero` standing in for 0. */
export function hashState(seed: number, zero: number): number {
  const s = Math.abs(seed | 0) % MODULUS;
  return s === 0 ? zero : s;
}

export const caseRng = (seed: number): Draw => streamFrom(caseState(seed));
export const sketchRng = (hash: number): Draw => streamFrom(hashState(hash, 7));
export const pageRng = (hash: number): Draw => streamFrom(hashState(hash, 11));
