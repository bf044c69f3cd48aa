// Field-journal page: a printable notebook page (A4 at about 150 dpi) laying out one case with its
// taped-in witness sketch and the evidence gathered. All randomness comes from the page's own
// generator, seeded from the case id, so a case with the same options always gives the same page.
import { fnv1a } from "./common/hash";
import { type Draw, pageRng } from "./common/rng";
import { context2d, createSurface, type Surface } from "./common/surface";
import type { Case, PageOptions } from "./types";

const PW = 1240;
const PH = 1754;
/**
 * Both the spacing of the ruled lines and the baseline step in writeLines. Text that starts a
 * fixed distance above one rule keeps that distance down the page only while the two are the same
 * number.
 */
const PITCH = 46;
const RULE_TOP = 330;
const TAU = Math.PI * 2;

const INK = "#2e2114";
const SEPIA = "#4a3420";
const RED = "#a3160c";
const GREEN = "#2b5a3a";

const SERIF = '"DejaVu Serif", Georgia, "Times New Roman", serif';
const MONO = '"DejaVu Sans Mono", monospace';
const hand = (s: number) => `italic 600 ${s}px "DejaVu Serif", Georgia, serif`;
const stampFont = (s: number) => `900 ${s}px "DejaVu Sans", Impact, sans-serif`;

const CAPTION = "Witness sketch — approx.";
/**
 * Shuffled for each page; two of these become arrow labels, and sometimes a third.
 */
const LABELS = [
  "tracks?",
  "cold spot",
  "weakness?",
  "eyes!!",
  "iron?",
  "salt line",
  "NOT a possum",
  "heard it here",
  "3:03 a.m.",
  "magnet?",
];

type Ctx = CanvasRenderingContext2D;

/**
 * Lays down the background in layers: base colour, grain, blotches, a dotted ring, darkened
 * corners, marks along the edges. The number of draws taken from r is the same for every case, so
 * whatever follows starts at the same point of the sequence.
 */
function paper(ctx: Ctx, r: Draw) {
  const g = ctx.createLinearGradient(0, 0, PW, PH);
  g.addColorStop(0, "#f1e4c3");
  g.addColorStop(0.5, "#ead9b0");
  g.addColorStop(1, "#dfc895");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, PW, PH);

  for (let i = 0; i < 9000; i++) {
    const red = 90 + 60 * r();
    const green = 60 + 40 * r();
    const blue = 20 + 20 * r();
    const a = 0.06 * r();
    ctx.fillStyle = `rgba(${red},${green},${blue},${a})`;
    const x = PW * r();
    const y = PH * r();
    const w = 1 + 2 * r();
    const h = 1 + 2 * r();
    ctx.fillRect(x, y, w, h);
  }

  for (let i = 0; i < 9; i++) {
    const x = PW * r();
    const y = PH * r();
    const R = 60 + 220 * r();
    // The colour is flat out to 0.2 R, then fades to alpha 0 exactly at R, so the edge of the
    // filled circle never shows as a line.
    const s = ctx.createRadialGradient(x, y, 0.2 * R, x, y, R);
    s.addColorStop(0, `rgba(150,105,45,${0.05 + 0.07 * r()})`);
    s.addColorStop(0.8, `rgba(140,95,40,${0.03 + 0.04 * r()})`);
    s.addColorStop(1, "rgba(140,95,40,0)");
    ctx.fillStyle = s;
    ctx.beginPath();
    ctx.arc(x, y, R, 0, TAU);
    ctx.fill();
  }

  const cx = 160 + 900 * r();
  const cy = 1150 + 450 * r();
  const C = 95 + 30 * r();
  // Summed step by step, as a hand would go round: 315 dots.
  for (let a = 0; a < 6.28; a += 0.02) {
    const rad = 2 + 4 * r();
    // The sine factor runs between 0.2 and 1 and repeats three times round the circle, giving
    // three stronger and three fainter stretches. Alpha stays between 0.04 and 0.12.
    ctx.fillStyle = `rgba(110,65,25,${0.04 + 0.08 * r() * (0.6 + 0.4 * Math.sin(3 * a))})`;
    ctx.beginPath();
    ctx.arc(cx + C * Math.cos(a), cy + C * Math.sin(a), rad, 0, TAU);
    ctx.fill();
  }

  // Clear within about 614 of the centre and darkest at 1315.5, which lies off the page. A corner
  // is about 1074 away, so it gets roughly two thirds of the final alpha, near 0.18.
  const v = ctx.createRadialGradient(PW / 2, PH / 2, 0.35 * PH, PW / 2, PH / 2, 0.75 * PH);
  v.addColorStop(0, "rgba(90,55,20,0)");
  v.addColorStop(1, "rgba(90,55,20,.28)");
  ctx.fillStyle = v;
  ctx.fillRect(0, 0, PW, PH);

  for (let i = 0; i < 260; i++) {
    // 0 to 3 stand for top, right, bottom and left. t then places the mark along that side and
    // depth sets it at most 14 inward.
    const side = Math.floor(4 * r());
    const t = r();
    const depth = 14 * r();
    const [x, y] =
      side === 0
        ? [PW * t, depth]
        : side === 1
          ? [PW - depth, PH * t]
          : side === 2
            ? [PW * t, PH - depth]
            : [depth, PH * t];
    ctx.fillStyle = `rgba(80,48,18,${0.15 * r()})`;
    ctx.beginPath();
    ctx.arc(x, y, 3 + 10 * r(), 0, TAU);
    ctx.fill();
  }
}

function rules(ctx: Ctx) {
  ctx.strokeStyle = "rgba(70,95,120,.22)";
  ctx.lineWidth = 1.4;
  ctx.beginPath();
  // Gives 29 lines, from 330 to 1618; the next would fall on 1664, which the test excludes.
  for (let y = RULE_TOP; y < PH - 90; y += PITCH) {
    ctx.moveTo(40, y);
    ctx.lineTo(1200, y);
  }
  ctx.stroke();
  ctx.strokeStyle = "rgba(170,40,30,.3)";
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(140, 40);
  ctx.lineTo(140, PH - 40);
  ctx.stroke();
}

/** Greedy fill in the current font; words are never broken, whitespace runs become single spaces. */
export function wrap(ctx: Ctx, text: string, limit: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/)) {
    if (!word) continue;
    const next = line ? `${line} ${word}` : word;
    // The first word of a line is taken without measuring, so a word wider than the limit gets a
    // line to itself and sticks out, and no empty line is pushed before it.
    if (!line || ctx.measureText(next).width <= limit) line = next;
    else {
      lines.push(line);
      line = word;
    }
  }
  // Empty or blank text gives an empty list, for which writeLines draws nothing and returns the
  // baseline it was given.
  if (line) lines.push(line);
  return lines;
}

/** Writes lines already wrapped in the current font and colour; returns the next free baseline. */
function writeLines(ctx: Ctx, lines: string[], x: number, y: number, underline: boolean): number {
  let b = y;
  for (const line of lines) {
    ctx.fillText(line, x, b);
    if (underline) {
      ctx.strokeStyle = ctx.fillStyle;
      ctx.lineWidth = 2.2;
      ctx.beginPath();
      ctx.moveTo(x, b + 6);
      // The far end wavers by up to 1.5 with the sine of the baseline. This gives an uneven stroke
      // without taking a draw from the page's generator.
      ctx.lineTo(x + ctx.measureText(line).width, b + 7 + 1.5 * Math.sin(b));
      ctx.stroke();
    }
    b += PITCH;
  }
  return b;
}

function write(
  ctx: Ctx,
  text: string,
  x: number,
  y: number,
  limit: number,
  font: string,
  colour: string,
  underline = false,
) {
  // The font has to be set before wrap runs, because wrap measures in whatever font is current.
  // Font and colour stay set after the call.
  ctx.font = font;
  ctx.fillStyle = colour;
  return writeLines(ctx, wrap(ctx, text, limit), x, y, underline);
}

/**
 * x and y are the centre of the strip, and it turns about that point by an angle in radians.
 */
function tape(ctx: Ctx, x: number, y: number, w: number, h: number, angle: number) {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(angle);
  ctx.fillStyle = "rgba(238,228,196,.72)";
  ctx.fillRect(-w / 2, -h / 2, w, h);
  ctx.strokeStyle = "rgba(150,130,80,.35)";
  ctx.lineWidth = 1.5;
  ctx.strokeRect(-w / 2, -h / 2, w, h);
  ctx.restore();
}

function arrow(
  ctx: Ctx,
  r: Draw,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  label: string,
  lx: number,
  ly: number,
) {
  // The control point lies up to 40 to either side of the midpoint and 40 to 80 above it, so the
  // shaft bows upwards. With the label's tilt, an arrow takes three draws.
  const cx = (x1 + x2) / 2 + 80 * (r() - 0.5);
  const cy = (y1 + y2) / 2 - 40 - 40 * r();
  // Set outside any save: the round caps stay for the rest of the page.
  ctx.lineCap = "round";
  ctx.strokeStyle = RED;
  ctx.lineWidth = 3.2;
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.quadraticCurveTo(cx, cy, x2, y2);
  ctx.stroke();
  // A quadratic curve arrives at its end along the line from its control point, so this angle, not
  // the one from the start point, lines the head up with the shaft.
  const a = Math.atan2(y2 - cy, x2 - cx);
  ctx.beginPath();
  for (const d of [a - 0.45, a + 0.45]) {
    ctx.moveTo(x2, y2);
    ctx.lineTo(x2 - 20 * Math.cos(d), y2 - 20 * Math.sin(d));
  }
  ctx.stroke();
  ctx.save();
  ctx.translate(lx, ly);
  ctx.rotate(0.12 * (r() - 0.5));
  ctx.font = hand(30);
  ctx.fillStyle = RED;
  ctx.fillText(label, 0, 0);
  ctx.restore();
}

function stamp(
  ctx: Ctx,
  r: Draw,
  text: string,
  cx: number,
  cy: number,
  angle: number,
  colour: string,
  size: number,
  scale: number,
) {
  // The stamp is built on a surface of its own because the wear is done by erasing; done on the
  // page, it would rub out the paper and writing as well.
  const surface = createSurface(760, 240);
  const s = context2d(surface);
  s.strokeStyle = colour;
  s.lineWidth = 10;
  s.strokeRect(14, 14, 732, 212);
  s.lineWidth = 4;
  s.strokeRect(30, 30, 700, 180);
  let px = size;
  s.font = stampFont(px);
  // Shrinks in steps of 4 until the text fits inside the inner frame or reaches 40, where it stops
  // even if still too wide.
  while (s.measureText(text).width > 650 && px > 40) {
    px -= 4;
    s.font = stampFont(px);
  }
  s.fillStyle = colour;
  s.textAlign = "center";
  s.textBaseline = "middle";
  s.fillText(text, 380, 124);

  // Wear: specks and scratches rubbed out of the ink.
  s.globalCompositeOperation = "destination-out";
  // Under destination-out only alpha counts, not colour. Opaque black lets globalAlpha alone
  // decide how much ink goes: 30 to 100 percent for a speck, half for a scratch.
  s.fillStyle = "#000";
  s.strokeStyle = "#000";
  for (let i = 0; i < 1600; i++) {
    s.globalAlpha = 0.3 + 0.7 * r();
    const x = 760 * r();
    const y = 240 * r();
    s.beginPath();
    s.arc(x, y, 3.2 * r(), 0, TAU);
    s.fill();
  }
  s.globalAlpha = 0.5;
  for (let i = 0; i < 14; i++) {
    s.lineWidth = 1 + 3 * r();
    const yy = 240 * r();
    s.beginPath();
    s.moveTo(0, yy);
    s.lineTo(760, yy + 40 * (r() - 0.5));
    s.stroke();
  }

  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(angle);
  ctx.scale(scale, scale);
  ctx.globalAlpha = 0.82;
  // Multiply can only darken, so rules and writing under the stamp stay visible through it.
  ctx.globalCompositeOperation = "multiply";
  ctx.drawImage(surface as CanvasImageSource, -380, -120);
  ctx.restore();
}

/**
 * The position is drawn from the page's generator, not looked up from the town: latitude 28 to 38
 * south, longitude 141 to 153 east.
 */
function coords(r: Draw): string {
  const lat = 28 + 10 * r();
  const lon = 141 + 12 * r();
  return `${lat.toFixed(3)}°S ${lon.toFixed(3)}°E`;
}

/** A key in red, then its value in handwriting below; returns the baseline for the next key. */
function fact(ctx: Ctx, y: number, key: string, value: string, underline: boolean): number {
  // Each fact takes one row for the key and one for each line of the value. The limit of 400 ends
  // the text at x 570, left of the arrows and the sketch.
  ctx.font = `700 26px ${MONO}`;
  ctx.fillStyle = RED;
  ctx.fillText(key, 170, y);
  return write(ctx, value, 170, y + PITCH, 400, hand(30), INK, underline);
}

// A time a date can hold (±8.64e15 ms); anything else would make the date format throw.
const isTime = (v: unknown): v is number => typeof v === "number" && Math.abs(v) <= 8.64e15;
/**
 * Missing fields print as nothing instead of "undefined" or "null", while 0 still prints as "0".
 */
const str = (v: unknown) => (v == null ? "" : String(v));

/**
 * Checks its input, then paints from the back of the page to the front and from top to bottom,
 * each block placed by the baseline the one before returned. Throws when the case is not an object
 * or when the global Sketch is absent; Sketch is looked up on each call, so it need only be loaded
 * before the first page is rendered.
 */
function render(c: Case, opts?: PageOptions | null): Surface {
  if (!c || typeof c !== "object") throw new TypeError("a journal page needs a case");
  const sketch = (globalThis as any).Sketch as typeof globalThis.Sketch | undefined;
  if (!sketch) throw new Error("the witness sketch module is not loaded");
  const o = opts ?? {};
  const entry = o.entry ? o.entry : 1;
  // The first usable time wins. NaN and non-numbers are passed over, but 0 is a valid time and is
  // kept, since ?? replaces only a missing result.
  const when = [o.closedAt, c.received].find(isTime) ?? Date.now();
  const ev = o.evidence ?? {};
  const peak = typeof ev.peak === "number" && Number.isFinite(ev.peak) ? ev.peak : 0;
  const words = Array.isArray(ev.words) ? ev.words.map(str) : [];
  const body = Array.isArray(c.body) ? c.body.map(str) : [];
  // One generator is handed to every helper in turn. Adding, removing or reordering a single r()
  // call changes all the random details drawn after it, on every page.
  const r = pageRng(fnv1a(`${str(c.id)}diary`));

  const page = createSurface(PW, PH);
  const ctx = context2d(page);
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";

  paper(ctx, r);
  rules(ctx);

  ctx.font = `700 64px ${SERIF}`;
  ctx.fillStyle = INK;
  ctx.fillText(`Entry #${String(entry).padStart(3, "0")}`, 170, 120);

  ctx.font = hand(36);
  ctx.fillStyle = SEPIA;
  let where = `${str(c.town)} — ${str(c.place)}`;
  let cut = false;
  // Drops two characters at a time down to a width of 630, which ends at x 800. That leaves 60
  // before the date box for the ellipsis added afterwards.
  while (ctx.measureText(where).width > 630 && where.length > 10) {
    where = where.slice(0, -2);
    cut = true;
  }
  if (cut) where = `${where.trim()}…`;
  ctx.fillText(where, 170, 182);

  ctx.font = `26px ${MONO}`;
  ctx.fillStyle = "rgba(46,33,20,.8)";
  ctx.fillText(`CASE ${str(c.code)}   ·   ${coords(r)}`, 170, 232);

  const day = new Date(when);
  ctx.save();
  ctx.translate(1010, 120);
  ctx.rotate(-0.05 + 0.03 * r());
  ctx.strokeStyle = "rgba(40,30,60,.75)";
  ctx.lineWidth = 4;
  ctx.strokeRect(-150, -62, 300, 124);
  ctx.fillStyle = "rgba(40,30,60,.8)";
  ctx.textAlign = "center";
  ctx.font = `700 24px ${MONO}`;
  ctx.fillText("RECEIVED", 0, -26);
  ctx.font = `700 40px ${MONO}`;
  // The formatter uses the time zone of the machine, so one instant can print as different days in
  // different places.
  ctx.fillText(
    new Intl.DateTimeFormat("en-AU", { day: "2-digit", month: "short", year: "numeric" }).format(day).toUpperCase(),
    0,
    22,
  );
  ctx.font = `20px ${MONO}`;
  ctx.fillText(new Intl.DateTimeFormat("en-AU", { hour: "2-digit", minute: "2-digit" }).format(day), 0, 50);
  ctx.restore();

  ctx.strokeStyle = INK;
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.moveTo(170, 262);
  ctx.lineTo(1160, 260);
  ctx.stroke();

  // The first baseline is 4 above the rule at 330. A one-line subject returns 372, and each
  // further line pushes the sketch and the facts down by 46.
  const y = write(ctx, str(c.subject), 170, 326, 980, `700 36px ${SERIF}`, INK);

  const k = 2.55;
  const sx = 780;
  const sy = y + 6;
  const sw = sketch.W * k;
  const sh = sketch.H * k;
  const drawing = createSurface(Math.floor(sw), Math.floor(sh));
  sketch.draw(drawing, str(c.id), str(c.entity), CAPTION, k);
  ctx.save();
  // The origin moves to the middle of the sketch so that the tilt turns it in place; the shadow
  // settings end with the restore.
  ctx.translate(sx + sw / 2, sy + sh / 2);
  ctx.rotate(0.03 - 0.05 * r());
  ctx.shadowColor = "rgba(40,25,10,.35)";
  ctx.shadowBlur = 18;
  ctx.shadowOffsetX = 6;
  ctx.shadowOffsetY = 8;
  ctx.drawImage(drawing as CanvasImageSource, -sw / 2, -sh / 2, sw, sh);
  ctx.restore();

  tape(ctx, sx + 10, sy + 6, 150, 44, -0.6 + 0.2 * r());
  tape(ctx, sx + sw - 10, sy + 10, 150, 44, 0.55 + 0.2 * r());
  tape(ctx, sx + sw - 18, sy + sh - 8, 130, 40, -0.5 + 0.2 * r());

  const labels = LABELS.slice();
  // Fisher-Yates shuffle, so no label appears twice on a page. With i at 9, a draw of 0.35 gives j
  // = 3 and swaps those two.
  for (let i = labels.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [labels[i], labels[j]] = [labels[j]!, labels[i]!];
  }
  arrow(ctx, r, 640, sy + 70, sx + 70, sy + 170, labels[0]!, 600, sy + 46);
  arrow(ctx, r, 650, sy + sh - 60, sx + 90, sy + sh - 170, labels[1]!, 600, sy + sh - 20);
  // This draw is taken on every page, and the arrow takes three more when it appears. The choice
  // rests on the seed alone, so a case keeps its third arrow from one rendering to the next.
  if (r() < 0.7) {
    arrow(ctx, r, sx + sw - 30, sy + sh + 70, sx + sw - 80, sy + sh - 60, labels[2]!, sx + sw - 250, sy + sh + 104);
  }

  const sighting = str(c.sighting);
  let fy = y + PITCH;
  fy = fact(ctx, fy, "WITNESS", `${str(c.name)}, ${str(c.role)}`, false);
  fy = fact(ctx, fy, "REPORTED", sighting.endsWith(".") ? sighting.slice(0, -1) : sighting, false);
  fy = fact(ctx, fy, "SUSPECT", str(c.entity), true);

  // The heading sits 8 above the next ruled line below both the facts and the sketch.
  const low = Math.max(fy, sy + sh + 90);
  // With low at 1000, 670 / 46 rounds up to 15, the rule is at 1020 and the heading at 1012. The
  // story below steps by the same pitch and so stays 8 above its rules.
  const head = Math.ceil((low - RULE_TOP) / PITCH) * PITCH + RULE_TOP - 8;
  ctx.font = `700 28px ${MONO}`;
  ctx.fillStyle = RED;
  ctx.fillText("WITNESS REPORT", 170, head);
  const storyTop = head + PITCH;

  ctx.font = hand(28);
  const shown = words.slice(-12);
  const wordLines = shown.length ? wrap(ctx, shown.map((w) => `"${w}"`).join(" · "), 380) : ["nothing came through"];
  // Two fixed rows plus one for each line of words, which leaves 40 below the last baseline. A
  // single line gives 178.
  const bh = 40 + PITCH * (2 + wordLines.length);

  // The last paragraph of the body is left out. With one paragraph or none the story is empty and
  // the clue starts at storyTop.
  const story = body.slice(0, -1).join(" ");
  const clue = `Key clue: ${str(c.clue)}`;
  // The height left above the lowest place the evidence box may take, less a gap of 16. With
  // storyTop at 1058 and a box of 178 it is 392, enough for eight lines.
  const room = PH - 110 - bh - 16 - storyTop;
  let size = 20;
  let storyLines: string[] = [];
  let clueLines: string[] = [];
  // Line spacing stays at 46 for every size, so smaller type helps only by fitting more words on a
  // line. If no size fits, the lines wrapped at 20 are used.
  for (let s = 28; s >= 20; s--) {
    ctx.font = `${s}px ${SERIF}`;
    storyLines = wrap(ctx, story, 990);
    ctx.font = hand(s + 2);
    clueLines = wrap(ctx, clue, 990);
    size = s;
    if ((storyLines.length + clueLines.length) * PITCH <= room) break;
  }
  // The loop ends with the handwriting font current, so the story's font must be set again to
  // match the one its lines were wrapped in.
  ctx.font = `${size}px ${SERIF}`;
  ctx.fillStyle = SEPIA;
  let after = writeLines(ctx, storyLines, 170, storyTop, false);
  ctx.font = hand(size + 2);
  ctx.fillStyle = INK;
  after = writeLines(ctx, clueLines, 170, after, true);

  // The box follows the text but never starts lower than this, which keeps its bottom edge at
  // least 110 above the foot of the page, clear of the footer.
  const by = Math.min(after + 4, PH - 110 - bh);
  ctx.fillStyle = "rgba(255,248,225,.35)";
  ctx.fillRect(160, by, 640, bh);
  ctx.strokeStyle = INK;
  ctx.lineWidth = 3;
  ctx.strokeRect(160, by, 640, bh);
  ctx.lineWidth = 1.2;
  ctx.strokeRect(168, by + 8, 624, bh - 16);
  ctx.fillStyle = INK;
  ctx.font = `700 26px ${MONO}`;
  ctx.fillText("EVIDENCE LOG", 184, by + 46);
  ctx.font = `26px ${MONO}`;
  // Ten milligauss make one microtesla, so a peak of 25 prints as 25.0 mG (2.50 µT).
  ctx.fillText(`Peak EMF : ${peak.toFixed(1)} mG  (${(peak / 10).toFixed(2)} µT)`, 184, by + 92);
  ctx.fillText("Spirit box :", 184, by + 138);
  ctx.font = hand(28);
  ctx.fillStyle = SEPIA;
  writeLines(ctx, wordLines, 396, by + 138, false);

  ctx.font = `700 22px ${MONO}`;
  ctx.fillStyle = INK;
  ctx.fillText("THREAT", 560, by + 46);
  ctx.lineWidth = 2.5;
  for (let i = 0; i < 5; i++) {
    ctx.beginPath();
    ctx.arc(660 + 26 * i, by + 38, 10, 0, TAU);
    // Level 3 fills the first three circles, a level above 5 fills all five, and a missing level
    // fills none. The path survives the fill, so the stroke outlines the same circle.
    if (i < c.level) {
      ctx.fillStyle = RED;
      ctx.fill();
    }
    ctx.strokeStyle = INK;
    ctx.stroke();
  }

  ctx.font = hand(26);
  ctx.fillStyle = "rgba(46,33,20,.7)";
  ctx.textAlign = "center";
  ctx.fillText(`— ${entry} —`, 620, PH - 50);
  ctx.textAlign = "left";
  ctx.font = `20px ${MONO}`;
  ctx.fillStyle = "rgba(46,33,20,.55)";
  ctx.fillText("MURKWAVE · hunter's field journal", 170, PH - 50);

  const mid = by + bh / 2 + 10;
  // The stamp goes on last so that it lies over the finished box, and it is the last to use r. The
  // random details above are therefore the same whether the case is open or closed.
  if (o.closed) stamp(ctx, r, "CASE CLOSED", 990, mid, -0.2 + 0.08 * r(), RED, 112, 0.7);
  else stamp(ctx, r, "OPEN CASE", 1000, mid, -0.14, GREEN, 120, 0.58);
  return page;
}

const DiaryApi = { render, W: PW, H: PH };
export type DiaryApi = typeof DiaryApi;

declare global {
  var Diary: typeof DiaryApi;
}
// Makes the same object that is exported below reachable as a global, for scripts that do not
// import the module.
(globalThis as any).Diary = DiaryApi;

export { DiaryApi as Diary };
