// Renders a few frames of each instrument to PNG files: node --import tsx scripts/samples-device.ts <folder>
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Canvas, createCanvas, GlobalFonts } from "@napi-rs/canvas";

const fontDir = join(import.meta.dirname, "../node_modules/dejavu-fonts-ttf/ttf");
// Faces are registered before any drawing, so that text on the samples does not depend on the
// fonts installed on the machine.
for (const f of ["DejaVuSans.ttf", "DejaVuSans-Bold.ttf", "DejaVuSansMono.ttf", "DejaVuSansMono-Bold.ttf"]) {
  GlobalFonts.registerFromPath(join(fontDir, f));
}
// The renderer paints its boards and sprites on off-screen surfaces.
(globalThis as any).OffscreenCanvas = Canvas;
// A static import would be hoisted and run before the OffscreenCanvas assignment above. The module
// is loaded for its side effect: Device is used below as a global.
await import("../ui/device/index");

const out = process.argv[2] || "/tmp/murkwave-samples/device";
mkdirSync(out, { recursive: true });

/**
 * Each row holds a file name, then drawEmf's arguments in order; emf-pinned passes 1.2 with 5
 * leds, on and peak both true.
 */
const emf: [string, number, number, boolean, boolean][] = [
  ["emf-off", 0.3, 3, false, true],
  ["emf-idle", 0.04, 1, true, false],
  ["emf-half", 0.5, 3, true, false],
  ["emf-high-peak", 0.86, 5, true, true],
  ["emf-pinned", 1.2, 5, true, true],
];
// A new canvas per row keeps one sample's pixels out of the next.
for (const [name, f, leds, on, peak] of emf) {
  const c = createCanvas(800, 940);
  Device.drawEmf(c as any, f, leds, on, peak);
  writeFileSync(join(out, `${name}.png`), c.toBuffer("image/png"));
}

/**
 * Here the state travels as one object, handed to drawSb unchanged.
 */
const sb: [string, { on: boolean; freq: number; leds: number; word: string; wordAlpha: number }][] = [
  ["sb-off", { on: false, freq: 87.5, leds: 4, word: "", wordAlpha: 0 }],
  ["sb-scanning", { on: true, freq: 94.3, leds: 2, word: "", wordAlpha: 0 }],
  ["sb-word", { on: true, freq: 97.7, leds: 4, word: "hello", wordAlpha: 1 }],
  ["sb-long-word-fading", { on: true, freq: 107.9, leds: 5, word: "extraordinarily", wordAlpha: 0.35 }],
];
for (const [name, st] of sb) {
  const c = createCanvas(800, 940);
  Device.drawSb(c as any, st);
  writeFileSync(join(out, `${name}.png`), c.toBuffer("image/png"));
}
console.log(`device samples in ${out}`);
