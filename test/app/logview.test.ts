// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tab } from "../../ui/app/boot";
import { renderLog } from "../../ui/app/logview";
import { type ChatLine, type HuntSession, type MeterReading, Store } from "../../ui/app/store";
import { deferred, fakeHc, HcError, MemoryStorage } from "../fakes/hc";
import { loadPage } from "../fakes/page";

let storage: MemoryStorage;

// Store is imported once for the whole file, so its mode is set back to local here; the chain
// tests further down run Store.init on the same object.
beforeEach(() => {
  loadPage();
  storage = new MemoryStorage();
  vi.stubGlobal("localStorage", storage);
  Store.mode = "local";
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Reads each card as a value and label pair in page order, so a test checks numbers, labels and
 * order at once.
 */
const cards = () =>
  [...document.querySelectorAll("#stats .stat")].map((c) => [
    c.querySelector(".stat-v")?.textContent,
    c.querySelector(".stat-l")?.textContent,
  ]);

/**
 * Reduces each block to its visible text. A missing element shows up as undefined, which differs
 * from an empty transcript.
 */
const blocks = () =>
  [...document.querySelectorAll("#sessions .session")].map((b) => ({
    label: b.querySelector("h3")?.textContent,
    line: b.querySelector(".tiny")?.textContent,
    transcript: b.querySelector("pre")?.textContent,
  }));

const sessionsText = () => document.querySelector("#sessions")?.textContent;

/**
 * Levels are in hundredths of a milligauss, so 3456 is displayed as 34.6 mG.
 */
function reading(session: string, level_centi: number, spike = false, at_ms = 0): MeterReading {
  return { session, level_centi, spike, at_ms };
}
function line(session: string, speaker: ChatLine["speaker"], text: string, at_ms: number): ChatLine {
  return { session, speaker, text, at_ms };
}
function session(
  hash: string,
  label: string,
  mode: string,
  readings: MeterReading[] = [],
  chat: ChatLine[] = [],
): HuntSession {
  return { hash, label, mode, started_ms: 1, readings, chat };
}
/**
 * Writes the local log directly under its storage key. Sessions are passed newest first, the order
 * in which the blocks are expected.
 */
function keep(...sessions: HuntSession[]) {
  storage.setItem("mw.log", JSON.stringify({ sessions }));
}

describe("renderLog", () => {
  it("on a fresh install shows zero totals and says no hunts were logged", async () => {
    await renderLog();
    expect(cards()).toEqual([
      ["0", "Sessions"],
      ["0", "Readings"],
      ["0", "Chat lines"],
    ]);
    expect(blocks()).toEqual([]);
    expect(sessionsText()).toBe("No hunts logged yet.");
  });

  // The totals run over all sessions: 0 + 3 readings and 2 + 1 chat lines. The mode "constructor"
  // is there because a bare lookup in a plain object would find an inherited function; like any
  // unknown mode it has to read "Hunt".
  it("shows each session's kind, spike count, peak and transcript, newest first", async () => {
    keep(
      session(
        "local-3",
        "Spirit box 2/3/2025, 9:00 pm",
        "chat",
        [],
        [line("local-3", "system", "SHADOW", 5), line("local-3", "system", "COLD", 9)],
      ),
      session(
        "local-2",
        "Sweep 2/3/2025, 8:00 pm",
        "emf",
        [reading("local-2", 120), reading("local-2", 3456, true), reading("local-2", 980, true)],
        [line("local-2", "sidekick", "Whoa, 34 milligauss!", 3)],
      ),
      session("local-1", "Old thing", "séance"),
      session("local-0", "Older thing", "constructor"),
    );
    await renderLog();
    expect(cards()).toEqual([
      ["4", "Sessions"],
      ["3", "Readings"],
      ["3", "Chat lines"],
    ]);
    expect(blocks()).toEqual([
      {
        label: "Spirit box 2/3/2025, 9:00 pm",
        line: "Ruzo · 0 spikes · peak 0.0 mG",
        transcript: "--: SHADOW\n--: COLD",
      },
      {
        label: "Sweep 2/3/2025, 8:00 pm",
        line: "EMF · 2 spikes · peak 34.6 mG",
        transcript: "Ruzo: Whoa, 34 milligauss!",
      },
      { label: "Old thing", line: "Hunt · 0 spikes · peak 0.0 mG", transcript: "" },
      { label: "Older thing", line: "Hunt · 0 spikes · peak 0.0 mG", transcript: "" },
    ]);
    const pre = document.querySelector<HTMLElement>("#sessions pre")!;
    expect(pre.classList.contains("transcript")).toBe(true);
  });

  it("puts labels and lines in as plain text", async () => {
    // If this were parsed as HTML, an img element would appear and the label's text would be lost.
    // The test checks for both.
    const evil = '<img src=x onerror="alert(1)">';
    keep(session("local-1", evil, "chat", [], [line("local-1", "user", evil, 1)]));
    await renderLog();
    expect(document.querySelector("#sessions img")).toBeNull();
    expect(blocks()[0]).toMatchObject({ label: evil, transcript: `You: ${evil}` });
  });

  it("skips stored readings and lines that are not records and still renders every block", async () => {
    // Only the bad entries are dropped. The one valid reading, 250, still gives one spike and a
    // 2.5 mG peak, and the session after the damaged one is unaffected.
    const damaged = {
      ...session("local-2", "damaged", "emf"),
      readings: [null, 7, reading("local-2", 250, true)],
      chat: ["junk", null, line("local-2", "sidekick", "still here", 4)],
    };
    keep(damaged as unknown as HuntSession, session("local-1", "fine", "chat"));
    await renderLog();
    expect(blocks()).toEqual([
      { label: "damaged", line: "EMF · 1 spikes · peak 2.5 mG", transcript: "Ruzo: still here" },
      { label: "fine", line: "Ruzo · 0 spikes · peak 0.0 mG", transcript: "" },
    ]);
  });

  it("shows the newest 15 sessions while the card counts them all", async () => {
    // Labels run from s20 down to s6 on the page, while s5 to s1 are counted but not shown.
    keep(...Array.from({ length: 20 }, (_, i) => session(`local-${20 - i}`, `s${20 - i}`, "emf")));
    await renderLog();
    expect(cards()[0]).toEqual(["20", "Sessions"]);
    expect(blocks().map((b) => b.label)).toEqual(Array.from({ length: 15 }, (_, i) => `s${20 - i}`));
  });

  it("a render replaces the previous blocks", async () => {
    keep(session("local-1", "one", "emf"));
    await renderLog();
    await renderLog();
    expect(blocks()).toHaveLength(1);
  });

  it("tab('log') renders the hunt logs", async () => {
    keep(session("local-1", "one", "emf"));
    tab("log");
    // tab is not awaited here, so the test polls until the block appears.
    await vi.waitFor(() => expect(blocks()).toHaveLength(1));
  });
});

describe("renderLog on the source chain", () => {
  // The lines are stored out of time order, and two share the time 20. A sort that isn't stable,
  // or no sort, would give a different transcript.
  const logs: Record<string, unknown> = {
    a: {
      session: { hash: "a", label: "Talk with Ruzo", mode: "chat", started_ms: 10 },
      readings: [],
      chat: [
        line("a", "sidekick", "second", 20),
        line("a", "user", "first", 10),
        line("a", "system", "also second", 20),
        line("a", "user", "third", 30),
      ],
    },
  };

  it("orders chat lines by their time, equal times in logged order", async () => {
    fakeHc((fn, payload) => {
      if (fn === "chain_stats") return { sessions: 1, readings: 0, chat_lines: 4 };
      // The list carries only hashes; the full log is then requested with the hash as payload,
      // which is the key into logs.
      if (fn === "list_sessions") return [{ hash: "a" }];
      return logs[payload as string];
    });
    // The fake has to be installed before init, since init is what connects the store to it.
    await Store.init();
    await renderLog();
    expect(blocks()[0].transcript).toBe("You: first\nRuzo: second\n--: also second\nYou: third");
    expect(cards().map((c) => c[0])).toEqual(["1", "0", "4"]);
  });

  it("without totals shows no cards but still the logs", async () => {
    fakeHc((fn) => {
      // Totals and logs are separate requests, so one failing must not take the other with it.
      if (fn === "chain_stats") throw new HcError(500, "boom");
      if (fn === "list_sessions") return [{ hash: "a" }];
      return logs.a;
    });
    await Store.init();
    await renderLog();
    expect(document.querySelector("#stats")?.children).toHaveLength(0);
    expect(blocks()).toHaveLength(1);
  });

  it("when the sessions fail says no hunts were logged, and nothing else", async () => {
    fakeHc((fn) => {
      if (fn === "chain_stats") return { sessions: 4, readings: 1, chat_lines: 1 };
      // Every call except chain_stats fails. The cards still appear, and the single child of
      // #sessions is the message itself.
      throw new HcError(503);
    });
    await Store.init();
    await renderLog();
    expect(cards()).toHaveLength(3);
    expect(document.querySelector("#sessions")?.children).toHaveLength(1);
    expect(sessionsText()).toBe("No hunts logged yet.");
  });

  // The first render is held at its list request while the second runs to completion, then it is
  // released. A late render that simply appended its result would leave two blocks and six cards.
  it("two overlapping renders leave one set of blocks", async () => {
    const slow = deferred();
    let lists = 0;
    fakeHc(async (fn) => {
      if (fn === "chain_stats") return { sessions: 1, readings: 0, chat_lines: 4 };
      if (fn === "list_sessions") {
        // the first render's list comes back last
        if (++lists === 1) await slow.promise;
        return [{ hash: "a" }];
      }
      return logs.a;
    });
    await Store.init();
    const first = renderLog();
    // Waiting here makes sure the held request belongs to the first render; otherwise the second
    // could take the slot and its await would never finish.
    await vi.waitFor(() => expect(lists).toBe(1));
    const second = renderLog();
    await second;
    slow.resolve();
    await first;
    expect(blocks()).toHaveLength(1);
    expect(document.querySelector("#sessions")?.children).toHaveLength(1);
    expect(document.querySelectorAll("#stats .stat")).toHaveLength(3);
  });
});
