// Cost of the case paperwork: generating a case, drawing a witness sketch (each kind, at the e-mail's
// scale 2 and the page's 2.55) and rendering a journal page, in Node with @napi-rs/canvas and in Chromium.
// Run: node --import tsx bench/paperwork.bench.ts
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { isolate, launchBrowser, openPage, startApp } from "../e2e/harness";
import { Cases } from "../ui/cases";
import { setSurfaceMaker } from "../ui/common/surface";
import { Diary } from "../ui/diary";
import { Sketch } from "../ui/sketch";

const root = join(import.meta.dirname, "..");
/**
 * Each key only names a row in the results, while the value is the entity text that Sketch.draw
 * receives.
 */
const ENTITIES = {
  spectre: "a grey lady",
  shadow: "a shadow person",
  beast: "a yowie",
  dog: "a black dog",
  orb: "a min min light",
  object: "a haunted mirror",
  figure: "a ghost miner",
};
/**
 * The plan is turned into JSON for the page, so it must hold plain data only. The case figure
 * times 60 runs of 1000 cases each, after 5 untimed runs.
 */
const PLAN = { caseBatch: 1000, caseRuns: 60, sketchRuns: 120, pageRuns: 25, warm: 5 };

type Figures = Record<string, number>;

// The same measuring code runs in Node and, as text, in the page.
function measure(plan: typeof PLAN, entities: Record<string, string>, surface: (w: number, h: number) => any): Figures {
  // This function's source is sent to the page as text, so it must not use this module's imports
  // or constants. The modules are looked up on globalThis, and all else comes in as an argument.
  const g = globalThis as any;
  // The copy keeps the caller's order intact. An even count averages the middle pair: 60 runs give
  // the mean of s[29] and s[30], while 25 runs give s[12].
  const median = (xs: number[]) => {
    const s = xs.slice().sort((a, b) => a - b);
    const m = s.length >> 1;
    return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
  };
  // reading one pixel makes a deferred rasteriser finish the drawing before the clock stops
  const flush = (c: any) => c.getContext("2d").getImageData(0, 0, 1, 1);
  // Warm-up calls use indexes 0 to plan.warm - 1, which the timed runs then repeat, so the first
  // few inputs have been seen before. The result is in milliseconds per call of fn.
  const time = (runs: number, fn: (i: number) => void) => {
    for (let i = 0; i < plan.warm; i++) fn(i);
    const xs: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      fn(i);
      xs.push(performance.now() - t);
    }
    return median(xs);
  };
  const out: Figures = {};
  // One generation is too short for the clock, so a run times a whole batch. Run 2 covers the
  // seeds 2001 to 3000. A median of 4 ms per batch becomes 4 × 1000 / 1000 = 4 µs per case.
  out["case (µs)"] =
    (time(plan.caseRuns, (i) => {
      for (let j = 0; j < plan.caseBatch; j++) g.Cases.generate(i * plan.caseBatch + j + 1);
    }) *
      1000) /
    plan.caseBatch;
  // One surface serves every kind and scale, which keeps its creation out of the timings.
  const c = surface(300, 344);
  for (const scale of [2, 2.55]) {
    for (const [kind, entity] of Object.entries(entities)) {
      // The case id changes with each run, so the median covers 120 different ids. The key must
      // start with "sketch", because print picks out the slowest sketch by that prefix.
      out[`sketch ${kind} @${scale} (ms)`] = time(plan.sketchRuns, (i) => {
        g.Sketch.draw(c, `case-${i}`, entity, "", scale);
        flush(c);
      });
    }
  }
  // The cases are made before the clock starts, so only rendering is timed. The runs cycle through
  // them: run 8 takes case 0 again, with entry 9.
  const cases = Array.from({ length: 8 }, (_, i) => g.Cases.generate(1000 + i));
  const ev = { peak: 23.4, words: ["cold", "leave", "EVP: hello", "bones", "kettle"] };
  out["page open (ms)"] = time(plan.pageRuns, (i) =>
    flush(g.Diary.render(cases[i % 8], { entry: i + 1, evidence: ev })),
  );
  // Cases, entry numbers and evidence match the open page, so the two figures differ only by the
  // closing options.
  out["page closed (ms)"] = time(plan.pageRuns, (i) =>
    flush(g.Diary.render(cases[i % 8], { entry: i + 1, closed: true, closedAt: 1.75e12, evidence: ev })),
  );
  return out;
}

/**
 * Microsecond rows get one decimal and the others two. The reduce has no starting value, so the
 * figures must include at least one sketch row.
 */
function print(title: string, f: Figures) {
  console.log(`\n${title}: medians`);
  for (const [k, v] of Object.entries(f)) console.log(`  ${k.padEnd(26)} ${v.toFixed(k.includes("µs") ? 1 : 2)}`);
  const sketches = Object.entries(f).filter(([k]) => k.startsWith("sketch"));
  const worst = sketches.reduce((a, b) => (b[1] > a[1] ? b : a));
  console.log(`  slowest sketch: ${worst[0]} at ${worst[1].toFixed(2)} ms`);
}

// Fonts and the surface maker must be in place before measure runs, since Node has no document to
// create a canvas with.
GlobalFonts.loadFontsFromDir(join(root, "node_modules/dejavu-fonts-ttf/ttf"));
setSurfaceMaker((w, h) => createCanvas(w, h) as any);
// These uses keep the three imports from being dropped as unused. Without them the modules might
// not load, and measure would not find them on globalThis.
void Cases;
void Sketch;
void Diary;
print(
  "Node, @napi-rs/canvas",
  measure(PLAN, ENTITIES, (w, h) => createCanvas(w, h)),
);

/**
 * The result is one expression that calls the function with its arguments written out. Playwright
 * evaluates such a string and returns its value. The surface function is written by hand because
 * JSON cannot carry one.
 */
const fn = `(${measure.toString()})(${JSON.stringify(PLAN)}, ${JSON.stringify(ENTITIES)}, (w, h) => {
  const c = document.createElement("canvas"); c.width = w; c.height = h; return c; })`;

/**
 * A failed build does not end the run here: the modules can still be bundled one by one and
 * measured on a blank page.
 */
const built = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { stdio: "inherit" });
const browser = await launchBrowser();
try {
  if (built.status === 0) await inApp();
  else {
    console.log("\nthe app does not build right now: measuring the three modules on a blank page instead");
    await onBlankPage();
  }
} finally {
  await browser.close();
}

async function inApp() {
  const app = await startApp();
  try {
    const { page, errors } = await openPage(browser, app.url);
    await isolate(page);
    // Evaluating fn before all three globals exist would throw on the first missing one.
    await page.waitForFunction(() => {
      const g = globalThis as any;
      return typeof g.Cases?.generate === "function" && typeof g.Sketch?.draw === "function" && g.Diary?.render;
    });
    // Browsers load a font only when something uses it, so each is loaded here to keep that out of
    // the page timings. A font that fails is passed over.
    await page.evaluate(async () => {
      await Promise.all([...(document.fonts as any)].map((f: FontFace) => f.load().catch(() => undefined)));
      await document.fonts.ready;
    });
    await run(page, errors);
  } finally {
    await app.close();
  }
}

/**
 * Each module is bundled as a script of its own and needs no server. The page errors are not
 * gathered on this path, hence the empty list given to run.
 */
async function onBlankPage() {
  const page = await browser.newPage();
  for (const name of ["cases", "sketch", "diary"]) {
    const out = await build({
      entryPoints: [join(root, `ui/${name}.ts`)],
      bundle: true,
      write: false,
      format: "iife",
      target: "es2022",
    });
    await page.addScriptTag({ content: out.outputFiles[0]!.text });
  }
  await run(page, []);
}

async function run(page: Page, errors: string[]) {
  // tsx names the functions it compiles through a helper the page does not have
  await page.addScriptTag({ content: "globalThis.__name = (f) => f;" });
  const figures = (await page.evaluate(fn)) as Figures;
  const isolated = await page.evaluate(() => crossOriginIsolated);
  print(`Chromium (${isolated ? "cross-origin isolated" : "coarse clock"})`, figures);
  if (errors.length) console.log(`  page errors: ${errors.join("; ")}`);
}
