/*
 * Works out the port and data folder from environment variables, falling back to 8787 and a
 * per-platform directory.
 */
import { homedir } from "node:os";
import { join } from "node:path";

export interface Settings {
  port: number;
  dataDir: string;
}

/** The user's data directory for Murkwave, as each desktop platform keeps it. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === "win32") return join(env.APPDATA || join(homedir(), "AppData", "Roaming"), "murkwave");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "murkwave");
  return join(env.XDG_DATA_HOME || join(homedir(), ".local", "share"), "murkwave");
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const raw = env.PORT ?? "8787";
  const port = Number(raw);
  // The digit test refuses forms Number accepts, such as "1e3", "0x50" or an empty string. 0 and
  // surrounding spaces pass.
  if (!/^\d+$/.test(raw.trim()) || port > 65535) throw new Error(`PORT must be a port number, not "${raw}"`);
  return { port, dataDir: env.MURKWAVE_DATA || defaultDataDir(env) };
}
