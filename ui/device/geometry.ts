// The drawing space and layout shared by the board painter and the live layers.
// Everything is in logical units; each surface is drawn through a ×2 scale.
import { createSurface } from "../common/surface";

export type G = CanvasRenderingContext2D;
export type Surface = HTMLCanvasElement | OffscreenCanvas;

export const W = 400;
export const H = 470;
export const S = 2;

export interface RoundBox {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
}

export const HS: RoundBox = { x: 92, y: 100, w: 216, h: 236, r: 24 };
export const FACE: RoundBox = { x: 106, y: 114, w: 188, h: 200, r: 10 };
export const PIV = { x: 200, y: 300 };
export const A0 = -0.75 * Math.PI;
export const A1 = -0.25 * Math.PI;
export const LEDX = [136, 168, 200, 232, 264] as const;
export const LEDY = 84;
export const SEG = 20;

export const FONT_SANS = '"DejaVu Sans", sans-serif';
export const FONT_MONO = '"DejaVu Sans Mono", monospace';

/** Scale colour of a fraction of full scale: amber, then orange, then red. */
export function segCol(f: number): string {
  if (f < 0.55) return "#ffc933";
  if (f < 0.72) return "#ff8a1f";
  return "#d0161c";
}

/** Start and end angle of scale segment i. */
export function segAngles(i: number): [number, number] {
  return [A0 + ((A1 - A0) * i) / SEG, A0 + ((A1 - A0) * (i + 1)) / SEG];
}

/** Angle of the needle (and the dial) at fraction f, unclamped. */
export function dialAngle(f: number): number {
  return A0 + (A1 - A0) * f;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/**
 * Begins a new path holding one closed rounded rectangle. It only builds the path: the caller fills, strokes or
 * clips it, and no other drawing state is touched.
 */
export function rr(g: G, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.moveTo(x + r, y);
  g.arcTo(x + w, y, x + w, y + h, r);
  g.arcTo(x + w, y + h, x, y + h, r);
  g.arcTo(x, y + h, x, y, r);
  g.arcTo(x, y, x + w, y, r);
  g.closePath();
}

/** `rr` on one of the layout boxes. */
export function rrBox(g: G, b: RoundBox): void {
  rr(g, b.x, b.y, b.w, b.h, b.r);
}

/** A new blank surface of the subsystem's size (or another), off the page. */
export function makeSurface(w = W * S, h = H * S): Surface {
  return createSurface(w, h) as unknown as Surface;
}

export function context(s: Surface): G {
  return s.getContext("2d") as G;
}

/** A filled disc, the commonest shape here. */
export function disc(g: G, x: number, y: number, r: number, fill: string | CanvasGradient): void {
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fillStyle = fill;
  g.fill();
}
