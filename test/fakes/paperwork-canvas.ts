// Node stand-ins for the paperwork's surfaces: the DejaVu fonts for @napi-rs/canvas, and a recording
// wrapper that logs every context call with the transform and drawing state in force at the time.
import { join } from "node:path";
import { type Canvas, createCanvas, GlobalFonts } from "@napi-rs/canvas";

let fontsLoaded = false;

export function loadFonts(): void {
  if (fontsLoaded) return;
  GlobalFonts.loadFontsFromDir(join(import.meta.dirname, "../../node_modules/dejavu-fonts-ttf/ttf"));
  fontsLoaded = true;
}

export interface Call {
  fn: string;
  args: any[];
  /** a, b, c, d, e, f of the transform when the call was made. */
  t: [number, number, number, number, number, number];
  font: string;
  fill: unknown;
  stroke: unknown;
  alpha: number;
  lineWidth: number;
  lineCap: string;
  op: string;
  align: string;
  baseline: string;
  dash: number[];
}

export interface Recording {
  canvas: Canvas;
  calls: Call[];
  texts(): Call[];
}

/**
 * A real Node canvas whose 2D context logs each method call. The canvas itself is a proxy: hand it to
 * code that draws on it, but draw the inner `real` canvas onto other surfaces.
 */
export function recordingCanvas(w = 300, h = 150): Recording & { real: Canvas } {
  const real = createCanvas(w, h);
  const calls: Call[] = [];
  const ctx = real.getContext("2d") as any;
  const logged = new Proxy(ctx, {
    get(target, prop) {
      const v = Reflect.get(target, prop, target);
      if (typeof v !== "function") return v;
      return (...args: any[]) => {
        const m = target.getTransform();
        calls.push({
          fn: String(prop),
          args,
          t: [m.a, m.b, m.c, m.d, m.e, m.f],
          font: target.font,
          fill: target.fillStyle,
          stroke: target.strokeStyle,
          alpha: target.globalAlpha,
          lineWidth: target.lineWidth,
          lineCap: target.lineCap,
          op: target.globalCompositeOperation,
          align: target.textAlign,
          baseline: target.textBaseline,
          dash: target.getLineDash(),
        });
        return v.apply(target, args);
      };
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  });
  const canvas = new Proxy(real, {
    get(target, prop) {
      if (prop === "getContext") return () => logged;
      const v = Reflect.get(target, prop, target);
      return typeof v === "function" ? v.bind(target) : v;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  }) as Canvas;
  return { canvas, real, calls, texts: () => calls.filter((c) => c.fn === "fillText") };
}
