// Builds the screen (one IIFE bundle per module, in the page's load order) and the desktop service.
import { cpSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");
const ui = join(out, "ui");

// Page load order: word lists, scripted lines, case generator, sketch, journal page, renderer, console.
export const SCREEN_BUNDLES = [
  ["words", "ui/words.ts"],
  ["lines", "ui/lines.ts"],
  ["cases", "ui/cases.ts"],
  ["sketch", "ui/sketch.ts"],
  ["diary", "ui/diary.ts"],
  ["device", "ui/device/index.ts"],
  ["app", "ui/app/main.ts"],
];

const FONTS = [
  "DejaVuSans.ttf",
  "DejaVuSans-Bold.ttf",
  "DejaVuSans-Oblique.ttf",
  "DejaVuSans-BoldOblique.ttf",
  "DejaVuSerif.ttf",
  "DejaVuSerif-Bold.ttf",
  "DejaVuSerif-Italic.ttf",
  "DejaVuSerif-BoldItalic.ttf",
  "DejaVuSansMono.ttf",
  "DejaVuSansMono-Bold.ttf",
];

export async function buildAll({ quiet = false } = {}) {
  rmSync(ui, { recursive: true, force: true });
  mkdirSync(join(ui, "fonts"), { recursive: true });
  const common = { bundle: true, format: "iife", target: "es2022", sourcemap: "linked", logLevel: "warning" };
  await Promise.all(
    SCREEN_BUNDLES.map(([name, entry]) =>
      build({ ...common, entryPoints: [join(root, entry)], outfile: join(ui, `${name}.js`) }),
    ),
  );
  // The phonemizer is loaded on demand and carries its own engine files.
  const phon = join(root, "scripts/phon-assets.mjs");
  if (existsSync(phon)) {
    const { buildPhon } = await import(phon);
    await buildPhon({ root, outdir: ui, common });
  }
  cpSync(join(root, "ui/index.html"), join(ui, "index.html"));
  cpSync(join(root, "ui/style.css"), join(ui, "style.css"));
  const fontDir = join(root, "node_modules/dejavu-fonts-ttf/ttf");
  for (const f of FONTS) cpSync(join(fontDir, f), join(ui, "fonts", f));
  await build({
    entryPoints: [join(root, "server/main.ts")],
    outfile: join(out, "server/main.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  if (!quiet) console.log(`built ${ui}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll();
}
