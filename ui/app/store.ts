// The hunt logs: on the source chain behind the local service when it has one, else a JSON log
// kept whole under mw.log in key-value storage.
import { hcAvailable, hcCall } from "./service";

export interface MeterReading {
  session: string;
  level_centi: number;
  spike: boolean;
  at_ms: number;
}

export type Speaker = "user" | "sidekick" | "system";

export interface ChatLine {
  session: string;
  speaker: Speaker;
  text: string;
  at_ms: number;
}

export interface HuntSession {
  hash: string;
  label: string;
  mode: string;
  started_ms: number;
  readings: MeterReading[];
  chat: ChatLine[];
}

export interface HuntLog {
  session: { hash: string; label: string; mode: string; started_ms?: number };
  readings: MeterReading[];
  chat: ChatLine[];
}

export interface ChainStats {
  sessions: number;
  readings: number;
  chat_lines: number;
}

export interface LocalLog {
  sessions: HuntSession[];
}

export const LOG_KEY = "mw.log";
export const MAX_SESSIONS = 60;
export const MAX_READINGS = 400;
export const MAX_TEXT = 2000;
export const MAX_LEVEL_CENTI = 100000;
/** How many sessions the view gets. */
export const SHOWN_SESSIONS = 15;

function isSession(v: unknown): v is HuntSession {
  if (!v || typeof v !== "object") return false;
  const s = v as Partial<HuntSession>;
  return typeof s.hash === "string" && Array.isArray(s.readings) && Array.isArray(s.chat);
}

/** The stored log; a value that cannot be read counts as an empty log, and a session that cannot be read as missing. */
function readLog(): LocalLog {
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(LOG_KEY);
  } catch {
    return { sessions: [] };
  }
  if (raw === null) return { sessions: [] };
  try {
    const parsed = JSON.parse(raw) as { sessions?: unknown };
    if (!parsed || typeof parsed !== "object" || !Array.isArray(parsed.sessions)) return { sessions: [] };
    return { sessions: parsed.sessions.filter(isSession) };
  } catch {
    return { sessions: [] };
  }
}

function tryWrite(log: LocalLog): boolean {
  try {
    localStorage.setItem(LOG_KEY, JSON.stringify(log));
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the log whole. When storage refuses a log that grew (full), the oldest sessions other than
 * the one that grew make room, as the session limit would drop them anyway; otherwise, or when even
 * that does not help, the stored value is left as it was. Never throws: a refused write is a console
 * warning. Gives whether the log was written.
 */
function writeLog(log: LocalLog, grown: HuntSession | null): boolean {
  if (tryWrite(log)) return true;
  if (!grown) {
    console.warn("hunt log: storage refused the write; the stored log is kept as it was");
    return false;
  }
  const keep = grown;
  const sessions = log.sessions.slice();
  let dropped = 0;
  while (true) {
    let i = sessions.length - 1;
    while (i >= 0 && sessions[i] === keep) i--;
    if (i < 0) break;
    sessions.splice(i, 1);
    dropped++;
    if (tryWrite({ sessions })) {
      console.warn(`hunt log: storage is full, dropped the ${dropped} oldest session(s) to make room`);
      log.sessions = sessions;
      return true;
    }
  }
  console.warn("hunt log: storage refused the write; the stored log is kept as it was");
  return false;
}

/** Readings are kept in hundredths of a milligauss, halves rounded up, capped. */
export function levelCenti(mg: number): number {
  return Math.min(MAX_LEVEL_CENTI, Math.round(mg * 100));
}

function warn(what: string, err: unknown): void {
  console.warn(`hunt log: ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
}

export const Store = {
  /** "local" at load; "hc" once `init` has found the source chain, and it stays so. */
  mode: "local" as "local" | "hc",

  async init(): Promise<void> {
    if (await hcAvailable()) Store.mode = "hc";
  },

  hc(fn: string, payload: unknown): Promise<unknown> {
    return hcCall(fn, payload);
  },

  async local(): Promise<LocalLog> {
    return readLog();
  },

  async save(log: LocalLog): Promise<void> {
    writeLog(log, null);
  },

  async startSession(label: string, mode: string): Promise<string | null> {
    const now = Date.now();
    if (Store.mode === "hc") {
      try {
        const res = (await Store.hc("start_session", { label, mode, started_ms: now })) as { hash?: unknown } | null;
        if (!res || typeof res.hash !== "string") throw new Error("no session hash in the answer");
        return res.hash;
      } catch (err) {
        warn("start_session", err);
        return null;
      }
    }
    const log = readLog();
    const session: HuntSession = { hash: `local-${now}`, label, mode, started_ms: now, readings: [], chat: [] };
    log.sessions.unshift(session);
    log.sessions = log.sessions.slice(0, MAX_SESSIONS);
    // A session that could not be kept gives no session, as on the chain: the caller logs nothing.
    return writeLog(log, session) ? session.hash : null;
  },

  async reading(session: string, mg: number, spike: boolean): Promise<void> {
    const record: MeterReading = { session, level_centi: levelCenti(mg), spike, at_ms: Date.now() };
    if (Store.mode === "hc") {
      try {
        await Store.hc("log_reading", record);
      } catch (err) {
        warn("log_reading", err);
      }
      return;
    }
    const log = readLog();
    const target = log.sessions.find((s) => s.hash === session) ?? null;
    if (target) {
      target.readings.push(record);
      if (target.readings.length > MAX_READINGS) target.readings = target.readings.slice(-MAX_READINGS);
    }
    writeLog(log, target);
  },

  async chat(session: string, speaker: Speaker, text: string): Promise<void> {
    const record: ChatLine = { session, speaker, text: String(text).slice(0, MAX_TEXT), at_ms: Date.now() };
    if (Store.mode === "hc") {
      try {
        await Store.hc("log_chat", record);
      } catch (err) {
        warn("log_chat", err);
      }
      return;
    }
    const log = readLog();
    const target = log.sessions.find((s) => s.hash === session) ?? null;
    if (target) target.chat.push(record);
    writeLog(log, target);
  },

  async sessions(): Promise<HuntLog[]> {
    if (Store.mode === "hc") {
      const list = await Store.hc("list_sessions", null);
      if (!Array.isArray(list)) throw new Error("list_sessions: not a list");
      const first = list.slice(0, SHOWN_SESSIONS) as { hash?: unknown }[];
      return (await Promise.all(first.map((s) => Store.hc("session_log", s?.hash)))) as HuntLog[];
    }
    return readLog()
      .sessions.slice(0, SHOWN_SESSIONS)
      .map((s) => ({ session: s, readings: s.readings, chat: s.chat }));
  },

  async stats(): Promise<ChainStats> {
    if (Store.mode === "hc") return (await Store.hc("chain_stats", null)) as ChainStats;
    const { sessions } = readLog();
    let readings = 0;
    let chat = 0;
    for (const s of sessions) {
      readings += s.readings.length;
      chat += s.chat.length;
    }
    return { sessions: sessions.length, readings, chat_lines: chat };
  },
};

export type StoreApi = typeof Store;
