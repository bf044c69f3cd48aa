/*
 * Tests the chat call `ai`, its time limit, the hunt context line, the model chip and the size
 * label. The first group sends real HTTP requests to a loopback server: a test sets `handler` to
 * choose the answer and reads what arrived from `seen`. The limit and chip groups replace fetch
 * with scripted functions and move a fake clock instead. `status.llm`, `Meter.peak` and the
 * storage map are shared by the whole run, so the hooks reset them around each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Window } from "happy-dom";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ai, huntContext, modelChip, sizeLabel } from "../../ui/app/ai";
import { status } from "../../ui/app/boot";
import { Meter } from "../../ui/app/meter";
import { Name } from "../../ui/app/name";
import { installAndroid, removeAndroid } from "../fakes/android";

/**
 * Taken before any test stubs the global, because the stub in `useService` calls it; going through
 * `globalThis.fetch` there would call the stub again without end.
 */
const realFetch = globalThis.fetch;

// Node's own fetch talks to the test service; the chip gets a document of its own.
const win = new Window();
const document = win.document as unknown as Document;
const MouseEvent = win.MouseEvent as unknown as typeof globalThis.MouseEvent;
const memory = new Map<string, string>();
/**
 * Keeps the Web Storage contract: a missing key reads as null, not undefined, and values are
 * stored as strings.
 */
const storage = {
  getItem: (k: string) => memory.get(k) ?? null,
  setItem: (k: string, v: string) => void memory.set(k, String(v)),
  removeItem: (k: string) => void memory.delete(k),
  clear: () => memory.clear(),
};

// ---- a test service on loopback: each test says how /api/chat answers ----

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
/**
 * No hook puts this back, so a handler stays in force for later tests. A test that depends on the
 * answer must set its own first.
 */
let handler: Handler = (_q, res) => res.end("{}");
const seen: { url: string; headers: IncomingMessage["headers"]; body: string }[] = [];
let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (d) => {
      body += d;
    });
    // The handler runs only once the whole body is in, so the request is already in `seen` by the
    // time any answer goes out.
    req.on("end", () => {
      seen.push({ url: req.url ?? "", headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can only be built after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The code under test asks for bare paths such as /api/chat, which Node's fetch cannot resolve
 * without an origin, so the stub puts the test server's address in front.
 */
function useService() {
  vi.stubGlobal("fetch", (url: string, init?: RequestInit) => realFetch(base + url, init));
}

// Runs before the hooks inside the groups below, which is why the chip group can turn `status.llm`
// off again after it is set here.
beforeEach(() => {
  seen.length = 0;
  status.llm = true;
  vi.stubGlobal("localStorage", storage);
  memory.clear();
  Meter.peak = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  removeAndroid();
  // Some handlers never finish their response. Dropping the sockets leaves `server.close` in
  // `afterAll` with no open connection to wait for.
  server.closeAllConnections();
  status.llm = false;
});

const turn = [{ role: "user" as const, content: "The EMF meter just spiked to 12.0 milligauss." }];

describe("ai against a test service", () => {
  beforeEach(useService);

  it("with llm false it yields null at once and asks nothing", async () => {
    status.llm = false;
    expect(await ai("sidekick", turn, "ctx", 4000)).toBeNull();
    // A skipped request and a failed one both yield null; only the empty list tells them apart.
    expect(seen).toHaveLength(0);
  });

  it("sends the body in its order, typed as JSON, and yields the reply", async () => {
    handler = (_q, res) => res.end('{"reply":"Crikey, that one moved."}');
    Name.set("Sam");
    const reply = await ai("sidekick", turn, "Peak EMF tonight: 0.0 mG.", 4000, "facts here");
    expect(reply).toBe("Crikey, that one moved.");
    expect(seen).toHaveLength(1);
    expect(seen[0]?.url).toBe("/api/chat");
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
    // Compared as text rather than parsed, so a change in the order of the keys fails too.
    expect(seen[0]?.body).toBe(
      JSON.stringify({
        persona: "sidekick",
        history: turn,
        context: "Peak EMF tonight: 0.0 mG.",
        facts: "facts here",
        user_name: "Sam",
      }),
    );
  });

  it("sends user_name null, never empty, without a name", async () => {
    handler = (_q, res) => res.end('{"reply":"x"}');
    await ai("sidekick", turn, "");
    Name.skip();
    await ai("sidekick", turn, "");
    // The first call comes before any name is given in this test, the second after `Name.skip()`;
    // both must send null.
    expect(seen.map((s) => JSON.parse(s.body).user_name)).toEqual([null, null]);
    // With the fifth argument left out, `facts` still goes out, as an empty string.
    expect(JSON.parse(seen[0]?.body ?? "").facts).toBe("");
  });

  // Each failure has to end in null, not in a rejected promise. In the last case the socket is
  // destroyed after the request was read, so fetch itself fails.
  it.each<[string, Handler]>([
    [
      "status 500",
      (_q, res) => {
        // The body is a well-formed reply, so null here proves that the status is checked and not
        // just the JSON.
        res.statusCode = 500;
        res.end('{"reply":"should not be read"}');
      },
    ],
    ["a body that is not JSON", (_q, res) => res.end("<html>model crashed</html>")],
    ["no reply field", (_q, res) => res.end('{"text":"hello"}')],
    ["a dropped connection", (q) => q.socket.destroy()],
  ])("%s yields null", async (_name, h) => {
    handler = h;
    expect(await ai("sidekick", turn, "", 4000)).toBeNull();
  });

  it("the limit covers the body: headers in time, a body that stalls, null at the limit", async () => {
    // The response is never ended: fetch resolves with the headers, then reading the body hangs. A
    // timer cancelled as soon as the headers arrive would leave `ai` pending for good.
    handler = (_q, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"reply":"half a sen');
    };
    const t0 = Date.now();
    expect(await ai("sidekick", turn, "", 150)).toBeNull();
    // This runs on the real clock, so the bound is loose: well above 150 ms for a slow machine,
    // yet far below the default limit of 8000 ms.
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

describe("ai's limit", () => {
  // a service that never answers; like the platform's fetch it fails when the request is aborted
  function silentService() {
    const f = vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // The abort signal is the only way this promise settles. If `ai` passed no signal, its
          // result would stay undefined instead of becoming null.
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    vi.stubGlobal("fetch", f);
    return f;
  }

  // The columns are the name, the expected limit, whether it is a phone, and the limit passed in.
  // A phone gets five times what was asked: 4000 becomes 20000 and 8000 becomes 40000.
  it.each([
    ["desktop comment", 4000, false, 4000],
    ["desktop chat", 8000, false, 8000],
    ["phone comment", 20000, true, 4000],
    ["phone chat", 40000, true, 8000],
  ])("%s: aborted at %i ms", async (_name, limit, phone, asked) => {
    // Has to come before the call to `ai`, or its timer would be a real one that advancing the
    // fake clock never fires.
    vi.useFakeTimers();
    silentService();
    if (phone) installAndroid();
    // Undefined means still pending and null means given up, so the two sides of the limit can be
    // told apart.
    let result: string | null | undefined;
    void ai("sidekick", turn, "", asked).then((r) => {
      result = r;
    });
    // Stops one millisecond short, at 3999 for a limit of 4000, so that the next step pins the
    // abort to the exact millisecond.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  it("the default limit is 8000 ms, and an answer in time cancels its timer", async () => {
    vi.useFakeTimers();
    const f = silentService();
    let result: string | null | undefined;
    void ai("sidekick", turn, "").then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();

    f.mockImplementation(async () => new Response('{"reply":"quick"}'));
    // Spied on only now, after the first call has been aborted, so that the count covers the
    // second call alone.
    const abort = vi.spyOn(AbortController.prototype, "abort");
    expect(await ai("sidekick", turn, "")).toBe("quick");
    // Goes past the 8000 ms default: a timer left running after the quick answer would abort
    // within this span.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(abort).not.toHaveBeenCalled();
  });
});

describe("huntContext", () => {
  // One decimal is shown. 12.25 lies exactly between two values and goes up to 12.3, while 29.96
  // carries over to 30.0.
  it.each([
    [0, "Peak EMF tonight: 0.0 mG."],
    [12.25, "Peak EMF tonight: 12.3 mG."],
    [29.96, "Peak EMF tonight: 30.0 mG."],
    [41.04, "Peak EMF tonight: 41.0 mG."],
  ])("peak %s", (peak, text) => {
    Meter.peak = peak;
    expect(huntContext()).toBe(text);
  });
});

// ---- the chip, against a scripted status endpoint ----

interface Chip {
  el: HTMLElement;
  fetch: ReturnType<typeof vi.fn>;
  /** The next status answers, in order; the last one repeats. A function answers at each request. */
  answers: (unknown | (() => Promise<Response>))[];
  /**
   * Counts the polls so far, which lets a test find the exact millisecond at which the next one is
   * sent.
   */
  statusCalls: () => number;
  /**
   * The options of each download request, oldest first. Tests wrap them in a `Request` to read the
   * body and headers as the platform would send them.
   */
  downloads: () => RequestInit[];
}

/**
 * Makes a chip in its starting state and installs a fetch that plays both the status and the
 * download endpoint. Call it before `modelChip`, whose first status request must already meet the
 * script.
 */
function chipAgainst(answers: Chip["answers"], opts: { downloadFails?: boolean } = {}): Chip {
  const el = document.createElement("span");
  el.className = "chip warn";
  el.textContent = "no AI yet";
  document.body.append(el);
  const chip: Chip = {
    el,
    answers,
    fetch: vi.fn(async (url: string, _init?: RequestInit) => {
      // Handled apart from the script, so a download request never uses up a status answer.
      if (url === "/api/model/download") {
        if (opts.downloadFails) throw new TypeError("offline");
        return new Response("{}");
      }
      // Answers leave the front of the list until one remains, which then repeats: a script of A,
      // B gives A, B, B. The list is read at each request, so a test can change it midway.
      const next = chip.answers.length > 1 ? chip.answers.shift() : chip.answers[0];
      if (typeof next === "function") return (next as () => Promise<Response>)();
      // A string is sent raw, which is how "not json" becomes a successful response with an
      // unreadable body; other values are encoded as JSON.
      return new Response(typeof next === "string" ? next : JSON.stringify(next));
    }),
    statusCalls: () => chip.fetch.mock.calls.filter(([u]) => u === "/api/status").length,
    downloads: () => chip.fetch.mock.calls.filter(([u]) => u === "/api/model/download").map(([, i]) => i),
  };
  vi.stubGlobal("fetch", chip.fetch);
  return chip;
}

/**
 * Labels count a GB as 1,000,000,000 bytes, so these read 2.0 GB and 3.2 GB.
 */
const sizes = { "1.5b": 1_986_000_000, "3b": 3_240_000_000 };
const models = (download: unknown, installed: unknown[] = []) => ({
  installed,
  download,
  sizes,
  source: "huggingface.co",
});
const noModel = (download: unknown = { state: "idle", pct: 0 }, installed: unknown[] = []) => ({
  llm: false,
  models: models(download, installed),
});
const view = (el: HTMLElement) => [el.textContent, el.className];

describe("modelChip", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    status.llm = false;
  });

  it("walks the states: unreachable, loading, downloading, done, ready; each with its poll", async () => {
    const failing = async () => {
      throw new TypeError("no service");
    };
    const c = chipAgainst([
      failing,
      "not json",
      noModel({ state: "downloading", pct: 7 }, ["qwen.gguf"]),
      noModel({ state: "downloading", pct: 41.5 }),
      noModel({ state: "done", pct: 100 }),
      { llm: true },
    ]);
    modelChip(c.el);
    // Advancing by 0 leaves the clock where it is but lets the first request and the painting
    // after it finish.
    await vi.advanceTimersByTimeAsync(0);
    // unreachable: unchanged, again in 3000 ms
    expect(view(c.el)).toEqual(["no AI yet", "chip warn"]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(c.statusCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.statusCalls()).toBe(2);
    expect(view(c.el)).toEqual(["no AI yet", "chip warn"]);
    // installed wins over a reported download
    await vi.advanceTimersByTimeAsync(3000);
    expect(view(c.el)).toEqual(["loading AI…", "chip warn"]);
    // The wait depends on the state: 2000 ms while loading, 1500 ms while downloading. Each is
    // checked by one step just short of it and one more millisecond.
    await vi.advanceTimersByTimeAsync(1999);
    expect(c.statusCalls()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(view(c.el)).toEqual(["downloading AI 41.5%", "chip warn"]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(c.statusCalls()).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    // done: nothing changes, again in 2000 ms
    expect(view(c.el)).toEqual(["downloading AI 41.5%", "chip warn"]);
    // A finished download does not count as ready; the flag turns only when a status answer itself
    // says `llm: true`.
    expect(status.llm).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(view(c.el)).toEqual(["local AI ✓", "chip ok"]);
    expect(status.llm).toBe(true);
    // ready is final
    await vi.advanceTimersByTimeAsync(60_000);
    // Six scripted answers, six polls: the last would repeat if the chip asked again.
    expect(c.statusCalls()).toBe(6);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("desktop offer: the 3b size and tooltip; Shift asks for 1.5b; one request per offer", async () => {
    const c = chipAgainst([noModel()]);
    modelChip(c.el);
    await vi.advanceTimersByTimeAsync(0);
    expect(view(c.el)).toEqual(["get AI (3.2 GB)", "chip warn"]);
    expect(c.el.title).toBe("Downloads Qwen2.5-3B-Instruct from huggingface.co.");
    expect(c.el.style.cursor).toBe("pointer");
    // the offer waits for the tap: no poll
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.statusCalls()).toBe(1);

    // Swapped before the tap, so that the repaint following the download request finds a download
    // under way.
    c.answers.splice(0, c.answers.length, noModel({ state: "downloading", pct: 0 }));
    // Three taps with no wait between them, so the first request is still open at the second and
    // third. Only the first counts, hence the 1.5b size although the last tap has no Shift.
    c.el.dispatchEvent(new MouseEvent("click", { shiftKey: true }));
    c.el.dispatchEvent(new MouseEvent("click", { shiftKey: true }));
    c.el.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.downloads()).toHaveLength(1);
    const sent = new Request("http://127.0.0.1/", c.downloads()[0]);
    // A plain string body would give the `Request` a text/plain type by itself, so null shows that
    // the body is passed in a form without a type.
    expect(sent.headers.get("content-type")).toBeNull();
    expect(await sent.text()).toBe('{"size":"1.5b"}');
    // the repaint after the request
    expect(c.statusCalls()).toBe(2);
    expect(view(c.el)).toEqual(["downloading AI 0%", "chip warn"]);
    expect(c.el.title).toBe("Downloads Qwen2.5-3B-Instruct from huggingface.co.");
    expect(c.el.style.cursor).toBe("");
    // The offer is gone while a download runs, so this tap must send nothing.
    c.el.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.downloads()).toHaveLength(1);
  });

  it("a plain tap on the desktop asks for 3b", async () => {
    const c = chipAgainst([noModel()]);
    modelChip(c.el);
    await vi.advanceTimersByTimeAsync(0);
    c.el.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(await new Request("http://127.0.0.1/", c.downloads()[0]).text()).toBe('{"size":"3b"}');
  });

  it("phone offer: the 1.5b size and tooltip, and 1.5b even with Shift", async () => {
    // Installed before the chip is painted, since the size and the tooltip of the offer depend on
    // it.
    installAndroid();
    const c = chipAgainst([noModel()]);
    modelChip(c.el);
    await vi.advanceTimersByTimeAsync(0);
    expect(view(c.el)).toEqual(["get AI (2.0 GB)", "chip warn"]);
    expect(c.el.title).toBe("Downloads Qwen2.5-1.5B-Instruct from huggingface.co.");
    c.el.dispatchEvent(new MouseEvent("click", { shiftKey: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(await new Request("http://127.0.0.1/", c.downloads()[0]).text()).toBe('{"size":"1.5b"}');
  });

  it("a failed download offers a retry; a request that cannot reach the service repaints all the same", async () => {
    const c = chipAgainst([noModel({ state: "error", pct: 12 })], { downloadFails: true });
    modelChip(c.el);
    await vi.advanceTimersByTimeAsync(0);
    expect(view(c.el)).toEqual(["download failed, tap to retry", "chip warn"]);
    expect(c.el.title).toBe("Downloads Qwen2.5-3B-Instruct from huggingface.co.");
    c.el.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.downloads()).toHaveLength(1);
    // The second poll proves the repaint took place although the download request was rejected.
    expect(c.statusCalls()).toBe(2);
    expect(view(c.el)).toEqual(["download failed, tap to retry", "chip warn"]);
    // One request per offer is the rule, and the repaint made a new offer, so this tap counts
    // again.
    c.el.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.downloads()).toHaveLength(2);
  });

  it("once ready, the next ai call sends its request", async () => {
    const c = chipAgainst([{ llm: true }]);
    // The flag is still false here, so `ai` gives up without a request; the chip's first poll
    // below is what turns it on.
    expect(await ai("sidekick", turn, "")).toBeNull();
    expect(c.fetch).not.toHaveBeenCalled();
    modelChip(c.el);
    await vi.advanceTimersByTimeAsync(0);
    c.fetch.mockImplementation(async () => new Response('{"reply":"Now we are talking."}'));
    expect(await ai("sidekick", turn, "")).toBe("Now we are talking.");
    expect(c.fetch).toHaveBeenLastCalledWith("/api/chat", expect.anything());
  });

  it("an offer without sizes reads plain 'get AI'; without a source the tooltip names only the model", async () => {
    const c = chipAgainst([{ llm: false, models: { installed: [], download: null } }]);
    modelChip(c.el);
    await vi.advanceTimersByTimeAsync(0);
    expect(view(c.el)).toEqual(["get AI", "chip warn"]);
    expect(c.el.title).toBe("Downloads Qwen2.5-3B-Instruct.");
  });

  it("an answer without models is treated as no answer yet", async () => {
    // Without `models` the chip keeps its text and asks again after 3000 ms, the same wait as for
    // an unreachable service.
    const c = chipAgainst([{ llm: false }, noModel()]);
    modelChip(c.el);
    await vi.advanceTimersByTimeAsync(0);
    expect(view(c.el)).toEqual(["no AI yet", "chip warn"]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(view(c.el)).toEqual(["get AI (3.2 GB)", "chip warn"]);
  });
});

it.each([
  [1_986_000_000, "2.0 GB"],
  [940_000_000, "0.9 GB"],
  [3_250_000_000, "3.3 GB"],
])("size label of %i bytes is %s", (bytes, label) => {
  expect(sizeLabel(bytes)).toBe(label);
});
