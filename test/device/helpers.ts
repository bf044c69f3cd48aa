// Shared set-up for the renderer's tests: DejaVu fonts for @napi-rs/canvas, real text widths, fresh caches.
import { join } from "node:path";
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { cache, options, sprites } from "../../ui/device/frames";
import type { Call } from "../fakes/recording-context";

const fontDir = join(import.meta.dirname, "../../node_modules/dejavu-fonts-ttf/ttf");
for (const f of ["DejaVuSans.ttf", "DejaVuSans-Bold.ttf", "DejaVuSansMono.ttf", "DejaVuSansMono-Bold.ttf"]) {
  GlobalFonts.registerFromPath(join(fontDir, f));
}

const meter = createCanvas(1, 1).getContext("2d");

/** Text width as Skia (and Chromium) measures it with the DejaVu fonts. */
export function realMeasure(text: string, font: string): number {
  meter.font = font;
  return meter.measureText(text).width;
}

/** Forgets the painted boards and sprites, and picks direct drawing or sprites. */
export function freshRenderer(direct: boolean): void {
  cache.emf = null;
  cache.sb = null;
  sprites.lit = null;
  sprites.dark = null;
  sprites.segs = null;
  sprites.pivot = null;
  sprites.glass = null;
  sprites.dial = null;
  sprites.peak = null;
  options.direct = direct;
}

/** A path's points in logical units (the recorded transform divided out of the ×2 scale). */
export function logical(call: Call, x: number, y: number): [number, number] {
  const m = call.transform;
  return [(m[0] * x + m[2] * y + m[4]) / 2, (m[1] * x + m[3] * y + m[5]) / 2];
}

export function close(a: number, b: number, eps = 1e-6): boolean {
  return Math.abs(a - b) <= eps;
}
