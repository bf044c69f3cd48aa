/*
 * Starts the server: reads the settings, makes sure the data directory exists, builds the app and
 * listens on loopback only. SIGINT or SIGTERM closes the app first and then ends the process with
 * status 0.
 */
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildServer } from "./app.js";
import { readSettings } from "./config.js";

const settings = readSettings();
mkdirSync(settings.dataDir, { recursive: true });
const uiDir = join(dirname(fileURLToPath(import.meta.url)), "..", "ui");
const app = await buildServer({ uiDir, dataDir: settings.dataDir });
const address = await app.listen({ host: "127.0.0.1", port: settings.port });
console.log(`Murkwave is listening on ${address} (data in ${settings.dataDir})`);

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    app.close().then(() => process.exit(0));
  });
}
