// The desktop source chain: an append-only log of hunt records in SQLite, each entry linked to the
// one before it by a SHA-256 hash that covers the entry's own content and the previous hash.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type EntryKind = "session" | "reading" | "chat";

export interface SessionRecord {
  hash: string;
  label: string;
  mode: string;
  started_ms: number;
}

export interface ReadingRecord {
  session: string;
  level_centi: number;
  spike: boolean;
  at_ms: number;
}

export interface ChatRecord {
  session: string;
  speaker: string;
  text: string;
  at_ms: number;
}

export interface HuntLogRecord {
  session: SessionRecord;
  readings: ReadingRecord[];
  chat: ChatRecord[];
}

export interface ChainStats {
  sessions: number;
  readings: number;
  chat_lines: number;
}

/** The hash before the first entry. */
export const GENESIS = "0".repeat(64);

export const CHAIN_FILE = "chain.sqlite";

/** An entry's hash: over the previous hash, its kind and its content, in an unambiguous encoding. */
export function entryHash(prev: string, kind: string, content: string): string {
  return createHash("sha256")
    .update(JSON.stringify([prev, kind, content]))
    .digest("hex");
}

interface Row {
  seq: number;
  kind: EntryKind;
  session: string | null;
  content: string;
  prev: string;
  hash: string;
}

/** The session an entry's hashed content names; sessions themselves belong to none. */
function sessionOf(row: Row): string | null {
  if (row.kind === "session") return null;
  try {
    const s = (JSON.parse(row.content) as { session?: unknown }).session;
    return typeof s === "string" ? s : null;
  } catch {
    return null;
  }
}

export interface Chain {
  startSession(label: string, mode: string, startedMs: number): string;
  logReading(r: ReadingRecord): void;
  logChat(c: ChatRecord): void;
  isSession(hash: string): boolean;
  /** Sessions, newest start first. */
  listSessions(): SessionRecord[];
  sessionLog(hash: string): HuntLogRecord | null;
  stats(): ChainStats;
  /** Entry count and the hash of the last entry. */
  head(): { entries: number; head: string };
  /** Walks the whole chain; the first entry whose link, hash or session does not hold, or null when all hold. */
  verify(): { seq: number; reason: string } | null;
  close(): void;
}

export function openChain(dataDir: string): Chain {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, CHAIN_FILE));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("busy_timeout = 5000");
    db.exec(`
      CREATE TABLE IF NOT EXISTS entries (
        seq     INTEGER PRIMARY KEY,
        kind    TEXT NOT NULL CHECK (kind IN ('session', 'reading', 'chat')),
        session TEXT,
        content TEXT NOT NULL,
        prev    TEXT NOT NULL,
        hash    TEXT NOT NULL UNIQUE
      );
      CREATE INDEX IF NOT EXISTS entries_by_session ON entries (session, seq);
    `);
  } catch (err) {
    // a file that is not our database: let it go rather than hold it open
    db.close();
    throw err;
  }

  const lastStmt = db.prepare("SELECT hash FROM entries ORDER BY seq DESC LIMIT 1").pluck();
  const insertStmt = db.prepare(
    "INSERT INTO entries (kind, session, content, prev, hash) VALUES (@kind, @session, @content, @prev, @hash)",
  );
  const isSessionStmt = db.prepare("SELECT 1 FROM entries WHERE hash = ? AND kind = 'session'").pluck();
  const sessionsStmt = db.prepare("SELECT hash, content FROM entries WHERE kind = 'session' ORDER BY seq DESC");
  const sessionStmt = db.prepare("SELECT content FROM entries WHERE hash = ? AND kind = 'session'").pluck();
  const linesStmt = db.prepare("SELECT kind, content FROM entries WHERE session = ? ORDER BY seq");
  const countStmt = db.prepare("SELECT kind, COUNT(*) AS n FROM entries GROUP BY kind");
  const headStmt = db.prepare(
    "SELECT COUNT(*) AS entries, (SELECT hash FROM entries ORDER BY seq DESC LIMIT 1) AS head FROM entries",
  );
  const allStmt = db.prepare("SELECT seq, kind, session, content, prev, hash FROM entries ORDER BY seq");

  // Reading the head and appending after it is one immediate transaction, so even a second
  // process on the same file cannot fork the chain.
  const append = db.transaction((kind: EntryKind, session: string | null, content: string): string => {
    const prev = (lastStmt.get() as string | undefined) ?? GENESIS;
    const hash = entryHash(prev, kind, content);
    insertStmt.run({ kind, session, content, prev, hash });
    return hash;
  });

  const appendNow = (kind: EntryKind, session: string | null, content: string) =>
    append.immediate(kind, session, content);

  return {
    startSession(label, mode, startedMs) {
      return appendNow("session", null, JSON.stringify({ label, mode, started_ms: startedMs }));
    },
    logReading(r) {
      const content = JSON.stringify({
        session: r.session,
        level_centi: r.level_centi,
        spike: r.spike,
        at_ms: r.at_ms,
      });
      appendNow("reading", r.session, content);
    },
    logChat(c) {
      const content = JSON.stringify({ session: c.session, speaker: c.speaker, text: c.text, at_ms: c.at_ms });
      appendNow("chat", c.session, content);
    },
    isSession(hash) {
      return isSessionStmt.get(hash) !== undefined;
    },
    listSessions() {
      const rows = sessionsStmt.all() as { hash: string; content: string }[];
      const list = rows.map((r) => ({ hash: r.hash, ...JSON.parse(r.content) }) as SessionRecord);
      // Newest start first; among equal starts the later entry first (the rows come newest entry first
      // and the sort is stable).
      return list.sort((a, b) => b.started_ms - a.started_ms);
    },
    sessionLog(hash) {
      const content = sessionStmt.get(hash) as string | undefined;
      if (content === undefined) return null;
      const session = { hash, ...JSON.parse(content) } as SessionRecord;
      const readings: ReadingRecord[] = [];
      const chat: ChatRecord[] = [];
      for (const row of linesStmt.all(hash) as { kind: EntryKind; content: string }[]) {
        if (row.kind === "reading") readings.push(JSON.parse(row.content));
        else if (row.kind === "chat") chat.push(JSON.parse(row.content));
      }
      return { session, readings, chat };
    },
    stats() {
      const out: ChainStats = { sessions: 0, readings: 0, chat_lines: 0 };
      for (const { kind, n } of countStmt.all() as { kind: EntryKind; n: number }[]) {
        if (kind === "session") out.sessions = n;
        else if (kind === "reading") out.readings = n;
        else if (kind === "chat") out.chat_lines = n;
      }
      return out;
    },
    head() {
      const row = headStmt.get() as { entries: number; head: string | null };
      return { entries: row.entries, head: row.head ?? GENESIS };
    },
    verify() {
      let prev = GENESIS;
      for (const row of allStmt.iterate() as IterableIterator<Row>) {
        if (row.prev !== prev) return { seq: row.seq, reason: "link to the previous entry is broken" };
        if (entryHash(row.prev, row.kind, row.content) !== row.hash)
          return { seq: row.seq, reason: "content does not match its hash" };
        // the session column files lines under a session, so it must say what the hashed content says
        if (row.session !== sessionOf(row)) return { seq: row.seq, reason: "session does not match its content" };
        prev = row.hash;
      }
      return null;
    },
    close() {
      if (db.open) db.close();
    },
  };
}
