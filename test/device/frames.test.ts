/*
 * Checks the meter and spirit box renderers by the canvas calls they make, not by pixels. A frame
 * is drawn onto a recording canvas, which keeps each call with its arguments, path, style state,
 * transform and clip count; small selectors then find a layer by a telltale mark such as its line
 * width, colour or arc, and the tests compare what was recorded. The renderer keeps its boards and
 * sprites in module-level objects, so they are emptied before each test. Direct drawing is the
 * default here, and the sprite tests at the end switch it off themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cache, drawEmf, drawSb, needles, type SpiritBoxFrame, sprites } from "../../ui/device/frames";
import { rr, segAngles } from "../../ui/device/geometry";
import { type Call, RecordingCanvas, type RecordingContext } from "../fakes/recording-context";
import { close, freshRenderer, realMeasure } from "./helpers";

const DEG = 180 / Math.PI;
/**
 * With these three colours the 20 scale segments split by position: 0 to 10 are amber, 11 to 13
 * orange and 14 to 19 red.
 */
const AMBER = "#ffc933";
const ORANGE = "#ff8a1f";
const RED = "#d0161c";

/**
 * The default 800 by 940 pixels are the 400 by 470 logical units at the renderer's ×2 scale. The
 * canvas comes back under two types: c for the recording side, and el cast so that the draw
 * functions accept it.
 */
function visible(w = 800, h = 940) {
  const c = new RecordingCanvas(w, h);
  return { c, g: c.ctx, el: c as unknown as HTMLCanvasElement };
}

/**
 * Each call draws a single frame on a new surface, so the recording holds no calls from an earlier
 * frame and a selector cannot pick up a stale one.
 */
function emf(f: number, leds: number, on: boolean, peak: boolean): RecordingContext {
  const { g, el } = visible();
  drawEmf(el, f, leds, on, peak);
  return g;
}

/**
 * The spread comes last, so a test names just the fields it cares about and the rest describe a
 * box that is switched on, with no word and no LEDs.
 */
function sb(st: Partial<SpiritBoxFrame>): RecordingContext {
  const { g, el } = visible();
  drawSb(el, { on: true, freq: 97.7, leds: 0, word: "", wordAlpha: 0, ...st });
  return g;
}

/**
 * Lit segments are recognised purely by their stroke width of 13. Another stroke of that width on
 * the visible surface would be counted as a segment.
 */
const litSegments = (g: RecordingContext) => g.named("stroke").filter((c) => c.state.lineWidth === 13);

/**
 * Takes the first arc of the path and throws if there is none, so callers must pass a call already
 * known to contain an arc.
 */
function arcOf(c: Call) {
  return c.path!.find((p) => p.op === "arc")!.args;
}

/**
 * Exact equality works because path arguments are recorded as they were passed, in logical units,
 * with the ×2 scale kept apart in the call's transform.
 */
function hasArc(c: Call, x: number, y: number, r: number) {
  return !!c.path?.some((p) => p.op === "arc" && p.args[0] === x && p.args[1] === y && p.args[2] === r);
}

/** The LED bodies, left to right: x, lit, glow. */
function leds(g: RecordingContext) {
  // Radius 9 at height 84 picks the bodies and leaves out the halos, which share the centre height
  // but have radius 20. An LED counts as lit when the first stop of its gradient is the pale
  // #fff3dc.
  return g
    .named("fill")
    .filter((c) => c.path?.some((p) => p.op === "arc" && p.args[1] === 84 && p.args[2] === 9))
    .map((c) => ({
      x: arcOf(c)[0],
      lit: (c.state.fillStyle as any).stops[0][1] === "#fff3dc",
      glow: c.state.shadowBlur,
      glowColor: c.state.shadowColor,
    }));
}

const haloCount = (g: RecordingContext) =>
  g.named("fill").filter((c) => c.path?.some((p) => p.op === "arc" && p.args[1] === 84 && p.args[2] === 20)).length;

/** Needle tip stroke: its end point and angle about the pivot, in degrees. */
function needleTip(g: RecordingContext) {
  // The red tip is a separate stroke from the pale shaft, and its colour identifies it. Canvas y
  // grows downwards, so angles above the pivot (200, 300) are negative: a tip at (200, 162) gives
  // atan2(-138, 0), which is -90 degrees, straight up.
  const tip = g.named("stroke").find((c) => c.state.strokeStyle === "#ff3b2a")!;
  const [x, y] = tip.path!.find((p) => p.op === "lineTo")!.args;
  return { call: tip, x, y, deg: Math.atan2(y - 300, x - 200) * DEG };
}

const peakLamps = (g: RecordingContext) => g.named("fill").filter((c) => hasArc(c, 282, 128, 3));

beforeEach(() => {
  // Reset and stub come before any drawing, because the renderer paints its boards on
  // OffscreenCanvas. Emptying the caches makes each test paint its own boards on recording
  // canvases instead of reusing some from an earlier test.
  RecordingCanvas.reset(realMeasure);
  vi.stubGlobal("OffscreenCanvas", RecordingCanvas);
  freshRenderer(true);
});

afterEach(() => {
  // Runs even when a test fails halfway, so the fake clock of the scanning test cannot leak into
  // later ones.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the EMF meter frame", () => {
  // The counts follow from limiting f to 0..1, multiplying by 20 and rounding halves up. For 0.7
  // that is 14 segments, 11 amber and 3 orange; 0.03 gives 0.6 and so one segment, 0.02 gives 0.4
  // and so none. Values of 1.7 and -0.4 end at the full and the empty scale.
  it.each([
    [0.5, 10, 0, 0],
    [0.55, 11, 0, 0],
    [0.7, 11, 3, 0],
    [0.02, 0, 0, 0],
    [0.03, 1, 0, 0],
    // just under half a segment: 0.49999999999999994 rounds down
    [0.024999999999999998, 0, 0, 0],
    [0.025, 1, 0, 0],
    [1, 11, 3, 6],
    [1.7, 11, 3, 6],
    [-0.4, 0, 0, 0],
  ])("lights the scale for f = %s: %i amber, %i orange, %i red", (f, amber, orange, red) => {
    const segs = litSegments(emf(f, 0, true, false));
    const colours = segs.map((c) => c.state.strokeStyle);
    // One ordered list checks the number of segments, their colours and that they are drawn from
    // the low end upwards.
    expect(colours).toEqual([...Array(amber).fill(AMBER), ...Array(orange).fill(ORANGE), ...Array(red).fill(RED)]);
    segs.forEach((c, i) => {
      const [x, y, r, a0, a1] = arcOf(c);
      const [s, e] = segAngles(i);
      expect([x, y, r]).toEqual([200, 300, 118]);
      // Each stroke is 0.01 radians shorter at both ends than the segment's own angles. The
      // comparison allows 1e-6 for floating-point error.
      expect(close(a0, s + 0.01) && close(a1, e - 0.01)).toBe(true);
      expect(c.state).toMatchObject({
        lineCap: "square",
        globalAlpha: 0.9,
        shadowBlur: 10,
        shadowColor: c.state.strokeStyle,
      });
      expect(c.clips).toBeGreaterThan(0);
    });
  });

  // The angle is -135 + 90·f degrees, with f held between -0.02 and 1.03, so the needle can go
  // slightly past both ends of the scale. Thus 2 stops at -135 + 92.7 = -42.3 and -0.5 at -136.8,
  // while 1.02 is still inside the stops and gives -43.2.
  it.each([
    [-0.5, -136.8],
    [2, -42.3],
    [0.5, -90],
    [0, -135],
    [1.02, -43.2],
  ])("stands the needle for f = %s at %s°", (f, deg) => {
    const g = emf(f, 0, true, false);
    expect(needleTip(g).deg).toBeCloseTo(deg, 6);
  });

  it("draws the needle from 14 behind the pivot to a tip at (200, 162) for f = 0.5, unclipped, with a drop shadow", () => {
    const g = emf(0.5, 0, true, false);
    const tip = needleTip(g);
    expect(tip.x).toBeCloseTo(200, 9);
    expect(tip.y).toBeCloseTo(162, 9);
    const [mx, my] = tip.call.path!.find((p) => p.op === "moveTo")!.args;
    // Rounding to six decimals removes the tiny error that the cosine of a right angle leaves in
    // x. The red part starts 112 units above the pivot and ends at 138.
    expect([mx, my].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([200, 188]);
    const shaft = g.named("stroke").find((c) => c.state.strokeStyle === "#f6f1e4")!;
    const [sx, sy] = shaft.path!.find((p) => p.op === "moveTo")!.args;
    expect(sx).toBeCloseTo(200, 9);
    expect(sy).toBeCloseTo(314, 9);
    expect(shaft.state).toMatchObject({ shadowBlur: 4, shadowOffsetX: 2, shadowOffsetY: 3, lineWidth: 1.8 });
    expect(tip.call.state).toMatchObject({ shadowBlur: 0, lineWidth: 2, lineCap: "square" });
    // A clip count of 0 on both strokes shows that the face clip used for the segments has been
    // undone before the needle is drawn.
    expect([shaft.clips, tip.call.clips]).toEqual([0, 0]);
  });

  // Glow grows by 2.5 for each LED, from 22 at the left to 32 for the fifth. Counts outside 0 to 5
  // are limited, so 9 lights five and -2 lights none, and switching off overrides the count.
  it.each([
    [3, true, [22, 24.5, 27]],
    [5, true, [22, 24.5, 27, 29.5, 32]],
    [9, true, [22, 24.5, 27, 29.5, 32]],
    [1, true, [22]],
    [0, true, []],
    [-2, true, []],
    [5, false, []],
  ])("lights %i LEDs (on %s) from the left with glows %j", (n, on, glows) => {
    const g = emf(0.3, n, on, false);
    const row = leds(g);
    expect(row.map((l) => l.x)).toEqual([136, 168, 200, 232, 264]);
    expect(row.filter((l) => l.lit).map((l) => l.glow)).toEqual(glows);
    // The check on the first entries matters because filtering alone would accept the right glows
    // on LEDs with gaps between them.
    expect(row.slice(0, glows.length).every((l) => l.lit && l.glowColor === "#ff3b14")).toBe(true);
    expect(row.slice(glows.length).every((l) => !l.lit && l.glow === 0)).toBe(true);
    expect(haloCount(g)).toBe(glows.length);
  });

  it("when off shows no lit segments, five dark LEDs and no peak lamp, with the needle still at f", () => {
    const g = emf(0.6, 5, false, true);
    expect(litSegments(g)).toHaveLength(0);
    expect(leds(g).every((l) => !l.lit)).toBe(true);
    expect(peakLamps(g)).toHaveLength(0);
    // Switching off darkens the lights but does not drop the needle: 0.6 still gives -135 + 54 =
    // -81 degrees.
    expect(needleTip(g).deg).toBeCloseTo(-135 + 0.6 * 90, 6);
  });

  it.each([
    [true, true, 1],
    [true, false, 0],
    [false, true, 0],
  ])("draws the peak lamp (on %s, peak %s) %i times, glowing, last", (on, peak, n) => {
    const g = emf(0.4, 2, on, peak);
    const lamps = peakLamps(g);
    expect(lamps).toHaveLength(n);
    if (n) {
      expect(lamps[0].state).toMatchObject({ fillStyle: "#ff3b14", shadowBlur: 8 });
      // Comparing with the last stroke of the frame puts the lamp above the glass outline, which
      // is a stroke too.
      expect(g.calls.indexOf(lamps[0])).toBeGreaterThan(g.calls.indexOf(g.named("stroke").at(-1)!));
      expect(g.shadowBlur).toBe(0);
    }
  });

  it("draws its layers in order: clear, board, scale, LEDs, needle, pivot, glass", () => {
    const g = emf(0.9, 5, true, true);
    const at = (pred: (c: Call) => boolean) => g.calls.findIndex(pred);
    const order = [
      at((c) => c.name === "clearRect"),
      at((c) => c.name === "drawImage"),
      at((c) => c.name === "stroke" && c.state.lineWidth === 13),
      at((c) => c.name === "fill" && hasArc(c, 136, 84, 9)),
      at((c) => c.name === "stroke" && c.state.strokeStyle === "#f6f1e4"),
      at((c) => c.name === "fill" && hasArc(c, 200, 308, 26)),
      at((c) => c.name === "stroke" && c.state.lineWidth === 2.4),
      at((c) => c.name === "fill" && hasArc(c, 282, 128, 3)),
    ];
    // findIndex gives -1 for a missing layer, and a -1 in first place would still pass the sorting
    // check below, so presence is tested separately.
    expect(order.every((v) => v >= 0)).toBe(true);
    // The list is copied because sort works in place; sorting it directly would compare the list
    // with itself and succeed for any order.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(g.named("clearRect")[0].args).toEqual([0, 0, 400, 470]);
  });

  it("puts back the clip, opacity and shadow it changes", () => {
    // A high reading with five LEDs and the peak lamp runs the steps that set clips, opacity and
    // shadows, so a missing restore would show in the final state.
    const g = emf(0.9, 5, true, true);
    expect([g.clipDepth, g.globalAlpha, g.shadowBlur, g.shadowOffsetX, g.shadowOffsetY]).toEqual([0, 1, 0, 0, 0]);
    const sbg = sb({ word: "boo", wordAlpha: 0.5 });
    expect([sbg.clipDepth, sbg.globalAlpha, sbg.shadowBlur]).toEqual([0, 1, 0]);
  });
});

describe("surfaces and the board cache", () => {
  it("resizes a visible surface only when its width is not 800, and draws through a plain ×2 scale", () => {
    const tall = visible(800, 600);
    // This leftover translation must not reach the frame. The renderer has to replace the
    // transform, not multiply into it, or the recorded matrix below would carry the offset.
    tall.g.translate(30, 40);
    drawEmf(tall.el, 0.2, 1, true, false);
    // Width alone decides: a height of 600 is left as it is while the width is 800. Setting a
    // canvas size also clears it and resets its state, so needless resizes would cost work on each
    // frame.
    expect([tall.c.resizes, tall.c.width, tall.c.height]).toEqual([0, 800, 600]);
    expect(tall.g.named("clearRect")[0].transform).toEqual([2, 0, 0, 2, 0, 0]);

    const small = visible(300, 150);
    drawSb(small.el, { on: false, freq: 90, leds: 0, word: "", wordAlpha: 0 });
    expect([small.c.width, small.c.height]).toEqual([800, 940]);
  });

  it("paints each board once, on first use, and shares it between surfaces", () => {
    // Finds boards among the created canvases by a line of text printed on both kinds, which is
    // why the count rises to 2 once the spirit box has been drawn.
    const boards = () =>
      RecordingCanvas.created.filter((c) => c.ctx.texts().some((t) => t.text === "MURKWAVE  EMF-5  REV 0.3"));
    const a = visible();
    const b = visible();
    expect(cache.emf).toBeNull();
    drawEmf(a.el, 0.1, 0, true, false);
    drawEmf(b.el, 0.7, 4, true, true);
    drawEmf(a.el, 0.2, 1, false, false);
    expect(boards()).toHaveLength(1);
    const img = (g: RecordingContext) => g.named("drawImage")[0];
    expect(img(a.g).args[0]).toBe(cache.emf);
    expect(img(b.g).args[0]).toBe(cache.emf);
    expect(img(a.g).args.slice(1)).toEqual([0, 0, 400, 470]);

    const s = visible();
    drawSb(s.el, { on: true, freq: 95, leds: 1, word: "", wordAlpha: 0 });
    drawSb(s.el, { on: true, freq: 96, leds: 2, word: "", wordAlpha: 0 });
    expect(boards()).toHaveLength(2);
    expect(cache.sb).not.toBe(cache.emf);
    expect(img(s.g).args[0]).toBe(cache.sb);
  });
});

describe("the spirit box frame", () => {
  const pointer = (g: RecordingContext) => g.named("fillRect").find((c) => c.state.fillStyle === "#ff3b2a")!;

  // x is 124 + (freq - 87.5) / 20.4 · 152, so 97.7 MHz, halfway along, stands at 200. The
  // frequency is not limited: 80 MHz lands near 68.1, left of the scale.
  it.each([
    [87.5, 124],
    [97.7, 200],
    [107.9, 276],
    [80, 124 - (7.5 / 20.4) * 152],
  ])("stands the pointer for %s MHz at x %s", (freq, x) => {
    const p = pointer(sb({ freq }));
    const [px, y, w, h] = p.args as number[];
    // The pointer is a rectangle 2 units wide and px is its left edge, so half the width is added
    // to reach the centre.
    expect(px + w / 2).toBeCloseTo(x, 9);
    expect([y, w, h]).toEqual([156, 2, 58]);
    expect(p.clips).toBeGreaterThan(0);
    expect(p.state).toMatchObject({ shadowColor: "#ff2a10", shadowBlur: 8 });
  });

  it("prints the FM scale with a tick per MHz and numbers at the multiples of 4, and the AM strip", () => {
    const g = sb({});
    // Flattens the strokes into [line width, x, y] for each moveTo, since one stroke may hold
    // several ticks. The starting y then separates the scales: 160 for FM, 210 for AM.
    const ticks = g
      .named("stroke")
      .flatMap((c) => c.path!.filter((p) => p.op === "moveTo").map((p) => [c.state.lineWidth, ...p.args]));
    const fm = ticks.filter((t) => t[2] === 160).sort((a, b) => a[1] - b[1]);
    expect(fm).toHaveLength(21);
    // 21 ticks leave 20 gaps of 7.6 units, which span the 152 units from 124 to 276. Every fourth
    // one, starting with the first, is the thicker stroke that goes with a number.
    fm.forEach((t, i) => {
      expect(t[1]).toBeCloseTo(124 + i * 7.6, 9);
      expect(t[0]).toBe(i % 4 === 0 ? 1.4 : 0.8);
    });
    expect(ticks.filter((t) => t[2] === 210)).toHaveLength(13);
    const numbers = g.texts().filter((t) => t.at[1] === 356);
    expect(numbers.map((t) => t.text)).toEqual(["88", "92", "96", "100", "104", "108"]);
    expect(g.texts().some((t) => t.text === "530  700  900  1200  1600 kHz")).toBe(true);
  });

  // sizes at which the upper-case word first fits in 150 units of bold DejaVu Sans Mono
  it.each([
    ["hello", "HELLO", 30],
    ["Whisper", "WHISPER", 30],
    ["poltergeist", "POLTERGEIST", 22],
    ["extraordinarily", "EXTRAORDINARILY", 16],
    ["x".repeat(40), "X".repeat(40), 11],
  ])("fits the word %s as %s at size %i", (word, text, size) => {
    const g = sb({ word, wordAlpha: 1 });
    const t = g.texts().find((x) => x.text === text)!;
    expect(t.call.state.font).toBe(`bold ${size}px "DejaVu Sans Mono", monospace`);
    expect(t.at).toEqual([400, 518]);
    const width = (s: number) => realMeasure(text, `bold ${s}px "DejaVu Sans Mono", monospace`);
    // These two checks pin the size from both sides: POLTERGEIST is about 145.7 wide at 22 and
    // 152.3 at 23. At 11, the smallest size, the word may still be too wide, so the first is
    // skipped; at 30 nothing larger is tried, so the second is.
    if (size > 11) expect(width(size)).toBeLessThanOrEqual(150);
    if (size < 30) expect(width(size + 1)).toBeGreaterThan(150);
    // There are 20 whole sizes from 30 down to 11, so this allows one measurement for each size
    // and no more.
    expect(g.named("measureText").length).toBeLessThanOrEqual(20);
  });

  // Opacity has a floor of 0.15, but the glow is 14 times the raw alpha without a floor. At alpha
  // 0 the word therefore stays faintly visible with no glow. A word is drawn even when the box is
  // off.
  it.each([
    [true, 1, 1, 14],
    [true, 0.6, 0.6, 8.4],
    [true, 0.2, 0.2, 2.8],
    [true, 0, 0.15, 0],
    [false, 0.5, 0.5, 7],
  ])("draws a word (on %s, alpha %s) at opacity %s with glow %s", (on, wordAlpha, alpha, blur) => {
    const t = sb({ on, word: "boo", wordAlpha })
      .texts()
      .find((x) => x.text === "BOO")!;
    expect(t.call.state.globalAlpha).toBeCloseTo(alpha, 9);
    expect(t.call.state.shadowBlur).toBeCloseTo(blur, 9);
    expect(t.call.state).toMatchObject({ fillStyle: "#ffd36b", shadowColor: "#ff9a1f" });
  });

  it("scans with one to three dots, a step every 400 ms, and shows the frequency", () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    // The steps add up to 0, 399, 400, 800, 1200 and 1600 ms. With the count as floor(t / 400) mod
    // 3, plus one, that gives 1, 1, 2, 3, 1 and 2 dots, covering both sides of a change and the
    // wrap from three back to one.
    for (const step of [0, 399, 1, 400, 400, 400]) {
      vi.advanceTimersByTime(step);
      const g = sb({ freq: 87.5 });
      const scan = g.texts().find((t) => t.text.startsWith("SCANNING"))!;
      expect(scan.call.state).toMatchObject({ fillStyle: "#3fd68a", font: 'bold 11px "DejaVu Sans Mono", monospace' });
      expect(scan.at).toEqual([400, 516]);
      seen.push(scan.text);
      expect(g.texts().find((t) => t.text.endsWith("MHz"))!.text).toBe("87.50 MHz");
    }
    // the fake clock starts at 0
    expect(seen.map((s) => s.slice("SCANNING ".length))).toEqual(["·", "·", "··", "···", "·", "··"]);
  });

  it("when off: dashes, OFF, a dark band window, a pointer without glow and dark LEDs", () => {
    const g = sb({ on: false, leds: 5, freq: 101.1 });
    const texts = g.texts().map((t) => t.text);
    expect(texts).toContain("— — —");
    expect(texts).toContain("OFF");
    expect(texts.some((t) => t.includes("MHz") && t !== "530  700  900  1200  1600 kHz")).toBe(false);
    expect(g.texts().find((t) => t.text === "— — —")!.call.state.fillStyle).toBe("#25503a");
    const band = g.named("fill").find((c) => (c.state.fillStyle as any)?.kind === "linear")!;
    expect((band.state.fillStyle as any).stops).toEqual([
      [0, "#1a1206"],
      [1, "#0d0904"],
    ]);
    expect(g.texts().find((t) => t.text === "88")!.call.state.fillStyle).toBe("#7a6440");
    // The pointer is still drawn when off, at its frequency; it merely loses its glow.
    expect(pointer(g).state.shadowBlur).toBe(0);
    expect(leds(g).every((l) => !l.lit)).toBe(true);
  });
});

describe("rr", () => {
  it("only builds one closed rounded rectangle path and changes no state", () => {
    const c = new RecordingCanvas(10, 10);
    const g = c.ctx;
    // The scale, fill and line width are set to unusual values so that a reset or change inside rr
    // would show up in the recorded state.
    g.scale(2, 2);
    g.fillStyle = "#123";
    g.lineWidth = 3;
    // An unfinished path is left open before the recording is cleared. rr must start with
    // beginPath, or this stray point would become part of its shape.
    g.beginPath();
    g.moveTo(0, 0);
    g.clear();
    rr(g as unknown as CanvasRenderingContext2D, 118, 70, 164, 28, 14);
    const names = g.calls.map((x) => x.name);
    expect(names[0]).toBe("beginPath");
    expect(names.at(-1)).toBe("closePath");
    expect(names.filter((n) => n === "moveTo")).toHaveLength(1);
    expect(names.every((n) => ["beginPath", "moveTo", "lineTo", "arc", "arcTo", "closePath"].includes(n))).toBe(true);
    expect(g.calls.every((x) => JSON.stringify(x.state) === JSON.stringify(g.calls[0].state))).toBe(true);
    expect(g.calls.every((x) => x.transform.join() === "2,0,0,2,0,0" && x.clips === 0)).toBe(true);
    // every corner is rounded with the given radius
    const corners = g.calls.filter((x) => x.name === "arcTo").map((x) => x.args);
    // In arcTo the first point is the corner itself and the fifth argument the radius. The corners
    // run clockwise from the top right, with 118 + 164 = 282 and 70 + 28 = 98.
    expect(corners.map((a) => [a[0], a[1], a[4]])).toEqual([
      [282, 70, 14],
      [282, 98, 14],
      [118, 98, 14],
      [118, 70, 14],
    ]);
  });
});

describe("sprites", () => {
  it("copies the lit segments, LEDs, pivot and glass from sprites painted once, pixel-aligned", () => {
    freshRenderer(false);
    const { g, el } = visible();
    drawEmf(el, 0.5, 3, true, false);
    const made = RecordingCanvas.created.length;
    expect(sprites.lit).toHaveLength(5);
    expect(sprites.segs).toHaveLength(20);
    // The first drawImage is the board, so it is dropped and the rest are sprites: ten segments
    // for f = 0.5, five LEDs, then pivot and glass.
    const copies = g.named("drawImage").slice(1);
    expect(copies).toHaveLength(10 + 5 + 2);
    // An identity transform, whole-pixel positions and the three-argument drawImage mean the
    // sprites are copied without scaling or resampling, which would blur them.
    expect(copies.every((c) => c.transform.join() === "1,0,0,1,0,0" && c.args.length === 3)).toBe(true);
    expect(copies.every((c) => Number.isInteger(c.args[1]) && Number.isInteger(c.args[2]))).toBe(true);
    expect(copies.slice(0, 10).map((c) => c.args[0])).toEqual(sprites.segs!.slice(0, 10).map((s) => s.s));
    // each segment sprite carries its glow and the face clip
    for (const sp of sprites.segs!) {
      const stroke = (sp.s as unknown as RecordingCanvas).ctx.named("stroke")[0];
      expect(stroke.clips).toBe(1);
      expect(stroke.state).toMatchObject({ shadowBlur: 10, globalAlpha: 0.9, lineWidth: 13 });
    }
    const rest = copies.slice(10).map((c) => c.args[0]);
    // Three lit LEDs use their own sprites, as each glow differs, while the two unlit ones share a
    // single dark sprite.
    expect(rest).toEqual([
      ...sprites.lit!.slice(0, 3).map((s) => s.s),
      sprites.dark!.s,
      sprites.dark!.s,
      sprites.pivot!.s,
      sprites.glass!.s,
    ]);
    // the needle goes between the LEDs and the pivot
    const needleAt = g.calls.findIndex((c) => c.name === "stroke" && c.state.strokeStyle === "#f6f1e4");
    expect(g.calls.indexOf(copies[14])).toBeLessThan(needleAt);
    expect(g.calls.indexOf(copies[15])).toBeGreaterThan(needleAt);

    // the sprites hold the glows 22 to 32
    const glows = sprites.lit!.map((s) => (s.s as unknown as RecordingCanvas).ctx.named("fill")[0].state.shadowBlur);
    expect(glows).toEqual([22, 24.5, 27, 29.5, 32]);

    // The needle has moved since the frame at 0.5, so it is drawn directly and adds no canvas of
    // its own to the count below.
    drawEmf(el, 1, 5, true, true);
    const s2 = visible();
    drawSb(s2.el, { on: true, freq: 90, leds: 5, word: "", wordAlpha: 0 });
    expect(RecordingCanvas.created.length).toBe(made + 2); // the second visible surface and the spirit-box board
  });

  it("draws a moving needle afresh and copies one that stands still from a sprite painted on its second frame", () => {
    freshRenderer(false);
    const { g, el } = visible();
    const shafts = (ctx: RecordingContext) => ctx.named("stroke").filter((c) => c.state.strokeStyle === "#f6f1e4");
    const frame = (f: number) => {
      // Clears the recorded calls but keeps the same context, since the needle's history is looked
      // up by context and has to last from frame to frame.
      g.clear();
      drawEmf(el, f, 5, true, true);
    };

    frame(1.2);
    expect(shafts(g)).toHaveLength(1);
    // 1.5 holds at the same stop as 1.2, so the needle has stood still: its sprite is painted and copied
    frame(1.5);
    expect(shafts(g)).toHaveLength(0);
    const n = needles.get(g as unknown as CanvasRenderingContext2D)!;
    const sg = (n.s as unknown as RecordingCanvas).ctx;
    const painted = shafts(sg);
    expect(painted).toHaveLength(1);
    // The offset moves the sprite's origin to device pixel (n.x, n.y) of the frame, so copying it
    // back to that position puts the needle exactly where direct drawing would.
    expect(painted[0].transform).toEqual([2, 0, 0, 2, -n.x, -n.y]);
    expect(painted[0].state).toMatchObject({ shadowBlur: 4, shadowOffsetX: 2, shadowOffsetY: 3 });
    const copy = g.named("drawImage").find((c) => c.args[0] === n.s)!;
    // Source and destination have the same size, so nothing is scaled. Naming the source rectangle
    // lets the sprite's surface be larger than the part in use.
    expect(copy.args.slice(1)).toEqual([0, 0, n.w, n.h, n.x, n.y, n.w, n.h]);
    expect(copy.transform).toEqual([1, 0, 0, 1, 0, 0]);
    expect([n.x, n.y, n.w, n.h].every(Number.isInteger)).toBe(true);
    // it lies where the direct needle did: between the LEDs and the pivot
    const at = g.calls.indexOf(copy);
    expect(g.calls.findLastIndex((c) => c.name === "drawImage" && c.args[0] === sprites.lit![4].s)).toBeLessThan(at);
    expect(g.calls.findIndex((c) => c.name === "drawImage" && c.args[0] === sprites.pivot!.s)).toBeGreaterThan(at);

    // 1.03 is the stop itself, the same held position as 1.2 and 1.5, so the existing sprite still
    // fits.
    frame(1.03);
    expect(shafts(g)).toHaveLength(0);
    expect(shafts(sg)).toHaveLength(1); // copied again, not repainted

    // A new position makes the old sprite wrong at once, so this frame strokes the needle again
    // and does not copy the sprite.
    frame(0.5);
    expect(needleTip(g).deg).toBeCloseTo(-90, 6);
    expect(g.named("drawImage").some((c) => c.args[0] === n.s)).toBe(false);

    // another surface keeps its own: its first frame at the stop draws the needle
    const other = visible();
    drawEmf(other.el, 1.2, 5, true, true);
    expect(shafts(other.g)).toHaveLength(1);
  });
});
