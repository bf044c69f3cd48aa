// Witness sketch: a pen-and-ink drawing of the reported entity on yellowed squared paper. The seed
// text drives every random choice, so a case always gets the same sketch; the order of the draws
// below is therefore part of the drawing and must not be shuffled.
import { fnv1a } from "./common/hash";
import { type Draw, sketchRng } from "./common/rng";
import { context2d, type Surface } from "./common/surface";
import type { SketchFeatures, SketchKind } from "./types";

/**
 * Logical drawing size. The literal coordinates below assume this 150 by 172 space (75 is the
 * centre line), and draw scales the result to the canvas, so changing W or H alone does not move
 * the figures.
 */
const W = 150;
const H = 172;
const TAU = Math.PI * 2;
const INK = "#1c1915";
const GLOW = "#f4ecd6";
const DEFAULT_CAPTION = "Witness sketch — approx.";
const font = (px: number) => `italic ${px}px "DejaVu Serif", Georgia, serif`;

type Pt = [number, number];
type Ctx = CanvasRenderingContext2D;

// First group with any member contained in the text wins.
const GROUPS: [string[], SketchKind][] = [
  [["yowie", "cryptid"], "beast"],
  [["black dog"], "dog"],
  [["wisp", "min min", "light"], "orb"],
  [["shadow", "sleep", "doppel", "visitor"], "shadow"],
  [["doll", "mirror", "object", "radio", "evp"], "object"],
  [["miner", "missing", "time slip", "train"], "figure"],
];

/**
 * Matches substrings, so short words also hit inside longer ones: "Lighthouse" contains "light"
 * and gives orb. Group order settles ties: "shadow train" is a shadow, since that group comes
 * before the one holding "train". Text with no match, including empty text, gives spectre.
 */
function archetype(entity: unknown): SketchKind {
  const text = String(entity).toLowerCase();
  for (const [words, kind] of GROUPS) if (words.some((w) => text.includes(w))) return kind;
  return "spectre";
}

/** The ten feature draws, taken for every kind whether it uses them or not. */
export function features(r: Draw): SketchFeatures {
  // Properties are evaluated top to bottom, so their order here is the draw order and reordering
  // them changes existing sketches. A draw of 0.6 for eyes gives 1 + floor(2.4) = 3.
  return {
    eyes: 1 + Math.floor(4 * r()),
    mouth: r() < 0.5,
    hat: r() < 0.6,
    teeth: r() < 0.55,
    horns: r() < 0.45,
    antler: r() < 0.5,
    tentacles: r() < 0.18,
    wings: r() < 0.2,
    orbs: 1 + Math.floor(3 * r()),
    lamp: r() < 0.6,
  };
}

/** The pen: every primitive takes its draws in a fixed order. */
function pen(ctx: Ctx, r: Draw) {
  // Strokes the line twice, the second pass thinner and fainter, with fresh jitter on each point
  // both times. A point therefore costs four draws, and a two-point line eight. Alpha returns to
  // 1, but lineWidth stays at 0.6 * w for whatever strokes next.
  const sk = (pts: Pt[], w = 1.1, a = 0.85, closed = false) => {
    const passes: [number, number][] = [
      [w, a],
      [0.6 * w, 0.55 * a],
    ];
    for (const [width, alpha] of passes) {
      ctx.beginPath();
      for (let i = 0; i < pts.length; i++) {
        const x = pts[i]![0] + 1.6 * (r() - 0.5);
        const y = pts[i]![1] + 1.6 * (r() - 0.5);
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      if (closed) ctx.closePath();
      ctx.lineWidth = width;
      ctx.globalAlpha = alpha;
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
  };

  // Fills a shape with slanted lines by clipping to the path that build traces. build should only
  // add subpaths, without stroking or taking draws. The restore drops the clip, width and alpha
  // together; the current path is not part of the saved state, so the hatch lines remain in it
  // afterwards.
  const hatch = (build: () => void, d = 4.5, t = 0.9, a = 0.5) => {
    ctx.save();
    ctx.beginPath();
    build();
    ctx.clip();
    ctx.lineWidth = 0.6;
    ctx.globalAlpha = a;
    const dx = 400 * Math.cos(t);
    const dy = 400 * Math.sin(t);
    ctx.beginPath();
    // Starts run from -H to W + H because angles under a quarter turn lean right and larger ones
    // lean left. Each step takes a draw and its size depends on that draw, so changing the spacing
    // d alters how many draws are used and shifts everything drawn later.
    for (let x = -H; x < W + H; x += d + 1.5 * r()) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x + dx, dy);
    }
    ctx.stroke();
    ctx.restore();
  };

  // Spreads n eyes evenly about cx: three eyes sit at -2.4s, 0 and 2.4s. In rows of three or more,
  // the odd-indexed ones are raised by 0.8s. Each eye takes one draw for its tilt, and the outline
  // relies on the ink stroke colour set in draw.
  const eyes = (cx: number, cy: number, n: number, s: number, glow: boolean) => {
    for (let i = 0; i < n; i++) {
      const x = cx + (i - (n - 1) / 2) * 2.4 * s;
      const y = n > 2 && i % 2 === 1 ? cy - 0.8 * s : cy;
      ctx.beginPath();
      ctx.ellipse(x, y, s, 0.62 * s, (r() - 0.5) * 0.3, 0, TAU);
      ctx.fillStyle = glow ? GLOW : INK;
      ctx.fill();
      ctx.lineWidth = 0.8;
      ctx.stroke();
      if (glow) {
        ctx.beginPath();
        ctx.arc(x, y, 0.32 * s, 0, TAU);
        ctx.fillStyle = INK;
        ctx.fill();
      }
    }
  };

  // d mirrors the same points to the left and right. The antler form strokes seven points a side
  // and the plain form three, so the choice also changes how many draws are consumed.
  const horns = (cx: number, cy: number, s: number, antler: boolean) => {
    for (const d of [-1, 1]) {
      if (antler) {
        sk([
          [cx + 0.3 * d * s, cy],
          [cx + d * s, cy - 1.1 * s],
          [cx + 1.3 * d * s, cy - 1.8 * s],
        ]);
        sk([
          [cx + 0.8 * d * s, cy - 0.8 * s],
          [cx + 1.4 * d * s, cy - s],
        ]);
        sk([
          [cx + 1.1 * d * s, cy - 1.4 * s],
          [cx + 0.8 * d * s, cy - 2 * s],
        ]);
      } else {
        sk(
          [
            [cx + 0.35 * d * s, cy],
            [cx + 0.9 * d * s, cy - 0.7 * s],
            [cx + 0.7 * d * s, cy - 1.4 * s],
          ],
          1.4,
        );
      }
    }
  };

  // Samples n + 1 points from angle a0 to a1, scaling both radii by the same wobble: w = 0.08
  // keeps the factor within 4% of 1. A draw is taken for each point even when w is 0.
  const curve = (cx: number, cy: number, rx: number, ry: number, a0: number, a1: number, n = 24, w = 0): Pt[] => {
    const pts: Pt[] = [];
    for (let i = 0; i <= n; i++) {
      const a = a0 + ((a1 - a0) * i) / n;
      const m = 1 + (r() - 0.5) * w;
      pts.push([cx + rx * m * Math.cos(a), cy + ry * m * Math.sin(a)]);
    }
    return pts;
  };

  const teeth = (cx: number, cy: number, w: number) => {
    const n = 6 + Math.floor(5 * r());
    const pts: Pt[] = [];
    // Even points stay on the gum line and odd ones drop below it. Only the odd points take a
    // draw, so n = 7 uses four of them here.
    for (let i = 0; i <= n; i++) pts.push([cx - w / 2 + (w * i) / n, i % 2 === 0 ? cy : cy + 5 + 3 * r()]);
    sk(pts, 1);
  };

  const tentacles = (cx: number, cy: number, n: number, len: number) => {
    for (let j = 0; j < n; j++) {
      const x0 = cx + (j - (n - 1) / 2) * 7;
      const p = 6 * r();
      const pts: Pt[] = [];
      // The sway widens from 2 units at the root (k = 0) to 10 at the tip (k = 10), while p gives
      // each strand its own phase.
      for (let k = 0; k <= 10; k++) pts.push([x0 + Math.sin(p + 0.7 * k) * (2 + 0.8 * k), cy + (k * len) / 10]);
      sk(pts, 1.1);
    }
  };

  const wings = (cx: number, cy: number, s: number) => {
    for (const d of [-1, 1]) {
      const pts: Pt[] = [
        [cx + 6 * d, cy],
        [cx + d * s, cy - 0.6 * s],
        [cx + 1.2 * d * s, cy + 0.1 * s],
      ];
      // Returns along the lower edge from the tip towards the body, lifting odd k by 4 for a
      // scalloped look. With s = 40 the offsets from cx are 38.4, 29.6, 20.8 and 12.
      for (const k of [3, 2, 1, 0]) pts.push([cx + d * (0.3 * s + 0.22 * k * s), cy + 0.3 * s - 4 * (k % 2)]);
      sk(pts, 1);
    }
  };

  const wisps = (cx: number, cy: number, n: number) => {
    for (let i = 0; i < n; i++) {
      const x = cx + 90 * (r() - 0.5);
      const y = cy + 60 * (r() - 0.5);
      const pts: Pt[] = [];
      for (let k = 0; k < 8; k++) pts.push([x + 3 * k, y + 3 * Math.sin(k + i) - 1.5 * k]);
      sk(pts, 0.7, 0.45);
    }
  };

  return { sk, hatch, eyes, horns, curve, teeth, tentacles, wings, wisps };
}

type Pen = ReturnType<typeof pen>;

/** Starts a closed ellipse as its own subpath, so no stray line joins it to what came before. */
function ellipseAt(ctx: Ctx, cx: number, cy: number, rx: number, ry: number, ccw = false) {
  ctx.moveTo(cx + rx, cy);
  ctx.ellipse(cx, cy, rx, ry, 0, 0, TAU, ccw);
}

function spectre(ctx: Ctx, r: Draw, p: Pen, f: SketchFeatures) {
  const top = 34 + 10 * r();
  const w = 26 + 12 * r();
  // Traced twice, once as the hatch clip and once as the outline. top and w are drawn beforehand
  // so both traces coincide.
  const sheet = () => {
    ctx.moveTo(75 - w, 128);
    ctx.quadraticCurveTo(75 - w - 6, top + 30, 75, top);
    ctx.quadraticCurveTo(75 + w + 6, top + 30, 75 + w, 128);
    ctx.lineTo(75 + w + 3, 128);
    ctx.lineTo(75 + w / 2, 118);
    ctx.lineTo(78, 128);
    ctx.lineTo(75 - w / 2, 118);
    ctx.lineTo(75 - w + 3, 128);
    ctx.closePath();
  };
  p.hatch(sheet, 6, 0.8, 0.25);
  // hatch leaves its own lines as the current path; without a new path they would be stroked
  // again, unclipped, along with the outline.
  ctx.beginPath();
  sheet();
  ctx.lineWidth = 1.2;
  ctx.stroke();
  p.eyes(75, top + 26, f.eyes, 4.5, false);
  if (f.mouth) {
    ctx.beginPath();
    ctx.ellipse(75, top + 44, 5, 8, 0, 0, TAU);
    ctx.fillStyle = INK;
    ctx.fill();
  }
  for (const d of [-1, 1]) {
    p.sk(
      [
        [75 + 0.7 * d * w, top + 50],
        [75 + d * (w + 14), top + 64 + 10 * r()],
        [75 + d * (w + 20), top + 60],
      ],
      0.9,
    );
  }
  p.wisps(75, 118, 4);
}

function shadow(ctx: Ctx, p: Pen, f: SketchFeatures) {
  // The head overlaps the body between y 48 and 51. Under the canvas's default nonzero rule,
  // opposite windings would cancel there and leave an unhatched gap.
  const figure = () => {
    ctx.moveTo(67, 48);
    for (const [x, y] of [
      [55, 66],
      [51, 128],
      [99, 128],
      [95, 66],
      [83, 48],
    ] as Pt[])
      ctx.lineTo(x, y);
    ctx.closePath();
    // Same winding as the body, so the clip is their union.
    ellipseAt(ctx, 75, 38, 12, 13, true);
  };
  p.hatch(figure, 1.8, 0.7, 0.9);
  p.hatch(figure, 2.4, 2.2, 0.6);
  if (f.hat) {
    ctx.fillStyle = INK;
    ctx.fillRect(55, 24, 40, 3);
    ctx.fillRect(64, 10, 22, 15);
  }
  // A shadow has two glowing eyes whatever f.eyes says. They come after the hatching and hat so
  // that neither covers them.
  p.eyes(75, 38, 2, 2.4, true);
  for (const d of [-1, 1]) {
    p.sk(
      [
        [75 + 20 * d, 66],
        [75 + 30 * d, 106],
        [75 + 28 * d, 122],
        [75 + 33 * d, 126],
      ],
      1.4,
    );
  }
}

function creature(ctx: Ctx, r: Draw, p: Pen, f: SketchFeatures, dog: boolean) {
  const [bx, by, brx, bry] = dog ? [75, 104, 40, 16] : [75, 84, 28, 38];
  const silhouette = () => {
    ellipseAt(ctx, bx, by, brx, bry);
    if (dog) ellipseAt(ctx, 115, 84, 13, 11);
    else ellipseAt(ctx, 75, 40, 13, 13);
  };
  p.hatch(silhouette, 2.2, 0.9, 0.75);
  p.hatch(silhouette, 3.2, 2.4, 0.4);
  // Fur: short strokes pointing 4 units outward from random spots on the body ellipse. Each takes
  // one draw for the angle and eight in sk.
  for (let i = 0; i < 70; i++) {
    const a = 6.28 * r();
    const x = bx + brx * Math.cos(a);
    const y = by + bry * Math.sin(a);
    p.sk(
      [
        [x, y],
        [x + 4 * Math.cos(a), y + 4 * Math.sin(a)],
      ],
      0.6,
      0.6,
    );
  }
  if (!dog) {
    for (const d of [-1, 1]) {
      p.sk(
        [
          [75 + 24 * d, 66],
          [75 + 40 * d, 100],
          [75 + 38 * d, 128],
        ],
        2.6,
      );
      p.sk(
        [
          [75 + 12 * d, 118],
          [75 + 14 * d, 136],
        ],
        3,
      );
    }
    p.eyes(75, 40, 2, 2.2, true);
    if (f.teeth) p.teeth(75, 47, 12);
    if (f.horns) p.horns(75, 30, 12, f.antler);
    // The beast ends here, so teeth and horns have no effect on a dog, whose legs, tail, eyes and
    // ear follow.
    return;
  }
  for (const x of [-30, -14, 14, 30]) {
    p.sk(
      [
        [75 + x, 116],
        [77 + x, 134],
      ],
      2,
    );
  }
  p.sk(
    [
      [35, 100],
      [17, 86],
    ],
    1.6,
  );
  p.eyes(119, 82, 2, 2, true);
  p.sk(
    [
      [109, 76],
      [111, 66],
      [115, 74],
    ],
    1.2,
  );
}

function orb(ctx: Ctx, r: Draw, p: Pen, f: SketchFeatures) {
  for (let i = 0; i < f.orbs; i++) {
    const cx = 30 + 90 * r();
    const cy = 30 + 70 * r();
    const R = 6 + 12 * r();
    ctx.lineWidth = 0.6;
    for (const [rad, alpha] of [
      [R, 0.5],
      [R + 5, 0.36],
      [R + 10, 0.22],
    ]) {
      ctx.beginPath();
      ctx.arc(cx, cy, rad!, 0, TAU);
      ctx.globalAlpha = alpha!;
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
    // Ten rays at steps of 0.63 radians make 6.3, just about a full turn.
    for (let k = 0; k < 10; k++) {
      const c = Math.cos(0.63 * k);
      const s = Math.sin(0.63 * k);
      p.sk(
        [
          [cx + (R + 2) * c, cy + (R + 2) * s],
          [cx + (R + 9) * c, cy + (R + 9) * s],
        ],
        0.5,
        0.5,
      );
    }
  }
  p.sk(
    [
      [6, 122],
      [40, 118],
      [70, 121],
      [110, 117],
      [144, 120],
    ],
    1,
  );
  for (let x = 8; x <= 140; x += 6) {
    p.sk(
      [
        [x, 120],
        [x + 2, 108 - 10 * r()],
        [x + 4, 120],
      ],
      0.7,
      0.7,
    );
  }
  p.sk(
    [
      [60, 160],
      [72, 122],
    ],
    0.8,
  );
  p.sk(
    [
      [96, 160],
      [80, 122],
    ],
    0.8,
  );
}

function object(ctx: Ctx, r: Draw, p: Pen, f: SketchFeatures) {
  ctx.beginPath();
  ctx.moveTo(49, 46);
  ctx.lineTo(101, 46);
  ctx.lineTo(105, 124);
  ctx.lineTo(45, 124);
  ctx.closePath();
  ctx.lineWidth = 1.4;
  ctx.stroke();
  const oval = () => ellipseAt(ctx, 75, 84, 18, 28);
  ctx.beginPath();
  oval();
  ctx.lineWidth = 0.9;
  ctx.stroke();
  p.hatch(oval, 2.6, 0.9, 0.55);
  p.eyes(75, 78, f.eyes, 3.6, true);
  if (f.teeth) p.teeth(75, 96, 16);
  for (let i = 0; i < 5; i++) {
    const x1 = 45 + 60 * r();
    const y1 = 46 + 70 * r();
    const x2 = 45 + 60 * r();
    const y2 = 46 + 70 * r();
    p.sk(
      [
        [x1, y1],
        [x2, y2],
      ],
      0.5,
      0.7,
    );
  }
}

function figure(ctx: Ctx, p: Pen, f: SketchFeatures) {
  p.sk(p.curve(75, 40, 11, 12, 0, 6.3, 20, 0.08), 1.2, 0.9, true);
  if (f.lamp) {
    ctx.beginPath();
    ctx.arc(75, 28, 3, 0, TAU);
    ctx.fillStyle = INK;
    ctx.fill();
    for (let k = -2; k <= 2; k++) {
      p.sk(
        [
          [75, 28],
          [105, 18 + 6 * k],
        ],
        0.5,
        0.5,
      );
    }
  }
  const limbs: [Pt, Pt, number][] = [
    [[75, 52], [73, 96], 1.4],
    [[73, 96], [61, 128], 1.4],
    [[73, 96], [87, 128], 1.4],
    [[75, 62], [55, 84], 1.2],
    [[75, 62], [93, 80], 1.2],
  ];
  for (const [a, b, w] of limbs) p.sk([a, b], w);
  // The dash pattern is context state that sk does not touch, so it must be cleared after the ring
  // or the scale bar would be dashed too.
  ctx.setLineDash([3, 3]);
  p.sk(p.curve(75, 84, 34, 54, 0, 6.3, 30, 0.05), 0.6, 0.5, true);
  ctx.setLineDash([]);
}

/**
 * Lays down the gradient, grid and six stains. The grid is one path stroked once, so crossings do
 * not darken. The stains use 24 draws before features takes its own, so changing their number
 * gives every case a different sketch.
 */
function paper(ctx: Ctx, r: Draw) {
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, "#efe5c8");
  g.addColorStop(1, "#ddcfa8");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  ctx.strokeStyle = "rgba(70,110,140,.18)";
  ctx.lineWidth = 0.5;
  ctx.beginPath();
  for (let x = 6; x <= 146; x += 10) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, H);
  }
  for (let y = 6; y <= 166; y += 10) {
    ctx.moveTo(0, y);
    ctx.lineTo(W, y);
  }
  ctx.stroke();
  for (let i = 0; i < 6; i++) {
    const x = W * r();
    const y = H * r();
    const rad = 6 + 16 * r();
    const a = 0.03 + 0.05 * r();
    ctx.fillStyle = `rgba(120,90,40,${a})`;
    ctx.beginPath();
    ctx.arc(x, y, rad, 0, TAU);
    ctx.fill();
  }
}

function draw(
  canvas: Surface,
  seedStr: unknown,
  entity: unknown,
  caption?: string | null,
  scale?: number | null,
): SketchKind {
  // Null, undefined and 0 mean the default scale of 2. Negative, NaN and infinite values throw
  // before the canvas is touched.
  const k = scale == null || scale === 0 ? 2 : scale;
  if (!(k > 0) || !Number.isFinite(k)) throw new RangeError(`sketch scale must be a positive number, got ${scale}`);
  const text = String(entity);
  // Resizing clears the surface and resets its state, so a redraw starts from nothing.
  canvas.width = Math.floor(W * k);
  canvas.height = Math.floor(H * k);
  const ctx = context2d(canvas);
  ctx.setTransform(k, 0, 0, k, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = "source-over";
  ctx.setLineDash([]);
  ctx.lineCap = "butt";
  ctx.lineJoin = "miter";

  const r = sketchRng(fnv1a(String(seedStr)));
  const kind = archetype(text);
  paper(ctx, r);
  const f = features(r);

  // Must follow paper, which leaves the faint grid colour as strokeStyle; the pen strokes with
  // whatever colour is set here.
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.strokeStyle = INK;
  ctx.fillStyle = INK;
  const p = pen(ctx, r);
  if (kind === "spectre") spectre(ctx, r, p, f);
  else if (kind === "shadow") shadow(ctx, p, f);
  else if (kind === "beast" || kind === "dog") creature(ctx, r, p, f, kind === "dog");
  else if (kind === "orb") orb(ctx, r, p, f);
  else if (kind === "object") object(ctx, r, p, f);
  else figure(ctx, p, f);

  if (f.tentacles && kind !== "dog" && kind !== "orb") p.tentacles(75, 120, 4, 22);
  if (f.wings && (kind === "spectre" || kind === "beast")) p.wings(75, 64, 40);

  p.sk(
    [
      [112, 132],
      [112, 40],
    ],
    0.6,
    0.6,
  );
  for (const y of [40, 63, 86, 109, 132]) {
    p.sk(
      [
        [109, y],
        [115, y],
      ],
      0.6,
      0.6,
    );
  }

  ctx.fillStyle = INK;
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  ctx.globalAlpha = 0.75;
  ctx.font = font(8);
  ctx.fillText(kind === "orb" ? "~1 m?" : "~2 m?", 117, 44);
  // The last random draw of the sketch: 0.4 gives 1 + floor(3.6) = fig. 4.
  ctx.fillText(`fig. ${1 + Math.floor(9 * r())}`, 8, 16);
  ctx.globalAlpha = 0.9;
  ctx.font = font(9);
  // An empty caption falls back to the default as well as a null one.
  ctx.fillText(caption || DEFAULT_CAPTION, 8, 154);
  ctx.globalAlpha = 0.6;
  ctx.font = font(7);
  ctx.fillText(text.slice(0, 34), 8, 164);
  ctx.globalAlpha = 1;

  // The outline keeps the width the scale bar's last pass left.
  ctx.save();
  // Moves the origin before rotating, so the tape turns about its spot near the corner instead of
  // the canvas origin.
  ctx.translate(18, 4);
  ctx.rotate(-0.5);
  ctx.fillStyle = "rgba(236,226,190,.82)";
  ctx.fillRect(-18, -6, 40, 13);
  ctx.strokeStyle = "rgba(160,140,90,.35)";
  ctx.strokeRect(-18, -6, 40, 13);
  ctx.restore();
  return kind;
}

const SketchApi = { draw, archetype, W, H };
export type SketchApi = typeof SketchApi;

declare global {
  var Sketch: typeof SketchApi;
}
// Importing the module has this side effect, which lets scripts without an import reach the same
// object as the global Sketch.
(globalThis as any).Sketch = SketchApi;

export { SketchApi as Sketch };
