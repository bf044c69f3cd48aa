// Writes sample witness sketches (a few of every kind) and an open and a closed journal page as PNG
// files into the folder given as the first argument, for a person to look at.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { Cases } from "../ui/cases";
import { setSurfaceMaker } from "../ui/common/surface";
import { Diary } from "../ui/diary";
import { Sketch } from "../ui/sketch";

const out = process.argv[2] || "/tmp/murkwave-samples/paperwork";
mkdirSync(out, { recursive: true });
GlobalFonts.loadFontsFromDir(join(import.meta.dirname, "../node_modules/dejavu-fonts-ttf/ttf"));
setSurfaceMaker((w, h) => createCanvas(w, h) as any);

const files: string[] = [];
const save = (name: string, surface: any) => {
  const path = join(out, name);
  writeFileSync(path, surface.encodeSync("png"));
  files.push(path);
};

// Three entities of each kind from the pool where it has them, each with a few seeds.
const byKind = new Map<string, string[]>();
for (const [entity] of Cases.pools.entity) {
  const kind = Sketch.archetype(entity);
  byKind.set(kind, [...(byKind.get(kind) ?? []), entity]);
}
for (const [kind, entities] of byKind) {
  for (let i = 0; i < 3; i++) {
    const c = createCanvas(1, 1);
    Sketch.draw(c as any, `case-${164 + 97 * i}`, entities[i % entities.length]!, "", 3);
    save(`sketch-${kind}-${i + 1}.png`, c);
  }
}

const open = Cases.generate(1);
save(
  "page-open.png",
  Diary.render(open, { entry: 7, evidence: { peak: 12.3, words: ["cold", "Gundagai", "EVP: hello"] } }),
);
const closed = Cases.generate(-123);
const words = "leave now bones under the floor kettle whistle gold mine twenty four below three oh three possum".split(
  " ",
);
save(
  "page-closed.png",
  Diary.render(closed, {
    entry: 12,
    closed: true,
    closedAt: Date.UTC(2025, 6, 4, 6, 3),
    evidence: { peak: 48.76, words },
  }),
);
save("page-plain.png", Diary.render(Cases.generate(2)));
console.log(`paperwork samples:\n  ${files.join("\n  ")}`);
