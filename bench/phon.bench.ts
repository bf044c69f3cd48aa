// The speech front end's load: its bytes, the time from adding its script to `ready` in Chromium, and
// `piper` per sentence; in Node, the start on the English-only data against the package's full data.
// Run: node --import tsx bench/phon.bench.ts
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { launchBrowser, openPage, startApp } from "../e2e/harness";
// @ts-expect-error: a plain build script without types
import { ENGINE_PACKAGE, trimEngine } from "../scripts/phon-assets.mjs";

const root = join(import.meta.dirname, "..");
/**
 * An odd number makes the median a real sample, the fifth of nine. The page of the last load stays
 * open for the sentence timings.
 */
const LOADS = 9;
const ROUNDS = 30;
const SENTENCES = [
  "G'day mate, the needle's twitching again.",
  "That's a solid spike, 14.5 milligauss!",
  "Hold still... did you hear that?",
  "Righto, the spirit box is sweeping from 87.5 to 107.9.",
  "Yeah, nah, that's just the fridge (probably).",
  "Case file's open: Mrs. Hargreaves reckons the lighthouse hums at 3:00 every night.",
  "Ask it something short, like “who's there?”",
  "Back in the 1970s they said the keeper never left.",
];

/**
 * Nine loads give s[4]. The 240 sentence timings give the mean of s[119] and s[120]. An empty list
 * has no median, so callers must pass at least one value.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

/**
 * The sizes below are read from dist/ui, so a failed build stops the run before old output can be
 * measured.
 */
const built = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(1);

// Bytes the page loads for the front end, and what the package would have shipped.
const ui = join(root, "dist/ui");
/**
 * Both sizes are kept, because the comparison with the package uses raw bytes while the gzipped
 * size is only printed beside them.
 */
const files = ["phon.js", "espeak-ng.data"].map((f) => {
  const bytes = readFileSync(join(ui, f));
  return { f, raw: bytes.length, gz: gzipSync(bytes).length };
});
/**
 * The package side counts its glue and its data, the same two parts as the page's files, so the
 * ratio compares like with like.
 */
const pkgDir = join(root, "node_modules", ENGINE_PACKAGE);
const pkgBytes = statSync(join(pkgDir, "espeak-ng.js")).size + statSync(join(pkgDir, "espeak-ng.data")).size;
const total = files.reduce((a, b) => a + b.raw, 0);
console.log("bytes the page loads");
for (const { f, raw, gz } of files) console.log(`  ${f.padEnd(15)} ${kb(raw).padStart(9)}  (${kb(gz)} gzipped)`);
console.log(
  `  total           ${kb(total).padStart(9)}  (${kb(files.reduce((a, b) => a + b.gz, 0))} gzipped); ` +
    `the package's glue and full data: ${kb(pkgBytes)}, ${(pkgBytes / total).toFixed(1)}× as much`,
);

// Node: a fresh process per start, English-only data against the full package.
const work = mkdtempSync(join(tmpdir(), "murkwave-phon-bench-"));
try {
  // The glue and its data are written side by side under matching names. The .mjs ending makes
  // Node read the glue as an ES module, though the temporary folder has no package.json to say so.
  const { source, data } = trimEngine(pkgDir);
  writeFileSync(join(work, "espeak-ng.mjs"), source);
  writeFileSync(join(work, "espeak-ng.data"), data);
  // The clock starts inside the child, before the import, so booting Node is not counted but
  // loading the glue, creating the engine and phonemising one word are. JSON.stringify quotes the
  // path, so backslashes survive in the script text.
  const startIn = (glue: string) => {
    const script = `
      const t0 = performance.now();
      const { default: create } = await import(${JSON.stringify(glue)});
      const m = await create();
      const w = new m.eSpeakNGWorker();
      w.set_voice("en");
      w.text_to_phonemes("hello", 1);
      console.log(performance.now() - t0);`;
    // The child must print nothing but the number, since other output would turn this into NaN.
    // Number ignores the trailing newline, and a child that exits with an error makes execFileSync
    // throw.
    return Number(execFileSync(process.execPath, ["--input-type=module", "-e", script]).toString());
  };
  const small: number[] = [];
  const full: number[] = [];
  // The two variants take turns, so a slow spell of the machine falls on both and not on one
  // alone.
  for (let i = 0; i < 5; i++) {
    small.push(startIn(join(work, "espeak-ng.mjs")));
    full.push(startIn(join(pkgDir, "espeak-ng.js")));
  }
  console.log("engine start to a phonemised word, Node (median of 5 fresh processes)");
  console.log(`  English-only data ${median(small).toFixed(0).padStart(5)} ms`);
  console.log(
    `  full package data ${median(full).toFixed(0).padStart(5)} ms  (${(median(full) / median(small)).toFixed(1)}× as long)`,
  );
} finally {
  // The folder is removed even when a start fails.
  rmSync(work, { recursive: true, force: true });
}

// Chromium: load to ready, each in a fresh context (no cache), then piper per sentence.
const app = await startApp();
const browser = await launchBrowser();
try {
  // Both times count from the moment before the script element is made, so ready includes script.
  // With 40 and 100 ms, the engine took 60 ms more after the script had loaded.
  const loads: { script: number; ready: number }[] = [];
  for (let i = 0; i < LOADS; i++) {
    const { page } = await openPage(browser, app.url);
    loads.push(
      await page.evaluate(async () => {
        const t0 = performance.now();
        await new Promise<void>((resolve, reject) => {
          const el = document.createElement("script");
          el.src = "phon.js";
          // The load event comes after the script has run, so KTPhon can be read from then on. A
          // failed load rejects, which ends the benchmark with an error and does not leave it
          // waiting.
          el.onload = () => resolve();
          el.onerror = () => reject(new Error("phon.js did not load"));
          document.head.append(el);
        });
        const t1 = performance.now();
        await (globalThis as any).KTPhon.ready;
        return { script: t1 - t0, ready: performance.now() - t0 };
      }),
    );
    // Closing the context drops its page and cache before the next load. The last one is kept
    // because its front end is already up, and the report is printed there, once all loads are in.
    if (i < LOADS - 1) await page.context().close();
    else {
      const perSentence = await page.evaluate(
        async ({ sentences, rounds }) => {
          const K = (globalThis as any).KTPhon;
          // One untimed pass over the sentences keeps first-use costs out of the figures.
          for (const s of sentences) await K.piper(s);
          const times: number[] = [];
          // Every round goes through all the sentences, so each sentence is sampled across the
          // whole run and not in one block.
          for (let r = 0; r < rounds; r++) {
            for (const s of sentences) {
              const t0 = performance.now();
              await K.piper(s);
              times.push(performance.now() - t0);
            }
          }
          return times;
        },
        { sentences: SENTENCES, rounds: ROUNDS },
      );
      console.log(`Chromium, median of ${LOADS} cold loads`);
      console.log(
        `  script added → loaded  ${median(loads.map((l) => l.script))
          .toFixed(0)
          .padStart(5)} ms`,
      );
      console.log(
        `  script added → ready   ${median(loads.map((l) => l.ready))
          .toFixed(0)
          .padStart(5)} ms`,
      );
      // With 8 sentences and 30 rounds there are 240 samples, so p95 is sorted[228], the 229th
      // smallest. It spans all sentences, so long ones weigh on it most.
      const sorted = [...perSentence].sort((a, b) => a - b);
      console.log(
        `  piper per sentence     ${median(perSentence).toFixed(2).padStart(7)} ms median, ` +
          `${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(2)} ms p95 (${SENTENCES.length} sentences × ${ROUNDS})`,
      );
    }
  }
} finally {
  await browser.close();
  await app.close();
}
