// Cost of one instrument frame in Chromium against the bare copy of its cached board, and of painting a board.
// Run: node --import tsx bench/device.bench.ts
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { build } from "esbuild";
import { isolate, launchBrowser, openPage, startApp } from "../e2e/harness";

const root = join(import.meta.dirname, "..");
const FRAMES = 800;
const WARMUP = 60;

const built = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(1);

// A second copy of the renderer for the page, exposing its insides: the board painter on its own, and direct
// drawing (no sprites) for comparison with what ships.
const probe = await build({
  stdin: {
    contents: `
      import { paintStatic } from "./ui/device/board";
      import { drawEmf, drawSb, options } from "./ui/device/frames";
      globalThis.__deviceProbe = { paintStatic, drawEmf, drawSb, options };
    `,
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  write: false,
  format: "iife",
  target: "es2022",
});

const app = await startApp();
const browser = await launchBrowser();
try {
  const { page } = await openPage(browser, app.url);
  // cross-origin isolated, so performance.now() steps by 5 µs in place of 100 µs
  await isolate(page);
  await page.waitForFunction(() => typeof (globalThis as any).Device?.drawEmf === "function");
  await page.addScriptTag({ content: probe.outputFiles[0].text });
  // tsx names the functions it compiles through a helper the page does not have
  await page.addScriptTag({ content: "globalThis.__name = (f) => f;" });
  await page.evaluate(async () => {
    await Promise.all([...(document.fonts as any)].map((f: FontFace) => f.load().catch(() => undefined)));
    await document.fonts.ready;
  });

  const result = await page.evaluate(
    ({ FRAMES, WARMUP }) => {
      const D = (globalThis as any).Device;
      const P = (globalThis as any).__deviceProbe;
      const isolated = crossOriginIsolated;
      // every case draws on a surface of its own, off the page's layout, so that no case sees what another left
      // (the needle is copied from a sprite only while it stands still on its surface)
      const surface = () => {
        const c = document.createElement("canvas");
        c.width = 800;
        c.height = 940;
        return c;
      };

      const t0 = performance.now();
      const emfBoard = P.paintStatic("emf");
      emfBoard.getContext("2d").getImageData(0, 0, 1, 1);
      const t1 = performance.now();
      const sbBoard = P.paintStatic("sb");
      sbBoard.getContext("2d").getImageData(0, 0, 1, 1);
      const t2 = performance.now();
      const warmPaint: number[] = [];
      for (let i = 0; i < 5; i++) {
        const s = performance.now();
        P.paintStatic(i % 2 ? "sb" : "emf")
          .getContext("2d")
          .getImageData(0, 0, 1, 1);
        warmPaint.push(performance.now() - s);
      }

      const board = (b: HTMLCanvasElement) => (c: HTMLCanvasElement) => {
        const g = c.getContext("2d")!;
        g.setTransform(2, 0, 0, 2, 0, 0);
        g.clearRect(0, 0, 400, 470);
        g.drawImage(b, 0, 0, 400, 470);
      };
      const words = ["", "", "hello", "", "extraordinarily", "", "cold", ""];
      const sbFrame = (i: number) => ({
        on: true,
        freq: 87.5 + ((i * 0.37) % 20.4),
        leds: i % 6,
        word: words[Math.floor(i / 40) % words.length],
        wordAlpha: 0.2 + 0.8 * ((i % 50) / 50),
      });
      const emfSweep = (i: number): [number, number, boolean, boolean] => [
        0.5 + 0.55 * Math.sin(i / 23),
        i % 6,
        true,
        i % 7 === 0,
      ];
      const cases: Record<string, (c: HTMLCanvasElement, i: number) => void> = {
        "board copy (emf)": board(emfBoard),
        "board copy (sb)": board(sbBoard),
        "drawEmf, sweeping": (c, i) => D.drawEmf(c, ...emfSweep(i)),
        "drawEmf, full scale": (c) => D.drawEmf(c, 1.1, 5, true, true),
        // the same frame with the needle trembling below the stop, so it is drawn afresh every time
        "drawEmf, full scale moving": (c, i) => D.drawEmf(c, i % 2 ? 1 : 1.02, 5, true, true),
        "drawEmf, off at rest": (c) => D.drawEmf(c, 0, 0, false, false),
        "drawSb, sweeping": (c, i) => D.drawSb(c, sbFrame(i)),
        "drawEmf direct, sweeping": (c, i) => {
          P.options.direct = true;
          P.drawEmf(c, ...emfSweep(i));
        },
        "drawEmf direct, full scale": (c) => {
          P.options.direct = true;
          P.drawEmf(c, 1.1, 5, true, true);
        },
        "drawSb direct, sweeping": (c, i) => {
          P.options.direct = true;
          P.drawSb(c, sbFrame(i));
        },
      };
      const names = Object.keys(cases);
      const surfaces = Object.fromEntries(names.map((n) => [n, surface()]));
      const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
      // interleaved in a shuffled order, so that every case sees the same machine and no case always follows
      // the same neighbour
      let seed = 12345;
      const order = [...names];
      for (let i = -WARMUP; i < FRAMES; i++) {
        for (let k = order.length - 1; k > 0; k--) {
          seed = (seed * 16807) % 2147483647;
          const j = seed % (k + 1);
          [order[k], order[j]] = [order[j], order[k]];
        }
        for (const n of order) {
          const s = performance.now();
          const c = surfaces[n];
          cases[n](c, i);
          c.getContext("2d")!.getImageData(0, 0, 1, 1);
          const e = performance.now() - s;
          if (i >= 0) times[n].push(e);
        }
      }
      const stat = (xs: number[]) => {
        const v = [...xs].sort((a, b) => a - b);
        const at = (q: number) => v[Math.min(v.length - 1, Math.floor(q * v.length))];
        return { median: at(0.5), p99: at(0.99) };
      };
      return {
        isolated,
        paintEmf: t1 - t0,
        paintSb: t2 - t1,
        warmPaint: [...warmPaint].sort((a, b) => a - b)[2],
        stats: Object.fromEntries(names.map((n) => [n, stat(times[n])])),
      };
    },
    { FRAMES, WARMUP },
  );

  const ms = (v: number) => `${v.toFixed(3)} ms`;
  console.log(`Chromium, software canvas, ${FRAMES} frames per case, each flushed by reading one pixel`);
  if (!result.isolated) console.log("(not cross-origin isolated: times are in 0.1 ms steps)");
  const s = result.stats;
  const base: Record<string, string> = {
    drawEmf: "board copy (emf)",
    drawSb: "board copy (sb)",
  };
  console.log(`${"case".padEnd(28)}${"median".padStart(12)}${"p99".padStart(12)}   ratio to board copy (median, p99)`);
  for (const [name, v] of Object.entries(s)) {
    const b = s[base[name.replace(/[ ,].*/, "")] ?? ""];
    const ratio = b ? `   ${(v.median / b.median).toFixed(2)}×, ${(v.p99 / b.p99).toFixed(2)}×` : "";
    console.log(`${name.padEnd(28)}${ms(v.median).padStart(12)}${ms(v.p99).padStart(12)}${ratio}`);
  }
  console.log(`paintStatic("emf") once: ${ms(result.paintEmf)}; paintStatic("sb") once: ${ms(result.paintSb)}`);
  console.log(`paintStatic, warm (median of 5): ${ms(result.warmPaint)}`);
} finally {
  await browser.close();
  await app.close();
}
