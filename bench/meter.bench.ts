// Cost of one whole meter frame in Chromium (sensor poll, meter frame with its drawing), and the heap after
// 10 000 frames against the start. Run: node --import tsx bench/meter.bench.ts
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { isolate, launchBrowser, openPage, startApp } from "../e2e/harness";

const root = join(import.meta.dirname, "..");
const WARMUP = 300;
const FRAMES = 10_000;
const HIDDEN = 3_000;

const built = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(1);

// A phone with a magnetometer, so the poll does its real work; and no frame loop of the page's own, so the
// benchmark alone drives the frames, on a 60 fps clock of its own.
const init = `
  (() => {
    let k = 0;
    globalThis.AndroidMW = {
      sensors: () => JSON.stringify({ mag: true, acc: true }),
      sensorStart() {}, sensorStop() {},
      sensorRead() {
        k++;
        const wob = Math.sin(k / 37) * 0.6;
        const mx = 22 + Math.sin(k / 90) * 1.6 + (k % 600 < 40 ? 2.5 : 0);
        return [mx, -8 + wob, 41, 0.1 * wob, 0.2, 9.8, 0.02 * wob, 0.01, 0].join(",");
      },
      ttsVoice: () => JSON.stringify({ name: "en-AU-x", male: true }),
      speak(_v, _t, id) { setTimeout(() => globalThis.__mwTtsDone && globalThis.__mwTtsDone(id), 0); },
      stop() {},
    };
    globalThis.requestAnimationFrame = () => 0;
  })();
`;

const app = await startApp();
const browser = await launchBrowser(["--js-flags=--expose-gc"]);
try {
  const { page } = await openPage(browser, app.url, { init });
  await isolate(page);
  // tsx names the functions it compiles through a helper the page does not have
  await page.evaluate("globalThis.__name = (f) => f;");
  // (polled on a timer: the page has no frames of its own here)
  await page.waitForFunction(() => (globalThis as any).MW?.Meter, undefined, { polling: 50 });
  await page.evaluate(async () => {
    await document.fonts.ready;
    await (globalThis as any).MW.Meter.toggle();
  });
  const cdp = await page.context().newCDPSession(page);
  // Readings go to the source chain by fetch, and each fetch leaves a resource-timing entry in the browser's own
  // buffer (at most 250); that buffer is emptied before each measurement, after the requests have landed.
  const heap = async () => {
    await page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 1000));
      performance.clearResourceTimings();
    });
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };

  // Frames run in one synchronous stretch per call; the clock carries on between calls.
  const run = (n: number, keep: boolean) =>
    page.evaluate(
      ({ n, keep }) => {
        const g = globalThis as any;
        const { Meter, Sensors } = g.MW;
        const gauge = document.getElementById("gauge") as HTMLCanvasElement;
        const flush = gauge.getContext("2d")!;
        const dt = 1000 / 60;
        g.__benchClock ??= 10_000;
        g.__benchTimes = keep ? new Float64Array(n) : null;
        for (let i = 0; i < n; i++) {
          g.__benchClock += dt;
          const now = g.__benchClock;
          const s = performance.now();
          Sensors.poll(now);
          Meter.frame(now, dt);
          // the frame is done once its pixels are
          flush.getImageData(0, 0, 1, 1);
          if (keep) g.__benchTimes[i] = performance.now() - s;
        }
        return { isolated: crossOriginIsolated, mode: Sensors.mode, on: Meter.on, peak: Meter.peak };
      },
      { n, keep },
    );
  const stats = () =>
    page.evaluate(() => {
      const v = Array.from((globalThis as any).__benchTimes as Float64Array).sort((a, b) => a - b);
      const at = (q: number) => v[Math.min(v.length - 1, Math.floor(q * v.length))]!;
      return {
        n: v.length,
        median: at(0.5),
        p99: at(0.99),
        max: v[v.length - 1]!,
        mean: v.reduce((s, x) => s + x) / v.length,
      };
    });

  await run(WARMUP, false);
  const heap0 = await heap();
  const info = await run(FRAMES, true);
  const shown = await stats();
  await page.evaluate(() => {
    (globalThis as any).__benchTimes = null;
  });
  const heap1 = await heap();
  // a second stretch tells a one-off settling from a steady climb
  await run(FRAMES, false);
  const heap2 = await heap();

  await page.evaluate(() => document.getElementById("tab-meter")!.classList.remove("on"));
  await run(HIDDEN, true);
  const hidden = await stats();

  const ms = (x: number) => `${x.toFixed(3)} ms`;
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
  console.log(
    `Chromium, software canvas; a phone with a magnetometer (mode ${info.mode}), meter powered, 60 fps clock; ` +
      `each frame flushed by reading one pixel; readings logged to the source chain`,
  );
  if (!info.isolated) console.log("(not cross-origin isolated: times are in 0.1 ms steps)");
  console.log(
    `${"case".padEnd(40)}${"frames".padStart(8)}${"median".padStart(12)}${"p99".padStart(12)}${"max".padStart(12)}`,
  );
  for (const [name, s] of [
    ["whole frame (poll + meter + drawEmf)", shown],
    ["meter tab hidden (poll + meter, no draw)", hidden],
  ] as const) {
    console.log(
      `${name.padEnd(40)}${String(s.n).padStart(8)}${ms(s.median).padStart(12)}${ms(s.p99).padStart(12)}${ms(s.max).padStart(12)}`,
    );
  }
  console.log(
    `share of a 16.7 ms frame budget (median, p99): ${((shown.median / 16.667) * 100).toFixed(1)} %, ${((shown.p99 / 16.667) * 100).toFixed(1)} %`,
  );
  console.log(
    `JS heap after GC: start ${kb(heap0)}, after ${FRAMES} frames ${kb(heap1)}, change ${heap1 >= heap0 ? "+" : ""}${kb(heap1 - heap0)}`,
  );
  console.log(
    `JS heap after a further ${FRAMES} frames: ${kb(heap2)}, change ${heap2 >= heap1 ? "+" : ""}${kb(heap2 - heap1)}`,
  );
  console.log(`peak of the run: ${info.peak.toFixed(1)} mG`);
} finally {
  await browser.close();
  await app.close();
}
