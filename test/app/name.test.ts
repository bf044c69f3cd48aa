// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fill, Name } from "../../ui/app/name";

/**
 * Taken while the global still points at happy-dom's storage. The stubs below forward to this
 * reference; if they named localStorage themselves, they would call the stub and recurse without
 * end.
 */
const real = localStorage;
beforeEach(() => real.clear());
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Puts a storage in front of the real one, with some methods replaced. */
function stubStorage(over: Partial<Storage>): void {
  // The stub offers just these two methods, so code under test that reaches for another one needs
  // it passed in. The spread comes last so that a replacement wins over the forwarding default.
  vi.stubGlobal("localStorage", {
    getItem: (k: string) => real.getItem(k),
    setItem: (k: string, v: string) => real.setItem(k, v),
    ...over,
  });
}

describe("Name storage", () => {
  it("reads storage at every call: nothing, then a name, then a declined name", () => {
    expect([Name.get(), Name.asked()]).toEqual(["", false]);
    Name.set("Sam");
    expect([Name.get(), Name.asked(), localStorage.getItem("mw.nameAsked")]).toEqual(["Sam", true, "1"]);
    // This write goes around Name, so a value remembered from the earlier set would show up here
    // as "Sam".
    localStorage.setItem("mw.name", "Jo");
    expect(Name.get()).toBe("Jo");
    // A declined name is stored as an empty string plus the mark. get() then looks the same as for
    // fresh storage, and asked() is what tells the two apart.
    Name.skip();
    expect([localStorage.getItem("mw.name"), Name.get(), Name.asked()]).toEqual(["", "", true]);
  });

  it("writes the name before the asked mark", () => {
    const writes = vi.fn((k: string, v: string) => real.setItem(k, v));
    stubStorage({ setItem: writes });
    Name.set("Sam");
    Name.skip();
    // Should the work stop between the two writes, a name is left without its mark rather than a
    // mark without its name.
    expect(writes.mock.calls).toEqual([
      ["mw.name", "Sam"],
      ["mw.nameAsked", "1"],
      ["mw.name", ""],
      ["mw.nameAsked", "1"],
    ]);
  });

  it("only the exact mark counts as asked", () => {
    localStorage.setItem("mw.nameAsked", "true");
    expect(Name.asked()).toBe(false);
  });

  it("storage that refuses reads or writes does not break the chat", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    stubStorage({
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    });
    expect(() => Name.set("Sam")).not.toThrow();
    // This builds a new stub from the defaults, so setItem forwards again and just the reads
    // throw.
    stubStorage({
      getItem: () => {
        throw new Error("disabled");
      },
    });
    // Failed reads give the same pair as empty storage.
    expect([Name.get(), Name.asked()]).toEqual(["", false]);
  });
});

describe("parse", () => {
  // Thirty letters without i or m. After a name phrase the name is cut to 21 letters, ending at w,
  // whereas the bare 22-letter text in the table is refused outright.
  const run30 = "abcdefghjklnopqrstuvwxyzabcdef";
  it.each([
    // declined: the decline word must end at a word boundary
    ["skip", "declined"],
    ["No.", "declined"],
    ["nah mate", "declined"],
    ["none of your business", "declined"],
    ["Mate!", "declined"],
    ["no thanks", "declined"],
    ["rather not say", "declined"],
    ["   SKIP  ", "declined"],
    // bare names, also ones that begin with a decline word
    ["Skipper", "Skipper"],
    ["Nobody", "Nobody"],
    ["Noah", "Noah"],
    ["Passion", "Passion"],
    ["SAM.", "Sam"],
    ["sam!", "Sam"],
    // a name phrase, anywhere, even at the end of a longer word
    ["I'm Sam", "Sam"],
    ["i AM sam", "Sam"],
    ["my name's o'connor", "O'connor"],
    ["call me jo-ann", "Jo-ann"],
    ["Kim Lee", "Lee"],
    ["I'm good thanks", "Good"],
    ["it's me", "Me"],
    ["names   bob", "Bob"],
    ["I'm Zoë", "Zo"],
    [`i'm ${run30}`, "Abcdefghjklnopqrstuvw"],
    // nothing found
    ["Sam!!", null],
    ["Sam?", null],
    ["sam lee", null],
    ["s", null],
    ["abcdefghjklnopqrstuvwx", null],
    ["Zoë", null],
    ["i  am sam", null],
    ["rather  not", null],
    ["", null],
    ["   ", null],
  ])("%j → %s", (text, out) => {
    // "Kim Lee" gives "Lee" because the end of "Kim" plus the space reads as a name phrase; "sam
    // lee" has no such phrase and two words, so nothing is found. A bare name may carry one
    // closing mark: "sam!" passes, "Sam!!" does not.
    const got = Name.parse(text);
    if (out === "declined") expect(got).toEqual({ kind: "declined" });
    else if (out === null) expect(got).toEqual({ kind: "none" });
    else expect(got).toEqual({ kind: "name", name: out });
  });

  it("stores nothing", () => {
    Name.parse("I'm Sam");
    Name.parse("skip");
    expect(localStorage.length).toBe(0);
  });
});

describe("fill", () => {
  // Queues the random values in the order given. Once the queue is empty the spy falls back to the
  // real Math.random, so an extra draw is caught by the call count and not by an error.
  const draws = (...us: number[]) => {
    const rnd = vi.spyOn(Math, "random");
    for (const u of us) rnd.mockReturnValueOnce(u);
    return rnd;
  };

  // With no stored name each {n} draws for itself, left to right: below 0.6 it becomes "mate",
  // from 0.6 up it goes, together with a comma and space before it. {N} becomes "mate" without a
  // draw. The row with "$&" checks that replacement patterns in a name or word are inserted
  // literally.
  it.each([
    // [line, stored name, word, draws, result]
    ["Meter's warm, {n}. Go.", "Sam", undefined, [], "Meter's warm, Sam. Go."],
    ["Meter's warm, {n}. Go.", "", undefined, [0.3], "Meter's warm, mate. Go."],
    ["Meter's warm, {n}. Go.", "", undefined, [0.5999], "Meter's warm, mate. Go."],
    ["Meter's warm, {n}. Go.", "", undefined, [0.6], "Meter's warm. Go."],
    ["Hey,{n}!", "", undefined, [0.9], "Hey!"],
    ["Hey,{n}!", "Sam", undefined, [], "Hey,Sam!"],
    ["Hi {n}!", "", undefined, [0.9], "Hi!"],
    ["Hi {n}!", "", undefined, [0.1], "Hi mate!"],
    ["{n}, hi", "", undefined, [0.9], ", hi"],
    ["A, {n}. B, {n}.", "", undefined, [0.1, 0.9], "A, mate. B."],
    ["A, {n}. B, {n}.", "", undefined, [0.9, 0.1], "A. B, mate."],
    ["Righto, {N}. {N}!", "", undefined, [], "Righto, mate. mate!"],
    ["Righto, {N}. {N}!", "Sam", undefined, [], "Righto, Sam. Sam!"],
    ['"{w}", {n}. {w}?', "Sam", "ghost", [], '"ghost", Sam. ghost?'],
    ['"{w}" again', "", undefined, [], '"{w}" again'],
    ["No placeholders here.", "", "word", [], "No placeholders here."],
    ["Hey, {n}, {w} and {N}", "$&", "$1$'", [], "Hey, $&, $1$' and $&"],
  ])("%j with name %j and word %j", (line, name, word, us, out) => {
    if (name) localStorage.setItem("mw.name", name);
    const rnd = draws(...us);
    expect(fill(line, word)).toBe(out);
    expect(rnd).toHaveBeenCalledTimes(us.length);
  });

  it("drops or keeps a nameless {n} about six times in ten", () => {
    let mate = 0;
    // Uses real randomness. The share has a standard deviation of about 0.011 over 2000 runs, so
    // the limits lie more than five deviations from 0.6 and a chance failure is very unlikely.
    for (let i = 0; i < 2000; i++) if (fill("Off the scale, {n}!") === "Off the scale, mate!") mate++;
    expect(mate / 2000).toBeGreaterThan(0.54);
    expect(mate / 2000).toBeLessThan(0.66);
  });

  it("a name given a moment ago shows in the very next line", () => {
    expect(fill("Cheers, {N}.")).toBe("Cheers, mate.");
    const got = Name.parse("I'm Sam");
    // The check narrows the result type so that name can be read. If parse found no name, nothing
    // would be stored and the last expectation would fail.
    if (got.kind === "name") Name.set(got.name);
    expect(fill("Cheers, {N}.")).toBe("Cheers, Sam.");
  });
});
