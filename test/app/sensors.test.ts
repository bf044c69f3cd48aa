// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeAndroid, installAndroid, removeAndroid } from "../fakes/android";
import { loadPage } from "../fakes/page";
import {
  type FakeAnalyser,
  type FakeAudioEnv,
  type FakeMicrophone,
  installMicrophone,
  installWebAudio,
} from "../fakes/webaudio";

type SensorsModule = typeof import("../../ui/app/sensors");
/**
 * These three are reassigned before each test, so helpers must read them when called and not copy
 * them at load time.
 */
let S: SensorsModule["Sensors"];
let Mic: SensorsModule["Mic"];
let sensorRandom: SensorsModule["sensorRandom"];
/**
 * Time in ms for the whole test. The performance.now mock reads this variable at each call, so
 * assigning to it moves time at once.
 */
let clock = 0;

// The singletons keep their state for the run, so every test loads them afresh.
beforeEach(async () => {
  loadPage();
  clock = 10_000;
  vi.spyOn(performance, "now").mockImplementation(() => clock);
  // Without the reset the import would hand back the cached module with the state of the previous
  // test.
  vi.resetModules();
  ({ Sensors: S, Mic, sensorRandom } = await import("../../ui/app/sensors"));
});

afterEach(() => {
  removeAndroid();
  vi.restoreAllMocks();
});

const badge = () => document.querySelector("#sensor-badge")!;
/**
 * Gives null for a hidden badge, whatever text it still holds.
 */
const badgeShows = () => (badge().classList.contains("hidden") ? null : badge().textContent);

/** A bridge reading: field (µT), then acceleration, then rotation. */
const rd = (m: number[], a: number[] = [0, 0, 9.8], g: number[] = [0, 0, 0]) => [...m, ...a, ...g].join(",");

/**
 * The starting field (30, 0, 40) has a magnitude of √(900 + 1600) = 50 µT, the baseline that many
 * tests below count on.
 */
function phone(sensors: { mag?: boolean; acc?: boolean } = { mag: true, acc: true }): FakeAndroid {
  return installAndroid({ sensors, reading: rd([30, 0, 40]) });
}

/** Polls once with the given reading at clock + dt ms. */
function at(p: FakeAndroid, dt: number, reading: string) {
  // The clock moves before the poll so that performance.now and the time passed to poll agree.
  clock += dt;
  p.reading = reading;
  return S.poll(clock);
}

/** Starts in "mag" and calibrates on a 50 µT field (three readings over 1.6 s). */
function calibrated(): FakeAndroid {
  const p = phone();
  S.start("meter");
  for (const dt of [0, 800, 801]) at(p, dt, rd([30, 0, 40]));
  expect(S.base).toBeCloseTo(50, 9);
  return p;
}

describe("probe and mode", () => {
  it.each([
    ["mag and acc", { sensors: { mag: true, acc: true } }, "mag", "3-AXIS MAG ✓"],
    ["mag only", { sensors: { mag: true } }, "mag", "3-AXIS MAG ✓"],
    ["acc only", { sensors: { mag: false, acc: true } }, "motion", "MOTION ONLY"],
    ["neither", { sensors: {} }, "sim", null],
    ["unreadable answer", { sensors: "nope{" }, "sim", null],
    ["no sensors method", { sensors: null }, "sim", null],
  ] as const)("%s → %s", (_, opts, mode, shown) => {
    // The cast lets the table pass answers outside the declared type, such as broken text or null.
    const p = installAndroid(opts as any);
    S.start("meter");
    expect(S.mode).toBe(mode);
    expect(badgeShows()).toBe(shown);
    expect(p.count("sensorStart")).toBe(mode === "sim" ? 0 : 1);
  });

  it("asks the phone only once per run, even after a throwing probe", () => {
    const p = phone();
    p.fail.add("sensors");
    S.start("meter");
    S.stop("meter");
    // The probe would succeed from here on. The mode staying "sim" shows that the failed answer is
    // kept and not retried.
    p.fail.clear();
    S.start("sb");
    expect(p.count("sensors")).toBe(1);
    expect(S.mode).toBe("sim");
  });

  it("without the bridge: nothing is read, last stays initial, sensorRandom is plain U", () => {
    S.start("meter");
    expect([S.mode, badgeShows(), S.poll(20_000), S.poll(30_000)]).toEqual(["sim", null, null, null]);
    expect(S.last).toEqual({ mg: 0, motion: 0, raw: null, jitter: 0 });
    // With last and the microphone level at their initial zeros nothing is added to U. 0.4375 is
    // 7/16, exact in binary, so toBe can compare it.
    vi.spyOn(Math, "random").mockReturnValue(0.4375);
    expect(sensorRandom()).toBe(0.4375);
  });

  it("a throwing sensorStart falls back to sim for the rest of the run", () => {
    const p = phone();
    p.fail.add("sensorStart");
    S.start("meter");
    expect([S.mode, badgeShows(), at(p, 16, rd([30, 0, 40]))]).toEqual(["sim", null, null]);
    S.stop("meter");
    p.fail.clear();
    S.start("meter");
    // The one start is the failed call, which the fake counts too. In "sim" neither the later
    // start nor the stop reaches the phone.
    expect([S.mode, p.count("sensorStart"), p.count("sensorStop")]).toEqual(["sim", 1, 0]);
  });
});

describe("users", () => {
  it("the first start calibrates and starts the phone; a second user changes nothing; the last stop ends it", () => {
    const p = calibrated();
    const [t0, base] = [S.t0, S.base];
    // Moves time on so that a second start that wrongly renewed t0 would be noticed.
    clock += 5000;
    S.start("sb");
    expect([p.count("sensorStart"), S.t0, S.base, badgeShows()]).toEqual([1, t0, base, "3-AXIS MAG ✓"]);
    S.stop("meter");
    expect([p.count("sensorStop"), badgeShows()]).toEqual([0, "3-AXIS MAG ✓"]);
    expect(at(p, 16, rd([30, 0, 40]))).not.toBeNull();
    S.stop("sb");
    expect([p.count("sensorStop"), badgeShows(), S.poll(clock + 16)]).toEqual([1, null, null]);
    // a stop for a user that never started still runs the last-user stop
    S.stop("meter");
    expect(p.count("sensorStop")).toBe(2);
  });

  it("a restart recalibrates; last outlives the stop until the next accepted reading", () => {
    const p = calibrated();
    // The field is now √(32² + 40²) ≈ 51.2 µT, so this sample has an mg above 0. After the restart
    // the same reading must give 0, because calibration is running again.
    const kept = at(p, 16, rd([32, 0, 40]));
    S.stop("meter");
    expect(S.last).toBe(kept);
    clock += 1000;
    S.start("meter");
    expect([S.base, S.calib, S.t0, S.smooth, S.wob, S.lp]).toEqual([null, [], clock, 0, 0, null]);
    expect(S.last).toBe(kept);
    expect(at(p, 16, rd([32, 0, 40]))!.mg).toBe(0);
  });

  it("a throwing sensorStop is ignored and the badge is hidden all the same", () => {
    const p = phone();
    S.start("meter");
    p.fail.add("sensorStop");
    expect(() => S.stop("meter")).not.toThrow();
    expect(badgeShows()).toBeNull();
  });
});

describe("poll in mag mode", () => {
  // Calibration completes on the first reading that is both at least the third and strictly more
  // than 1500 ms after the start. In the second row the third reading comes at exactly 1500 ms, so
  // the fourth one completes it.
  it.each([
    // [ms after start of each reading], index of the reading that completes calibration (or -1)
    ["three readings over 1.5 s", [0, 700, 1501], 2],
    ["exactly 1500 ms is not enough", [0, 700, 1500, 1516], 3],
    ["slow frames wait for the third reading", [1600, 3200, 4800], 2],
    ["many fast readings wait for the time", [0, 300, 600, 900, 1200, 1499, 1517], 6],
  ])("calibration: %s", (_, times, completes) => {
    const p = phone();
    S.start("meter");
    const start = clock;
    // The first three, the first four and all seven of these average 50. The baseline therefore
    // shows that a mean is taken, and the length of S.calib shows how many readings went into it.
    const fields = [48, 50, 52, 50, 49, 51, 50];
    times.forEach((t, i) => {
      clock = start + t;
      p.reading = rd([fields[i]!, 0, 0], [0, 0, 9.8], [6, 0, 0]); // rotating: the wobble runs, mg stays 0
      const s = S.poll(clock)!;
      // This holds for the completing reading as well: deviation is reported from the next reading
      // on.
      expect(s.mg).toBe(0);
      expect(s.motion).toBeGreaterThan(0);
      expect(S.base === null).toBe(i < completes);
    });
    const used = fields.slice(0, completes + 1);
    expect(S.base).toBeCloseTo(used.reduce((a, b) => a + b) / used.length, 9);
    expect(S.calib).toHaveLength(completes + 1);
  });

  it("a steady 2 µT deviation gives smooth 7 at once and then drives mg toward 20", () => {
    const p = calibrated();
    // The deviation of 2 µT times 10 makes a target of 20, and each poll covers 35 % of the
    // remaining gap: 7, then 7 + 13 × 0.35 = 11.55, and so on. At 2 µT the baseline does not
    // drift, so the target stays at 20.
    expect(at(p, 16, rd([0, 0, 52]))!.mg).toBeCloseTo(7, 9);
    for (let i = 0; i < 60; i++) at(p, 16, rd([0, 0, 52]));
    expect(S.last.mg).toBeCloseTo(20, 6);
    expect(S.calib).toHaveLength(3); // the calibration list stops growing
  });

  it("mg adds the wobble to the smoothed deviation", () => {
    const p = calibrated();
    const s = at(p, 16, rd([30, 0, 42], [0, 0, 9.8], [20, 0, 0]))!;
    expect(s.motion).toBeGreaterThan(0);
    expect(s.mg).toBeCloseTo(S.smooth + S.wob, 12);
  });

  // Below 0.8 µT the baseline follows by 0.3 % of the deviation, in its direction: 0.5 × 0.003 =
  // 0.0015. Larger deviations leave it alone, otherwise a lasting strong field would slowly be
  // taken for the normal one.
  it.each([
    [0.5, 0.0015],
    [-0.5, -0.0015],
    [0.79, 0.79 * 0.003],
    [0.81, 0], // 0.8 itself is not exact in binary: 50.8 − 50 < 0.8
    [-0.81, 0],
    [-3, 0],
  ])("a deviation of %s µT moves the baseline by %s", (d, moved) => {
    const p = calibrated();
    const base = S.base!;
    // The whole field lies on one axis, so its magnitude is exactly base + d.
    at(p, 16, rd([0, 0, base + d]));
    expect(S.base! - base).toBeCloseTo(moved, 12);
    expect(S.smooth).toBeCloseTo(Math.abs(d) * 10 * 0.35, 9); // smoothed on the deviation before the drift
  });

  it("a field under 1 µT keeps the previous sample, but the wobble still moves", () => {
    const p = calibrated();
    const before = S.last;
    const wob = S.wob;
    // The magnitude is about 0.71 µT. The wobble is updated before the field is checked, so it
    // moves although the earlier record is handed back.
    expect(at(p, 16, rd([0.5, 0, 0.5], [0, 0, 9.8], [30, 0, 0]))).toBe(before);
    expect(S.last).toBe(before);
    expect(S.wob).toBeGreaterThan(wob);
  });
});

describe("poll in motion mode and the wobble", () => {
  it("has no calibration: mg follows three times the wobble", () => {
    const p = phone({ mag: false, acc: true });
    S.start("meter");
    const s1 = at(p, 0, rd([0, 0, 0], [0, 0, 9.8], [10, 0, 0]))!; // w 5 → wob 1 → smooth 0.9
    expect([s1.mg, s1.motion]).toEqual([expect.closeTo(0.9, 12), expect.closeTo(1, 12)]);
    const s2 = at(p, 16, rd([0, 0, 0], [0, 0, 9.8], [10, 0, 0]))!; // wob 1.8 → smooth 0.9 + 4.5 × 0.3
    expect([s2.mg, s2.motion]).toEqual([expect.closeTo(2.25, 12), expect.closeTo(1.8, 12)]);
    // Half the rotation of 10 is the wobble target, 5, approached by a fifth of the gap per poll.
    // The target for mg is three times the wobble, so it settles at 15; unlike in "mag", the
    // wobble is not added on top.
    for (let i = 0; i < 200; i++) at(p, 16, rd([0, 0, 0], [0, 0, 9.8], [10, 0, 0]));
    expect(S.last.mg).toBeCloseTo(15, 6);
  });

  it("the first reading seeds the low-pass, so its wobble comes from rotation alone", () => {
    const p = phone({ mag: false, acc: true });
    S.start("meter");
    expect(at(p, 0, rd([0, 0, 0], [3, 4, 12]))!.motion).toBe(0); // |a| = 13, but lp = 13
    // the low-pass moves first (13 → 14.2), then the wobble uses it: |25 − 14.2| × 0.35 × 0.2
    expect(at(p, 16, rd([0, 0, 0], [0, 0, 25]))!.motion).toBeCloseTo(10.8 * 0.35 * 0.2, 12);
  });

  // The target is half the rotation, capped at 40, and the first poll covers a fifth of the way
  // from 0. So 79 gives 39.5 × 0.2 = 7.9, while 80 and 500 both give 8.
  it.each([
    [79, 39.5 * 0.2],
    [80, 40 * 0.2],
    [500, 40 * 0.2],
  ])("rotation %s saturates the wobble target at 40", (g, wob) => {
    const p = phone({ mag: false, acc: true });
    S.start("meter");
    expect(at(p, 0, rd([0, 0, 0], [0, 0, 9.8], [0, g, 0]))!.motion).toBeCloseTo(wob, 12);
  });
});

describe("readings the feed refuses", () => {
  // Number() would turn "0x28" into 40 and "1e999" into Infinity, so a reading has to pass on both
  // its form and its finite value. With eight numbers refused, nine is the minimum.
  it.each([
    ["eight numbers", "1,2,3,4,5,6,7,8"],
    ["a word", "30,0,40,0,0,9.8,x,0,0"],
    ["NaN", "30,0,40,0,0,NaN,0,0,0"],
    ["Infinity", "30,0,40,0,0,Infinity,0,0,0"],
    ["hex", "30,0,0x28,0,0,9.8,0,0,0"],
    ["a decimal that overflows", "30,0,40,0,0,1e999,0,0,0"],
    ["nothing", ""],
  ])("%s: the same record as before, nothing moves", (_, text) => {
    const p = calibrated();
    const before = S.last;
    const state = [S.lp, S.wob, S.smooth, S.base];
    // toBe compares identity: a refused text hands back the very same record, not an equal copy.
    expect(at(p, 16, text)).toBe(before);
    expect([S.lp, S.wob, S.smooth, S.base]).toEqual(state);
  });

  it("a throwing read returns none and keeps last", () => {
    const p = calibrated();
    const before = S.last;
    p.fail.add("sensorRead");
    // A failed call gives null, unlike an unusable text, which gives the previous record. Callers
    // have to expect both.
    expect(at(p, 16, rd([30, 0, 40]))).toBeNull();
    expect(S.last).toBe(before);
  });

  it("ten or more numbers are accepted whole; white space is ignored and empty pieces read 0", () => {
    const p = calibrated();
    const s = at(p, 16, " 30 , ,40,0,0,9.8,0,0,0,7,8")!;
    // The blank second piece becomes 0, which keeps the field at 50 µT. The numbers past the ninth
    // stay in raw.
    expect(s.raw).toEqual([30, 0, 40, 0, 0, 9.8, 0, 0, 0, 7, 8]);
    expect(S.last).toBe(s);
    // The same text again still yields a new object, so a changed identity marks an accepted
    // reading.
    expect(s).not.toBe(at(p, 16, " 30 , ,40,0,0,9.8,0,0,0,7,8"));
  });
});

describe("jitter and sensorRandom", () => {
  it("jitter is the fractional part of the weighted sum; ay, az, gx, gz take no part", () => {
    // Motion mode is needed here: the field used below is about 0.37 µT, which "mag" would reject
    // as under 1 µT.
    const p = phone({ mag: false, acc: true });
    S.start("meter");
    // The weights belong to mx, my, mz, ax and gy. The sum is about −15394.238, so the absolute
    // value has to come before the fraction: that gives 0.238, whereas the fraction of the
    // negative sum would be 0.762.
    const sum = Math.abs(0.3 * 7919.13 + -0.2 * 104729.7 + 0.1 * 1299.709 + 0.05 * 15485.863 + 0.07 * 32452.843);
    const j = at(p, 0, rd([0.3, -0.2, 0.1], [0.05, 1, 2], [3, 0.07, 4]))!.jitter;
    expect(j).toBeCloseTo(sum - Math.floor(sum), 9);
    expect(at(p, 16, rd([0.3, -0.2, 0.1], [0.05, 9, 8], [7, 0.07, 6]))!.jitter).toBeCloseTo(j, 9);
  });

  it("mixes U, the jitter and the microphone level, modulo 1", () => {
    // State is set by hand, so no phone or microphone has to be started. The three parts add up to
    // 1.523, which wraps to 0.523.
    S.last = { mg: 0, motion: 0, raw: [], jitter: 0.5 };
    Mic.level = 0.01; // frac(9.773) = 0.773
    vi.spyOn(Math, "random").mockReturnValue(0.25);
    expect(sensorRandom()).toBeCloseTo((0.25 + 0.5 + 0.773) % 1, 9);
    // A jitter that is not a number counts as 0; added as it is, it would make the whole result
    // NaN.
    S.last = { mg: 0, motion: 0, raw: [], jitter: Number.NaN };
    expect(sensorRandom()).toBeCloseTo((0.25 + 0.773) % 1, 9);
  });
});

describe("Mic", () => {
  let audio: FakeAudioEnv;
  let mic: FakeMicrophone;
  beforeEach(() => {
    audio = installWebAudio();
    mic = installMicrophone();
  });
  afterEach(() => {
    mic.restore();
    audio.restore();
  });

  // The rms of a constant block is the constant itself, so the level can be read straight off the
  // argument. The values are rounded to 32-bit floats, hence the loose comparisons below.
  const constant = (x: number) => new Float32Array(1024).fill(x);
  // Feeds the newest capture, so Mic.start must have opened one before this is called.
  const hear = (x: number) => {
    mic.streams.at(-1)!.samples = constant(x);
  };

  it("opens one capture with echo cancellation on and noise suppression off, into an unconnected 1024 analyser", async () => {
    await Mic.start();
    await Mic.start();
    expect(mic.requests).toEqual([{ audio: { echoCancellation: true, noiseSuppression: false } }]);
    expect(Mic.on).toBe(true);
    const c = audio.ctx;
    const [an] = c.ofKind<FakeAnalyser>("analyser");
    expect(an!.fftSize).toBe(1024);
    // Nothing is connected behind the analyser, so the microphone is not played back through the
    // speakers.
    expect(an!.outputs).toHaveLength(0);
    expect(c.ofKind("mediaStreamSource")[0]!.outputs.map((o) => o.to)).toEqual([an]);
    expect(Mic.buf).toHaveLength(1024);
  });

  it("learns the floor: first poll seeds it, louder climbs slowly, quiet pulls it down fast", async () => {
    await Mic.start();
    hear(0.1);
    expect(Mic.poll()).toBe(0);
    expect([Mic.level, Mic.floor]).toEqual([expect.closeTo(0.1, 6), expect.closeTo(0.1, 6)]);
    hear(0.3); // three times the floor: the floor climbs 0.5 % of the gap, the rise is about 2
    const rise = Mic.poll();
    expect(Mic.floor).toBeCloseTo(0.101, 6);
    // The floor moves first and the rise is measured against the new value: 0.1 + 0.2 × 0.005 =
    // 0.101, then 0.3 / 0.1011 − 1 ≈ 1.97. The added 0.0001 keeps the division finite when the
    // floor is 0.
    expect(rise).toBeCloseTo(0.3 / (0.101 + 0.0001) - 1, 5);
    expect(rise).toBeGreaterThan(1.9);
    hear(0.05); // a sudden quiet block: a fifth of the way down at once
    // The level is below the floor, so the ratio minus 1 would be negative; the rise is held at 0.
    expect(Mic.poll()).toBe(0);
    expect(Mic.floor).toBeCloseTo(0.101 - 0.051 * 0.2, 6);
  });

  it("rms is taken over the whole block", async () => {
    await Mic.start();
    // The zeros count too: (0.04 + 0.04 + 0 + 0) / 4 = 0.02. Averaging just the non-zero samples
    // would give a level of 0.2.
    mic.streams[0]!.samples = [0.2, -0.2, 0, 0];
    Mic.poll();
    expect(Mic.level).toBeCloseTo(Math.sqrt(0.02), 6);
  });

  it("stop closes the capture and zeroes level and rise; a restart keeps the floor", async () => {
    await Mic.start();
    hear(0.1);
    Mic.poll();
    hear(0.5);
    Mic.poll();
    Mic.stop();
    expect(mic.open()).toHaveLength(0);
    expect([Mic.on, Mic.level, Mic.rise, Mic.poll()]).toEqual([false, 0, 0, 0]);
    // The louder second block lifted the floor from 0.1 to about 0.102. The restart must carry on
    // from that value and not seed it again from the first poll.
    const floor = Mic.floor;
    expect(floor).toBeGreaterThan(0.1);
    await Mic.start();
    expect([Mic.level, Mic.rise, Mic.floor]).toEqual([0, 0, floor]);
    hear(floor);
    Mic.poll();
    expect(Mic.rise).toBeCloseTo(0, 3);
    expect(mic.open()).toHaveLength(1);
  });

  it.each([
    [
      "refused",
      () => {
        mic.mode = "deny";
      },
    ],
    ["no capture on the platform", () => mic.restore()],
  ])("%s: stays off and polls 0", async (_, setup) => {
    setup();
    // A failed start resolves instead of rejecting, so callers learn the outcome from Mic.on.
    await expect(Mic.start()).resolves.toBeUndefined();
    expect([Mic.on, Mic.poll(), Mic.level]).toEqual([false, 0, 0]);
  });

  describe("while the permission request is pending", () => {
    beforeEach(() => {
      // Requests now stay unanswered until the test calls grant or deny, which makes the order of
      // start, stop and answer exact.
      mic.mode = "hold";
    });

    it("polls 0 until the capture is open", async () => {
      const opening = Mic.start();
      expect([Mic.on, Mic.poll()]).toEqual([false, 0]);
      await mic.grant();
      await opening;
      expect(Mic.on).toBe(true);
    });

    it("a stop closes the capture that arrives afterwards", async () => {
      const opening = Mic.start();
      // A pending permission request cannot be cancelled, so the stop has to be remembered and
      // applied when the capture arrives. Otherwise the microphone would stay open with nobody
      // using it.
      Mic.stop();
      await mic.grant();
      await opening;
      expect([Mic.on, mic.streams.length, mic.open().length]).toEqual([false, 1, 0]);
    });

    it("a second start waits for the same request instead of opening another", async () => {
      const a = Mic.start();
      const b = Mic.start();
      await mic.grant();
      await Promise.all([a, b]);
      expect([mic.requests.length, mic.open().length, Mic.on]).toEqual([1, 1, true]);
    });

    it("stop then start again keeps the one pending capture", async () => {
      const a = Mic.start();
      Mic.stop();
      // The last call decides: this start withdraws the stop before the answer comes, so the
      // capture is kept and no second request is made.
      const b = Mic.start();
      await mic.grant();
      await Promise.all([a, b]);
      expect([mic.requests.length, mic.open().length, Mic.on]).toEqual([1, 1, true]);
      // Shows that the kept capture still belongs to Mic and can be closed in the usual way.
      Mic.stop();
      expect(mic.open()).toHaveLength(0);
    });

    it("a refusal after a stop leaves everything off and a later start asks again", async () => {
      const a = Mic.start();
      Mic.stop();
      await mic.deny();
      await a;
      expect(Mic.on).toBe(false);
      mic.mode = "grant";
      await Mic.start();
      // The refused request must be forgotten once it settles. If it were held, this start would
      // wait on the old refusal and the count would stay at 1.
      expect([mic.requests.length, Mic.on]).toEqual([2, true]);
    });
  });

  it("a track that will not stop does not break the stop", async () => {
    mic.failStop = true;
    await Mic.start();
    // Trouble while stopping a track stays inside Mic.stop, and the state still goes to off.
    expect(() => Mic.stop()).not.toThrow();
    expect([Mic.on, mic.open().length]).toEqual([false, 0]);
  });
});
