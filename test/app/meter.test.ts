// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "../fakes/page";

// The voice and the cues are other modules' business: here they only record what the meter asks of them.
const cues = vi.hoisted(() => ({
  speak: vi.fn(async (_voice: string, _text: string) => {}),
  tick: vi.fn((_level?: number) => {}),
  resume: vi.fn(async () => {}),
}));
vi.mock("../../ui/app/voice", async (orig) => ({
  ...(await orig<typeof import("../../ui/app/voice")>()),
  speak: cues.speak,
}));
vi.mock("../../ui/app/audio", async (orig) => ({
  ...(await orig<typeof import("../../ui/app/audio")>()),
  Beep: { tick: cues.tick },
  resumeAudio: cues.resume,
}));

type Mods = {
  Meter: typeof import("../../ui/app/meter").Meter;
  ledLevel: typeof import("../../ui/app/meter").ledLevel;
  Sensors: typeof import("../../ui/app/sensors").Sensors;
  Store: typeof import("../../ui/app/store").Store;
  status: typeof import("../../ui/app/boot").status;
  fill: typeof import("../../ui/app/name").fill;
  Name: typeof import("../../ui/app/name").Name;
  LINES: typeof import("../../ui/lines").LINES;
};

const drawEmf = vi.fn();
let m: Mods;

async function fresh(): Promise<Mods> {
  vi.resetModules();
  loadPage();
  const lines = await import("../../ui/lines");
  const meter = await import("../../ui/app/meter");
  const name = await import("../../ui/app/name");
  return {
    Meter: meter.Meter,
    ledLevel: meter.ledLevel,
    Sensors: (await import("../../ui/app/sensors")).Sensors,
    Store: (await import("../../ui/app/store")).Store,
    status: (await import("../../ui/app/boot")).status,
    fill: name.fill,
    Name: name.Name,
    LINES: lines.LINES,
  };
}

/** Random numbers from a list, then `rest` for ever. */
function randoms(list: number[], rest = 0.5) {
  const queue = [...list];
  return vi.spyOn(Math, "random").mockImplementation(() => queue.shift() ?? rest);
}

/** Frames every `step` ms for `ms` ms on the faked clock, timers and pending futures included. */
async function run(ms: number, step = 16) {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(step);
    m.Meter.frame(performance.now(), step);
  }
}

/** Chat answers for /api/chat; records the prompts asked. */
function chatService(answer: () => Response) {
  const prompts: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      if (url === "/api/chat") prompts.push(JSON.parse(String(init?.body)).history[0].content);
      return answer();
    }),
  );
  return prompts;
}

const bubble = () => document.querySelector("#meter-bubble span")?.textContent;
const bubbleTip = () => (document.querySelector("#meter-bubble") as HTMLElement).title;
const indicator = () => {
  const el = document.querySelector("#peak-ind") as HTMLElement;
  return [el.textContent, el.classList.contains("hot")];
};
const spokenLines = () => cues.speak.mock.calls.map(([, text]) => text);
const filled = (list: readonly string[]) => list.map((l) => m.fill(l));

async function localLog() {
  return (await m.Store.local()).sessions;
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 3, 3, 22, 0, 0));
  localStorage.clear();
  cues.speak.mockClear();
  cues.tick.mockClear();
  cues.resume.mockClear();
  drawEmf.mockClear();
  (globalThis as any).Device = { drawEmf };
  m = await fresh();
  // a stored name makes every filled line predictable
  m.Name.set("Sam");
});
afterEach(() => {
  m.Meter.stopCalm();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete (globalThis as any).Device;
  delete (globalThis as any).MW;
});

describe("LEDs", () => {
  it.each([
    [1.49, 1],
    [1.5, 2],
    [3.99, 2],
    [4, 3],
    [9.99, 3],
    [10, 4],
    [19.99, 4],
    [20, 5],
    [0, 1],
    [80, 5],
  ])("%s mG lights %i while on", (mg, leds) => {
    expect(m.ledLevel(true, mg)).toBe(leds);
    expect(m.ledLevel(false, mg)).toBe(0);
  });

  it("the frame draws the LEDs of the shown reading, and draws only while the meter tab is shown", async () => {
    randoms([], 0.5);
    m.Meter.on = true;
    m.Meter.value = m.Meter.shown = 12;
    m.Meter.frame(performance.now(), 16);
    const [canvas, pos, leds, on] = drawEmf.mock.calls.at(-1)!;
    expect(canvas).toBe(document.querySelector("#gauge"));
    expect([pos, leds, on]).toEqual([m.Meter.pos, m.ledLevel(true, m.Meter.shown), true]);
    expect(document.querySelector("#mg")?.textContent).toBe(m.Meter.shown.toFixed(1));

    document.querySelector("#tab-meter")?.classList.remove("on");
    drawEmf.mockClear();
    const before = m.Meter.shown;
    m.Meter.spikeUntil = Number.POSITIVE_INFINITY;
    m.Meter.target = 30;
    await run(160);
    expect(drawEmf).not.toHaveBeenCalled();
    expect(m.Meter.shown).toBeGreaterThan(before);
  });
});

describe("the needle", () => {
  it("aims at no more than 1.03 of full scale, though it swings past it", async () => {
    randoms([], 0.5);
    m.Sensors.mode = "mag";
    m.Sensors.last = { mg: 200, motion: 0, raw: null, jitter: 0 };
    m.Meter.on = true;
    m.Meter.lastReal = Number.POSITIVE_INFINITY; // no real spikes in the way
    let highest = 0;
    for (let i = 0; i < 400; i++) {
      m.Meter.frame(16 * (i + 1), 16);
      highest = Math.max(highest, m.Meter.pos);
    }
    expect(highest).toBeGreaterThan(1.03);
    expect(m.Meter.pos).toBeCloseTo(1.03, 3);
  });

  it("the first frame (dt 0) moves nothing and cannot spike; a stall counts as 50 ms", () => {
    randoms([], 0);
    m.Meter.on = true;
    m.Meter.value = m.Meter.shown = 25;
    m.Meter.spikeUntil = -1;
    m.Meter.frame(1000, 0);
    // (U 0 also sets off the jitter, which the needle feels only from the next frame)
    expect([m.Meter.pos, m.Meter.peak]).toEqual([0, 0]);

    const settleAfter = (dt: number) => {
      m.Meter.on = false;
      m.Meter.pos = 0;
      m.Meter.vel = 0;
      m.Meter.value = m.Meter.shown = 25;
      m.Meter.frame(5000, dt);
      return [m.Meter.pos, m.Meter.vel];
    };
    expect(settleAfter(2000)).toEqual(settleAfter(50));
    expect(settleAfter(50)[0]).toBeGreaterThan(0);
  });

  // One 16 ms frame from value 1 (10 while off), shown 0, pos 0, vel 0.1, worked through by hand.
  // At now = 1500π the swell's sine is 1, so the simulated target with U 0.5 is 0.3 + 0.8 + 0.5 = 1.6.
  it.each([
    // simulated: target 1.6; value 1 + 0.6 × 0.18 + (0.75 − 0.5) × 0.4; no jitter
    ["simulated", "sim", true, [0.5, 0.5, 0.75, 0.5], { target: 1.6, value: 1.208, shown: 0.302, vel: 0.0893152 }],
    // real 2 mG at sens 2: value 1 + (4 + 0 − 1) × 0.3, the ended spike's ghost cleared, target untouched
    ["real", "mag", true, [0.5, 0.5], { target: 7, ghost: 0, value: 1.9, shown: 0.475, vel: 0.09236 }],
    // the jitter (U 0.01, then U 1) adds 0.02 to the velocity after the needle has moved
    ["jitter", "sim", true, [0.5, 0.5, 0.5, 0.01, 1], { value: 1.108, shown: 0.277, vel: 0.1088752, pos: 0.001422003 }],
    // off: value × 0.9, nothing random
    ["off", "sim", false, [], { value: 9, shown: 2.25, vel: 0.1236, pos: 0.0019776 }],
  ] as const)("one frame, %s", (_n, mode, on, us, want) => {
    randoms([...us], 0.999);
    m.Sensors.mode = mode;
    m.Sensors.last = { mg: 2, motion: 0, raw: null, jitter: 0 };
    Object.assign(m.Meter, { on, sens: 2, value: on ? 1 : 10, shown: 0, pos: 0, vel: 0.1, target: 7, ghost: 5 });
    m.Meter.frame(1500 * Math.PI, 16);
    const { pos, ...rest } = want as Record<string, number>;
    for (const [k, v] of Object.entries(rest)) expect(m.Meter[k as "value"], k).toBeCloseTo(v, 9);
    // the needle moves with the new velocity (before any jitter)
    expect(m.Meter.pos).toBeCloseTo(pos ?? m.Meter.vel * 0.016, 9);
    expect(m.Meter.peak).toBe(0);
  });

  it.each([
    ["real", "mag", 700, [0.0099], true],
    ["real", "mag", 700, [0.0101], false],
    ["simulated", "sim", 180, [0.5, 0.0099], true],
    ["simulated", "sim", 180, [0.5, 0.0101], false],
  ] as const)("%s: a %i ms frame spikes with U %j: %s", (_n, mode, dt, us, spikes) => {
    randoms([...us], 0.5);
    m.Sensors.mode = mode;
    m.Sensors.last = { mg: 0, motion: 0, raw: null, jitter: 0 };
    m.Meter.on = true;
    m.Meter.frame(100_000, dt);
    expect(m.Meter.peak > 0).toBe(spikes);
  });

  it.each([
    [17_999, 0.99995, false],
    [18_000, 0.99999999, true],
    [40_000, 0.99999999, true],
  ])("simulated: after a %i ms stall with U %s a spike starts: %s", (dt, u, spikes) => {
    randoms([0.5, u]);
    m.Meter.on = true;
    m.Meter.frame(100_000, dt);
    expect(m.Meter.peak > 0).toBe(spikes);
  });
});

describe("spikes", () => {
  it("with real sensors a random 40 mG spike rides on a real 2 mG at sens 4, and the real rule sees 8", async () => {
    randoms([], 0.5);
    m.Sensors.mode = "mag";
    m.Sensors.last = { mg: 2, motion: 0, raw: null, jitter: 0 };
    m.Meter.on = true;
    m.Meter.sens = 4;
    const realSpike = vi.spyOn(m.Meter, "realSpike");
    await vi.advanceTimersByTimeAsync(10_000);
    m.Meter.spike(40);
    expect(m.Meter.ghost).toBe(40);
    // held 1200 + 2200 × 0.5 ms
    expect(m.Meter.spikeUntil).toBe(performance.now() + 2300);
    await run(2000);
    expect(m.Meter.value).toBeCloseTo(48, 3);
    expect(realSpike).not.toHaveBeenCalled();
    await run(800);
    expect(m.Meter.ghost).toBe(0);
    expect(m.Meter.value).toBeLessThan(10);
  });

  it("a random spike raised in a frame rides in that same frame and keeps a real spike out of it", async () => {
    m.Sensors.mode = "mag";
    m.Sensors.last = { mg: 5, motion: 0, raw: null, jitter: 0 };
    m.Meter.on = true;
    m.Meter.sens = 4;
    await vi.advanceTimersByTimeAsync(10_000);
    const realSpike = vi.spyOn(m.Meter, "realSpike");
    randoms([0, 0.5, 0.5, 0.5], 0.5); // spike now; 5 + 22 × 0.5 = 16 mG, held 2300 ms
    m.Meter.frame(performance.now(), 16);
    expect(m.Meter.ghost).toBe(16);
    // value 0 + (20 + 16 − 0) × 0.3
    expect(m.Meter.value).toBeCloseTo(10.8, 9);
    expect(realSpike).not.toHaveBeenCalled();
  });

  it("a real 3.5 mG at sens 4 is a 14 mG spike: not before 6 s on the frame clock, then at most every 6 s", async () => {
    randoms([], 0.5);
    m.Sensors.mode = "mag";
    m.Sensors.last = { mg: 3.5, motion: 0, raw: null, jitter: 0 };
    m.Meter.on = true;
    m.Meter.sens = 4;
    m.Meter.session = await m.Store.startSession("test", "emf");
    const realSpike = vi.spyOn(m.Meter, "realSpike");
    m.Meter.frame(5999, 16);
    m.Meter.frame(6000, 16);
    expect(realSpike).not.toHaveBeenCalled();
    m.Meter.frame(6001, 16);
    expect(realSpike).toHaveBeenCalledWith(14, 6001);
    expect(m.Meter.peak).toBe(14);
    // logged at once
    await vi.advanceTimersByTimeAsync(0);
    const spikes = (await localLog())[0]?.readings.filter((r) => r.spike);
    expect(spikes?.map((r) => r.level_centi)).toEqual([1400]);
    m.Meter.frame(12_001, 16);
    expect(realSpike).toHaveBeenCalledTimes(1);
    m.Meter.frame(12_002, 16);
    expect(realSpike).toHaveBeenCalledTimes(2);
    // not while a random spike runs
    m.Meter.spikeUntil = 30_000;
    m.Meter.frame(20_000, 16);
    expect(realSpike).toHaveBeenCalledTimes(2);
  });

  it("a random spike picks its level, holds, raises the peak and logs 400 ms later to the open session", async () => {
    m.Meter.session = await m.Store.startSession("test", "emf");
    randoms([0.1, 0.5, 0.5]); // red zone, 30 + 35 × 0.5, hold 1200 + 2200 × 0.5
    m.Meter.spike();
    expect([m.Meter.target, m.Meter.ghost, m.Meter.peak]).toEqual([47.5, 0, 47.5]);
    randoms([0.3, 0.5, 0.5]); // 5 + 22 × 0.5
    m.Meter.spike();
    expect([m.Meter.target, m.Meter.peak]).toEqual([16, 47.5]);
    await vi.advanceTimersByTimeAsync(399);
    expect((await localLog())[0]?.readings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await localLog())[0]?.readings.map((r) => [r.level_centi, r.spike])).toEqual([
      [4750, true],
      [1600, true],
    ]);
  });
});

describe("comments", () => {
  beforeEach(() => {
    m.status.llm = true;
  });

  it.each([
    [29.96, "The EMF meter just spiked to 30.0 milligauss. React in one short sentence.", "spike"],
    [30, "The EMF meter just spiked to 30.0 milligauss (red zone). React in one short sentence.", "redline"],
    [12.34, "The EMF meter just spiked to 12.3 milligauss. React in one short sentence.", "spike"],
  ] as const)("%s mG asks %j and falls back to the %s lines", async (lvl, prompt, key) => {
    const prompts = chatService(() => new Response("{}", { status: 500 }));
    await m.Meter.comment(lvl);
    expect(prompts).toEqual([prompt]);
    expect(filled(m.LINES[key])).toContain(bubble());
    expect(bubbleTip()).toBe("script");
    expect(spokenLines()).toEqual([bubble()]);
  });

  it("a model's reply is the line, tipped AI, spoken and logged", async () => {
    m.Meter.session = await m.Store.startSession("test", "emf");
    chatService(() => new Response('{"reply":"That one bent the needle, Sam."}'));
    await m.Meter.comment(20);
    expect([bubble(), bubbleTip()]).toEqual(["That one bent the needle, Sam.", "AI"]);
    expect(cues.speak).toHaveBeenCalledWith("sidekick", "That one bent the needle, Sam.");
    await vi.advanceTimersByTimeAsync(0);
    expect((await localLog())[0]?.chat.map((c) => [c.speaker, c.text])).toEqual([
      ["sidekick", "That one bent the needle, Sam."],
    ]);
  });

  it.each(['{"reply":""}', '{"reply":" \\n "}'])("a reply of %s counts as none: a scripted line", async (body) => {
    chatService(() => new Response(body));
    await m.Meter.comment(12);
    expect(filled(m.LINES.spike)).toContain(bubble());
    expect(bubbleTip()).toBe("script");
  });

  it("two spikes 5 s apart are both logged and raise the peak; only the first gets a remark", async () => {
    m.Meter.session = await m.Store.startSession("test", "emf");
    let answer!: (r: Response) => void;
    const prompts = chatService(() => new Response("{}", { status: 500 }));
    (globalThis.fetch as ReturnType<typeof vi.fn>).mockImplementationOnce(async (_u: string, init?: RequestInit) => {
      prompts.push(JSON.parse(String(init?.body)).history[0].content);
      return new Promise<Response>((r) => {
        answer = r;
      });
    });
    randoms([], 0.5);
    m.Meter.spike(12);
    await vi.advanceTimersByTimeAsync(5000);
    // the first answer is still pending, yet the gate is already shut
    m.Meter.spike(18);
    await vi.advanceTimersByTimeAsync(500);
    expect(prompts).toHaveLength(1);
    expect(bubble()).toBe("Flip the power on, mate. Let's see who's home.");
    answer(new Response('{"reply":"Crikey."}'));
    await vi.advanceTimersByTimeAsync(0);
    expect(spokenLines()).toEqual(["Crikey."]);
    expect(m.Meter.peak).toBe(18);
    expect((await localLog())[0]?.readings.map((r) => r.level_centi)).toEqual([1200, 1800]);
    // the gate opens 7 s after the first remark was asked for
    await vi.advanceTimersByTimeAsync(1500);
    m.Meter.spike(9);
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts).toHaveLength(2);
  });

  it("the remark waits at most the 4 s limit for the model", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (_u: string, init?: RequestInit) =>
          new Promise((_r, reject) =>
            init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
          ),
      ),
    );
    void m.Meter.comment(10);
    await vi.advanceTimersByTimeAsync(3999);
    expect(cues.speak).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(filled(m.LINES.spike)).toContain(bubble());
  });
});

describe("power", () => {
  it("on: a session labelled in the device locale, a start line, readings every 3 s; off: a stop line, no session", async () => {
    randoms([], 0.5);
    m.Meter.peak = 33;
    await m.Meter.toggle();
    expect(cues.resume).toHaveBeenCalledTimes(1);
    expect(document.querySelector("#hunt")?.getAttribute("aria-pressed")).toBe("true");
    expect(m.Meter.peak).toBe(0);
    expect(m.Sensors.users.has("meter")).toBe(true);
    const [s] = await localLog();
    expect([s?.label, s?.mode]).toEqual([`Sweep ${new Date().toLocaleString()}`, "emf"]);
    expect(m.Meter.session).toBe(s?.hash);
    expect(filled(m.LINES.sweepStart)).toContain(bubble());
    expect(bubbleTip()).toBe("script");

    // the frame clock starts at 0 here, so the first periodic reading comes after 3 s
    await run(7000);
    const readings = (await localLog())[0]?.readings ?? [];
    expect(readings.length).toBe(2);
    expect(readings.every((r) => r.spike === false)).toBe(true);

    m.Meter.peak = 21.5;
    await m.Meter.toggle();
    expect([m.Meter.on, m.Meter.session, m.Meter.calmTimer, m.Meter.peak]).toEqual([false, null, null, 21.5]);
    expect(m.Sensors.users.size).toBe(0);
    expect(filled(m.LINES.sweepStop)).toContain(bubble());
    await vi.advanceTimersByTimeAsync(0);
    // start line, the calm line at 5 s, stop line: each spoken and logged as the sidekick's
    const chat = (await localLog())[0]?.chat ?? [];
    expect(chat.map((c) => c.speaker)).toEqual(["sidekick", "sidekick", "sidekick"]);
    expect(chat.map((c) => c.text)).toEqual(spokenLines());
  });

  it("the first calm line can come 5 s after power-on; a spirit-box word holds it off for 25 s", async () => {
    await m.Meter.toggle();
    cues.speak.mockClear();
    await vi.advanceTimersByTimeAsync(4999);
    expect(cues.speak).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(filled(m.LINES.calm)).toContain(bubble());
    // the calm line shut the gate
    await vi.advanceTimersByTimeAsync(25_000);
    expect(cues.speak).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(cues.speak).toHaveBeenCalledTimes(2);

    m.Meter.lastComment = Date.now(); // a word came through
    await vi.advanceTimersByTimeAsync(25_000);
    expect(cues.speak).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(cues.speak).toHaveBeenCalledTimes(3);
  });

  it("no calm line while the reading is 3 mG or more", async () => {
    await m.Meter.toggle();
    cues.speak.mockClear();
    m.Meter.shown = 3;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(cues.speak).not.toHaveBeenCalled();
  });

  it("switched off before the session answers: no calm timer, no session, no start line", async () => {
    let answer!: (h: string) => void;
    vi.spyOn(m.Store, "startSession").mockImplementation(
      () =>
        new Promise((r) => {
          answer = r;
        }),
    );
    const on = m.Meter.toggle();
    await m.Meter.toggle();
    answer("late-1");
    await on;
    expect([m.Meter.on, m.Meter.session, m.Meter.calmTimer]).toEqual([false, null, null]);
    expect(filled(m.LINES.sweepStart)).not.toContain(bubble());
    cues.speak.mockClear();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cues.speak).not.toHaveBeenCalled();
  });

  it("off and on again before the first session answers: the later session and one calm timer", async () => {
    const answers: ((h: string) => void)[] = [];
    vi.spyOn(m.Store, "startSession").mockImplementation(() => new Promise((r) => answers.push(r)));
    const first = m.Meter.toggle();
    await m.Meter.toggle();
    const second = m.Meter.toggle();
    answers[1]?.("second");
    await second;
    answers[0]?.("first");
    await first;
    expect(m.Meter.session).toBe("second");
    const timers = vi.getTimerCount();
    m.Meter.stopCalm();
    expect(vi.getTimerCount()).toBe(timers - 1);
    // only the later run said its start line
    expect(cues.speak.mock.calls.filter(([, t]) => filled(m.LINES.sweepStart).includes(t))).toHaveLength(1);
  });

  it("without a session the meter still runs: start line and calm timer, nothing logged", async () => {
    vi.spyOn(m.Store, "startSession").mockResolvedValue(null);
    const reading = vi.spyOn(m.Store, "reading");
    const chat = vi.spyOn(m.Store, "chat");
    await m.Meter.toggle();
    expect(filled(m.LINES.sweepStart)).toContain(bubble());
    expect(m.Meter.calmTimer).not.toBeNull();
    randoms([], 0.5);
    m.Meter.spike(15);
    await run(4000);
    await m.Meter.toggle();
    expect(reading).not.toHaveBeenCalled();
    expect(chat).not.toHaveBeenCalled();
    expect(m.Meter.peak).toBe(15);
  });
});

describe("the directional tick", () => {
  /** Holds the shown reading at d, rising, and runs directional at the given time. */
  function at(now: number, d: number) {
    m.Meter.shown = d;
    m.Meter.prevD = d - 0.1;
    m.Meter.trend = 10;
    m.Meter.directional(now, 16);
  }

  it.each([
    ["6 mG at sens 2", 1042, 2, 6],
    ["47.2 mG", 300.4, 1, 47.2],
    ["50 mG", 300, 1, 50],
    ["6.5 mG", 1033, 1, 6.5],
  ])("the gap at %s is %s ms", (_n, gap, sens, d) => {
    m.Meter.on = true;
    m.Meter.sens = sens;
    at(10_000, d);
    expect(cues.tick).toHaveBeenCalledTimes(1);
    expect(cues.tick).toHaveBeenLastCalledWith(Math.min(1, d / 40));
    at(10_000 + Math.floor(gap), d);
    expect(cues.tick).toHaveBeenCalledTimes(1);
    at(10_000 + Math.floor(gap) + 1, d);
    expect(cues.tick).toHaveBeenCalledTimes(2);
  });

  it.each([
    [1, 6, false],
    [1, 6.01, true],
    [2, 3.01, true],
    [4, 1.51, true],
    [4, 1.5, false],
  ])("at sens %i, %s mG ticks: %s", (sens, d, ticks) => {
    m.Meter.on = true;
    m.Meter.sens = sens;
    at(10_000, d);
    expect(cues.tick).toHaveBeenCalledTimes(ticks ? 1 : 0);
  });

  it("no tick off the recent peak, on a flat trend, or while off", () => {
    m.Meter.on = true;
    m.Meter.recentMax = 20;
    at(10_000, 19);
    m.Meter.recentMax = 0;
    m.Meter.shown = m.Meter.prevD = 15;
    m.Meter.trend = 0;
    m.Meter.directional(20_000, 16);
    m.Meter.on = false;
    at(30_000, 15);
    expect(cues.tick).not.toHaveBeenCalled();
  });

  it("with BEEP off: no sound, but the indicator and the gauge's peak lamp; then SCAN, FADING, and PEAK — when off", () => {
    m.Meter.beepOn = false;
    m.Meter.on = true;
    m.Meter.value = 12.3;
    at(10_000, 12.3);
    expect(cues.tick).not.toHaveBeenCalled();
    expect(m.Meter.lastBeep).toBe(10_000);
    expect(indicator()).toEqual(["PEAK ▲ 12.3", true]);

    const lamp = (now: number) => {
      m.Meter.frame(now, 16);
      return drawEmf.mock.calls.at(-1)?.[4];
    };
    randoms([], 0.5);
    m.Meter.spikeUntil = Number.POSITIVE_INFINITY;
    m.Meter.target = m.Meter.shown;
    expect(lamp(10_249)).toBe(true);
    expect(lamp(10_250)).toBe(false);
    // the tick's text stays for 600 ms
    m.Meter.recentMax = 100;
    m.Meter.directional(10_600, 16);
    expect(indicator()).toEqual(["PEAK ▲ 12.3", true]);
    m.Meter.trend = 0;
    m.Meter.directional(10_601, 16);
    expect(indicator()).toEqual(["SCAN · · ·", false]);
    m.Meter.trend = -5;
    m.Meter.shown = m.Meter.prevD - 1;
    m.Meter.directional(10_700, 16);
    expect(indicator()).toEqual(["FADING ▼", false]);
    m.Meter.on = false;
    m.Meter.directional(10_800, 16);
    expect(indicator()).toEqual(["PEAK —", false]);
  });
});

describe("sensitivity", () => {
  it("cycles 1 → 2 → 4 → 1 and turns the knob", () => {
    const seen: [string | null | undefined, string][] = [];
    for (let i = 0; i < 3; i++) {
      m.Meter.setSens();
      const knob = document.querySelector("#sens") as HTMLElement;
      seen.push([document.querySelector("#sens-v")?.textContent, knob.style.getPropertyValue("--r")]);
    }
    expect(seen).toEqual([
      ["2", "0deg"],
      ["4", "60deg"],
      ["1", "-60deg"],
    ]);
  });
});

describe("the hunt context", () => {
  it("reports the last hunt's peak after power-off, and 0.0 after the next power-on", async () => {
    const { huntContext } = await import("../../ui/app/ai");
    await m.Meter.toggle();
    randoms([], 0.5);
    m.Meter.spike(12.25);
    await m.Meter.toggle();
    expect(huntContext()).toBe("Peak EMF tonight: 12.3 mG.");
    await m.Meter.toggle();
    expect(huntContext()).toBe("Peak EMF tonight: 0.0 mG.");
  });
});

describe("BEEP from storage", () => {
  it.each([
    [null, true],
    ["1", true],
    ["0", false],
  ])("mw.beep %j reads as %s", async (stored, on) => {
    if (stored !== null) localStorage.setItem("mw.beep", stored);
    const again = await fresh();
    expect(again.Meter.beepOn).toBe(on);
  });
});

describe("wired by boot", () => {
  async function booted(statusBody: unknown) {
    const calls: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => {
        calls.push(url);
        if (url === "/api/status") return new Response(JSON.stringify(statusBody));
        return new Response("no", { status: 404 });
      }),
    );
    vi.stubGlobal("requestAnimationFrame", vi.fn());
    const boot = await import("../../ui/app/boot");
    await boot.boot();
    return { boot, calls };
  }
  const tog = (id: string) => {
    const el = document.querySelector(id) as HTMLElement;
    return [el.classList.contains("on"), el.getAttribute("aria-pressed")];
  };

  it("BEEP: off stores 0 silently; on stores 1, resumes the audio and ticks at 0.3", async () => {
    await booted({});
    expect(tog("#beep-tog")).toEqual([true, "true"]);
    const beep = document.querySelector("#beep-tog") as HTMLElement;
    beep.click();
    expect([m.Meter.beepOn, localStorage.getItem("mw.beep"), ...tog("#beep-tog")]).toEqual([
      false,
      "0",
      false,
      "false",
    ]);
    expect(cues.tick).not.toHaveBeenCalled();
    beep.click();
    expect([m.Meter.beepOn, localStorage.getItem("mw.beep"), ...tog("#beep-tog")]).toEqual([true, "1", true, "true"]);
    expect(cues.resume).toHaveBeenCalledTimes(1);
    expect(cues.tick.mock.calls).toEqual([[0.3]]);
    expect(cues.resume.mock.invocationCallOrder[0]).toBeLessThan(cues.tick.mock.invocationCallOrder[0]!);
  });

  it("BEEP stored off shows off at the next start", async () => {
    localStorage.setItem("mw.beep", "0");
    m = await fresh();
    await booted({});
    expect(tog("#beep-tog")).toEqual([false, "false"]);
  });

  it("POWER and SENS act only once wired; MW carries the meter in its place", async () => {
    (document.querySelector("#hunt") as HTMLElement).click();
    expect(m.Meter.on).toBe(false);
    await booted({});
    (document.querySelector("#hunt") as HTMLElement).click();
    expect(m.Meter.on).toBe(true);
    expect(tog("#hunt")).toEqual([true, "true"]);
    (document.querySelector("#sens") as HTMLElement).click();
    expect(m.Meter.sens).toBe(2);
    expect(Object.keys((globalThis as any).MW)).toEqual([
      "Meter",
      "Sensors",
      "Store",
      "Name",
      "status",
      "Voice",
      "tab",
    ]);
    expect((globalThis as any).MW.Meter).toBe(m.Meter);
  });

  it("the loop polls the sensors, then steps the meter with the frame's dt", async () => {
    const { boot } = await booted({});
    const poll = vi.spyOn(m.Sensors, "poll");
    const frame = vi.spyOn(m.Meter, "frame");
    boot.loop(1000);
    boot.loop(1016);
    expect(frame.mock.calls).toEqual([
      [1000, 0],
      [1016, 16],
    ]);
    expect(poll.mock.calls).toEqual([[1000], [1016]]);
    expect(poll.mock.invocationCallOrder[1]).toBeLessThan(frame.mock.invocationCallOrder[1]!);
  });

  it.each([
    ["no model and models present: the chip polls", { llm: false, models: { installed: ["q.gguf"] } }, 2],
    ["no models record: no chip", { llm: false }, 1],
    ["a running model: no chip", { llm: true, models: { installed: [] } }, 1],
  ])("%s", async (_n, body, statusCalls) => {
    const { calls } = await booted(body);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((u) => u === "/api/status")).toHaveLength(statusCalls);
    if (statusCalls === 2) expect(document.querySelector("#chip-llm")?.textContent).toBe("loading AI…");
  });
});
