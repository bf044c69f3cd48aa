// The static artwork of both instruments, painted once per instrument onto an off-screen surface.
import { MODULUS, step } from "../common/rng";
import {
  A0,
  A1,
  context,
  disc,
  FACE,
  FONT_MONO,
  FONT_SANS,
  type G,
  HS,
  LEDX,
  makeSurface,
  PIV,
  rr,
  rrBox,
  S,
  SEG,
  type Surface,
  segAngles,
  segCol,
} from "./geometry";

/**
 * Canvas angles are in radians with y pointing down, so 0 to PI sweeps the lower half of an
 * ellipse and −PI / 2 points straight up.
 */
const PI = Math.PI;

/** Park–Miller generator in the board painter's form: seed 77, no zero guard, s / 2147483647. */
export function boardRng(): () => number {
  // The state belongs to the returned function, so each call of boardRng starts the same sequence
  // again and every repaint shows identical specks and traces. The first value is 77 × 16807 /
  // 2147483647, about 0.0006.
  let s = 77;
  return () => {
    s = step(s);
    return s / MODULUS;
  };
}

/** Paints a complete new board: the spirit box for "sb", the EMF meter for any other kind. */
export function paintStatic(kind: string): Surface {
  // Each call makes its own surface, so nothing painted earlier shows through.
  const c = makeSurface();
  const g = context(c);
  // From here on all coordinates are in board units. The scale stays in force for every painter
  // below, so each of them must leave the transform as it found it.
  g.scale(S, S);
  // Later calls paint over earlier ones, so the order is the stacking: the board lies at the
  // bottom, the housing covers traces, the wires run over the housing's shadow, and the face comes
  // last.
  pcb(g);
  components(g);
  screw(g, 40, 60, 7, 0.4);
  screw(g, 360, 60, 7, 1.3);
  screw(g, 40, 432, 7, 2.2);
  screw(g, 360, 432, 7, 0.9);
  coil(g);
  housing(g);
  wires(g);
  antenna(g);
  ledBases(g);
  if (kind === "sb") sbFace(g);
  else emfFace(g);
  return c;
}

/**
 * A dark rim, a metal disc lit from the upper left and a slot turned by `rot` radians. All but the
 * slot's 2.2 thickness and the 1.5 rim scale with r; for r = 7 the slot is 11.2 long.
 */
export function screw(g: G, x: number, y: number, r: number, rot: number): void {
  disc(g, x, y, r + 1.5, "#06120c");
  const gr = g.createRadialGradient(x - 0.35 * r, y - 0.35 * r, 0, x, y, r);
  gr.addColorStop(0, "#f4f4f4");
  gr.addColorStop(0.45, "#a9adb2");
  gr.addColorStop(1, "#4a4d52");
  disc(g, x, y, r, gr);
  // The slot is drawn around the origin, so the move and the turn must be undone afterwards or
  // everything painted later would be shifted.
  g.save();
  g.translate(x, y);
  g.rotate(rot);
  g.fillStyle = "#2b2d30";
  g.fillRect(-0.8 * r, -1.1, 1.6 * r, 2.2);
  g.restore();
}

/**
 * A gold ring with a dark hole of 0.38 r, about 1.5 for the default radius. The highlight sits a
 * fixed 1 unit up and left, so r should stay well above 1.4 to keep it inside the disc; the
 * smallest pad used here has r = 3.
 */
export function pad(g: G, x: number, y: number, r = 4): void {
  const gr = g.createRadialGradient(x - 1, y - 1, 0, x, y, r);
  gr.addColorStop(0, "#ffe7a3");
  gr.addColorStop(0.6, "#c99a3c");
  gr.addColorStop(1, "#7a5a1e");
  disc(g, x, y, r, gr);
  disc(g, x, y, 0.38 * r, "#0a1a12");
}

/**
 * This and square change the context without saving it; the painters call them only between their
 * own save and restore.
 */
function round(g: G): void {
  g.lineCap = "round";
  g.lineJoin = "round";
}

function square(g: G): void {
  g.lineCap = "square";
  g.lineJoin = "miter";
}

/**
 * Strokes with whatever colour, width and caps are set at the time. With square caps the line
 * reaches half its width past both ends.
 */
function line(g: G, x0: number, y0: number, x1: number, y1: number): void {
  g.beginPath();
  g.moveTo(x0, y0);
  g.lineTo(x1, y1);
  g.stroke();
}

export function pcb(g: G): void {
  const grad = g.createLinearGradient(0, 36, 0, 456);
  grad.addColorStop(0, "#11533a");
  grad.addColorStop(0.5, "#0b3f2b");
  grad.addColorStop(1, "#072d1e");
  g.save();
  square(g);
  rr(g, 16, 36, 368, 420, 22);
  g.fillStyle = grad;
  g.fill();
  g.strokeStyle = "#1d6b4d";
  g.lineWidth = 2;
  g.stroke();
  g.restore();

  // Specks and traces are clipped to the board outline. A trace can start at x = 376 and run 76 to
  // the right, far beyond the edge at 384, so the clip is what cuts it off.
  g.save();
  rr(g, 16, 36, 368, 420, 22);
  g.clip();
  const r = boardRng();
  // The specks use 2700 draws, three each, before the first trace gets any. Changing the count, or
  // the order of alpha, x and y, would rearrange all the traces too.
  for (let i = 0; i < 900; i++) {
    const a = 0.05 * r();
    const x = 16 + 368 * r();
    const y = 36 + 420 * r();
    g.fillStyle = `rgba(160,255,200,${a})`;
    g.fillRect(x, y, 1, 1);
  }
  round(g);
  for (let t = 0; t < 46; t++) {
    // Starts lie on an 8-unit grid: x from 24 to 376 and y from 44 to 444.
    const x = 24 + 8 * Math.round(44 * r());
    const y = 44 + 8 * Math.round(50 * r());
    const pts: [number, number][] = [[x, y]];
    let px = x;
    let py = y;
    for (let leg = 0; leg < 3; leg++) {
      // 0 goes right, 1 down, 2 down and right, 3 down and left; no leg goes up. The factor 0.7
      // keeps diagonals about as long as straight legs: L = 60 moves 42 both ways, a length of
      // 59.4.
      const d = Math.floor(4 * r());
      const L = 16 + 60 * r();
      if (d === 0) px += L;
      else if (d === 1) py += L;
      else if (d === 2) {
        px += 0.7 * L;
        py += 0.7 * L;
      } else {
        px -= 0.7 * L;
        py += 0.7 * L;
      }
      pts.push([px, py]);
    }
    const polyline = () => {
      g.beginPath();
      g.moveTo(pts[0][0], pts[0][1]);
      for (let k = 1; k < pts.length; k++) g.lineTo(pts[k][0], pts[k][1]);
    };
    // The dark stroke goes first and is 1.2 wider, which leaves a 0.6 edge on either side of the
    // copper line.
    polyline();
    g.strokeStyle = "rgba(4,30,18,0.55)";
    g.lineWidth = 3.2;
    g.stroke();
    polyline();
    // The copper's alpha, 0.22 to 0.40, is the ninth and last draw of each trace.
    g.strokeStyle = `rgba(214,160,74,${0.22 + 0.18 * r()})`;
    g.lineWidth = 2;
    g.stroke();
    pad(g, pts[0][0], pts[0][1], 3.4);
    // Index 3 is the trace's end: the start plus one point for each of the three legs.
    pad(g, pts[3][0], pts[3][1], 3.4);
  }
  g.restore();
}

export function components(g: G): void {
  g.save();
  square(g);
  // U1, a 14-pin DIP
  rr(g, 150, 368, 64, 28, 3);
  g.fillStyle = "#111";
  g.fill();
  g.fillStyle = "#c9ccd0";
  // Seven steps with a leg above and a leg below the body make the 14 pins, at x from 155 to
  // 206.6.
  for (let i = 0; i < 7; i++) {
    const x = 155 + 8.6 * i;
    g.fillRect(x, 362, 3, 6);
    g.fillRect(x, 396, 3, 6);
  }
  disc(g, 156, 382, 2.4, "#3a3a3a");
  // Alignment and baseline set here also hold for the board text and the labels at the end of this
  // method.
  g.textAlign = "left";
  g.textBaseline = "alphabetic";
  g.font = `bold 7px ${FONT_MONO}`;
  g.fillStyle = "rgba(201,204,208,0.55)";
  g.fillText("MW-0303", 167, 385);

  // x is near the body's left end: for x = 76 the body spans 74 to 98 and the lead 62 to 110. The
  // lead is painted first, so the body hides its middle and the pads cover its ends.
  const res = (x: number, y: number, bands: string[]) => {
    g.strokeStyle = "#b8bcc0";
    g.lineWidth = 1.4;
    line(g, x - 14, y, x + 34, y);
    const body = g.createLinearGradient(0, y - 5, 0, y + 5);
    body.addColorStop(0, "#f2dcb0");
    body.addColorStop(1, "#b89b6a");
    rr(g, x - 2, y - 5, 24, 10, 4);
    g.fillStyle = body;
    g.fill();
    bands.forEach((c, k) => {
      g.fillStyle = c;
      g.fillRect(x + 2 + 5 * k, y - 5, 2.4, 10);
    });
    pad(g, x - 14, y, 3);
    pad(g, x + 34, y, 3);
  };
  const brown = "#7a3b10";
  const black = "#111";
  const red = "#d11";
  const gold = "#c9a227";
  const yellow = "#e8c800";
  const violet = "#7b1fa2";
  // The bands follow the usual resistor colour code: brown, black, red reads 1, 0, × 100, so 1 kΩ.
  // The next two read 220 Ω and 4.7 kΩ.
  res(76, 366, [brown, black, red, gold]);
  res(260, 362, [red, red, brown, gold]);
  res(258, 414, [yellow, violet, red, gold]);

  const cap = (x: number, y: number, r: number) => {
    const can = g.createRadialGradient(x - 0.3 * r, y - 0.3 * r, 0, x, y, r);
    can.addColorStop(0, "#5b8cff");
    can.addColorStop(1, "#14306e");
    disc(g, x, y, r, can);
    g.strokeStyle = "rgba(225,235,255,0.6)";
    g.lineWidth = 1;
    line(g, x - 0.6 * r, y - 0.1 * r, x + 0.6 * r, y - 0.1 * r);
    line(g, x - 0.1 * r, y - 0.6 * r, x - 0.1 * r, y + 0.5 * r);
    g.strokeStyle = "#cfd8e6";
    g.lineWidth = 3;
    g.beginPath();
    // The stripe hugs the lower left edge. Its radius is r less half its width of 3, so the outer
    // side ends exactly on the can's rim.
    g.arc(x, y, r - 1.5, 0.65 * PI, 1.05 * PI);
    g.stroke();
  };
  cap(318, 398, 13);
  cap(96, 412, 10);

  g.fillStyle = "rgba(255,255,255,0.62)";
  g.font = `bold 8px ${FONT_MONO}`;
  g.fillText("MURKWAVE  EMF-5  REV 0.3", 112, 430);
  g.font = `7px ${FONT_MONO}`;
  // Label positions are written out by hand and not derived from the parts, so moving a part means
  // moving its label as well.
  const labels: [string, number, number][] = [
    ["R1", 80, 356],
    ["R2", 264, 352],
    ["R3", 262, 404],
    ["C1", 312, 420],
    ["C2", 90, 428],
    ["U1", 180, 412],
    ["+9V", 336, 352],
    ["GND", 30, 400],
  ];
  for (const [t, x, y] of labels) g.fillText(t, x, y);
  g.restore();
}

export function coil(g: G): void {
  g.save();
  square(g);
  rr(g, 346, 124, 8, 188, 3);
  g.fillStyle = "#1c1f1d";
  g.fill();
  // Gives 52 turns, the last at y = 305.4. Only the lower half of each ellipse is drawn, as the
  // front of a winding round the rod.
  for (let k = 0; 132 + 3.4 * k < 306; k++) {
    const y = 132 + 3.4 * k;
    g.beginPath();
    g.ellipse(350, y, 9, 2.6, -0.12, 0, PI);
    g.strokeStyle = "#8a4b1c";
    g.lineWidth = 2.6;
    g.stroke();
    g.beginPath();
    g.ellipse(350, y - 0.5, 8.5, 2.1, -0.12, 0.1 * PI, 0.6 * PI);
    g.strokeStyle = "#ffbf7a";
    g.lineWidth = 1.2;
    g.stroke();
  }
  // The end caps come after the windings so that they cover the rod's ends at 124 and 124 + 188 =
  // 312.
  for (const y of [124, 312]) {
    const brass = g.createRadialGradient(348, y - 2, 0, 350, y, 8);
    brass.addColorStop(0, "#fff2b8");
    brass.addColorStop(0.5, "#c9a03a");
    brass.addColorStop(1, "#6e5414");
    disc(g, 350, y, 7.5, brass);
    disc(g, 350, y, 2.4, "#3b2c08");
  }
  g.restore();
}

export function housing(g: G): void {
  g.save();
  // The shadow is dropped again by the restore after the fill; otherwise the frame and opening
  // below would cast one too. Canvas shadows ignore the transform, so 16 and 6 are surface pixels,
  // not board units.
  g.shadowColor = "rgba(0,0,0,0.7)";
  g.shadowBlur = 16;
  g.shadowOffsetY = 6;
  const body = g.createLinearGradient(0, HS.y, 0, HS.y + HS.h);
  body.addColorStop(0, "#2a2c2e");
  body.addColorStop(1, "#0b0c0d");
  rrBox(g, HS);
  g.fillStyle = body;
  g.fill();
  g.restore();

  g.save();
  square(g);
  rr(g, 93, 101, 214, 234, 24);
  g.strokeStyle = "rgba(255,255,255,0.12)";
  g.lineWidth = 1.2;
  g.stroke();
  rr(g, 102, 110, 196, 208, 13);
  g.fillStyle = "#000";
  g.fill();
  g.restore();
  screw(g, 104, 324, 4.5, 0.6);
  screw(g, 296, 324, 4.5, 2.1);
}

const WIRE_COLOURS = [
  ["#1f4fd1", "#7da2ff"],
  ["#1fae47", "#8ff0a8"],
  ["#d9772b", "#ffc08a"],
];

/**
 * Only builds the path; the caller strokes it. The wire runs down the left, under the housing and
 * up the right, and `o` shifts all of it diagonally. As rho grows with d, the lower corners of all
 * three wires share their centres (L + rho = 116 and B − rho = 312 for o = 0), which keeps them 6
 * apart around the bends.
 */
function wirePath(g: G, i: number, o: number): void {
  const d = 10 + 6 * i;
  const L = 92 - d + o;
  const R = 308 + d + o;
  const B = 336 + d + o;
  const T = 134 - 6 * i + o;
  const rho = 24 + d;
  g.beginPath();
  g.moveTo(L - 14 - 4 * i, T - 22 + 4 * i);
  g.quadraticCurveTo(L, T - 10, L, T + 6);
  g.lineTo(L, B - rho);
  g.arcTo(L, B, L + rho, B, rho);
  g.lineTo(R - rho, B);
  g.arcTo(R, B, R, B - rho, rho);
  g.lineTo(R, T + 6);
  g.quadraticCurveTo(R, T - 10, R + 10 + 4 * i, T - 24 + 4 * i);
}

export function wires(g: G): void {
  g.save();
  round(g);
  for (let i = 0; i < 3; i++) {
    wirePath(g, i, 0);
    g.strokeStyle = "rgba(0,0,0,0.55)";
    g.lineWidth = 7.5;
    g.stroke();
    g.strokeStyle = WIRE_COLOURS[i][0];
    g.lineWidth = 5.6;
    g.stroke();
    // The thin highlight is the same path moved 0.8 up and left. Alpha must return to 1
    // afterwards, or the next wire would be painted translucent.
    wirePath(g, i, -0.8);
    g.globalAlpha = 0.55;
    g.strokeStyle = WIRE_COLOURS[i][1];
    g.lineWidth = 1.4;
    g.stroke();
    g.globalAlpha = 1;
  }
  g.restore();
  const joints: [number, number][] = [
    [52, 106],
    [60, 114],
    [68, 122],
    [348, 104],
    [340, 112],
    [332, 120],
  ];
  for (const [x, y] of joints) pad(g, x, y, 4.4);
}

export function antenna(g: G): void {
  g.save();
  round(g);
  // Points up and leaning left: the first section, 70 long, goes from (47, 132) to about (21.2,
  // 66.9).
  const th = -0.62 * PI;
  const cos = Math.cos(th);
  const sin = Math.sin(th);
  let x = 47;
  let y = 132;
  const sections: [number, number][] = [
    [4.6, 70],
    [3.6, 62],
    [2.6, 58],
  ];
  for (const [w, len] of sections) {
    const x1 = x + len * cos;
    const y1 = y + len * sin;
    const seg = () => {
      g.beginPath();
      g.moveTo(x, y);
      g.lineTo(x1, y1);
    };
    seg();
    g.strokeStyle = "#2b2f33";
    g.lineWidth = w + 1.6;
    g.stroke();
    const chrome = g.createLinearGradient(x - w, y, x + w, y + w);
    chrome.addColorStop(0, "#7d848b");
    chrome.addColorStop(0.45, "#ffffff");
    chrome.addColorStop(1, "#8e959c");
    seg();
    g.strokeStyle = chrome;
    g.lineWidth = w;
    g.stroke();
    disc(g, x, y, 0.75 * w, "#c7ccd1");
    // Each section starts where the last one ended. The closure above reads x and y, so they may
    // change only after both strokes and the joint disc are done; the ball then uses the final
    // values.
    x = x1;
    y = y1;
  }
  const ball = g.createRadialGradient(x - 1.5, y - 1.5, 0, x, y, 4.6);
  ball.addColorStop(0, "#ffffff");
  ball.addColorStop(1, "#6b7177");
  disc(g, x, y, 4.6, ball);

  // Painted after the rod, so the block hides its foot; the 20 turns of the loading coil then go
  // over the block.
  const block = g.createLinearGradient(38, 0, 56, 0);
  block.addColorStop(0, "#5c6268");
  block.addColorStop(0.4, "#eef1f4");
  block.addColorStop(1, "#6b7177");
  rr(g, 39, 128, 16, 62, 4);
  g.fillStyle = block;
  g.fill();

  for (let k = 0; 134 + 2.6 * k < 184; k++) {
    const wy = 134 + 2.6 * k;
    g.beginPath();
    g.ellipse(47, wy, 10, 2.2, 0, 0, PI);
    g.strokeStyle = "#8e1a12";
    g.lineWidth = 2.4;
    g.stroke();
    g.beginPath();
    g.ellipse(47, wy - 0.4, 9.5, 1.8, 0, 0.15 * PI, 0.55 * PI);
    g.globalAlpha = 0.85;
    g.strokeStyle = "#ff9a85";
    g.lineWidth = 1;
    g.stroke();
    g.globalAlpha = 1;
  }
  rr(g, 36, 188, 22, 7, 2);
  g.fillStyle = "#c7ccd1";
  g.fill();
  g.restore();
  pad(g, 47, 200, 4);
}

export function ledBases(g: G): void {
  rr(g, 118, 70, 164, 28, 14);
  g.fillStyle = "#0d0e0f";
  g.fill();
  // The dark ellipse is smaller and sits 1 higher than the metal one, leaving a rim that is
  // thicker at the front.
  for (const x of LEDX) {
    g.beginPath();
    g.ellipse(x, 90, 12, 5, 0, 0, 2 * PI);
    g.fillStyle = "#a7acb1";
    g.fill();
    g.beginPath();
    g.ellipse(x, 89, 10.5, 4, 0, 0, 2 * PI);
    g.fillStyle = "#3a3d40";
    g.fill();
  }
}

/** Text along a circle: a fixed angle per character, each glyph centred on its point, its top outwards. */
export function curvedText(
  g: G,
  text: string,
  cx: number,
  cy: number,
  r: number,
  mid: number,
  spacing: number,
  font: string,
  color: string,
): void {
  g.save();
  g.font = font;
  g.fillStyle = color;
  g.textAlign = "center";
  g.textBaseline = "middle";
  // Starts half the total span before `mid`, so the text is centred there. "ELECTRO MAGNETIC" has
  // 16 characters at 0.064, so it runs 0.48 radians to either side.
  let a = mid - (spacing * (text.length - 1)) / 2;
  for (const ch of text) {
    g.save();
    g.translate(cx + r * Math.cos(a), cy + r * Math.sin(a));
    // At the top of the circle a is −PI / 2, so the turn is 0 and the letter stands upright;
    // elsewhere it leans with the circle.
    g.rotate(a + PI / 2);
    g.fillText(ch, 0, 0);
    g.restore();
    a += spacing;
  }
  g.restore();
}

export function emfFace(g: G): void {
  // The clip keeps the whole face within its window and is lifted by the restore at the end.
  g.save();
  rrBox(g, FACE);
  g.clip();
  const bg = g.createRadialGradient(200, 220, 20, 200, 240, 170);
  bg.addColorStop(0, "#151515");
  bg.addColorStop(1, "#030303");
  g.fillStyle = bg;
  g.fillRect(FACE.x, FACE.y, FACE.w, FACE.h);
  curvedText(g, "ELECTRO MAGNETIC", PIV.x, PIV.y, 152, -PI / 2, 0.064, `bold 11px ${FONT_SANS}`, "#efe3c4");

  round(g);
  // Draws one ring of SEG arcs, each trimmed by `gap` radians at both ends and coloured by the
  // position of its middle on the scale, (i + 0.5) / SEG.
  const arcSeg = (r: number, w: number, alpha: number, gap: number) => {
    g.lineWidth = w;
    g.globalAlpha = alpha;
    for (let i = 0; i < SEG; i++) {
      const [s, e] = segAngles(i);
      g.beginPath();
      g.arc(PIV.x, PIV.y, r, s + gap, e - gap);
      g.strokeStyle = segCol((i + 0.5) / SEG);
      g.stroke();
    }
    g.globalAlpha = 1;
  };
  arcSeg(132, 4, 0.55, 0.012);
  arcSeg(118, 13, 0.42, 0.01);
  arcSeg(102, 3, 0.5, 0.02);

  g.strokeStyle = "#e9dcc0";
  g.fillStyle = "#e9dcc0";
  g.font = `bold 9px ${FONT_MONO}`;
  g.textAlign = "center";
  g.textBaseline = "middle";
  // Eleven ticks spread evenly from A0 to A1. Even ones are longer and numbered i × 5, so the
  // scale reads 0, 10, 20 and so on up to 50.
  for (let i = 0; i <= 10; i++) {
    const a = A0 + ((A1 - A0) * i) / 10;
    const c = Math.cos(a);
    const s = Math.sin(a);
    const even = i % 2 === 0;
    const r1 = even ? 128 : 133;
    g.lineWidth = even ? 1.6 : 1;
    line(g, PIV.x + 140 * c, PIV.y + 140 * s, PIV.x + r1 * c, PIV.y + r1 * s);
    if (even) g.fillText(String(i * 5), PIV.x + 88 * c, PIV.y + 88 * s);
  }
  g.font = `bold 10px ${FONT_SANS}`;
  g.fillStyle = "#ffc933";
  g.fillText("LOW", 146, 268);
  g.fillStyle = "#ff3a2a";
  g.fillText("DANGER", 256, 268);
  g.font = `8px ${FONT_MONO}`;
  g.fillStyle = "#9c9382";
  g.fillText("milligauss", 200, 246);
  g.restore();
}

export function sbFace(g: G): void {
  g.save();
  rrBox(g, FACE);
  g.clip();
  g.fillStyle = "#050505";
  g.fillRect(FACE.x, FACE.y, FACE.w, FACE.h);
  // The title bends around its own centre, not PIV; its highest point is at y = 340 − 196 = 144.
  // Each space takes a full step, so the double space widens the gap between the words.
  curvedText(g, "SPIRIT  BOX", 200, 340, 196, -PI / 2, 0.052, `bold 11px ${FONT_SANS}`, "#efe3c4");
  g.restore();
}
