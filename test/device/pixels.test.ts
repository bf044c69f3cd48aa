import { Canvas, createCanvas } from "@napi-rs/canvas";
import { afterAll, describe, expect, it, vi } from "vitest";
import { paintStatic } from "../../ui/device/board";
import { drawEmf, drawSb, needles, options, type SpiritBoxFrame } from "../../ui/device/frames";
import { freshRenderer } from "./helpers";

// Real pixels through Skia, the engine Chromium draws with.

function pixels(c: unknown): Uint8ClampedArray {
  return (c as Canvas).getContext("2d").getImageData(0, 0, 800, 940).data;
}

/** Inside the rounded rectangle (x, y, w, h, r) grown by `grow`, all in logical units. */
function inRoundRect(px: number, py: number, x: number, y: number, w: number, h: number, r: number, grow: number) {
  const cx = Math.min(Math.max(px, x + r), x + w - r);
  const cy = Math.min(Math.max(py, y + r), y + h - r);
  return Math.hypot(px - cx, py - cy) <= r + grow;
}

/** Distance from a point to the antenna whip, which rises from (47, 132) at −0.62π for 190 units. */
function whipDistance(px: number, py: number) {
  const ux = Math.cos(-0.62 * Math.PI);
  const uy = Math.sin(-0.62 * Math.PI);
  const t = Math.min(Math.max((px - 47) * ux + (py - 132) * uy, 0), 190);
  return Math.hypot(px - (47 + t * ux), py - (132 + t * uy));
}

// the renderer paints boards and sprites on off-screen surfaces
vi.stubGlobal("OffscreenCanvas", Canvas);

afterAll(() => {
  vi.unstubAllGlobals();
});

describe("the painted boards", () => {
  const emf = pixels(paintStatic("emf"));
  const sb = pixels(paintStatic("sb"));

  it("are identical outside the face and differ inside it", () => {
    let outsideDiff = 0;
    let inside = 0;
    let insideDiff = 0;
    for (let y = 0; y < 940; y++) {
      for (let x = 0; x < 800; x++) {
        const i = (y * 800 + x) * 4;
        const same =
          emf[i] === sb[i] && emf[i + 1] === sb[i + 1] && emf[i + 2] === sb[i + 2] && emf[i + 3] === sb[i + 3];
        // the face is (106, 114, 188, 200) in logical units; its edge pixel is shared by both
        const inFace = x >= 211 && x < 589 && y >= 227 && y < 629;
        if (!inFace && !same) outsideDiff++;
        if (x >= 216 && x < 584 && y >= 232 && y < 624) {
          inside++;
          if (!same) insideDiff++;
        }
      }
    }
    expect(outsideDiff).toBe(0);
    expect(insideDiff / inside).toBeGreaterThan(0.3);
  });

  it("are transparent outside the board except for the antenna whip, which leaves it", () => {
    for (const data of [emf, sb]) {
      let stray = 0;
      let whip = 0;
      for (let y = 0; y < 940; y++) {
        for (let x = 0; x < 800; x++) {
          const a = data[(y * 800 + x) * 4 + 3];
          const lx = (x + 0.5) / 2;
          const ly = (y + 0.5) / 2;
          // the outline (width 2) straddles the board's edge
          if (inRoundRect(lx, ly, 16, 36, 368, 420, 22, 1.5)) continue;
          if (whipDistance(lx, ly) <= 6) {
            if (a > 0) whip++;
          } else if (a !== 0) stray++;
        }
      }
      expect(stray).toBe(0);
      expect(whip).toBeGreaterThan(100);
    }
  });
});

describe("sprites against direct drawing", () => {
  /** Frames of the meter drawn one after another on one surface, the last one compared. */
  const emfRun =
    (fs: number[], leds = 5, on = true, peak = false) =>
    (c: HTMLCanvasElement) => {
      for (const f of fs) drawEmf(c, f, leds, on, peak);
    };
  // [name, frames, whether the last frame's needle comes from its sprite]
  const frames: [string, (c: HTMLCanvasElement) => void, boolean][] = [
    ["emf half", (c) => drawEmf(c, 0.5, 3, true, false), false],
    ["emf full", (c) => drawEmf(c, 1.2, 5, true, true), false],
    ["emf low", (c) => drawEmf(c, 0.03, 1, true, false), false],
    ["emf off", (c) => drawEmf(c, 0.7, 5, false, true), false],
    ["emf needle pinned at the stop", emfRun([1.2, 1.5], 5, true, true), true],
    ["emf needle held below 0", emfRun([-0.5, -0.5], 0, false), true],
    ["emf needle upright", emfRun([0.5, 0.5], 3), true],
    ["emf needle left of upright", emfRun([0.37, 0.37], 2), true],
    ["emf needle right of upright", emfRun([0.81, 0.81], 4), true],
    ["emf needle moving after standing", emfRun([0.81, 0.81, 0.2]), false],
    // the sprite's surface grows for the upright needle and is reused, cleared, for the last
    ["emf needle stopping at new angles", emfRun([1.2, 1.2, 0.5, 0.5, -0.5, -0.5]), true],
    [
      "sb on",
      (c) => drawSb(c, { on: true, freq: 101.3, leds: 4, word: "hello", wordAlpha: 0.8 } as SpiritBoxFrame),
      false,
    ],
    ["sb off", (c) => drawSb(c, { on: false, freq: 88, leds: 5, word: "", wordAlpha: 0 } as SpiritBoxFrame), false],
  ];

  function render(direct: boolean, draw: (c: HTMLCanvasElement) => void) {
    freshRenderer(direct);
    const c = createCanvas(800, 940);
    draw(c as unknown as HTMLCanvasElement);
    const needle = needles.get(c.getContext("2d") as unknown as CanvasRenderingContext2D);
    return { data: pixels(c), needleSprite: !!needle?.ready };
  }

  // A sprite holds its glow premultiplied at 8 bits before it is laid on the board, so faint glow pixels may round a
  // few levels differently from drawing straight onto the board.
  it.each(frames)("draw the same %s frame, within rounding", (_name, draw, needleSprite) => {
    const a = render(true, draw).data;
    const sprite = render(false, draw);
    expect(sprite.needleSprite).toBe(needleSprite);
    const b = sprite.data;
    let max = 0;
    let off = 0;
    for (let i = 0; i < a.length; i++) {
      const d = Math.abs(a[i] - b[i]);
      if (d > max) max = d;
      if (d > 2) off++;
    }
    expect(max).toBeLessThanOrEqual(4);
    expect(off).toBeLessThan(a.length / 2000);
    options.direct = false;
  });
});
