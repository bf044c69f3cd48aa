// Renders sample pictures of the drawn parts to PNG files outside the repository, for a person to look at.
// Each scripts/samples-*.ts writes its own; the folder is the first argument or /tmp/murkwave-samples.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const out = process.argv[2] || "/tmp/murkwave-samples";
let failed = 0;
for (const f of readdirSync(here).sort()) {
  if (!/^samples-.*\.ts$/.test(f)) continue;
  const r = spawnSync(process.execPath, ["--import", "tsx", join(here, f), out], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
console.log(`samples in ${out}`);
process.exit(failed ? 1 : 0);
