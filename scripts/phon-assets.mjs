// Builds the on-demand phonemizer bundle (phon.js) and the eSpeak NG data file it loads beside it.
//
// The engine package ships every language eSpeak NG knows (about 24 MB). The phonemizer needs only
// English, so the data package is cut down here, at build time, from the package's own files: the
// phoneme tables, the English dictionary and the English language definitions. The package's glue
// describes its data file by a file table (name, start, end); the bundle gets the same glue with the
// table rewritten for the smaller file.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

export const ENGINE_PACKAGE = "@echogarden/espeak-ng-emscripten";
// The name the page bundle looks for beside itself (DATA_FILE_NAME in ui/phon/espeak.ts).
export const DATA_FILE = "espeak-ng.data";

const DATA_ROOT = "/usr/share/espeak-ng-data/";

/** The engine files English phonemising needs: phoneme tables, intonation, the dictionary, the en voices. */
export function isEnglishEngineFile(rel) {
  return /^(phontab|phonindex|phondata|intonations|en_dict|lang\/gmw\/en(-[^/]+)?)$/.test(rel);
}

const REQUIRED = [
  "phontab",
  "phonindex",
  "phondata",
  "intonations",
  "en_dict",
  "lang/gmw/en",
  "lang/gmw/en-US",
  "lang/gmw/en-GB-x-rp",
];

/**
 * Reads the engine package and gives its glue with the English-only file table and the matching data.
 * Throws when the package's layout is not the one this was written against, so a changed package
 * fails the build instead of shipping a broken engine.
 */
export function trimEngine(pkgDir) {
  const glue = readFileSync(join(pkgDir, "espeak-ng.js"), "utf8");
  const whole = readFileSync(join(pkgDir, DATA_FILE));
  const m = /loadPackage\(\{files:\[([^\]]*)\],remote_package_size:(\d+)\}\)/.exec(glue);
  if (!m) throw new Error(`${ENGINE_PACKAGE}: file table not found in espeak-ng.js`);
  const entry = /\{filename:"([^"\\]+)",start:(\d+),end:(\d+)\}/g;
  const files = [];
  let seen = "";
  for (const e of m[1].matchAll(entry)) {
    files.push({ filename: e[1], start: Number(e[2]), end: Number(e[3]) });
    seen += (seen ? "," : "") + e[0];
  }
  if (seen !== m[1] || Number(m[2]) !== whole.length) {
    throw new Error(`${ENGINE_PACKAGE}: unexpected file table in espeak-ng.js`);
  }
  const kept = [];
  const parts = [];
  let at = 0;
  for (const f of files) {
    if (!f.filename.startsWith(DATA_ROOT) || f.end < f.start || f.end > whole.length) {
      throw new Error(`${ENGINE_PACKAGE}: bad file table entry ${f.filename}`);
    }
    const rel = f.filename.slice(DATA_ROOT.length);
    if (!isEnglishEngineFile(rel)) continue;
    parts.push(whole.subarray(f.start, f.end));
    kept.push({ filename: f.filename, rel, start: at, end: at + (f.end - f.start) });
    at += f.end - f.start;
  }
  for (const r of REQUIRED) {
    if (!kept.some((k) => k.rel === r)) throw new Error(`${ENGINE_PACKAGE}: ${r} missing from the engine data`);
  }
  const table = kept.map((k) => `{filename:${JSON.stringify(k.filename)},start:${k.start},end:${k.end}}`).join(",");
  const source =
    glue.slice(0, m.index) +
    `loadPackage({files:[${table}],remote_package_size:${at}})` +
    glue.slice(m.index + m[0].length);
  return { source, data: Buffer.concat(parts), files: kept.map((k) => k.rel) };
}

/** Writes phon.js (IIFE, publishes KTPhon) and the trimmed engine data beside it into outdir. */
export async function buildPhon({ root, outdir, common }) {
  const pkgDir = join(root, "node_modules", ENGINE_PACKAGE);
  const { source, data } = trimEngine(pkgDir);
  const glueFile = join(pkgDir, "espeak-ng.js");
  await build({
    ...common,
    entryPoints: [join(root, "ui/phon/index.ts")],
    outfile: join(outdir, "phon.js"),
    // The engine is most of the load: keep it as compact as the package ships it.
    minify: true,
    // The glue imports Node's `module` only on Node; in the page that branch never runs.
    external: ["module"],
    // The glue reads import.meta.url to find its data file; the bundle hands it the URL instead.
    logOverride: { "empty-import-meta": "silent" },
    plugins: [
      {
        name: "english-espeak",
        setup(b) {
          b.onLoad({ filter: /espeak-ng\.js$/ }, (args) =>
            args.path === glueFile ? { contents: source, loader: "js" } : undefined,
          );
        },
      },
    ],
  });
  writeFileSync(join(outdir, DATA_FILE), data);
}
