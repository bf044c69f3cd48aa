import { createCanvas } from "@napi-rs/canvas";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fnv1a } from "../../ui/common/hash";
import { sketchRng } from "../../ui/common/rng";
import { features, Sketch } from "../../ui/sketch";
import type { SketchKind } from "../../ui/types";
import { loadFonts, recordingCanvas } from "../fakes/paperwork-canvas";

// Every stream the sketch makes counts its draws, without changing them.
const counter = vi.hoisted(() => ({ draws: 0 }));
vi.mock("../../ui/common/rng", async (original) => {
  const real = await original<typeof import("../../ui/common/rng")>();
  return {
    ...real,
    sketchRng: (hash: number) => {
      const r = real.sketchRng(hash);
      return () => {
        counter.draws++;
        return r();
      };
    },
  };
});

// One entity text per kind.
const ENTITY: Record<SketchKind, string> = {
  spectre: "a grey lady",
  shadow: "a shadow person",
  beast: "a yowie",
  dog: "a black dog",
  orb: "a min min light",
  object: "a haunted mirror",
  figure: "a ghost miner",
};
const KINDS = Object.keys(ENTITY) as SketchKind[];

beforeAll(loadFonts);
beforeEach(() => {
  counter.draws = 0;
});

function drawRecorded(seed: string, entity: string, caption?: string, scale?: number) {
  const rec = recordingCanvas();
  const kind = Sketch.draw(rec.canvas as any, seed, entity, caption, scale);
  return { ...rec, kind };
}

const figNumber = (texts: { args: any[] }[]) => Number(texts.find((t) => /^fig\. /.test(t.args[0]))!.args[0].slice(5));

/** The features as the sketch sees them: after the six stains' 24 draws. */
function featuresOf(seed: string) {
  const r = sketchRng(fnv1a(seed));
  for (let i = 0; i < 24; i++) r();
  return features(r);
}

describe("Sketch.archetype", () => {
  it.each([
    ["a yowie", "beast"],
    ["an unclassified CRYPTID", "beast"],
    ["BLACK DOG", "dog"],
    ["a light in the shadows", "orb"],
    ["a delightful haunting", "orb"],
    ["a will-o'-the-wisp", "orb"],
    ["the Min Min", "orb"],
    ["a sleepwalker", "shadow"],
    ["a doppelganger", "shadow"],
    ["a night visitor", "shadow"],
    ["an EVP", "object"],
    ["a cursed doll", "object"],
    ["a possessed radio", "object"],
    ["a restrained spirit", "figure"],
    ["a time slip", "figure"],
    ["a missing hiker", "figure"],
    ["a grey lady", "spectre"],
    ["", "spectre"],
  ])("%j is a %s", (entity, kind) => {
    expect(Sketch.archetype(entity)).toBe(kind);
  });

  it("turns non-text values into text", () => {
    expect(Sketch.archetype(42)).toBe("spectre");
    expect(Sketch.archetype({ toString: () => "Black Dog" })).toBe("dog");
  });
});

describe("Sketch.draw", () => {
  it("draws abc with the features, figure numbers and draw counts of every kind", () => {
    expect(featuresOf("abc")).toEqual({
      eyes: 2,
      mouth: true,
      hat: true,
      teeth: true,
      horns: true,
      antler: false,
      tentacles: false,
      wings: false,
      orbs: 3,
      lamp: true,
    });
    const got: Record<string, [number, number]> = {};
    for (const kind of KINDS) {
      counter.draws = 0;
      const d = drawRecorded("abc", ENTITY[kind]);
      expect(d.kind).toBe(kind);
      got[kind] = [figNumber(d.texts()), counter.draws];
    }
    expect(got).toEqual({
      spectre: [5, 322],
      shadow: [8, 467],
      beast: [7, 1103],
      dog: [6, 1059],
      orb: [4, 667],
      object: [5, 323],
      figure: [6, 423],
    });
  });

  it("draws case-164 with every flag set and its own figure numbers", () => {
    expect(featuresOf("case-164")).toEqual({
      eyes: 2,
      mouth: true,
      hat: true,
      teeth: true,
      horns: true,
      antler: true,
      tentacles: true,
      wings: true,
      orbs: 1,
      lamp: true,
    });
    const figs = KINDS.map((k) => figNumber(drawRecorded("case-164", ENTITY[k]).texts()));
    expect(figs).toEqual([2, 9, 1, 1, 7, 3, 2]);
  });

  it("shares paper, stains and features between kinds of one seed text, not the body", () => {
    const a = drawRecorded("case-77", ENTITY.spectre).calls;
    const b = drawRecorded("case-77", ENTITY.beast).calls;
    // paper and grid, then six stains of beginPath, arc, fill
    const upToStains = a.findIndex(
      (c, i) => c.fn === "fill" && a.slice(0, i + 1).filter((x) => x.fn === "fill").length === 6,
    );
    expect(b.slice(0, upToStains + 1)).toEqual(a.slice(0, upToStains + 1));
    expect(b.slice(upToStains + 1, upToStains + 40)).not.toEqual(a.slice(upToStains + 1, upToStains + 40));
  });

  it.each([
    [undefined, 300, 344, 2],
    [0, 300, 344, 2],
    [2, 300, 344, 2],
    [2.55, 382, 438, 2.55],
    [1, 150, 172, 1],
  ])("sizes the surface for scale %s to %d × %d", (scale, w, h, k) => {
    const d = drawRecorded("case-1", "a poltergeist", undefined, scale);
    expect([d.canvas.width, d.canvas.height]).toEqual([w, h]);
    // everything is drawn in sketch units
    const [a, b, c, dd] = d.calls.find((x) => x.fn === "fillRect")!.t;
    expect([b, c]).toEqual([0, 0]);
    expect(a).toBeCloseTo(k, 6);
    expect(dd).toBeCloseTo(k, 6);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])("refuses the scale %d", (scale) => {
    expect(() => Sketch.draw(createCanvas(1, 1) as any, "x", "y", "", scale)).toThrow(RangeError);
  });

  it("writes the labels where they belong, with the default caption and the entity cut to 34", () => {
    const entity = "a very long-winded entity description that goes on";
    for (const caption of [undefined, ""]) {
      const texts = drawRecorded("case-9", entity, caption).texts();
      expect(texts.map((t) => [t.args[0], t.args[1], t.args[2], t.alpha, t.font])).toEqual([
        ["~2 m?", 117, 44, 0.75, 'italic 8px "DejaVu Serif", Georgia, serif'],
        [expect.stringMatching(/^fig\. [1-9]$/), 8, 16, 0.75, 'italic 8px "DejaVu Serif", Georgia, serif'],
        ["Witness sketch — approx.", 8, 154, 0.9, 'italic 9px "DejaVu Serif", Georgia, serif'],
        [entity.slice(0, 34), 8, 164, 0.6, 'italic 7px "DejaVu Serif", Georgia, serif'],
      ]);
    }
    const orb = drawRecorded("case-9", "a min min light", "Seen from the ute").texts();
    expect(orb[0]!.args[0]).toBe("~1 m?");
    expect(orb[2]!.args[0]).toBe("Seen from the ute");
  });

  it("tapes the top-left corner, outlined at the width the last pen pass left", () => {
    const calls = drawRecorded("case-3", "a poltergeist").calls;
    const last = calls.findLast((c) => c.fn === "strokeRect")!;
    expect(calls.slice(calls.indexOf(last) + 1).map((c) => c.fn)).toEqual(["restore"]);
    expect(last.args).toEqual([-18, -6, 40, 13]);
    expect(last.lineWidth).toBeCloseTo(0.36, 6);
    const [a, b, , , e, f] = last.t;
    expect(Math.atan2(b, a)).toBeCloseTo(-0.5, 6);
    expect(e).toBeCloseTo(36, 4);
    expect(f).toBeCloseTo(8, 4);
    expect(last.alpha).toBe(1);
  });

  it("gives the same pixels when redrawn on the same surface, whatever it held", () => {
    const c = createCanvas(10, 10);
    Sketch.draw(c as any, "case-42", "a yowie");
    const first = Buffer.from(c.data());
    Sketch.draw(c as any, "case-99", "a time slip", "other", 3);
    Sketch.draw(c as any, "case-42", "a yowie");
    expect(Buffer.from(c.data()).equals(first)).toBe(true);
  });

  it("leaves the pen in its round caps and the aura's dash cleared", () => {
    const calls = drawRecorded("abc", ENTITY.figure).calls;
    const strokes = calls.filter((c) => c.fn === "stroke");
    expect(strokes.some((c) => c.dash.join() === "3,3")).toBe(true);
    expect(strokes[strokes.length - 1]!.dash).toEqual([]);
    expect(strokes[strokes.length - 1]!.lineCap).toBe("round");
  });
});
