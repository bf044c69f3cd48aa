/**
 * A recording stand-in for a 2D canvas and its context, for tests that check geometry and draw order without
 * pixels.
 *
 *   const c = new RecordingCanvas(800, 940);         // or recordingCanvas(w, h)
 *   drawSomething(c as unknown as HTMLCanvasElement);
 *   const g = c.ctx;                                  // the one RecordingContext of this canvas
 *   g.calls                                           // every method call, in order (see `Call`)
 *   g.named("fillText").map((c) => c.args[0])         // calls of one method
 *   g.texts()                                         // fillText/strokeText calls with text, device point, state
 *   devicePoint(call.transform, x, y)                 // a logical point through the transform at the call
 *
 * Each `Call` holds the method name, its arguments, the current transform as [a, b, c, d, e, f] (the same order as
 * setTransform), a copy of the drawing state (`DrawState`: styles, line settings, alpha, composite, shadow, font,
 * text alignment, dash) and the number of clips in force. Calls that use the current path (fill, stroke, clip,
 * isPointInPath) also carry `path`: the path commands since the last beginPath, each with the transform in force
 * when it was added (a Path2D handed to them is only kept in `args`). Gradients and patterns are
 * `RecordedGradient` / `RecordedPattern` objects with their arguments and colour stops. Setting a canvas's width or
 * height counts in `resizes` and resets its context, as a real canvas does. Text widths come from `measure(text, font)`, by default 0.6 × the font's pixel size per character; pass
 * your own (e.g. a real canvas's measureText) for exact widths. `RecordingCanvas.created` lists every canvas made
 * since `RecordingCanvas.reset()`, so a test can stub `OffscreenCanvas` (or document.createElement) with the class
 * and see what off-screen surfaces the code under test made.
 */

export type Matrix = [number, number, number, number, number, number];

export interface DrawState {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  miterLimit: number;
  lineDash: number[];
  lineDashOffset: number;
  globalAlpha: number;
  globalCompositeOperation: string;
  shadowBlur: number;
  shadowColor: string;
  shadowOffsetX: number;
  shadowOffsetY: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  direction: string;
  imageSmoothingEnabled: boolean;
  filter: string;
}

export interface PathOp {
  op: string;
  args: number[];
  transform: Matrix;
}

export interface Call {
  name: string;
  args: unknown[];
  transform: Matrix;
  state: DrawState;
  /** Clips in force (clip calls not yet undone by restore). */
  clips: number;
  path?: PathOp[];
}

export interface RecordedGradient {
  kind: "linear" | "radial" | "conic";
  args: number[];
  stops: [number, string][];
  addColorStop(offset: number, color: string): void;
}

export interface RecordedPattern {
  kind: "pattern";
  image: unknown;
  repetition: string | null;
  setTransform(m?: unknown): void;
}

export type Measure = (text: string, font: string) => number;

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

function defaultState(): DrawState {
  return {
    fillStyle: "#000000",
    strokeStyle: "#000000",
    lineWidth: 1,
    lineCap: "butt",
    lineJoin: "miter",
    miterLimit: 10,
    lineDash: [],
    lineDashOffset: 0,
    globalAlpha: 1,
    globalCompositeOperation: "source-over",
    shadowBlur: 0,
    shadowColor: "rgba(0, 0, 0, 0)",
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    font: "10px sans-serif",
    textAlign: "start",
    textBaseline: "alphabetic",
    direction: "inherit",
    imageSmoothingEnabled: true,
    filter: "none",
  };
}

function multiply(m: Matrix, n: Matrix): Matrix {
  const [a, b, c, d, e, f] = m;
  const [A, B, C, D, E, F] = n;
  return [a * A + c * B, b * A + d * B, a * C + c * D, b * C + d * D, a * E + c * F + e, b * E + d * F + f];
}

/** A point in the drawing's own units mapped to surface pixels through a recorded transform. */
export function devicePoint(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** Font size in px from a CSS font string ("bold 11px DejaVu Sans" → 11), or NaN. */
export function fontPx(font: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : Number.NaN;
}

/** Alpha of an "rgba(...)" colour string; 1 for any other colour. */
export function colorAlpha(color: unknown): number {
  if (typeof color !== "string") return 1;
  const m = /^rgba\(([^)]*)\)$/.exec(color.replace(/\s+/g, ""));
  return m ? Number(m[1].split(",")[3]) : 1;
}

const defaultMeasure: Measure = (text, font) => 0.6 * (fontPx(font) || 10) * [...text].length;

export class RecordingContext {
  readonly calls: Call[] = [];
  measure: Measure;
  private st: DrawState = defaultState();
  private m: Matrix = [...IDENTITY];
  private clipCount = 0;
  private stack: { st: DrawState; m: Matrix; clips: number }[] = [];
  private path: PathOp[] = [];

  constructor(
    readonly canvas: RecordingCanvas | null = null,
    measure: Measure = defaultMeasure,
  ) {
    this.measure = measure;
  }

  // --- inspection ---------------------------------------------------------------------------------------------

  /** Calls of the given method names, in order. */
  named(...names: string[]): Call[] {
    return this.calls.filter((c) => names.includes(c.name));
  }

  /** Text draws: the text, its anchor in surface pixels, and the call. */
  texts(): { text: string; at: [number, number]; call: Call }[] {
    return this.named("fillText", "strokeText").map((c) => ({
      text: String(c.args[0]),
      at: devicePoint(c.transform, Number(c.args[1]), Number(c.args[2])),
      call: c,
    }));
  }

  /** Forgets what was recorded so far (the drawing state is kept). */
  clear(): void {
    this.calls.length = 0;
  }

  /** Clips in force now. */
  get clipDepth(): number {
    return this.clipCount;
  }

  /** Current transform as [a, b, c, d, e, f]. */
  get matrix(): Matrix {
    return [...this.m];
  }

  /** Puts the context back in its initial state, as resizing a real canvas does. */
  reset(): void {
    this.st = defaultState();
    this.m = [...IDENTITY];
    this.clipCount = 0;
    this.stack = [];
    this.path = [];
  }

  private log(name: string, args: unknown[], withPath = false): void {
    const call: Call = {
      name,
      args,
      transform: [...this.m],
      state: { ...this.st, lineDash: [...this.st.lineDash] },
      clips: this.clipCount,
    };
    if (withPath) call.path = this.path.map((p) => ({ ...p, args: [...p.args] }));
    this.calls.push(call);
  }

  private addPath(op: string, args: number[]): void {
    this.path.push({ op, args, transform: [...this.m] });
    this.log(op, args);
  }

  // --- state --------------------------------------------------------------------------------------------------

  get fillStyle() {
    return this.st.fillStyle as any;
  }
  set fillStyle(v: any) {
    this.st.fillStyle = v;
  }
  get strokeStyle() {
    return this.st.strokeStyle as any;
  }
  set strokeStyle(v: any) {
    this.st.strokeStyle = v;
  }
  get lineWidth() {
    return this.st.lineWidth;
  }
  set lineWidth(v: number) {
    if (Number.isFinite(v) && v > 0) this.st.lineWidth = v;
  }
  get lineCap() {
    return this.st.lineCap;
  }
  set lineCap(v: string) {
    this.st.lineCap = v;
  }
  get lineJoin() {
    return this.st.lineJoin;
  }
  set lineJoin(v: string) {
    this.st.lineJoin = v;
  }
  get miterLimit() {
    return this.st.miterLimit;
  }
  set miterLimit(v: number) {
    this.st.miterLimit = v;
  }
  get lineDashOffset() {
    return this.st.lineDashOffset;
  }
  set lineDashOffset(v: number) {
    this.st.lineDashOffset = v;
  }
  get globalAlpha() {
    return this.st.globalAlpha;
  }
  // like a real context: values outside 0..1 (and NaN) are ignored
  set globalAlpha(v: number) {
    if (v >= 0 && v <= 1) this.st.globalAlpha = v;
  }
  get globalCompositeOperation() {
    return this.st.globalCompositeOperation;
  }
  set globalCompositeOperation(v: string) {
    this.st.globalCompositeOperation = v;
  }
  get shadowBlur() {
    return this.st.shadowBlur;
  }
  set shadowBlur(v: number) {
    if (Number.isFinite(v) && v >= 0) this.st.shadowBlur = v;
  }
  get shadowColor() {
    return this.st.shadowColor;
  }
  set shadowColor(v: string) {
    this.st.shadowColor = v;
  }
  get shadowOffsetX() {
    return this.st.shadowOffsetX;
  }
  set shadowOffsetX(v: number) {
    this.st.shadowOffsetX = v;
  }
  get shadowOffsetY() {
    return this.st.shadowOffsetY;
  }
  set shadowOffsetY(v: number) {
    this.st.shadowOffsetY = v;
  }
  get font() {
    return this.st.font;
  }
  set font(v: string) {
    this.st.font = v;
  }
  get textAlign() {
    return this.st.textAlign as CanvasTextAlign;
  }
  set textAlign(v: string) {
    this.st.textAlign = v;
  }
  get textBaseline() {
    return this.st.textBaseline as CanvasTextBaseline;
  }
  set textBaseline(v: string) {
    this.st.textBaseline = v;
  }
  get direction() {
    return this.st.direction as CanvasDirection;
  }
  set direction(v: string) {
    this.st.direction = v;
  }
  get imageSmoothingEnabled() {
    return this.st.imageSmoothingEnabled;
  }
  set imageSmoothingEnabled(v: boolean) {
    this.st.imageSmoothingEnabled = v;
  }
  get filter() {
    return this.st.filter;
  }
  set filter(v: string) {
    this.st.filter = v;
  }

  setLineDash(d: number[]): void {
    this.st.lineDash = [...d];
    this.log("setLineDash", [[...d]]);
  }
  getLineDash(): number[] {
    return [...this.st.lineDash];
  }

  save(): void {
    this.stack.push({ st: { ...this.st, lineDash: [...this.st.lineDash] }, m: [...this.m], clips: this.clipCount });
    this.log("save", []);
  }

  restore(): void {
    const top = this.stack.pop();
    if (top) {
      this.st = top.st;
      this.m = top.m;
      this.clipCount = top.clips;
    }
    this.log("restore", []);
  }

  // --- transform ----------------------------------------------------------------------------------------------

  translate(x: number, y: number): void {
    this.m = multiply(this.m, [1, 0, 0, 1, x, y]);
    this.log("translate", [x, y]);
  }
  scale(x: number, y: number): void {
    this.m = multiply(this.m, [x, 0, 0, y, 0, 0]);
    this.log("scale", [x, y]);
  }
  rotate(a: number): void {
    const c = Math.cos(a);
    const s = Math.sin(a);
    this.m = multiply(this.m, [c, s, -s, c, 0, 0]);
    this.log("rotate", [a]);
  }
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.m = multiply(this.m, [a, b, c, d, e, f]);
    this.log("transform", [a, b, c, d, e, f]);
  }
  setTransform(a?: any, b?: number, c?: number, d?: number, e?: number, f?: number): void {
    if (typeof a === "object" && a) this.m = [a.a ?? 1, a.b ?? 0, a.c ?? 0, a.d ?? 1, a.e ?? 0, a.f ?? 0];
    else if (a === undefined) this.m = [...IDENTITY];
    else this.m = [a, b!, c!, d!, e!, f!];
    this.log("setTransform", [...this.m]);
  }
  resetTransform(): void {
    this.m = [...IDENTITY];
    this.log("resetTransform", []);
  }
  getTransform() {
    const [a, b, c, d, e, f] = this.m;
    return { a, b, c, d, e, f, is2D: true, isIdentity: this.m.every((v, i) => v === IDENTITY[i]) };
  }

  // --- paths --------------------------------------------------------------------------------------------------

  beginPath(): void {
    this.path = [];
    this.log("beginPath", []);
  }
  closePath(): void {
    this.addPath("closePath", []);
  }
  moveTo(x: number, y: number): void {
    this.addPath("moveTo", [x, y]);
  }
  lineTo(x: number, y: number): void {
    this.addPath("lineTo", [x, y]);
  }
  arc(x: number, y: number, r: number, a0: number, a1: number, ccw = false): void {
    this.addPath("arc", [x, y, r, a0, a1, ccw ? 1 : 0]);
  }
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void {
    this.addPath("arcTo", [x1, y1, x2, y2, r]);
  }
  ellipse(x: number, y: number, rx: number, ry: number, rot: number, a0: number, a1: number, ccw = false): void {
    this.addPath("ellipse", [x, y, rx, ry, rot, a0, a1, ccw ? 1 : 0]);
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
    this.addPath("quadraticCurveTo", [cx, cy, x, y]);
  }
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void {
    this.addPath("bezierCurveTo", [c1x, c1y, c2x, c2y, x, y]);
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.addPath("rect", [x, y, w, h]);
  }
  roundRect(x: number, y: number, w: number, h: number, r: unknown = 0): void {
    this.addPath("roundRect", [x, y, w, h, typeof r === "number" ? r : Number.NaN]);
  }

  fill(..._args: unknown[]): void {
    this.log("fill", _args, true);
  }
  stroke(..._args: unknown[]): void {
    this.log("stroke", _args, true);
  }
  clip(..._args: unknown[]): void {
    this.log("clip", _args, true);
    this.clipCount++;
  }
  isPointInPath(..._args: unknown[]): boolean {
    this.log("isPointInPath", _args, true);
    return false;
  }
  isPointInStroke(..._args: unknown[]): boolean {
    this.log("isPointInStroke", _args, true);
    return false;
  }

  // --- drawing ------------------------------------------------------------------------------------------------

  fillRect(x: number, y: number, w: number, h: number): void {
    this.log("fillRect", [x, y, w, h]);
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.log("strokeRect", [x, y, w, h]);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.log("clearRect", [x, y, w, h]);
  }
  fillText(text: string, x: number, y: number, maxWidth?: number): void {
    this.log("fillText", maxWidth === undefined ? [text, x, y] : [text, x, y, maxWidth]);
  }
  strokeText(text: string, x: number, y: number, maxWidth?: number): void {
    this.log("strokeText", maxWidth === undefined ? [text, x, y] : [text, x, y, maxWidth]);
  }
  measureText(text: string) {
    this.log("measureText", [text]);
    const width = this.measure(String(text), this.st.font);
    const px = fontPx(this.st.font) || 10;
    return {
      width,
      actualBoundingBoxLeft: 0,
      actualBoundingBoxRight: width,
      actualBoundingBoxAscent: 0.8 * px,
      actualBoundingBoxDescent: 0.2 * px,
      fontBoundingBoxAscent: 0.9 * px,
      fontBoundingBoxDescent: 0.25 * px,
    } as TextMetrics;
  }
  drawImage(image: unknown, ...rest: number[]): void {
    this.log("drawImage", [image, ...rest]);
  }
  createImageData(w: number | { width: number; height: number }, h?: number) {
    const width = typeof w === "number" ? w : w.width;
    const height = typeof w === "number" ? h! : w.height;
    return { width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: "srgb" };
  }
  getImageData(x: number, y: number, w: number, h: number) {
    this.log("getImageData", [x, y, w, h]);
    return this.createImageData(w, h);
  }
  putImageData(data: unknown, ...rest: number[]): void {
    this.log("putImageData", [data, ...rest]);
  }

  // --- styles -------------------------------------------------------------------------------------------------

  private gradient(kind: RecordedGradient["kind"], args: number[]): RecordedGradient {
    const g: RecordedGradient = {
      kind,
      args,
      stops: [],
      addColorStop(offset: number, color: string) {
        g.stops.push([offset, color]);
      },
    };
    this.log(`create${kind[0].toUpperCase()}${kind.slice(1)}Gradient`, args);
    return g;
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): any {
    return this.gradient("linear", [x0, y0, x1, y1]);
  }
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): any {
    return this.gradient("radial", [x0, y0, r0, x1, y1, r1]);
  }
  createConicGradient(a: number, x: number, y: number): any {
    return this.gradient("conic", [a, x, y]);
  }
  createPattern(image: unknown, repetition: string | null): any {
    this.log("createPattern", [image, repetition]);
    const p: RecordedPattern = { kind: "pattern", image, repetition, setTransform() {} };
    return p;
  }
}

export class RecordingCanvas {
  /** Every canvas made since the last reset(), in order. */
  static created: RecordingCanvas[] = [];
  /** The measure given to contexts of canvases made from now on. */
  static measure: Measure = defaultMeasure;

  static reset(measure: Measure = defaultMeasure): void {
    RecordingCanvas.created = [];
    RecordingCanvas.measure = measure;
  }

  /** How often width or height was set. */
  resizes = 0;
  readonly ctx: RecordingContext;
  private w: number;
  private h: number;

  constructor(width = 300, height = 150) {
    this.w = width;
    this.h = height;
    this.ctx = new RecordingContext(this, RecordingCanvas.measure);
    RecordingCanvas.created.push(this);
  }

  get width() {
    return this.w;
  }
  set width(v: number) {
    this.w = v;
    this.resizes++;
    this.ctx.reset();
  }
  get height() {
    return this.h;
  }
  set height(v: number) {
    this.h = v;
    this.resizes++;
    this.ctx.reset();
  }

  getContext(kind: string): RecordingContext | null {
    return kind === "2d" ? this.ctx : null;
  }
}

export function recordingCanvas(width = 300, height = 150): RecordingCanvas {
  return new RecordingCanvas(width, height);
}
