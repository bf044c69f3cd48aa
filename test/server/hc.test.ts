/*
 * Drives the source chain service over HTTP and then, for the integrity checks, opens its database
 * file directly. Each test starts its own server on its own temporary data folder, and the folders
 * and servers are collected in two lists that are emptied after the test. Sessions come first:
 * start_session returns a hash, and readings and chat lines must name such a hash to be accepted.
 * Tests that look at the stored chain close the server first, then open the same folder with
 * openChain and ask it to verify. The remaining cases cover refused input, concurrent writes and a
 * data folder that cannot be used.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildServer } from "../../server/app";
import { CHAIN_FILE, openChain } from "../../server/chain";

const dirs: string[] = [];
const apps: FastifyInstance[] = [];

function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), "murkwave-hc-"));
  dirs.push(d);
  return d;
}

/**
 * The default is evaluated on each call, so start() gets a fresh, empty chain, while
 * start(dataDir) reopens one left by an earlier server. The UI folder is empty because no page is
 * requested here.
 */
async function start(dataDir = tmp()) {
  const app = await buildServer({ uiDir: tmp(), dataDir });
  apps.push(app);
  return { app, dataDir };
}

afterEach(async () => {
  vi.restoreAllMocks();
  // Servers are closed before their folders are deleted, since they hold files open in them.
  // splice(0) hands over the entries and empties the list in one step, so nothing is carried into
  // the next test. An app that a test has closed itself is still listed and gets closed again
  // here.
  for (const app of apps.splice(0)) await app.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Returns the status and body without judging them, so it also serves for calls that should fail;
 * ok is the form for calls that must succeed.
 */
async function call(app: FastifyInstance, fn: string, payload: unknown) {
  const res = await app.inject({ method: "POST", url: "/hc/call", payload: { fn, payload } });
  return { status: res.statusCode, body: res.json() as { result?: any; error?: string } };
}

async function ok(app: FastifyInstance, fn: string, payload: unknown) {
  const r = await call(app, fn, payload);
  // The response body is passed as the assertion message, so a failure shows the service's own
  // error text and not just the number.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.result;
}

async function entries(app: FastifyInstance): Promise<number> {
  return (await app.inject({ method: "GET", url: "/hc/status" })).json().entries;
}

describe("source chain service", () => {
  it("answers its status with a JSON body", async () => {
    const { app } = await start();
    const res = await app.inject({ method: "GET", url: "/hc/status" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, entries: 0 });
  });

  it("keeps sessions, readings and chat lines and gives them back in the record forms", async () => {
    const { app } = await start();
    // Contains a quote, a semicolon and a comment mark. It must come back unchanged and the
    // entries must still be there, which holds only if the label is stored as data and not pasted
    // into SQL.
    const tricky = "Sweep '); DROP TABLE entries; --";
    const a = (await ok(app, "start_session", { label: tricky, mode: "emf", started_ms: 1000 })).hash;
    const b = (await ok(app, "start_session", { label: "Talk with Ruzo", mode: "chat", started_ms: 2000 })).hash;
    expect(typeof a).toBe("string");
    expect(a).not.toBe(b);

    expect(await ok(app, "log_reading", { session: a, level_centi: 13, spike: false, at_ms: 1100 })).toBeNull();
    // 100000 is the highest level accepted; the refusal test below shows 100001 being turned down.
    // The 2000 characters of chat text two lines on are the limit in the same way.
    await ok(app, "log_reading", { session: a, level_centi: 100000, spike: true, at_ms: 1200 });
    await ok(app, "log_chat", { session: a, speaker: "sidekick", text: "Whoa, spike!", at_ms: 1201 });
    await ok(app, "log_chat", { session: b, speaker: "user", text: "x".repeat(2000), at_ms: 2100 });

    const list = await ok(app, "list_sessions", null);
    // Session b started at 2000 and a at 1000, so b comes first.
    expect(list).toEqual([
      { hash: b, label: "Talk with Ruzo", mode: "chat", started_ms: 2000 },
      { hash: a, label: tricky, mode: "emf", started_ms: 1000 },
    ]);

    const log = await ok(app, "session_log", a);
    expect(log.session).toEqual({ hash: a, label: tricky, mode: "emf", started_ms: 1000 });
    expect(log.readings).toEqual([
      { session: a, level_centi: 13, spike: false, at_ms: 1100 },
      { session: a, level_centi: 100000, spike: true, at_ms: 1200 },
    ]);
    // toEqual ignores the order of keys, so the order of the record's fields needs a check of its
    // own.
    expect(Object.keys(log.readings[0])).toEqual(["session", "level_centi", "spike", "at_ms"]);
    expect(log.chat).toEqual([{ session: a, speaker: "sidekick", text: "Whoa, spike!", at_ms: 1201 }]);
    expect(Object.keys(log.chat[0])).toEqual(["session", "speaker", "text", "at_ms"]);
    expect((await ok(app, "session_log", b)).readings).toEqual([]);

    expect(await ok(app, "chain_stats", null)).toEqual({ sessions: 2, readings: 2, chat_lines: 2 });
  });

  it("lists sessions by their start, newest first, whatever order they were logged in", async () => {
    const { app } = await start();
    // Logged in the same order as the expected result, so listing by reversed insertion would give
    // early first and fail.
    const late = (await ok(app, "start_session", { label: "late", mode: "emf", started_ms: 5000 })).hash;
    const early = (await ok(app, "start_session", { label: "early", mode: "emf", started_ms: 3000 })).hash;
    expect((await ok(app, "list_sessions", null)).map((s: any) => s.hash)).toEqual([late, early]);
  });

  it("refuses bad input with {error} and writes nothing", async () => {
    const { app } = await start();
    const s = (await ok(app, "start_session", { label: "s", mode: "emf", started_ms: 1 })).hash;
    await ok(app, "log_reading", { session: s, level_centi: 5, spike: false, at_ms: 2 });
    const status = await app.inject({ method: "GET", url: "/hc/status" });
    // Gives the tests a hash that does exist in the chain but belongs to a reading. Finding the
    // hash is therefore not enough; the service must also check that the entry is a session.
    const readingHash = status.json().head; // the last entry is a reading, not a session
    // Valid payloads that most cases below copy with one field changed, so that a refusal can be
    // put down to that field.
    const reading = { session: s, level_centi: 5, spike: false, at_ms: 3 };
    const line = { session: s, speaker: "user", text: "hi", at_ms: 3 };

    // Bodies sent as literal text with a chosen content type, because they can't be made by
    // serialising an object. The __proto__ key is one example: in an object literal it would set
    // the prototype, and JSON.stringify would then leave it out.
    const raw: [string, string, string][] = [
      ["not JSON", "application/json", '{"fn": "log_reading", '],
      ["empty JSON body", "application/json", ""],
      ["plain text", "text/plain", JSON.stringify({ fn: "log_reading", payload: reading })],
      ["a list", "application/json", JSON.stringify([{ fn: "log_reading", payload: reading }])],
      ["null", "application/json", "null"],
      [
        "prototype poisoning",
        "application/json",
        `{"fn":"log_reading","__proto__":{"x":1},"payload":${JSON.stringify(reading)}}`,
      ],
    ];
    // Well-formed JSON with a wrong function name or payload. "__proto__" and "constructor" are
    // names that every plain object inherits, so a handler lookup without an own-property check
    // would find something for them.
    const calls: [string, unknown, unknown][] = [
      ["unknown function", "drop_everything", null],
      ["inherited name", "__proto__", null],
      ["constructor", "constructor", null],
      ["fn not text", 5, null],
      ["session without label", "start_session", { mode: "emf", started_ms: 1 }],
      ["session with extra field", "start_session", { label: "a", mode: "emf", started_ms: 1, evil: 1 }],
      ["session time as text", "start_session", { label: "a", mode: "emf", started_ms: "1" }],
      ["session payload null", "start_session", null],
      ["fractional level", "log_reading", { ...reading, level_centi: 12.5 }],
      ["negative level", "log_reading", { ...reading, level_centi: -1 }],
      ["level over the cap", "log_reading", { ...reading, level_centi: 100001 }],
      ["spike as text", "log_reading", { ...reading, spike: "yes" }],
      ["reading for an unknown hash", "log_reading", { ...reading, session: "nope" }],
      ["reading for a reading's hash", "log_reading", { ...reading, session: readingHash }],
      ["reading without time", "log_reading", { session: s, level_centi: 5, spike: false }],
      ["reading as a list", "log_reading", [reading]],
      ["unknown speaker", "log_chat", { ...line, speaker: "ghost" }],
      ["text over 2000", "log_chat", { ...line, text: "y".repeat(2001) }],
      ["text not text", "log_chat", { ...line, text: 42 }],
      ["chat for an unknown hash", "log_chat", { ...line, session: "local-123" }],
      ["session_log of an unknown hash", "session_log", "abc"],
      ["session_log of a reading's hash", "session_log", readingHash],
      ["session_log of an object", "session_log", { hash: s }],
      ["list_sessions with a payload", "list_sessions", {}],
      ["chain_stats with a payload", "chain_stats", 1],
    ];

    // Taken after the valid session and reading, so it is the count that must still hold once all
    // the bad calls are done.
    const before = await entries(app);
    const results: { name: string; status: number; body: any }[] = [];
    for (const [name, type, payload] of raw) {
      const res = await app.inject({ method: "POST", url: "/hc/call", headers: { "content-type": type }, payload });
      results.push({ name, status: res.statusCode, body: res.json() });
    }
    for (const [name, fn, payload] of calls) {
      // Posted directly and not through call, whose fn parameter is a string, since one case sends
      // the number 5.
      const res = await app.inject({ method: "POST", url: "/hc/call", payload: { fn, payload } });
      results.push({ name, status: res.statusCode, body: res.json() });
    }
    for (const r of results) {
      // Refusals have to be in the 400 range: a 500 would mean that the input got as far as
      // causing an exception inside the service.
      expect(r.status, r.name).toBeGreaterThanOrEqual(400);
      expect(r.status, r.name).toBeLessThan(500);
      expect(typeof r.body.error, r.name).toBe("string");
      expect(r.body.error.length, r.name).toBeGreaterThan(0);
    }
    // The entry count covers the whole chain, and the statistics show that what remains is the one
    // session and one reading written at the start.
    expect(await entries(app)).toBe(before);
    expect(await ok(app, "chain_stats", null)).toEqual({ sessions: 1, readings: 1, chat_lines: 0 });
  });

  it("stores every one of 500 concurrent log_reading calls in its session", async () => {
    const { app } = await start();
    // Listens on a real socket so that the requests overlap as they would from separate clients.
    // Port 0 lets the system pick a free port, which avoids clashes between test runs.
    const base = await app.listen({ host: "127.0.0.1", port: 0 });
    const post = (fn: string, payload: unknown) =>
      fetch(`${base}/hc/call`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ fn, payload }),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));

    const sessions: string[] = [];
    // Awaited one at a time so that sessions[k] is the one labelled s followed by k. The check of
    // levels per session depends on that index.
    for (let i = 0; i < 5; i++) {
      sessions.push((await post("start_session", { label: `s${i}`, mode: "emf", started_ms: i })).body.result.hash);
    }
    const answers = await Promise.all(
      Array.from({ length: 500 }, (_, i) =>
        post("log_reading", { session: sessions[i % 5], level_centi: i, spike: i % 7 === 0, at_ms: 10_000 + i }),
      ),
    );
    // Comparing the failed answers with an empty list makes the test print them, which a plain
    // count would not.
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    for (let k = 0; k < 5; k++) {
      const log = (await post("session_log", sessions[k])).body.result;
      // The requests may be stored in any order, so the levels are sorted before comparing. The
      // comparison function is needed because the default sort goes by text and would put 10
      // before 5.
      const levels = log.readings.map((r: any) => r.level_centi).sort((x: number, y: number) => x - y);
      // Reading i went to session i % 5 with level i, so session 2 must hold 2, 7, 12 and so on up
      // to 497, 100 in all. A lost, doubled or misplaced entry breaks the list.
      expect(levels).toEqual(Array.from({ length: 100 }, (_, j) => j * 5 + k));
      expect(log.readings.every((r: any) => r.session === sessions[k])).toBe(true);
    }
    expect((await post("chain_stats", null)).body.result).toEqual({ sessions: 5, readings: 500, chat_lines: 0 });
  });

  it("keeps everything across a restart, and the hash chain still verifies", async () => {
    const { app, dataDir } = await start();
    const s = (await ok(app, "start_session", { label: "before", mode: "emf", started_ms: 1 })).hash;
    for (let i = 0; i < 20; i++) await ok(app, "log_reading", { session: s, level_centi: i, spike: false, at_ms: i });
    await ok(app, "log_chat", { session: s, speaker: "system", text: "SHADOW", at_ms: 30 });
    const logBefore = await ok(app, "session_log", s);
    // Closing first makes the second server read the data back from the folder, with nothing
    // shared in memory.
    await app.close();

    const again = (await start(dataDir)).app;
    expect(await ok(again, "session_log", s)).toEqual(logBefore);
    expect(await ok(again, "chain_stats", null)).toEqual({ sessions: 1, readings: 20, chat_lines: 1 });
    // the chain goes on from where it stood
    await ok(again, "log_chat", { session: s, speaker: "user", text: "after", at_ms: 40 });
    await again.close();

    const chain = openChain(dataDir);
    try {
      // One session, 20 readings and one chat line before the restart, and one chat line after it:
      // 1 + 20 + 1 + 1 = 23. verify returns null when it finds nothing wrong, which here includes
      // the link across the restart.
      expect(chain.head().entries).toBe(23);
      expect(chain.verify()).toBeNull();
    } finally {
      chain.close();
    }
  });

  // Each case gives SQL to run on the file, the entry at which verify should stop and a word from
  // its reason. Numbering starts at 1: session a is 1, its readings with levels 100, 101 and 102
  // are 2 to 4, and session b is 5. So '101' is found in entry 3. Deleting entry 2 is noticed at
  // 3, the first one whose predecessor is gone.
  it.each<[string, string[], number, string]>([
    ["a changed content", ["UPDATE entries SET content = replace(content, '101', '999') WHERE seq = 3"], 3, "hash"],
    ["a removed entry", ["DELETE FROM entries WHERE seq = 2"], 3, "link"],
    [
      "a line moved to another session",
      ["UPDATE entries SET session = (SELECT hash FROM entries WHERE seq = 5) WHERE seq = 3"],
      3,
      "session",
    ],
  ])("notices %s", async (_what, sql, seq, reason) => {
    const { app, dataDir } = await start();
    const s = (await ok(app, "start_session", { label: "a", mode: "emf", started_ms: 1 })).hash;
    for (let i = 0; i < 3; i++)
      await ok(app, "log_reading", { session: s, level_centi: 100 + i, spike: false, at_ms: i });
    await ok(app, "start_session", { label: "b", mode: "emf", started_ms: 2 });
    await app.close();

    let chain = openChain(dataDir);
    // Shows that the chain verifies before the edit, so the problem found afterwards comes from
    // the SQL.
    expect(chain.verify()).toBeNull();
    chain.close();
    // Opens the file without the chain module, so the rows change while the stored hashes stay as
    // they were. The chain is closed before this and opened anew after it.
    const db = new Database(join(dataDir, CHAIN_FILE));
    for (const q of sql) db.prepare(q).run();
    db.close();
    chain = openChain(dataDir);
    try {
      expect(chain.verify()).toMatchObject({ seq, reason: expect.stringContaining(reason) });
    } finally {
      chain.close();
    }
  });

  it.each([
    ["a data folder that is a file", (f: string) => writeFileSync(f, "")],
    [
      "a chain file that is not a database",
      (f: string) => {
        mkdirSync(f);
        writeFileSync(join(f, CHAIN_FILE), "x".repeat(4096));
      },
    ],
  ])("with %s still serves, and says the chain is not there", async (_what, make) => {
    // Keeps the error output expected here out of the test log; afterEach restores the real
    // function.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Only the parent folder exists yet. Each case then creates "data" itself, either as a file or
    // as a folder holding a bogus chain file.
    const dir = join(tmp(), "data");
    make(dir);
    const { app } = await start(dir);
    const status = await app.inject({ method: "GET", url: "/hc/status" });
    expect(status.statusCode).toBe(503);
    expect(status.json().error).toBeTruthy();
    expect((await call(app, "chain_stats", null)).status).toBe(503);
    // Starting up must not fail because of the chain: its own routes answer 503 while the rest of
    // the server goes on working.
    expect((await app.inject({ method: "GET", url: "/api/status" })).statusCode).toBe(200);
  });
});
