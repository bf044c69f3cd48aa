/*
 * Tests Store in its two modes: "local", where the whole log is one JSON text under `mw.log`, and
 * "hc", where every record is a call to the chain. Store is a single shared object, so
 * `beforeEach` puts its mode back to local and gives it an empty storage and a fixed clock; the
 * chain tests then switch it with `Store.init` after `fakeHc` has set up the answers. Local tests
 * compare the raw stored text or its parsed form, chain tests the recorded calls. In both modes
 * logging a line must not throw, whereas a session that cannot be started is reported as null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Store } from "../../ui/app/store";
import { deferred, fakeHc, HcError, MemoryStorage } from "../fakes/hc";

let storage: MemoryStorage;
const T0 = 1_700_000_000_000;

// The storage is stubbed before any Store call, and the clock starts at T0 so that hashes and
// timestamps can be predicted to the millisecond.
beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal("localStorage", storage);
  vi.useFakeTimers({ now: T0 });
  Store.mode = "local";
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Reads the raw text past Store, so a test sees what was really written; null means that the key
 * is absent.
 */
const stored = () => JSON.parse(storage.getItem("mw.log") ?? "null");

async function newSession(label = "Sweep", mode = "emf"): Promise<string> {
  // A local hash is built from the start time, as in `local-1700000000000`. Moving the clock by 1
  // ms keeps sessions opened one after another from starting at the same instant.
  vi.advanceTimersByTime(1);
  return (await Store.startSession(label, mode)) as string;
}

describe("Store on local storage", () => {
  // The level is the reading times 100, rounded and capped at 100000: 0.125 gives 12.5 and so 13,
  // 0.004 gives 0.4 and so 0, and 1500 would give 150000 but stops at the cap that 1000 just
  // reaches.
  it.each([
    [0.125, 13],
    [1500, 100000],
    [1000, 100000],
    [3.2, 320],
    [0.004, 0],
  ])("a reading of %d mG is kept as level_centi %d", async (mg, centi) => {
    const s = await newSession();
    await Store.reading(s, mg, false);
    expect(stored().sessions[0].readings[0].level_centi).toBe(centi);
  });

  it("writes the log in its stored form, keys in order, newest session first", async () => {
    vi.setSystemTime(T0);
    const a = (await Store.startSession("Sweep 1/2/2025", "emf")) as string;
    expect(a).toBe(`local-${T0}`);
    vi.setSystemTime(T0 + 10);
    await Store.reading(a, 2.5, true);
    vi.setSystemTime(T0 + 20);
    await Store.chat(a, "sidekick", "Whoa!");
    vi.setSystemTime(T0 + 30);
    const b = await Store.startSession("Talk with Ruzo", "chat");

    // Comparing text and not parsed objects also pins the key order, which `toEqual` would ignore.
    expect(storage.getItem("mw.log")).toBe(
      JSON.stringify({
        sessions: [
          { hash: b, label: "Talk with Ruzo", mode: "chat", started_ms: T0 + 30, readings: [], chat: [] },
          {
            hash: a,
            label: "Sweep 1/2/2025",
            mode: "emf",
            started_ms: T0,
            readings: [{ session: a, level_centi: 250, spike: true, at_ms: T0 + 10 }],
            chat: [{ session: a, speaker: "sidekick", text: "Whoa!", at_ms: T0 + 20 }],
          },
        ],
      }),
    );
    expect(await Store.stats()).toEqual({ sessions: 2, readings: 1, chat_lines: 1 });
  });

  it("cuts a chat text to its first 2000 UTF-16 code units", async () => {
    const s = await newSession();
    // "é" is one UTF-16 unit but two bytes in UTF-8, so keeping 2000 of them shows that the limit
    // does not count bytes.
    await Store.chat(s, "user", "é".repeat(2500));
    await Store.chat(s, "user", "ok");
    expect(stored().sessions[0].chat.map((c: any) => c.text)).toEqual(["é".repeat(2000), "ok"]);
  });

  it("keeps 60 sessions and 400 readings a session, dropping the oldest", async () => {
    const first = await newSession("first");
    // The readings run from 0 to 4.00, stored as 0 to 400. The 401st pushes out the 0, which
    // leaves 1 at the front and 400 at the end.
    for (let i = 0; i < 401; i++) await Store.reading(first, i / 100, false);
    const readings = stored().sessions[0].readings;
    expect(readings).toHaveLength(400);
    expect([readings[0].level_centi, readings[399].level_centi]).toEqual([1, 400]);

    // These 59 sessions and "first" make exactly 60, so nothing has dropped out yet and the oldest
    // sits at index 59.
    for (let i = 2; i <= 60; i++) await newSession(`s${i}`);
    expect(stored().sessions).toHaveLength(60);
    expect(stored().sessions[59].label).toBe("first");
    await newSession("s61");
    const labels = stored().sessions.map((s: any) => s.label);
    expect(labels).toHaveLength(60);
    expect(labels[0]).toBe("s61");
    expect(labels).not.toContain("first");
    // lines for a session that dropped out are not kept
    await Store.reading(first, 1, false);
    // The 400 readings went away together with their session, and the late one found no session to
    // join, so the reading total is 0.
    expect(await Store.stats()).toEqual({ sessions: 60, readings: 0, chat_lines: 0 });
  });

  it("a line for a hash not in the log changes nothing but still saves", async () => {
    const s = await newSession();
    const before = storage.getItem("mw.log");
    // The write counter is needed because the text stays identical: without it, a skipped save
    // would look the same as a save that changed nothing.
    const writes = storage.writes;
    await Store.reading("local-1", 5, false);
    await Store.chat("nope", "user", "hi");
    expect(storage.writes).toBe(writes + 2);
    expect(storage.getItem("mw.log")).toBe(before);
    expect((await Store.sessions())[0].session.hash).toBe(s);
  });

  it("with no mw.log the totals are 0 and there are no sessions", async () => {
    expect(await Store.stats()).toEqual({ sessions: 0, readings: 0, chat_lines: 0 });
    expect(await Store.sessions()).toEqual([]);
    expect(await Store.local()).toEqual({ sessions: [] });
  });

  // The cases fail at different depths: text that does not parse, objects whose `sessions` is
  // missing or not an array, and valid JSON that is null, an array or a string.
  it.each(["not json", "{}", '{"sessions":5}', "null", "[1,2]", '"sessions"'])(
    "a damaged mw.log (%s) reads as empty and the next write replaces it",
    async (damaged) => {
      storage.setItem("mw.log", damaged);
      expect(await Store.stats()).toEqual({ sessions: 0, readings: 0, chat_lines: 0 });
      expect(await Store.sessions()).toEqual([]);
      // No session has this hash, so the write adds no line and what replaces the damaged text is
      // just the empty log.
      await Store.reading("local-5", 1, false);
      expect(stored()).toEqual({ sessions: [] });
      const s = await newSession();
      expect(stored().sessions.map((x: any) => x.hash)).toEqual([s]);
    },
  );

  it("skips stored sessions that cannot be read and keeps the rest", async () => {
    const good = { hash: "local-9", label: "ok", mode: "emf", started_ms: 9, readings: [], chat: [] };
    // The unreadable entries are gone after the next write, since the log is saved from what could
    // be read. The surviving session still accepts the reading.
    storage.setItem("mw.log", JSON.stringify({ sessions: [null, { hash: "local-8" }, 7, good] }));
    await Store.reading("local-9", 1, false);
    expect(stored().sessions).toEqual([
      { ...good, readings: [{ session: "local-9", level_centi: 100, spike: false, at_ms: T0 }] },
    ]);
  });

  it("gives the newest 15 sessions as logs", async () => {
    const hashes: string[] = [];
    for (let i = 0; i < 20; i++) hashes.push(await newSession(`s${i}`));
    await Store.chat(hashes[19], "user", "latest");
    const logs = await Store.sessions();
    // Of 20 sessions in order of creation, `slice(5)` leaves the last 15, and reversing them puts
    // the newest first.
    expect(logs.map((l) => l.session.hash)).toEqual(hashes.slice(5).reverse());
    expect(logs[0].chat.map((c) => c.text)).toEqual(["latest"]);
    expect(logs[0].readings).toEqual([]);
    expect(await Store.stats()).toMatchObject({ sessions: 20 });
  });

  it("lines logged at once, not awaited one by one, are all kept", async () => {
    const s = await newSession();
    // All 60 calls start before any of them is awaited. If a call paused between reading the log
    // and writing it back, a later one would overwrite its line and the totals would fall short.
    await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => Store.reading(s, i, false)),
      ...Array.from({ length: 30 }, (_, i) => Store.chat(s, "system", `w${i}`)),
    ]);
    expect(await Store.stats()).toEqual({ sessions: 1, readings: 30, chat_lines: 30 });
  });

  describe("when storage is full", () => {
    it("makes room by dropping the oldest sessions, never the one being written, and does not throw", async () => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const old = await newSession("old");
      await Store.chat(old, "user", "x".repeat(1500));
      const mid = await newSession("mid");
      await Store.chat(mid, "user", "y".repeat(1500));
      const cur = await newSession("cur");
      // The log may grow by 400 characters, but the new line has 1000. Dropping "old" frees its
      // 1500-character chat, which is enough, so "mid" has to stay.
      storage.quota = storage.getItem("mw.log")!.length + 400;
      await Store.chat(cur, "sidekick", "z".repeat(1000));
      expect(stored().sessions.map((s: any) => s.label)).toEqual(["cur", "mid"]);
      expect(stored().sessions[0].chat).toHaveLength(1);
      expect(warn).toHaveBeenCalled();
    });

    it("keeps the stored log as it was when even the one session does not fit", async () => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const s = await newSession();
      await Store.chat(s, "user", "first");
      const before = storage.getItem("mw.log");
      // A 2000-character line cannot fit into 100 spare characters, and the only session is the
      // one being written, so there is nothing to drop. The line is lost and the earlier text
      // stays.
      storage.quota = before!.length + 100;
      await expect(Store.chat(s, "user", "w".repeat(2000))).resolves.toBeUndefined();
      expect(storage.getItem("mw.log")).toBe(before);
      // a refused write that adds nothing drops nothing either
      storage.quota = before!.length;
      await expect(Store.reading("local-404", 1, false)).resolves.toBeUndefined();
      expect(storage.getItem("mw.log")).toBe(before);
      expect(warn).toHaveBeenCalledTimes(2);
    });

    it("gives no session when not even a new session can be kept", async () => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      // Another key already takes 50 of the 60 characters, so even a log with one empty session is
      // refused. Making room must not touch that other key.
      storage.setItem("other", "x".repeat(50));
      storage.quota = 60;
      await expect(Store.startSession("Sweep", "emf")).resolves.toBeNull();
      expect(storage.getItem("mw.log")).toBeNull();
      expect(storage.getItem("other")).toBe("x".repeat(50));
    });
  });
});

describe("Store on the source chain", () => {
  it.each<[string, string, () => Response]>([
    ["an ok JSON answer", "hc", () => Response.json({ ok: true })],
    ["a non-ok answer", "local", () => Response.json({ error: "down" }, { status: 503 })],
    ["a body that is not JSON", "local", () => new Response("<html>")],
    [
      "a failed request",
      "local",
      () => {
        throw new TypeError("network");
      },
    ],
  ])("init with %s gives %s", async (_what, mode, status) => {
    // The second argument answers the request that `Store.init` sends to choose the mode. Only an
    // ok answer with a JSON body selects the chain; the other three fall back to local.
    fakeHc(() => null, status);
    await Store.init();
    expect(Store.mode).toBe(mode);
  });

  it("sends each record in its key order and gives the chain's hash", async () => {
    const { calls } = fakeHc((fn) => (fn === "start_session" ? { hash: "uhC0k-abc" } : null));
    await Store.init();
    const s = await Store.startSession("Spirit box 1/2/2025", "chat");
    expect(s).toBe("uhC0k-abc");
    vi.setSystemTime(T0 + 5);
    await Store.reading(s!, 0.125, true);
    await Store.chat(s!, "system", "q".repeat(2100));
    // The bodies are compared as text to fix their key order. The same limits hold as in local
    // mode: 0.125 becomes 13 and 2100 characters become 2000. The request made by `init` is not
    // among these calls.
    expect(calls.map((c) => c.body)).toEqual([
      JSON.stringify({ fn: "start_session", payload: { label: "Spirit box 1/2/2025", mode: "chat", started_ms: T0 } }),
      JSON.stringify({ fn: "log_reading", payload: { session: s, level_centi: 13, spike: true, at_ms: T0 + 5 } }),
      JSON.stringify({
        fn: "log_chat",
        payload: { session: s, speaker: "system", text: "q".repeat(2000), at_ms: T0 + 5 },
      }),
    ]);
    expect(calls.every((c) => c.contentType === "application/json")).toBe(true);
    // In chain mode nothing is written to local storage as well.
    expect(storage.getItem("mw.log")).toBeNull();
  });

  it("failed log calls only warn; a failed start gives no session", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    fakeHc(() => {
      throw new HcError(500, "chain on fire");
    });
    await Store.init();
    await expect(Store.startSession("Sweep", "emf")).resolves.toBeNull();
    await expect(Store.reading("h", 1, false)).resolves.toBeUndefined();
    await expect(Store.chat("h", "user", "hi")).resolves.toBeUndefined();
    // One warning each for the failed start, the reading and the chat line. The mode stays "hc"
    // afterwards: a failing call does not move Store over to local storage.
    expect(warn).toHaveBeenCalledTimes(3);
    expect(String(warn.mock.calls[0][0])).toContain("chain on fire");
    expect(Store.mode).toBe("hc");
  });

  it("an answer without a hash gives no session", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    fakeHc(() => ({}));
    await Store.init();
    expect(await Store.startSession("Sweep", "emf")).toBeNull();
  });

  it("with 20 sessions in the list fetches the logs of the first 15, all at once, in the list's order", async () => {
    const list = Array.from({ length: 20 }, (_, i) => ({
      hash: `h${i}`,
      label: `s${i}`,
      mode: "emf",
      started_ms: 20 - i,
    }));
    // The gate holds back every log answer, so `inFlight` climbs to the number of requests sent
    // together. Fetching one after another would leave `most` at 1.
    const gate = deferred();
    let inFlight = 0;
    let most = 0;
    const { calls } = fakeHc(async (fn, payload) => {
      if (fn === "list_sessions") return list;
      inFlight++;
      most = Math.max(most, inFlight);
      await gate.promise;
      inFlight--;
      // "h3" becomes 3, and the delay is 20 minus that number: h14 answers after 6 ms, h0 only
      // after 20 ms.
      const n = Number(String(payload).slice(1));
      // answer in reverse so order must come from the list, not from arrival
      await new Promise((r) => setTimeout(r, 20 - n));
      return { session: list[n], readings: [], chat: [] };
    });
    await Store.init();
    const pending = Store.sessions();
    // Lets the list arrive and the log requests go out before the gate opens; the 30 ms that
    // follow cover the longest delay of 20 ms.
    await vi.advanceTimersByTimeAsync(0);
    gate.resolve();
    await vi.advanceTimersByTimeAsync(30);
    const logs = await pending;
    expect(calls.filter((c) => c.fn === "session_log").map((c) => c.payload)).toEqual(
      list.slice(0, 15).map((s) => s.hash),
    );
    expect(most).toBe(15);
    expect(logs.map((l) => l.session.hash)).toEqual(list.slice(0, 15).map((s) => s.hash));
    expect(calls[0]).toMatchObject({ fn: "list_sessions", payload: null });
  });

  it("failures of sessions and stats reach the caller with the answer's error, else its status code", async () => {
    fakeHc((fn, payload) => {
      // One readable log and one failing log: the whole call rejects, with no partial list. The
      // 502 below has no message of its own, so the status code takes its place.
      if (fn === "list_sessions") return [{ hash: "a" }, { hash: "b" }];
      if (fn === "session_log" && payload === "b") throw new HcError(404, "no such session");
      if (fn === "chain_stats") throw new HcError(502);
      return { session: { hash: payload }, readings: [], chat: [] };
    });
    await Store.init();
    await expect(Store.sessions()).rejects.toThrow("no such session");
    await expect(Store.stats()).rejects.toThrow("502");
  });

  it("gives the chain's totals", async () => {
    const { calls } = fakeHc(() => ({ sessions: 3, readings: 40, chat_lines: 7 }));
    await Store.init();
    expect(await Store.stats()).toEqual({ sessions: 3, readings: 40, chat_lines: 7 });
    expect(calls[0]).toMatchObject({ fn: "chain_stats", payload: null });
  });
});
