/*
 * Pins down which record each seed gives and which forms the text pools must keep. The draws
 * helper turns a record back into pool rows, so a seed can be compared with a plain list of
 * indices. Some tests fix the clock or the random source, and a hook after each test puts the real
 * ones back. The pool tests guard what the record tests lean on, such as the row counts and the
 * single placeholder per subject.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Cases, MAIL_DOMAIN } from "../../ui/cases";
import { Sketch } from "../../ui/sketch";
import type { Case } from "../../ui/types";

const { pools } = Cases;

const KEYS = [
  "id",
  "seed",
  "code",
  "from",
  "name",
  "role",
  "town",
  "place",
  "sighting",
  "entity",
  "clue",
  "twist",
  "subject",
  "body",
  "level",
  "received",
  "summary",
];

/** The thirteen draws read back from a record, as row indices (and the code number and level). */
function draws(c: Case): number[] {
  // The greedy first group runs to the last hyphen before the digits, so LONG PADDOCK-445 gives
  // LONG PADDOCK and 445.
  const [, word, number] = c.code.match(/^(.*)-(\d+)$/)!;
  // A subject has its placeholder already filled and can't be looked up directly. Templates are
  // filled with the record's own values until one matches; if none does, the index is -1.
  const template = pools.subject.findIndex(
    (t) => t.replace("{place}", c.place).replace("{town}", c.town).replace("{entity}", c.entity) === c.subject,
  );
  // The order is that of the want lists below: index 9 is the row of the code word, 10 the code
  // number, 11 the subject and 12 the level. A text that isn't in its pool shows as -1.
  return [
    pools.sender.findIndex(([name]) => name === c.name),
    pools.town.indexOf(c.town),
    pools.place.indexOf(c.place),
    pools.sighting.indexOf(c.sighting),
    pools.entity.findIndex(([e]) => e === c.entity),
    pools.clue.indexOf(c.clue),
    pools.twist.indexOf(c.twist),
    pools.open.indexOf(c.body[0]!),
    pools.sign.indexOf(c.body[4]!),
    pools.code.indexOf(word!),
    Number(number),
    template,
    c.level,
  ];
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Cases.generate", () => {
  it.each([
    [1, "case-1", [0, 5, 21, 11, 10, 3, 0, 4, 4, 11, 445, 4, 5]],
    [-123, "case--123", [23, 28, 8, 3, 18, 15, 2, 4, 4, 1, 501, 4, 5]],
    [2147483647, "case-2147483647", [23, 36, 6, 13, 9, 14, 13, 1, 1, 0, 654, 3, 1]],
    [2, "case-2", [0, 11, 14, 22, 1, 7, 1, 2, 2, 10, 790, 0, 4]],
  ])("seed %d draws its thirteen rows in order", (seed, id, want) => {
    const c = Cases.generate(seed);
    expect(draws(c)).toEqual(want);
    expect(c.id).toBe(id);
    expect(c.seed).toBe(seed);
    expect(c.code).toBe(`${pools.code[want[9]!]}-${want[10]}`);
  });

  it("keeps the blank of a code word of several words", () => {
    expect(Cases.generate(1).code).toBe("LONG PADDOCK-445");
  });

  it("stores its seventeen keys in order, with the sender and the paragraphs put together", () => {
    // Seed 1 is the first row of the table above, which is where the fixed indices come from:
    // sender 0, entity 10, open 4, twist 0, sign 4 and subject 4.
    const c = Cases.generate(1);
    expect(Object.keys(c)).toEqual(KEYS);
    const [name, role, handle] = pools.sender[0]!;
    expect(c).toMatchObject({ name, role, from: `${name} <${handle}@${MAIL_DOMAIN}>` });
    const [entity, note] = pools.entity[10]!;
    expect(c.body).toEqual([
      pools.open[4],
      `It's ${c.place} in ${c.town}. People have been reporting ${c.sighting}.`,
      `My best guess is ${entity}: ${note}. And here's the bit that gets me: ${c.clue}.`,
      pools.twist[0],
      pools.sign[4],
    ]);
    expect(c.subject).toBe(pools.subject[4]!.replace("{town}", c.town));
    expect(c.summary).toBe(`Case LONG PADDOCK-445: ${entity} at ${c.place}, ${c.town}. Reported: ${c.sighting}.`);
  });

  it("mends the double full stop of the sighting that ends in an abbreviation", () => {
    const dotted = pools.sighting.findIndex((s) => s.endsWith("."));
    let c: Case | undefined;
    // Tries seeds upwards until one draws that sighting. The loop can end only because the pool
    // holds such a row, and the pool tests fix their number at one.
    for (let seed = 1; !c; seed++) {
      const x = Cases.generate(seed);
      if (pools.sighting.indexOf(x.sighting) === dotted) c = x;
    }
    expect(c.sighting.endsWith(".")).toBe(true);
    expect(c.body[1]).toBe(`It's ${c.place} in ${c.town}. People have been reporting ${c.sighting}`);
    expect(c.body[1]).not.toContain("..");
    expect(c.summary.endsWith(`Reported: ${c.sighting}`)).toBe(true);
    expect(c.summary).not.toContain("..");
  });

  it("gives the same record for the same seed, all but the time received", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    const a = Cases.generate(987654);
    vi.setSystemTime(1_700_000_123_456);
    const b = Cases.generate(987654);
    expect(a.received).toBe(1_700_000_000_000);
    expect(b.received).toBe(1_700_000_123_456);
    expect({ ...b, received: 0 }).toEqual({ ...a, received: 0 });
  });

  it.each([
    // clock ms (its low 32 bits count), U, seed
    [2 ** 32 + 5, 0, 5],
    [1234, 1234 / 1e9, 0], // clock and random cancel: the seed stays 0
    [0xffffffff, 0, -1],
    [0, 0.5, 500000000],
  ])("without a seed takes clock %d xor floor(%d × 10^9), read signed: %d", (now, u, seed) => {
    vi.spyOn(Date, "now").mockReturnValue(now);
    vi.spyOn(Math, "random").mockReturnValue(u);
    // No argument, 0 and null all ask for a new seed. The mocked clock and random source answer
    // the same each time, so the three must agree.
    for (const c of [Cases.generate(), Cases.generate(0), Cases.generate(null)]) {
      expect(c.seed).toBe(seed);
      expect(c.id).toBe(`case-${seed}`);
      expect(c.received).toBe(now);
    }
  });

  it("draws valid rows for the one seed whose state would be 0", () => {
    // A remainder below 1 gets 2147483646 added, as when -123 becomes 2147483523. This seed would
    // land on 0, which multiplying never leaves, and the draw (0 − 1) / 2147483646 would be
    // negative and pick no row.
    const c = Cases.generate(-2147483646);
    expect(
      draws(c)
        .slice(0, 10)
        .every((i) => i >= 0),
    ).toBe(true);
    expect(c.level).toBeGreaterThanOrEqual(1);
  });

  // NaN is falsy but must not pass for a missing seed. 2 ** 60 is a whole number, yet beyond the
  // range in which doubles can tell neighbours apart.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])("refuses the seed %d", (seed) => {
    expect(() => Cases.generate(seed)).toThrow(TypeError);
  });
});

describe("Cases.pools", () => {
  it("has the row counts that fix which row a seed draws", () => {
    const counts = Object.fromEntries(Object.entries(pools).map(([k, v]) => [k, v.length]));
    expect(counts).toEqual({
      sender: 24,
      town: 42,
      place: 28,
      sighting: 25,
      entity: 20,
      clue: 18,
      twist: 14,
      subject: 8,
      open: 6,
      sign: 6,
      code: 12,
    });
  });

  it("repeats no row", () => {
    for (const [name, rows] of Object.entries(pools)) {
      // A Set compares tuples by identity, so two equal ones would both count. Their JSON text
      // makes them comparable.
      const keys = rows.map((r: unknown) => JSON.stringify(r));
      expect(new Set(keys).size, name).toBe(rows.length);
    }
    expect(new Set(pools.sender.map(([, , h]) => h)).size).toBe(24);
  });

  it("keeps the rows in their forms", () => {
    // These texts land in the middle of sentences, after "It's", "My best guess is" or a colon, so
    // they can't start with a capital. Clues and notes carry no full stop because the template
    // adds it.
    const lower = /^[^A-Z]/;
    for (const [name, role, handle] of pools.sender) {
      expect(name.trim()).toBe(name);
      expect(role).toMatch(/^\S.*\S$/);
      expect(handle).toMatch(/^[a-z0-9.-]+$/);
    }
    expect(pools.sender.some(([n]) => /anonymous/i.test(n))).toBe(true);
    for (const p of pools.place) expect(p).toMatch(/^(a|an|the) [^A-Z]+$/);
    for (const s of pools.sighting) expect(s).toMatch(lower);
    expect(pools.sighting.filter((s) => s.endsWith("."))).toHaveLength(1);
    for (const [entity, note] of pools.entity) {
      expect(entity).toMatch(/^an? [^A-Z]+$/);
      expect(note).toMatch(lower);
      expect(note.endsWith(".")).toBe(false);
    }
    for (const c of pools.clue) {
      expect(c).toMatch(lower);
      expect(c.endsWith(".")).toBe(false);
    }
    for (const t of [...pools.twist, ...pools.open, ...pools.sign]) {
      expect(t).toMatch(/^[A-Z"'].*\.$/);
      // one or two whole sentences
      expect(t.split(/(?<=[.!?])\s+(?=[A-Z"'])/).length, t).toBeLessThanOrEqual(2);
    }
    for (const c of pools.code) expect(c).toMatch(/^[A-Z]+( [A-Z]+){0,3}$/);
    expect(pools.code[6]).toBe("MURKWAVE");
  });

  it("holds exactly one placeholder per subject: place in 2, town in 5, entity in 1", () => {
    const found = pools.subject.map((t) => {
      // No match gives null; the empty array lets the length check report it. The draws helper
      // relies on the single placeholder when it fills the templates.
      const keys = t.match(/\{[a-z]+\}/g) ?? [];
      expect(keys).toHaveLength(1);
      return keys[0];
    });
    expect(found.filter((k) => k === "{place}")).toHaveLength(2);
    expect(found.filter((k) => k === "{town}")).toHaveLength(5);
    expect(found.filter((k) => k === "{entity}")).toHaveLength(1);
  });

  it("reaches every sketch kind, 4/3/2/1/2/4/4", () => {
    const kinds: Record<string, number> = {};
    for (const [entity] of pools.entity) {
      const k = Sketch.archetype(entity);
      kinds[k] = (kinds[k] ?? 0) + 1;
    }
    expect(kinds).toEqual({ spectre: 4, shadow: 3, beast: 2, dog: 1, orb: 2, object: 4, figure: 4 });
  });

  it("cannot be changed by a caller", () => {
    // Freezing is shallow, so the object, a pool and a single row are each checked.
    expect(Object.isFrozen(pools) && Object.isFrozen(pools.town) && Object.isFrozen(pools.sender[0])).toBe(true);
  });
});
