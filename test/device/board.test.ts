/*
 * Checks the static board painting by recording canvas calls instead of comparing pixels. Before
 * each test OffscreenCanvas is replaced with a recorder, so the paint helper gets back the calls
 * together with the style, path and transform belonging to them. The tests pick out parts of the
 * board by colour, text or radius, then check geometry, order and state. Exact coordinates can be
 * expected because the scatter comes from a generator with a fixed start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { boardRng, paintStatic } from "../../ui/device/board";
import { type Call, colorAlpha, RecordingCanvas, type RecordingContext } from "../fakes/recording-context";
import { realMeasure } from "./helpers";

const DEG = 180 / Math.PI;

/**
 * The canvas has two pixels per drawing unit, so 800 by 940 is a board of 400 by 470. Path and
 * text arguments are in drawing units, transforms in pixels.
 */
function paint(kind: string): RecordingContext {
  const c = paintStatic(kind) as unknown as RecordingCanvas;
  expect([c.width, c.height]).toEqual([800, 940]);
  return c.ctx;
}

const copperStrokes = (g: RecordingContext) =>
  g.named("stroke").filter((c) => String(c.state.strokeStyle).startsWith("rgba(214,160,74,"));

function points(c: Call): [number, number][] {
  return c.path!.filter((p) => p.op === "moveTo" || p.op === "lineTo").map((p) => [p.args[0], p.args[1]]);
}

beforeEach(() => {
  RecordingCanvas.reset(realMeasure);
  vi.stubGlobal("OffscreenCanvas", RecordingCanvas);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the board generator", () => {
  it("starts from 77 and returns s / 2147483647", () => {
    const r = boardRng();
    // The division is by 2147483647 with nothing subtracted, unlike the case stream's (s − 1) / (M
    // − 1). The first value is about 0.000603.
    expect(r()).toBe((77 * 16807) / 2147483647);
    expect(r()).toBeCloseTo(0.12841, 6);
    expect(r()).toBeCloseTo(0.18161, 6);
    // a new generator starts over
    expect(boardRng()()).toBeCloseTo(0.000603, 6);
  });

  it("scatters the first speck at about (63.25, 112.28) with opacity about 0.00003", () => {
    const g = paint("emf");
    const specks = g.named("fillRect").filter((c) => String(c.state.fillStyle).startsWith("rgba(160,255,200,"));
    expect(specks).toHaveLength(900);
    const [x, y, w, h] = specks[0].args as number[];
    expect(x).toBeCloseTo(63.25, 2);
    expect(y).toBeCloseTo(112.28, 2);
    expect([w, h]).toEqual([1, 1]);
    expect(colorAlpha(specks[0].state.fillStyle)).toBeCloseTo(0.00003, 6);
    expect(specks.every((c) => c.clips === 1)).toBe(true);
  });

  it("lays the first two traces from the first draws, each over a dark under-stroke, with pads at both ends", () => {
    const g = paint("emf");
    const traces = copperStrokes(g);
    expect(traces).toHaveLength(46);
    const first = points(traces[0]);
    // Down by 50.203, then diagonally by 0.7 × 63.942 = 44.759 in both x and y, then down by
    // 45.388, which ends at about (92.76, 256.35).
    const expected = [
      [48, 116],
      [48, 116 + 50.203],
      [48 + 0.7 * 63.942, 166.203 + 0.7 * 63.942],
      [48 + 0.7 * 63.942, 166.203 + 0.7 * 63.942 + 45.388],
    ];
    first.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(expected[i][0], 2);
      expect(y).toBeCloseTo(expected[i][1], 2);
    });
    expect(colorAlpha(traces[0].state.strokeStyle)).toBeCloseTo(0.2297, 4);
    expect(points(traces[1])[0]).toEqual([48, 164]);

    const i = g.calls.indexOf(traces[0]);
    // The last stroke before the copper must be its under-stroke, on the same points. At 3.2 wide
    // beneath 2, it shows 0.6 on either side.
    const under = g.calls
      .slice(0, i)
      .filter((c) => c.name === "stroke")
      .at(-1)!;
    expect(points(under)).toEqual(first);
    expect(under.state).toMatchObject({ strokeStyle: "rgba(4,30,18,0.55)", lineWidth: 3.2 });
    expect(traces[0].state).toMatchObject({ lineWidth: 2, lineCap: "round", lineJoin: "round" });
    // Searches only between the first copper stroke and the second, so pads of later traces don't
    // count. Radius 3.4 tells a pad from other fills.
    const padsAfter = g.calls
      .slice(i + 1, g.calls.indexOf(traces[1]))
      .filter((c) => c.name === "fill" && c.path?.some((p) => p.op === "arc" && p.args[2] === 3.4))
      .map((c) => c.path!.find((p) => p.op === "arc")!.args.slice(0, 2));
    expect(padsAfter).toHaveLength(2);
    expect(padsAfter[0]).toEqual(first[0]);
    expect(padsAfter[1][0]).toBeCloseTo(first[3][0], 9);
    expect(padsAfter[1][1]).toBeCloseTo(first[3][1], 9);
  });

  it("gives every painting the same draws", () => {
    const a = copperStrokes(paint("emf")).map(points);
    // Both kinds must take the same draws before and during the traces; one extra draw for a kind
    // would shift those that follow.
    const b = copperStrokes(paint("sb")).map(points);
    expect(b).toEqual(a);
  });
});

describe("paintStatic", () => {
  it("paints the layers in order, the face last", () => {
    const g = paint("emf");
    const at = (pred: (c: Call) => boolean) => g.calls.findIndex(pred);
    const arcAt = (c: Call, x: number, y: number, r: number) =>
      !!c.path?.some((p) => p.op === "arc" && p.args[0] === x && p.args[1] === y && p.args[2] === r);
    const order = [
      at((c) => c.name === "fill" && (c.state.fillStyle as any)?.stops?.[0]?.[1] === "#11533a"), // pcb
      at((c) => c.name === "fillText" && c.args[0] === "MW-0303"), // components
      at((c) => c.name === "fill" && arcAt(c, 40, 60, 8.5)), // corner screws
      at((c) => c.name === "fill" && c.state.fillStyle === "#1c1f1d"), // coil
      at((c) => c.name === "fill" && c.state.shadowBlur === 16), // housing
      at((c) => c.name === "stroke" && c.state.strokeStyle === "#1f4fd1"), // wires
      at((c) => c.name === "stroke" && c.state.strokeStyle === "#2b2f33"), // antenna
      at((c) => c.name === "fill" && c.state.fillStyle === "#0d0e0f"), // LED strip
      at((c) => c.name === "fillText" && c.args[0] === "milligauss"), // face
    ];
    // Needed before the sort check: a missing layer gives -1, and if that were the first layer it
    // would still sort into place.
    expect(order.every((v) => v >= 0)).toBe(true);
    // Sorts a copy, and by number: the default sort compares as text and would put 100 before 20.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(g.calls[0]).toMatchObject({ name: "scale", args: [2, 2] });
  });

  // Of these, only the exact text sb chooses the other face. Case matters, and an empty or unknown
  // kind falls back to EMF.
  it.each([
    ["emf", true],
    ["", true],
    ["SB", true],
    ["anything", true],
    ["sb", false],
  ])("kind %j paints the EMF face: %s", (kind, isEmf) => {
    const texts = paint(kind)
      .texts()
      .map((t) => t.text);
    expect(texts.includes("milligauss")).toBe(isEmf);
    expect(texts.includes("B")).toBe(!isEmf);
  });

  it("prints the three EMF rings amber, orange and red by segment, with rounded ends", () => {
    const g = paint("emf");
    for (const [r, w, alpha] of [
      [132, 4, 0.55],
      [118, 13, 0.42],
      [102, 3, 0.5],
    ]) {
      const ring = g
        .named("stroke")
        .filter((c) => c.path?.some((p) => p.op === "arc" && p.args[2] === r && p.args[1] === 300));
      expect(ring).toHaveLength(20);
      // Segments are stroked in order along the dial, and 11 + 3 + 6 makes the 20.
      expect(ring.map((c) => c.state.strokeStyle)).toEqual([
        ...Array(11).fill("#ffc933"),
        ...Array(3).fill("#ff8a1f"),
        ...Array(6).fill("#d0161c"),
      ]);
      expect(ring.every((c) => c.state.lineWidth === w && c.state.globalAlpha === alpha && c.clips > 0)).toBe(true);
      expect(ring.every((c) => c.state.lineCap === "round" && c.state.lineJoin === "round")).toBe(true);
    }
  });

  it("numbers the EMF dial 0 to 50 at 18° steps from −135°, radius 88, a tick between each two", () => {
    const g = paint("emf");
    const nums = g.named("fillText").filter((c) => /^\d+$/.test(String(c.args[0])));
    expect(nums.map((c) => c.args[0])).toEqual(["0", "10", "20", "30", "40", "50"]);
    // Canvas y grows downwards, so -90° is straight up and the dial runs from -135° to -45° around
    // it. For the number 20, k is 2 and the angle -99°, which puts it at about (186.2, 213.1).
    nums.forEach((c, k) => {
      const [x, y] = [c.args[1] as number, c.args[2] as number];
      expect(Math.atan2(y - 300, x - 200) * DEG).toBeCloseTo(-135 + 18 * k, 9);
      expect(Math.hypot(x - 200, y - 300)).toBeCloseTo(88, 9);
      expect(c.state).toMatchObject({ textAlign: "center", textBaseline: "middle" });
    });
    const ticks = g.named("stroke").filter((c) => c.state.strokeStyle === "#e9dcc0");
    expect(ticks.map((c) => c.state.lineWidth)).toEqual([1.6, 1, 1.6, 1, 1.6, 1, 1.6, 1, 1.6, 1, 1.6]);
  });

  // The angles lie evenly about -90°, 27.5° to either side for the first text and 14.9° for the
  // second. Both blanks in the second are painted as letters of their own.
  it.each([
    ["ELECTRO MAGNETIC", "emf", 200, 300, 152, -117.5, -62.5],
    ["SPIRIT  BOX", "sb", 200, 340, 196, -104.9, -75.1],
  ])("sets %j along its circle, each letter turned to face outwards", (text, kind, cx, cy, r, from, to) => {
    const g = paint(kind);
    const letters = g
      .named("fillText")
      .filter((c) => c.state.font.includes("11px") && c.state.font.includes("DejaVu Sans"));
    expect(letters.map((c) => c.args[0]).join("")).toBe(text);
    const angle = (c: Call) => {
      // The last two transform entries are the letter's origin in pixels; halving undoes the scale
      // of 2.
      const [, , , , e, f] = c.transform;
      return Math.atan2(f / 2 - cy, e / 2 - cx) * DEG;
    };
    expect(angle(letters[0])).toBeCloseTo(from, 1);
    expect(angle(letters.at(-1)!)).toBeCloseTo(to, 1);
    for (const c of letters) {
      // The angle of (a, b) is the letter's turn, whatever the scale. A letter at -90° stands
      // upright, and one at -117.5° is turned by -27.5°.
      const [a, b, , , e, f] = c.transform;
      expect(Math.hypot(e / 2 - cx, f / 2 - cy)).toBeCloseTo(r, 9);
      // the glyph's up direction points away from the centre
      expect(Math.atan2(b, a) * DEG).toBeCloseTo(angle(c) + 90, 6);
      expect(c.state).toMatchObject({ fillStyle: "#efe3c4", textAlign: "center", textBaseline: "middle" });
    }
    if (kind === "sb") {
      // Index 5 is the middle of eleven letters and stands at the top of the circle: 340 − 196 =
      // 144.
      const mid = letters[5];
      expect(mid.transform[5] / 2).toBeCloseTo(144, 6);
    }
  });

  // Line ends are canvas state and stay set for later strokes until changed or restored, so a
  // setting that leaks from one part into the next shows up here. The canvas default is butt, so
  // square has to be set too.
  it.each([
    ["board outline", (c: Call) => c.state.strokeStyle === "#1d6b4d", "square"],
    ["copper traces", (c: Call) => String(c.state.strokeStyle).startsWith("rgba(214,160,74,"), "round"],
    ["wires", (c: Call) => c.state.strokeStyle === "#1fae47", "round"],
    ["antenna", (c: Call) => c.state.strokeStyle === "#2b2f33", "round"],
    ["antenna winding", (c: Call) => c.state.strokeStyle === "#8e1a12", "round"],
    ["resistor leads", (c: Call) => c.state.strokeStyle === "#b8bcc0", "square"],
    ["cap rims", (c: Call) => c.state.strokeStyle === "#cfd8e6", "square"],
    ["coil winding", (c: Call) => c.state.strokeStyle === "#8a4b1c", "square"],
  ])("strokes the %s with %s ends", (_name, pick, cap) => {
    const strokes = paint("emf").named("stroke").filter(pick);
    // On an empty list every returns true, so a colour that matched nothing would pass without
    // this.
    expect(strokes.length).toBeGreaterThan(0);
    expect(strokes.every((c) => c.state.lineCap === cap)).toBe(true);
  });

  it("winds 52 turns on the coil and 20 on the antenna base", () => {
    const g = paint("emf");
    // Each turn is a stroke of its own, so counting strokes in the winding's colour counts the
    // turns.
    expect(g.named("stroke").filter((c) => c.state.strokeStyle === "#8a4b1c")).toHaveLength(52);
    expect(g.named("stroke").filter((c) => c.state.strokeStyle === "#8e1a12")).toHaveLength(20);
  });
});
