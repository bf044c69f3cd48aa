/*
 * Renders whole diary pages with Diary.render and checks the result mostly through the canvas
 * calls that were logged, not through pixels. The surface maker set in the first beforeAll pushes
 * a recording into `pages` for each page-sized surface, and `render` takes the newest one and
 * returns lookups on it. The stamp colour and PNG tests read real pixels or bytes instead. The
 * `wrap` tests at the end need no page: they measure on a small canvas with a monospaced font, so
 * their widths can be worked out by hand.
 */
import { createCanvas } from "@napi-rs/canvas";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Cases } from "../../ui/cases";
import { fnv1a } from "../../ui/common/hash";
import { pageRng } from "../../ui/common/rng";
import { setSurfaceMaker } from "../../ui/common/surface";
import { Diary, wrap } from "../../ui/diary";
import "../../ui/sketch";
import type { Case, PageOptions } from "../../ui/types";
import { type Call, loadFonts, recordingCanvas } from "../fakes/paperwork-canvas";

const RED = "#a3160c";
/**
 * Compared as a whole string with the recorded font, so the spacing, weight and family order must
 * match what the page sets.
 */
const HAND = (s: number) => `italic 600 ${s}px "DejaVu Serif", Georgia, serif`;
const tz = process.env.TZ;

let pages: ReturnType<typeof recordingCanvas>[] = [];
beforeAll(() => {
  loadFonts();
  // A fixed zone keeps the stamp times independent of the machine. Sydney is UTC+11 in January and
  // UTC+10 in July, so the stamp test covers both offsets.
  process.env.TZ = "Australia/Sydney";
  // the page itself is recorded; the sketch and stamp surfaces stay plain so they can be drawn in
  setSurfaceMaker((w, h) => {
    // A page is recognised by its size alone. If the page size changes without this line, nothing
    // is recorded and `render` finds no page.
    if (w !== 1240 || h !== 1754) return createCanvas(w, h) as any;
    const rec = recordingCanvas(w, h);
    pages.push(rec);
    return rec.canvas as any;
  });
});
afterAll(() => {
  setSurfaceMaker();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before has to be deleted.
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});
// Each recording holds every call of its page, so they are dropped after each test. Real timers
// come back here too, even when the test that fakes the clock fails halfway.
afterEach(() => {
  pages = [];
  vi.useRealTimers();
});

/** A plain case with a one-line subject and one-line facts, so the layout follows its simple path. */
function plainCase(over: Partial<Case> = {}): Case {
  // Fields not pinned here, such as the body, come from the generator. `over` is spread last, so
  // even an explicit undefined replaces a value, which the stamp test uses to remove `received`.
  return {
    ...Cases.generate(1),
    subject: "Strange goings-on in Roma",
    name: "Macca",
    role: "surf lifesaver",
    sighting: "a cold breath",
    entity: "a grey lady",
    received: Date.UTC(2025, 0, 9, 22, 5),
    ...over,
  };
}

function render(c: Case, opts?: PageOptions) {
  const surface = Diary.render(c, opts);
  const rec = pages[pages.length - 1]!;
  // Ties the newest recording to the returned surface; otherwise the lookups below could describe
  // another page.
  expect(surface).toBe(rec.canvas);
  const texts = rec.texts();
  const text = (s: string | RegExp) => texts.find((t) => (typeof s === "string" ? t.args[0] === s : s.test(t.args[0])));
  // The evidence box is found by its fixed left edge and width, because its top and height move
  // with the text.
  const box = rec.calls.find((c) => c.fn === "strokeRect" && c.args[0] === 160 && c.args[2] === 640)!;
  return { surface, calls: rec.calls, texts, text, box: { by: box.args[1], bh: box.args[3] } };
}

/**
 * Gives x and y as passed to the call, before any transform. A text that was not drawn gives
 * undefined, so the comparison fails instead of throwing.
 */
const at = (c: Call | undefined) => c && [c.args[1], c.args[2]];

describe("Diary.render", () => {
  it("returns a new page surface of 1240 × 1754", () => {
    const p = render(plainCase());
    expect([p.surface.width, p.surface.height, Diary.W, Diary.H]).toEqual([1240, 1754, 1240, 1754]);
    expect(Diary.render(plainCase())).not.toBe(p.surface);
  });

  it.each([
    [undefined, "Entry #001", "— 1 —"],
    [0, "Entry #001", "— 1 —"],
    [7, "Entry #007", "— 7 —"],
    [1234, "Entry #1234", "— 1234 —"],
  ])("shows entry %s as %j, and without zeros in the footer", (entry, head, foot) => {
    // The undefined row passes no options object at all, so it covers missing options as well as a
    // missing entry.
    const p = render(plainCase(), entry === undefined ? undefined : { entry });
    expect(at(p.text(head))).toEqual([170, 120]);
    const f = p.text(foot)!;
    expect([...at(f)!, f.align, f.font]).toEqual([620, 1704, "center", HAND(26)]);
    expect(at(p.text("MURKWAVE · hunter's field journal"))).toEqual([170, 1704]);
  });

  it("places the sketch from y 378 and the report on the ruling at 920 for a one-line subject", () => {
    const p = render(plainCase());
    const img = p.calls.find((c) => c.fn === "drawImage")!;
    // The sketch's surface has whole pixels, 382 × 438, while it is drawn at the fractional 382.5
    // × 438.6.
    expect(img.args[0].width).toBe(382);
    expect(img.args[0].height).toBe(438);
    expect(img.args.slice(1)).toEqual([-382.5 / 2, expect.closeTo(-438.6 / 2, 9), 382.5, expect.closeTo(438.6, 9)]);
    // The image is drawn around its own origin, so the translation is its centre: 780 + 191.25 =
    // 971.25 across and 378 + 219.3 = 597.3 down. The tilt therefore turns it about its middle.
    expect(img.t[4]).toBeCloseTo(780 + 382.5 / 2, 3);
    expect(img.t[5]).toBeCloseTo(378 + 438.6 / 2, 3);
    // The tilt is 0.03 less up to 0.05, so it lies between -0.02 and 0.03: at most 0.025 from the
    // middle value 0.005, plus a little for rounding.
    expect(Math.abs(Math.atan2(img.t[1], img.t[0]) - (0.03 - 0.025))).toBeLessThanOrEqual(0.0251);
    expect(at(p.text("WITNESS REPORT"))).toEqual([170, 920]);
    const story = p.texts.find((t) => t.args[0].startsWith(plainCase().body[0]!.split(" ")[0]!))!;
    expect(at(story)).toEqual([170, 966]);
  });

  it("writes the facts in the left column, 46 apart, with the suspect underlined", () => {
    const p = render(plainCase({ sighting: "footsteps at 3 a.m." }));
    const keys = ["WITNESS", "REPORTED", "SUSPECT"].map((k) => at(p.text(k)));
    expect(keys).toEqual([
      [170, 418],
      [170, 510],
      [170, 602],
    ]);
    expect(at(p.text("Macca, surf lifesaver"))).toEqual([170, 464]);
    // The sighting's closing full stop is dropped, while the one inside "a.m" stays.
    expect(at(p.text("footsteps at 3 a.m"))).toEqual([170, 556]);
    const suspect = p.texts.findIndex((t) => t.args[0] === "a grey lady");
    // The first lineTo after the suspect's name belongs to its underline, 7 below the baseline at
    // 648 with a wobble of up to 1.5. Here the sine is about 0.74, giving y near 656.1.
    expect(p.calls.slice(p.calls.indexOf(p.texts[suspect]!)).find((c) => c.fn === "lineTo")!.args[1]).toBeCloseTo(
      648 + 7 + 1.5 * Math.sin(648),
      6,
    );
  });

  it("shows an empty evidence log as 0.0 mG and one line, in a box 178 high", () => {
    const p = render(plainCase());
    expect(p.box.bh).toBe(178);
    expect(at(p.text("Peak EMF : 0.0 mG  (0.00 µT)"))).toEqual([184, p.box.by + 92]);
    expect(at(p.text("nothing came through"))).toEqual([396, p.box.by + 138]);
  });

  it("shows the peak in mG and µT and only the last 12 of 20 words", () => {
    const words = Array.from({ length: 20 }, (_, i) => `w${String(i + 1).padStart(2, "0")}`);
    const p = render(plainCase(), { evidence: { peak: 12.3, words } });
    expect(p.text("Peak EMF : 12.3 mG  (1.23 µT)")).toBeDefined();
    // The words start at x 396 on every line, wrapped ones included. The lines are joined before
    // matching because a wrap may fall between any two words.
    const lines = p.texts.filter((t) => t.args[1] === 396);
    const shown = lines.map((t) => t.args[0]).join(" ");
    expect(shown.match(/w\d\d/g)).toEqual(words.slice(8));
    expect(shown).toContain('"w09" · "w10"');
    expect(lines.map((t) => t.args[2])).toEqual(lines.map((_, i) => p.box.by + 138 + 46 * i));
    // Padding of 40 plus 46 for each row: two fixed rows and the word lines. One line gives 40 +
    // 46 × 3 = 178, the height of the empty log.
    expect(p.box.bh).toBe(40 + 46 * (2 + lines.length));
  });

  it.each([1, 3, 5])("fills the first %d of the five threat dots", (level) => {
    const p = render(plainCase({ level }));
    const dots = p.calls.filter((c) => c.fn === "arc" && c.args[2] === 10 && c.args[1] === p.box.by + 38);
    expect(dots.map((c) => c.args[0])).toEqual([660, 686, 712, 738, 764]);
    // This counts red path fills over the whole page, so any other shape filled in this red would
    // upset it. Red text is logged as fillText and does not count.
    expect(p.calls.filter((c) => c.fn === "fill" && c.fill === RED)).toHaveLength(level);
  });

  it("cuts a long location to 630 and marks the cut, leaving a short one whole", () => {
    const long = render(
      plainCase({ town: "Charters Towers", place: "the mechanics' institute library and its haunted reading room" }),
    );
    const cut = long.texts.find((t) => t.args[2] === 182)!;
    // The cut must keep the town and part of the place, and leave no space before the ellipsis.
    expect(cut.args[0]).toMatch(/^Charters Towers — the \S.*\S…$/);
    const ctx = createCanvas(10, 10).getContext("2d");
    ctx.font = HAND(36);
    // The width is measured without the ellipsis, so the limit of 630 applies to the kept text
    // alone.
    expect(ctx.measureText(cut.args[0].slice(0, -1)).width).toBeLessThanOrEqual(630);
    const short = render(plainCase({ town: "Roma", place: "a hut" }));
    expect(short.texts.find((t) => t.args[2] === 182)!.args[0]).toBe("Roma — a hut");
  });

  it("writes the case line with the code and coordinates in range", () => {
    const line = render(plainCase()).texts.find((t) => t.args[2] === 232)!.args[0];
    const m = line.match(/^CASE LONG PADDOCK-445 {3}· {3}(\d+\.\d{3})°S (\d+\.\d{3})°E$/);
    expect(m).not.toBeNull();
    expect(Number(m[1])).toBeGreaterThanOrEqual(28);
    expect(Number(m[1])).toBeLessThan(38);
    expect(Number(m[2])).toBeGreaterThanOrEqual(141);
    expect(Number(m[2])).toBeLessThan(153);
  });

  it("dates the stamp by the closing time, else the case's, else now, in the device's zone", () => {
    // The date and time are read as the two texts drawn straight after RECEIVED, so this depends
    // on the stamp's draw order.
    const stamp = (p: ReturnType<typeof render>) => [
      "RECEIVED",
      p.texts[p.texts.findIndex((t) => t.args[0] === "RECEIVED") + 1]!.args[0],
      p.texts[p.texts.findIndex((t) => t.args[0] === "RECEIVED") + 2]!.args[0],
    ];
    // 9 Jan 2025 22:05 UTC is 10 Jan 09:05 in Sydney
    expect(stamp(render(plainCase()))).toEqual(["RECEIVED", "10 JAN 2025", "09:05 am"]);
    const closed = render(plainCase(), { closed: true, closedAt: Date.UTC(2025, 6, 4, 6, 3) });
    expect(stamp(closed)).toEqual(["RECEIVED", "04 JULY 2025", "04:03 pm"]);
    // a time no date can hold falls back like a missing one
    for (const closedAt of [Number.NaN, 1e20]) {
      // 1e20 is finite but beyond the 8.64e15 ms a Date can hold, so a check for finite numbers
      // alone would not catch it.
      expect(stamp(render(plainCase(), { closed: true, closedAt }))).toEqual(["RECEIVED", "10 JAN 2025", "09:05 am"]);
    }
    vi.useFakeTimers();
    // Month 10 is November: 30 Nov 13:30 UTC is 00:30 on 1 December in Sydney, which checks the
    // change of month and midnight's hour written as 12.
    vi.setSystemTime(Date.UTC(2024, 10, 30, 13, 30));
    expect(stamp(render(plainCase({ received: undefined as any })))).toEqual(["RECEIVED", "01 DEC 2024", "12:30 am"]);
  });

  it("stamps a closed page in red and an open page in green", () => {
    const closed = render(plainCase(), { closed: true, closedAt: Date.UTC(2025, 1, 1) });
    const open = render(plainCase());
    // Counts clearly red and clearly green pixels in a 300 × 60 strip across the stamp, level with
    // the box's middle plus 10. The two conditions exclude each other, so no pixel counts twice.
    const tint = (p: ReturnType<typeof render>, cx: number) => {
      const mid = p.box.by + p.box.bh / 2 + 10;
      const data = (p.surface as any).getContext("2d").getImageData(cx - 150, mid - 30, 300, 60)
        .data as Uint8ClampedArray;
      let red = 0;
      let green = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g] = [data[i]!, data[i + 1]!];
        if (r > g + 60) red++;
        if (g > r + 15) green++;
      }
      return { red, green };
    };
    const c = tint(closed, 990);
    const o = tint(open, 1000);
    // The strip has 18000 pixels, so 1500 is about one in twelve.
    expect(c.red).toBeGreaterThan(1500);
    expect(c.green).toBe(0);
    expect(o.green).toBeGreaterThan(1500);
    expect(o.red).toBe(0);
  });

  it("gives identical PNG bytes for the same case and options", () => {
    const c = Cases.generate(31337);
    const opts: PageOptions = {
      entry: 3,
      closed: true,
      closedAt: 1_750_000_000_000,
      evidence: { peak: 4.2, words: ["EVP: hello"] },
    };
    const a = (Diary.render(c, opts) as any).encodeSync("png") as Buffer;
    // Deep copies show that the bytes depend on the values passed, not on which objects carry
    // them.
    const b = (Diary.render(structuredClone(c), structuredClone(opts)) as any).encodeSync("png") as Buffer;
    expect(a.equals(b)).toBe(true);
    const open = (Diary.render(c, { ...opts, closed: false }) as any).encodeSync("png") as Buffer;
    expect(open.equals(a)).toBe(false);
  });

  it("draws two or three callouts with distinct labels, the third on about seven pages in ten", () => {
    // The font alone is not enough, since the clue lines use the same one; the red fill sets the
    // callout labels apart.
    const labels = (p: ReturnType<typeof render>) =>
      p.texts.filter((t) => t.font === HAND(30) && t.fill === RED).map((t) => t.args[0]);
    const seen = new Set<string>();
    let third = 0;
    const n = 40;
    for (let i = 0; i < n; i++) {
      const l = labels(render(plainCase({ id: `case-${1000 + i}` })));
      expect(l.length === 2 || l.length === 3).toBe(true);
      expect(new Set(l).size).toBe(l.length);
      if (l.length === 3) third++;
      for (const x of l) seen.add(x);
    }
    // With 40 pages the bounds allow 19 to 36 third callouts around the expected 28. The ids are
    // fixed, so the count does not vary between runs.
    expect(third / n).toBeGreaterThan(0.45);
    expect(third / n).toBeLessThan(0.92);
    expect(seen.size).toBeGreaterThan(6);
    expect(labels(render(plainCase({ id: "case-1005" })))).toEqual(labels(render(plainCase({ id: "case-1005" }))));
  });

  it("takes the page's draws in their order: paper, coordinates, tilts, tapes, labels, callouts, stamp", () => {
    const angle = (c: Call) => Math.atan2(c.t[1], c.t[0]);
    const [sx, sy, sw, sh] = [780, 378, 382.5, 438.6];
    const thirds = new Set<boolean>();
    for (const id of ["case-1000", "case-1001", "case-1002", "case-1003"]) {
      const p = render(plainCase({ id }), { closed: true, closedAt: Date.UTC(2025, 1, 1) });
      // Replays the page's own random stream, seeded from the id plus "diary". Each r() below must
      // stand where the page takes that draw, since one too many or too few shifts all later
      // values. The paper uses 73978 draws before the first one checked.
      const r = pageRng(fnv1a(`${id}diary`));
      // the paper: 9000 fibres of 8 draws, 9 stains of 5, the ring's 3 and its 315 dots of 2, 260 blotches of 5
      for (let i = 0; i < 9000 * 8 + 9 * 5 + 3 + 315 * 2 + 260 * 5; i++) r();
      const lat = 28 + 10 * r();
      const lon = 141 + 12 * r();
      expect(p.texts.find((t) => t.args[2] === 232)!.args[0]).toContain(`${lat.toFixed(3)}°S ${lon.toFixed(3)}°E`);
      const dateBox = p.calls.find((c) => c.fn === "strokeRect" && c.args[2] === 300)!;
      expect(angle(dateBox)).toBeCloseTo(-0.05 + 0.03 * r(), 9);
      const images = p.calls.filter((c) => c.fn === "drawImage");
      expect(angle(images[0]!)).toBeCloseTo(0.03 - 0.05 * r(), 9);
      // The tapes are recognised by a negative x, being drawn around their own origin.
      const tapes = p.calls.filter((c) => c.fn === "fillRect" && c.args[0] < 0).map(angle);
      expect(tapes).toHaveLength(3);
      for (const [i, base] of [-0.6, 0.55, -0.5].entries()) expect(tapes[i]).toBeCloseTo(base + 0.2 * r(), 9);
      // The shuffled order is not checked here; the draws are only used up to keep the stream in
      // step.
      for (let i = 0; i < 9; i++) r(); // the labels' shuffle
      const bends = p.calls.filter((c) => c.fn === "quadraticCurveTo");
      const labels = p.texts.filter((t) => t.font === HAND(30) && t.fill === RED);
      // Takes three draws in order: the bend's x, its y, then the label's tilt. For the first
      // callout the midpoint is (745, 498), so the control point lies within 705 to 785 across and
      // 418 to 458 down.
      const callout = (i: number, x1: number, y1: number, x2: number, y2: number) => {
        expect(bends[i]!.args[0]).toBeCloseTo((x1 + x2) / 2 + 80 * (r() - 0.5), 9);
        expect(bends[i]!.args[1]).toBeCloseTo((y1 + y2) / 2 - 40 - 40 * r(), 9);
        expect(angle(labels[i]!)).toBeCloseTo(0.12 * (r() - 0.5), 9);
      };
      callout(0, 640, sy + 70, sx + 70, sy + 170);
      callout(1, 650, sy + sh - 60, sx + 90, sy + sh - 170);
      // This draw is taken on every page, but the third callout's own three only when it is shown.
      // Without it, the next draw is already the stamp's tilt.
      const third = r() < 0.7;
      thirds.add(third);
      expect(bends).toHaveLength(third ? 3 : 2);
      if (third) callout(2, sx + sw - 30, sy + sh + 70, sx + sw - 80, sy + sh - 60);
      expect(angle(images[images.length - 1]!)).toBeCloseTo(-0.2 + 0.08 * r(), 9);
    }
    // The four ids must include pages with and without the third callout, so both paths through
    // the stream are covered.
    expect(thirds.size).toBe(2);
  });

  it("keeps the round caps of the arrows for the underlines after them", () => {
    const p = render(plainCase());
    const underline = p.calls.filter((c) => c.fn === "stroke" && Math.abs(c.lineWidth - 2.2) < 1e-6);
    expect(underline.length).toBeGreaterThan(0);
    // The cap is canvas state that carries over to later strokes, so a save and restore around the
    // arrows could turn these ends back to the default butt.
    expect(underline.every((c) => c.lineCap === "round")).toBe(true);
  });

  it("sets a story that fits at 28, smaller when it is long, and at 20 with the box at its lowest when nothing fits", () => {
    const storySize = (p: ReturnType<typeof render>) => {
      // The story's first line is found by its place, 46 below the heading, because its font size
      // is what is being measured.
      const story = p.texts.find((t) => t.args[2] === p.text("WITNESS REPORT")!.args[2] + 46)!;
      return Number(story.font.match(/^(\d+)px/)![1]);
    };
    const base = plainCase();
    expect(storySize(render(base))).toBe(28);
    const longer = render(plainCase({ body: [...base.body.slice(0, 4), base.body[2]!, base.body[3]!, "Cheers."] }));
    expect(storySize(longer)).toBeLessThan(28);
    expect(storySize(longer)).toBeGreaterThan(20);
    const huge = render(plainCase({ body: [...Array(12).fill(base.body[2]!), "Cheers."] }));
    expect(storySize(huge)).toBe(20);
    expect(huge.box.by + huge.box.bh).toBe(1644);
    // when it fits, the box sits 4 below the baseline after the clue
    const p = render(base);
    const clueLine = p.texts.find((t) => t.args[0].startsWith("Key clue:"))!;
    // The clue may wrap, so all its lines are counted. A clue on one line at y puts the box at y +
    // 46 + 4.
    const clueLines = p.texts.filter((t) => t.font === HAND(30) && t.args[1] === 170 && t.args[2] >= clueLine.args[2]);
    expect(p.box.by).toBe(clueLine.args[2] + 46 * clueLines.length + 4);
  });

  it("takes missing options and evidence parts as their defaults", () => {
    const a = render(plainCase(), { evidence: {} });
    expect(a.text("nothing came through")).toBeDefined();
    expect(a.text("Peak EMF : 0.0 mG  (0.00 µT)")).toBeDefined();
    const b = render(plainCase(), { evidence: { peak: 7 } });
    expect(b.text("Peak EMF : 7.0 mG  (0.70 µT)")).toBeDefined();
  });

  it("leaves the case and the options as they were", () => {
    const c = Cases.generate(5);
    const opts = { entry: 2, evidence: { peak: 1, words: ["a", "b"] } };
    // Taken as text before rendering, so a change made in place, such as trimming the words, would
    // show.
    const before = JSON.stringify([c, opts]);
    Diary.render(c, opts);
    expect(JSON.stringify([c, opts])).toBe(before);
  });
});

describe("wrap", () => {
  const ctx = createCanvas(10, 10).getContext("2d") as unknown as CanvasRenderingContext2D;
  // The font is set here, not in the describe body, because that body runs before the outer
  // beforeAll has loaded the fonts.
  beforeAll(() => {
    ctx.font = '20px "DejaVu Sans Mono"';
  });
  // 12 px per character at 20 px in the monospaced face
  it.each([
    ["", 100, []],
    ["   ", 100, []],
    ["one  two\n\tthree", 1000, ["one two three"]],
    ["aaaa bbbb cccc", 120, ["aaaa bbbb", "cccc"]],
    ["aaaa bbbb cccc", 107, ["aaaa", "bbbb", "cccc"]],
    ["tiny enormousword tiny", 60, ["tiny", "enormousword", "tiny"]],
  ])("wraps %j at %d", (text, limit, lines) => {
    // "aaaa bbbb" is 9 characters, 108 px: it fits in 120 but not in 107. "enormousword" needs 144
    // px against 60 and stays whole on its own line. Blank text gives no lines, and runs of white
    // space become one space.
    expect(wrap(ctx, text, limit)).toEqual(lines);
  });
});
