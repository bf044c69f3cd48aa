// One frame of each instrument: the cached board copied under a few live layers.
import { paintStatic, screw } from "./board";
import {
  clamp,
  context,
  dialAngle,
  disc,
  FACE,
  FONT_MONO,
  type G,
  H,
  LEDX,
  LEDY,
  makeSurface,
  PIV,
  rr,
  rrBox,
  S,
  SEG,
  type Surface,
  segAngles,
  segCol,
  W,
} from "./geometry";

export interface SpiritBoxFrame {
  on: boolean;
  freq: number;
  leds: number;
  word: string;
  wordAlpha: number;
}

/** The painted boards, one per instrument, painted on first use and kept for the life of the screen. */
export const cache: { emf: Surface | null; sb: Surface | null } = { emf: null, sb: null };

/**
 * The LEDs, the lit segments, the pivot, the glass, the peak lamp and the spirit box's printed dial look the same in every frame
 * they appear in, and their glows, gradients and lettering are the costliest things in a frame, so they are painted
 * once into sprites and copied pixel for pixel. `direct` draws them afresh instead (kept so that the two ways can be compared).
 */
export const options = { direct: false };

interface Sprite {
  s: Surface;
  /** Top-left corner in surface pixels. */
  x: number;
  y: number;
}

export const sprites: {
  lit: Sprite[] | null;
  dark: Sprite | null;
  segs: Sprite[] | null;
  pivot: Sprite | null;
  glass: Sprite | null;
  peak: Sprite | null;
  /** The spirit box's band and word windows, off and on. */
  dial: Sprite[] | null;
} = { lit: null, dark: null, segs: null, pivot: null, glass: null, peak: null, dial: null };

/**
 * The needle with its drop shadow, whose blur covers the needle's whole bounding box. It moves, so it cannot be painted
 * once; it is painted when it has stood at one angle for two frames in a row, and copied while it stays there.
 * Each visible surface (known by its context) keeps its own, since "stood still" is about the frames of one surface.
 */
interface NeedleSprite {
  s: Surface | null;
  /** Top-left corner in surface pixels, and the size of the part of the surface in use. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** The clamped fraction of the last frame, and whether the sprite holds the needle at it. */
  f: number;
  ready: boolean;
}

export const needles = new WeakMap<G, NeedleSprite>();

/** Prepares a visible surface (resizing only when its width is off) and returns its context in logical units. */
export function setup(canvas: HTMLCanvasElement): G {
  if (canvas.width !== W * S) {
    canvas.width = W * S;
    canvas.height = H * S;
  }
  const g = canvas.getContext("2d") as G;
  g.setTransform(S, 0, 0, S, 0, 0);
  return g;
}

export function drawEmf(canvas: HTMLCanvasElement, f: number, leds: number, on: boolean, peak: boolean): void {
  const g = setup(canvas);
  g.clearRect(0, 0, W, H);
  cache.emf ??= paintStatic("emf");
  g.drawImage(cache.emf, 0, 0, W, H);
  litScale(g, f, on);
  ledRow(g, on, leds);
  needleLayer(g, f);
  const lamp = on && peak;
  if (options.direct) {
    pivot(g);
    glass(g);
    if (lamp) peakLamp(g);
  } else {
    ensureSprites();
    inPixels(g, () => {
      put(g, sprites.pivot!);
      put(g, sprites.glass!);
      if (lamp) put(g, sprites.peak!);
    });
  }
}

/** The peak lamp near the face's upper-right corner, over the glass. */
function peakLamp(g: G): void {
  g.save();
  g.shadowColor = "#ff3b14";
  g.shadowBlur = 8;
  disc(g, 282, 128, 3, "#ff3b14");
  g.restore();
}

export function drawSb(canvas: HTMLCanvasElement, st: SpiritBoxFrame): void {
  const g = setup(canvas);
  g.clearRect(0, 0, W, H);
  cache.sb ??= paintStatic("sb");
  g.drawImage(cache.sb, 0, 0, W, H);
  const on = !!st.on;
  ledRow(g, on, st.leds);

  g.save();
  rrBox(g, FACE);
  g.clip();
  g.textAlign = "center";
  g.textBaseline = "middle";
  if (options.direct) {
    bandWindow(g, on);
    pointer(g, on, st.freq);
    wordWindow(g);
  } else {
    // the pointer and its glow end above the word window, so it may go on after the dial
    ensureSprites();
    inPixels(g, () => put(g, sprites.dial![on ? 1 : 0]));
    pointer(g, on, st.freq);
  }

  const word = st.word ? String(st.word) : "";
  if (word) {
    const text = word.toUpperCase();
    let size = 30;
    g.font = wordFont(size);
    while (size > 11 && g.measureText(text).width > 150) g.font = wordFont(--size);
    const a = st.wordAlpha;
    g.save();
    g.globalAlpha = Math.max(0.15, a);
    g.shadowColor = "#ff9a1f";
    g.shadowBlur = 14 * a;
    g.fillStyle = "#ffd36b";
    g.fillText(text, 200, 259);
    g.restore();
  } else {
    g.font = `bold 11px ${FONT_MONO}`;
    if (on) {
      g.fillStyle = "#3fd68a";
      g.fillText("SCANNING " + "·".repeat(1 + (Math.floor(performance.now() / 400) % 3)), 200, 258);
    } else {
      g.fillStyle = "#25503a";
      g.fillText("— — —", 200, 258);
    }
  }

  g.font = `bold 9px ${FONT_MONO}`;
  g.fillStyle = "#e9dcc0";
  g.fillText(on ? `${Number(st.freq).toFixed(2)} MHz` : "OFF", 200, 302);
  g.restore();
  if (options.direct) glass(g);
  else inPixels(g, () => put(g, sprites.glass!));
}

function wordFont(size: number): string {
  return `bold ${size}px ${FONT_MONO}`;
}

/** x of a whole MHz on the printed FM scale, 88 to 108. */
function fmX(mhz: number): number {
  return 124 + ((mhz - 88) / 20) * 152;
}

/** x of the pointer: the sweep's 87.5 to 107.9 MHz laid over the printed 88 to 108. */
export function pointerX(freq: number): number {
  return 124 + ((freq - 87.5) / 20.4) * 152;
}

/** The FM band window with its scales, without the pointer. */
function bandWindow(g: G, on: boolean): void {
  const bg = g.createLinearGradient(0, 154, 0, 216);
  bg.addColorStop(0, on ? "#3a2504" : "#1a1206");
  bg.addColorStop(1, on ? "#1e1302" : "#0d0904");
  rr(g, 116, 154, 168, 62, 6);
  g.fillStyle = bg;
  g.fill();

  const ink = on ? "#ffcf6b" : "#7a6440";
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.strokeStyle = ink;
  g.fillStyle = ink;
  g.lineWidth = 1.4;
  g.beginPath();
  for (let m = 88; m <= 108; m += 4) {
    g.moveTo(fmX(m), 160);
    g.lineTo(fmX(m), 170);
  }
  g.stroke();
  g.lineWidth = 0.8;
  g.beginPath();
  for (let m = 88; m <= 108; m++) {
    if (m % 4 === 0) continue;
    g.moveTo(fmX(m), 160);
    g.lineTo(fmX(m), 165);
  }
  for (let k = 0; k <= 12; k++) {
    const x = 124 + (k / 12) * 152;
    g.moveTo(x, 210);
    g.lineTo(x, k % 3 === 0 ? 203 : 207);
  }
  g.stroke();
  g.font = `bold 8px ${FONT_MONO}`;
  for (let m = 88; m <= 108; m += 4) g.fillText(String(m), fmX(m), 178);
  g.fillText("530  700  900  1200  1600 kHz", 200, 196);
}

function wordWindow(g: G): void {
  rr(g, 116, 228, 168, 60, 6);
  g.fillStyle = "#020806";
  g.fill();
  g.strokeStyle = "#1f2a24";
  g.lineWidth = 1;
  g.stroke();
}

function pointer(g: G, on: boolean, freq: number): void {
  g.save();
  g.fillStyle = "#ff3b2a";
  if (on) {
    g.shadowColor = "#ff2a10";
    g.shadowBlur = 8;
  }
  g.fillRect(pointerX(freq) - 1, 156, 2, 58);
  g.restore();
}

function ledRow(g: G, on: boolean, leds: number): void {
  if (options.direct) {
    for (let i = 0; i < 5; i++) led(g, LEDX[i], on && i < leds, i / 4);
    return;
  }
  ensureSprites();
  inPixels(g, () => {
    for (let i = 0; i < 5; i++) {
      if (on && i < leds) put(g, sprites.lit![i]);
      else put(g, sprites.dark!, (LEDX[i] - LEDX[0]) * S);
    }
  });
}

/** Runs `draw` with the context in surface pixels, where sprites are copied pixel for pixel. */
function inPixels(g: G, draw: () => void): void {
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  draw();
  g.restore();
}

/** Copies a sprite to its place (moved right by dx pixels); the context must be in surface pixels. */
function put(g: G, sp: Sprite, dx = 0): void {
  g.drawImage(sp.s, sp.x + dx, sp.y);
}

/** Paints `draw` (in logical units) into a sprite covering the logical box, at the same pixel phase as the surface. */
function paintSprite(x0: number, y0: number, x1: number, y1: number, draw: (g: G) => void): Sprite {
  const px = Math.floor(x0 * S);
  const py = Math.floor(y0 * S);
  const s = makeSurface(Math.ceil(x1 * S) - px, Math.ceil(y1 * S) - py);
  const g = context(s);
  g.setTransform(S, 0, 0, S, -px, -py);
  draw(g);
  return { s, x: px, y: py };
}

/** How far a glow of the given blur (surface pixels) reaches, in logical units, with a little to spare. */
function glowReach(blur: number): number {
  return (1.5 * blur) / S + 2;
}

/** Paints every sprite, all at once, the first time one is needed. */
function ensureSprites(): void {
  if (sprites.lit) return;
  sprites.lit = LEDX.map((x, i) => {
    const reach = Math.max(20, 9 + glowReach(22 + 10 * (i / 4)));
    return paintSprite(x - reach, LEDY - reach, x + reach, LEDY + reach, (g) => led(g, x, true, i / 4));
  });
  // one dark LED serves all five places: they are whole pixels apart
  const x = LEDX[0];
  sprites.dark = paintSprite(x - 11, LEDY - 11, x + 11, LEDY + 11, (g) => led(g, x, false, 0));
  const m = glowReach(10);
  sprites.segs = [];
  for (let i = 0; i < SEG; i++) {
    const [x0, y0, x1, y1] = segmentBox(i);
    // clipped here as on the surface: the sprite has the surface's pixel grid, so the clip's edge falls alike
    sprites.segs.push(
      paintSprite(x0 - m, y0 - m, x1 + m, y1 + m, (g) => {
        faceClip(g);
        litSegment(g, i);
      }),
    );
  }
  // the half disc of radius 26 under (200, 308) and the screw head on it
  sprites.pivot = paintSprite(172, 280, 228, 312, pivot);
  // the outer rim (width 2.4 about 3 units outside the face) is the glass's widest part
  sprites.glass = paintSprite(101, 109, 299, 319, glass);
  const lamp = 3 + glowReach(8);
  sprites.peak = paintSprite(282 - lamp, 128 - lamp, 282 + lamp, 128 + lamp, peakLamp);
  sprites.dial = [false, true].map((on) =>
    paintSprite(115, 153, 285, 289, (g) => {
      bandWindow(g, on);
      wordWindow(g);
    }),
  );
}

/** Logical bounding box of lit segment i, square ends included. */
function segmentBox(i: number): [number, number, number, number] {
  const [s, e] = segAngles(i);
  const a0 = s + 0.01;
  const a1 = e - 0.01;
  const hw = 6.5;
  const pts: [number, number][] = [];
  for (let k = 0; k <= 16; k++) {
    const a = a0 + ((a1 - a0) * k) / 16;
    for (const r of [118 - hw, 118 + hw]) pts.push([PIV.x + r * Math.cos(a), PIV.y + r * Math.sin(a)]);
  }
  // square caps stick out half the width along the tangent at each end
  for (const [a, dir] of [
    [a0, -1],
    [a1, 1],
  ]) {
    const tx = -Math.sin(a) * dir * hw;
    const ty = Math.cos(a) * dir * hw;
    for (const r of [118 - hw, 118 + hw]) pts.push([PIV.x + r * Math.cos(a) + tx, PIV.y + r * Math.sin(a) + ty]);
  }
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** One LED at (x, 84): lit with a glow that grows with heat (0 to 1), or dark. */
export function led(g: G, x: number, on: boolean, heat: number): void {
  g.save();
  const body = g.createRadialGradient(x - 2, LEDY - 3, 0, x, LEDY, 10);
  if (on) {
    body.addColorStop(0, "#fff3dc");
    body.addColorStop(0.3, "#ff7a3a");
    body.addColorStop(1, "#b5120a");
    g.shadowColor = "#ff3b14";
    g.shadowBlur = 22 + 10 * heat;
  } else {
    body.addColorStop(0, "#8a2a22");
    body.addColorStop(0.5, "#4a0c08");
    body.addColorStop(1, "#250403");
  }
  disc(g, x, LEDY, 9, body);
  g.shadowBlur = 0;
  g.shadowColor = "rgba(0,0,0,0)";
  if (on) {
    const halo = g.createRadialGradient(x, LEDY, 6, x, LEDY, 22);
    halo.addColorStop(0, "rgba(255,59,20,0.35)");
    halo.addColorStop(1, "rgba(255,59,20,0)");
    disc(g, x, LEDY, 20, halo);
  }
  g.beginPath();
  g.ellipse(x - 3, 80, 3.2, 2, -0.6, 0, Math.PI * 2);
  g.fillStyle = "rgba(255,255,255,0.55)";
  g.fill();
  g.restore();
}

/** Lit segment i of the scale, with its glow; not clipped. */
function litSegment(g: G, i: number): void {
  const [s, e] = segAngles(i);
  const col = segCol((i + 0.5) / SEG);
  g.save();
  g.lineWidth = 13;
  g.lineCap = "square";
  g.globalAlpha = 0.9;
  g.strokeStyle = col;
  g.shadowColor = col;
  g.shadowBlur = 10;
  g.beginPath();
  g.arc(PIV.x, PIV.y, 118, s + 0.01, e - 0.01);
  g.stroke();
  g.restore();
}

/** How many scale segments light at fraction f. */
export function litCount(f: number): number {
  return Math.round(clamp(f, 0, 1) * SEG);
}

export function litScale(g: G, f: number, on: boolean): void {
  if (!on) return;
  const n = litCount(f);
  if (n === 0) return;
  if (!options.direct) {
    // the segment sprites are painted clipped to the face already
    ensureSprites();
    inPixels(g, () => {
      for (let i = 0; i < n; i++) put(g, sprites.segs![i]);
    });
    return;
  }
  g.save();
  faceClip(g);
  for (let i = 0; i < n; i++) litSegment(g, i);
  g.restore();
}

function faceClip(g: G): void {
  rrBox(g, FACE);
  g.clip();
}

/** `needle`, copied from its sprite while it stands still and drawn afresh while it moves. */
function needleLayer(g: G, f: number): void {
  if (options.direct) {
    needle(g, f);
    return;
  }
  const k = clamp(f, -0.02, 1.03);
  let n = needles.get(g);
  if (!n) {
    n = { s: null, x: 0, y: 0, w: 0, h: 0, f: Number.NaN, ready: false };
    needles.set(g, n);
  }
  if (k !== n.f) {
    // painting a sprite on every frame of a sweep would only add a copy
    n.f = k;
    n.ready = false;
    needle(g, k);
    return;
  }
  if (!n.ready) paintNeedle(n, k);
  inPixels(g, () => g.drawImage(n.s!, 0, 0, n.w, n.h, n.x, n.y, n.w, n.h));
}

/** Repaints the needle sprite for the clamped fraction k, at the surface's pixel phase, reusing its surface. */
function paintNeedle(n: NeedleSprite, k: number): void {
  const a = dialAngle(k);
  const c = Math.cos(a);
  const s = Math.sin(a);
  const ends = [-14, 138].map((r) => [PIV.x + r * c, PIV.y + r * s]);
  // half the tip's width, times √2 for a square end at any angle, and the blurred shadow beside and below it
  const m = Math.SQRT2 + glowReach(4);
  const x0 = Math.min(ends[0][0], ends[1][0]) - m;
  const y0 = Math.min(ends[0][1], ends[1][1]) - m;
  const x1 = Math.max(ends[0][0], ends[1][0]) + m + 2 / S;
  const y1 = Math.max(ends[0][1], ends[1][1]) + m + 3 / S;
  n.x = Math.floor(x0 * S);
  n.y = Math.floor(y0 * S);
  n.w = Math.ceil(x1 * S) - n.x;
  n.h = Math.ceil(y1 * S) - n.y;
  if (!n.s || n.s.width < n.w || n.s.height < n.h) {
    n.s = makeSurface(Math.max(n.w, n.s?.width ?? 0), Math.max(n.h, n.s?.height ?? 0));
  }
  const g = context(n.s);
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, n.s.width, n.s.height);
  g.setTransform(S, 0, 0, S, -n.x, -n.y);
  needle(g, k);
  n.ready = true;
}

export function needle(g: G, f: number): void {
  const a = dialAngle(clamp(f, -0.02, 1.03));
  const c = Math.cos(a);
  const s = Math.sin(a);
  g.save();
  g.lineCap = "square";
  g.beginPath();
  g.moveTo(PIV.x - 14 * c, PIV.y - 14 * s);
  g.lineTo(PIV.x + 138 * c, PIV.y + 138 * s);
  g.strokeStyle = "#f6f1e4";
  g.lineWidth = 1.8;
  g.shadowColor = "rgba(0,0,0,0.8)";
  g.shadowBlur = 4;
  g.shadowOffsetX = 2;
  g.shadowOffsetY = 3;
  g.stroke();
  g.shadowColor = "rgba(0,0,0,0)";
  g.shadowBlur = 0;
  g.shadowOffsetX = 0;
  g.shadowOffsetY = 0;
  g.beginPath();
  g.moveTo(PIV.x + 112 * c, PIV.y + 112 * s);
  g.lineTo(PIV.x + 138 * c, PIV.y + 138 * s);
  g.strokeStyle = "#ff3b2a";
  g.lineWidth = 2;
  g.stroke();
  g.restore();
}

export function pivot(g: G): void {
  g.save();
  rrBox(g, FACE);
  g.clip();
  const steel = g.createRadialGradient(194, 294, 2, PIV.x, PIV.y, 26);
  steel.addColorStop(0, "#ffffff");
  steel.addColorStop(0.4, "#b7bcc2");
  steel.addColorStop(1, "#3c4045");
  g.beginPath();
  g.arc(200, 308, 26, Math.PI, 2 * Math.PI);
  g.closePath();
  g.fillStyle = steel;
  g.fill();
  g.restore();
  screw(g, 200, 302, 6.5, 0.35);
}

export function glass(g: G): void {
  g.save();
  rrBox(g, FACE);
  g.clip();
  const sheen = g.createLinearGradient(FACE.x, FACE.y, FACE.x + 0.7 * FACE.w, FACE.y + 0.7 * FACE.h);
  sheen.addColorStop(0, "rgba(255,255,255,0.16)");
  sheen.addColorStop(0.38, "rgba(255,255,255,0.05)");
  sheen.addColorStop(0.4, "rgba(255,255,255,0)");
  sheen.addColorStop(1, "rgba(255,255,255,0)");
  g.fillStyle = sheen;
  g.fillRect(FACE.x, FACE.y, FACE.w, FACE.h);
  g.restore();

  g.save();
  rr(g, 103, 111, 194, 206, 12);
  g.strokeStyle = "rgba(190,208,226,0.18)";
  g.lineWidth = 2.4;
  g.stroke();
  rr(g, 105.5, 113.5, 189, 201, 10);
  g.strokeStyle = "rgba(0,0,0,0.9)";
  g.lineWidth = 1;
  g.stroke();
  g.restore();
}
