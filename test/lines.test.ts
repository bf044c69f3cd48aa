// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fill } from "../ui/app/name";
import { LINES } from "../ui/lines";

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * Splitting gives one piece more than there are occurrences: "a {N} b {N}" falls into three
 * pieces, so the count is 2. The match is case-sensitive, which keeps {n} and {N} apart.
 */
const count = (line: string, ph: string) => line.split(ph).length - 1;
const replies = () => LINES.chat.flatMap(([, r]) => r);
/**
 * Pairs each line with its key so that a failure can name the key. chat needs its own branch
 * because it holds [pattern, replies] pairs. For the rest, [v].flat() turns a single string into a
 * list of one and leaves a list of strings as it is.
 */
const every = (): [string, string][] =>
  Object.entries(LINES).flatMap(([key, v]) =>
    key === "chat"
      ? replies().map((r) => [key, r] as [string, string])
      : ([v].flat() as string[]).map((l) => [key, l] as [string, string]),
  );

describe("LINES", () => {
  it("is published on the page with its eleven keys in order", () => {
    // toBe compares identity, so the page must hold this very object and not an equal copy.
    expect(globalThis.LINES).toBe(LINES);
    expect(Object.keys(LINES)).toEqual([
      "askName",
      "gotName",
      "noName",
      "sweepStart",
      "sweepStop",
      "calm",
      "spike",
      "redline",
      "chat",
      "chatDefault",
      "sbReact",
    ]);
    // The length checks on askName below count characters, which holds only while it is one string
    // and not a list.
    expect(typeof LINES.askName).toBe("string");
  });

  // per line: how many {n}, {N}, {w}
  it.each([
    [
      "gotName",
      [
        [0, 1, 0],
        [0, 2, 0],
      ],
    ],
    [
      "noName",
      [
        [0, 0, 0],
        [0, 0, 0],
      ],
    ],
    [
      "sweepStart",
      [
        [1, 0, 0],
        [0, 0, 0],
        [0, 0, 0],
      ],
    ],
    ["sweepStop", Array(2).fill([0, 0, 0])],
    ["calm", Array(4).fill([0, 0, 0])],
    ["spike", [[1, 0, 0], ...Array(7).fill([0, 0, 0])]],
    [
      "redline",
      [
        [1, 0, 0],
        [0, 0, 0],
        [0, 0, 0],
      ],
    ],
    ["chatDefault", Array(4).fill([0, 0, 0])],
    [
      "sbReact",
      [
        [0, 0, 1],
        [0, 0, 1],
        [1, 0, 1],
        [1, 0, 1],
        [0, 0, 1],
      ],
    ],
  ] as const)("%s: count and placeholders", (key, want) => {
    const list = LINES[key] as readonly string[];
    // Rows are matched to lines by position, so this fixes the number of lines as well as their
    // placeholders. A line added to or moved within LINES needs the same change in the table
    // above.
    expect(list.map((l) => [count(l, "{n}"), count(l, "{N}"), count(l, "{w}")])).toEqual(want);
  });

  it("chat: thirteen pairs, twenty replies, no placeholders; askName has none either", () => {
    // The position in this list is the pair index that the pattern table at the end expects. The
    // lengths add up to the twenty replies.
    expect(LINES.chat.map(([, r]) => r.length)).toEqual([2, 1, 2, 2, 2, 2, 2, 1, 2, 1, 1, 1, 1]);
    for (const r of [...replies(), LINES.askName]) expect(r).not.toMatch(/[{}]/);
  });

  it("holds no placeholder but {n}, {N} and {w}, and every {n} follows a comma and a space", () => {
    for (const [key, line] of every()) {
      // With the three known placeholders cut out, a brace that remains belongs to a misspelt or
      // broken one, such as {x}.
      expect(line.replace(/\{[nNw]\}/g, ""), key).not.toMatch(/[{}]/);
      for (let i = line.indexOf("{n}"); i >= 0; i = line.indexOf("{n}", i + 1)) {
        // A line that opens with {n} fails too: at i = 0 the slice is empty, not ", ".
        expect(line.slice(i - 2, i), `${key}: ${line}`).toBe(", ");
      }
    }
  });

  it("lines are short enough to say aloud; the name question is the longest", () => {
    for (const [key, line] of every()) {
      // askName has its own range, 151 to 190 characters, where the others keep to 30 to 150.
      if (key === "askName") continue;
      expect(line.length, line).toBeGreaterThanOrEqual(30);
      expect(line.length, line).toBeLessThanOrEqual(150);
    }
    expect(LINES.askName.length).toBeGreaterThan(150);
    expect(LINES.askName.length).toBeLessThanOrEqual(190);
    expect(LINES.askName).toMatch(/Ruzo/);
    expect(LINES.askName).toMatch(/\bskip\b/i);
    expect(LINES.askName).toMatch(/\bmate\b/);
  });

  it("every line still reads cleanly when a nameless {n} is dropped", () => {
    vi.spyOn(Math, "random").mockReturnValue(0.9);
    for (const [key, line] of every()) {
      const out = fill(line, "ghost");
      // Looks for what a careless removal leaves behind. Cutting only {n} from "Right, {n}." gives
      // "Right, ." with a space before the stop, and cutting the space as well gives "Right,.";
      // the comma has to go with the name.
      expect(out, key).not.toMatch(/[{}]|\s[,.!?]|,[.!?,]|\s\s|^\s|\s$/);
    }
  });

  it("sbReact repeats the word in quotes", () => {
    for (const line of LINES.sbReact) expect(line).toContain('"{w}"');
  });

  it("the patterns are case-insensitive and keep no state between searches", () => {
    for (const [re] of LINES.chat) {
      expect(re.flags).toContain("i");
      // With g or y, test() stores lastIndex on the pattern and the next search starts from there,
      // so the same message could match once and miss the next time.
      expect(re.flags).not.toMatch(/[gyu]/);
    }
  });

  // the first pair that matches answers; -1: none does
  it.each([
    ["hi there", 0],
    ["HELLO?", 0],
    ["G'day mate", 0],
    ["gday", 0],
    ["yo-yo", 0],
    ["this is it", -1],
    ["who are you?", 1],
    ["Tell me about you", 1],
    ["who  are you", -1],
    ["is the AI any good", 2],
    ["said the llama", 2],
    ["I am cold", 3],
    ["tune the FM", 3],
    ["sounds like static", 3],
    ["the EMF is high", 4],
    ["magnets", -1],
    ["I love coding", 5],
    ["a ghostly figure", 6],
    ["aghost", -1],
    ["the haunted house", 6],
    ["demonic!", 7],
    ["are you possessed", 7],
    ["I'm terrified", 8],
    ["freaking out", 8],
    ["chilly in here", 9],
    ["footsteps upstairs", 10],
    ["so many sounds", 10],
    ["I'm hungry", 11],
    ["pies", -1],
    ["thank you", 12],
    ["thank  you", -1],
    ["ta", 12],
    ["Cheers!", 12],
    ["teapot", -1],
  ])("%j → pair %i", (msg, want) => {
    // findIndex stops at the first match, so the order of the pairs is part of the behaviour:
    // "sounds like static" must reach pair 3 although "so many sounds" belongs to pair 10.
    expect(LINES.chat.findIndex(([re]) => re.test(msg))).toBe(want);
  });
});
