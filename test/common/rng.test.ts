/*
 * Checks the arithmetic behind the seeded random streams: the multiplier step, the mapping of
 * seeds and text hashes to a start state, and the scaling to [0, 1). A start state must lie in 1
 * to M − 1, because 0 times the multiplier stays 0 and the stream would never move.
 */
import { describe, expect, it } from "vitest";
import { fnv1a } from "../../ui/common/hash";
import { caseRng, caseState, hashState, pageRng, sketchRng, step, streamFrom } from "../../ui/common/rng";

const M = 2147483647;

describe("Park–Miller step", () => {
  it("walks the minimal-standard sequence from 1", () => {
    expect([step(1), step(16807), step(282475249)]).toEqual([16807, 282475249, 1622650073]);
  });

  it("stays exact at the top of the range", () => {
    // (M − 1) × 16807 mod M = M − 16807, which a 32-bit multiply would get wrong.
    expect(step(M - 1)).toBe(M - 16807);
    expect(Number((BigInt(M - 2) * 16807n) % BigInt(M))).toBe(step(M - 2));
  });

  it("scales to [0, 1): the state before 1 draws exactly 0, the state 1 draws (16807 − 1) / (M − 1)", () => {
    // The state before 1 is the x with x × 16807 mod M = 1, which is the inverse of 16807.
    const before1 = Number(modInverse(16807n));
    expect(step(before1)).toBe(1);
    expect(streamFrom(before1)()).toBe(0);
    expect(streamFrom(1)()).toBe((16807 - 1) / (M - 1));
  });
});

/** a^(M−2) mod M: the multiplicative inverse, to find the predecessor of a state. */
function modInverse(a: bigint): bigint {
  // M is prime, so by Fermat a^(M−2) × a mod M is 1. The loop squares b for each bit of the
  // exponent and multiplies it into r where the bit is 1.
  const m = BigInt(M);
  let r = 1n;
  let b = a;
  for (let e = m - 2n; e > 0n; e >>= 1n) {
    if (e & 1n) r = (r * b) % m;
    b = (b * b) % m;
  }
  return r;
}

describe("case seeding", () => {
  // The seed's remainder by M is kept when positive, otherwise 2147483646 is added: -123 gives
  // 2147483523, and 4294967295 − 2M gives 1.
  it.each([
    [1, 1],
    [-123, 2147483523],
    [2147483647, 2147483646],
    [0, 2147483646],
    [2147483646, 2147483646],
    [-2147483647, 2147483646],
    [4294967295, 1],
  ])("seed %d starts from state %d", (seed, state) => {
    expect(caseState(seed)).toBe(state);
  });

  it("keeps every draw in [0, 1) for the one seed that would wrap to 0", () => {
    const r = caseRng(-2147483646);
    for (let i = 0; i < 1000; i++) {
      const v = r();
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
  });

  it("starts seed 2147483647 at state 2147466840", () => {
    // This seed's start state is M − 1, so the first step gives M − 16807 = 2147466840.
    expect(caseRng(2147483647)()).toBe((2147466840 - 1) / (M - 1));
  });
});

describe("hash seeding", () => {
  // A hash that reduces to 0 takes the fallback passed in, 7 or 11, so sketch and page differ
  // there; the other rows give both the same state.
  it.each([
    [0, 7, 11],
    [2147483647, 7, 11],
    [0x80000001, 7, 11], // reads as −2147483647, whose magnitude reduces to 0
    [0x80000000, 1, 1], // −2^31: magnitude 2^31 reduces to 1
    [0xffffffff, 1, 1], // −1
    [440920331, 440920331, 440920331],
  ])("hash %d seeds the sketch with %d and the page with %d", (h, sketch, page) => {
    expect(hashState(h, 7)).toBe(sketch);
    expect(hashState(h, 11)).toBe(page);
  });

  it("gives the sketch's first draw for abc", () => {
    expect(sketchRng(fnv1a("abc"))().toFixed(10)).toBe("0.8053243941");
    expect(pageRng(fnv1a("abc"))()).toBe(sketchRng(fnv1a("abc"))());
  });
});

describe("FNV-1a", () => {
  it.each([
    ["", 2166136261],
    ["a", 0xe40c292c],
    ["abc", 440920331],
    ["foobar", 0xbf9cf968],
  ])("hashes %j to the standard value", (text, h) => {
    expect(fnv1a(text)).toBe(h);
  });

  it("combines all 16 bits of a code unit", () => {
    // The code unit 0x20ac goes in whole; hashing its low byte alone would give the same value as
    // 0xac.
    const want = Number(((2166136261n ^ 0x20acn) * 16777619n) & 0xffffffffn);
    expect(fnv1a("€")).toBe(want);
    expect(fnv1a("€")).not.toBe(fnv1a("\u00ac"));
  });

  it("takes only the first code unit of a character outside the BMP", () => {
    expect(fnv1a("👻")).toBe(fnv1a("\ud83d"));
    expect(fnv1a("a👻b")).toBe(fnv1a("a\ud83db"));
  });
});
