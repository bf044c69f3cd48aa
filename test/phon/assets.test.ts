// The English-only engine data made at build time: what it keeps, that the engine runs on it as on the
// full package, and that a package of another layout stops the build.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
// @ts-expect-error: a plain build script without types
import { ENGINE_PACKAGE, trimEngine } from "../../scripts/phon-assets.mjs";

const pkgDir = join(import.meta.dirname, "../../node_modules", ENGINE_PACKAGE);
/**
 * One scratch directory serves the whole file: the refused packages get subdirectories, and the
 * trimmed engine is written at its top.
 */
const work = mkdtempSync(join(tmpdir(), "murkwave-phon-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Runs while the file loads, and both describe blocks use the result. If trimming throws here, no
 * test in the file runs.
 */
const trimmed = trimEngine(pkgDir) as { source: string; data: Buffer; files: string[] };

describe("trimEngine", () => {
  it("keeps the phoneme tables, the English dictionary and the English voices, under a megabyte", () => {
    // Sorting makes the check independent of the order in which the files were packed; a voice
    // added or lost still fails it.
    expect(trimmed.files.sort()).toEqual([
      "en_dict",
      "intonations",
      "lang/gmw/en",
      "lang/gmw/en-029",
      "lang/gmw/en-GB-scotland",
      "lang/gmw/en-GB-x-gbclan",
      "lang/gmw/en-GB-x-gbcwmd",
      "lang/gmw/en-GB-x-rp",
      "lang/gmw/en-US",
      "lang/gmw/en-US-nyc",
      "phondata",
      "phonindex",
      "phontab",
    ]);
    expect(trimmed.data.length).toBeLessThan(1_000_000);
    // The size written in the script has to equal the length of the trimmed data, not that of the
    // full package.
    expect(trimmed.source).toContain(`remote_package_size:${trimmed.data.length}}`);
  });

  it.each([
    ["no file table", "var Module = {};"],
    [
      "an entry of another form",
      'loadPackage({files:[{filename:"/usr/share/espeak-ng-data/en_dict",start:0,end:4,audio:1}],remote_package_size:4})',
    ],
    [
      "no English dictionary",
      'loadPackage({files:[{filename:"/usr/share/espeak-ng-data/phontab",start:0,end:4}],remote_package_size:4})',
    ],
  ])("refuses a package with %s", (_what, glue) => {
    // mkdirSync throws on a directory that exists, so each case takes a random name.
    const dir = join(work, `bad-${Math.random().toString(36).slice(2)}`);
    mkdirSync(dir);
    writeFileSync(join(dir, "espeak-ng.js"), glue);
    // Four bytes, just what the start:0, end:4 entries above claim, so the refusal has to come
    // from the script's file table.
    writeFileSync(join(dir, "espeak-ng.data"), "data");
    // A string given to toThrow must occur in the message, so the error has to name the package.
    expect(() => trimEngine(dir)).toThrow(ENGINE_PACKAGE);
  });
});

describe("the engine on the trimmed data", () => {
  const LINES = ["Hello there, mate.", "The old lighthouse (near the pier) at 9:05!", "Yeah, 1990s; $5.50…"];
  const run = async (create?: any) => {
    // Drops the modules of the previous run, so that the second run really starts the engine it is
    // given. The engine is started before the front end is imported, and both imports see the same
    // fresh espeak module.
    vi.resetModules();
    const espeak = await import("../../ui/phon/espeak");
    await espeak.startEspeak(create ? { create } : {});
    const { piper, kokoro } = await import("../../ui/phon/index");
    const out: string[] = [];
    // Three results per line, in the order piper, kokoro "a", kokoro "b", so out[0] is piper's
    // reading of the first line.
    for (const l of LINES) out.push(await piper(l), await kokoro(l, "a"), await kokoro(l, "b"));
    return { ids: espeak.englishVoiceTable!.ids, out };
  };
  let full: Awaited<ReturnType<typeof run>>;

  beforeAll(async () => {
    full = await run();
  });

  it("has the same English voices and phonemises as the full package does", async () => {
    writeFileSync(join(work, "espeak-ng.mjs"), trimmed.source);
    writeFileSync(join(work, "espeak-ng.data"), trimmed.data);
    // The path is only known at run time, hence the ignore mark for Vite. import() needs a file
    // URL because a bare Windows path is not a valid specifier.
    const { default: create } = await import(/* @vite-ignore */ pathToFileURL(join(work, "espeak-ng.mjs")).href);
    const small = await run(create);
    expect(small.ids).toEqual(full.ids);
    // Equality alone would also hold if both runs came out equally poor, so some known voices and
    // one known reading are checked as well.
    expect(small.ids).toEqual(expect.arrayContaining(["en-gb-x-rp", "en", "en-us"]));
    expect(small.out).toEqual(full.out);
    expect(small.out[0]).toBe("həlˈəʊ ðˈeə, mˈeɪt.");
  });
});
