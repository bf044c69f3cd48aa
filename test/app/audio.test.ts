/*
 * Tests the audio module's shared context and its tick, chime and thud sounds against a fake Web
 * Audio that records nodes, connections and scheduled values. Nothing is heard: a test sets the
 * context's clock, plays a sound, follows the route from the source to the output and compares the
 * recorded times and levels. The last group checks the fake's own arithmetic, on which the other
 * results rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeAudioEnv,
  type FakeBiquad,
  type FakeBufferSource,
  type FakeGain,
  FakeNode,
  type FakeOscillator,
  installWebAudio,
} from "../fakes/webaudio";

type AudioModule = typeof import("../../ui/app/audio");

let audio: FakeAudioEnv;
let mod: AudioModule;

// The context lives for the whole run, so each test loads the module afresh to get a new one.
async function load(opts: Parameters<typeof installWebAudio>[0] = {}): Promise<void> {
  // Nothing is installed on the very first call. Later calls, including those from inside a test,
  // undo the previous fake before putting in a new one.
  audio?.restore();
  audio = installWebAudio(opts);
  // Without this the import below would return the cached module, still holding the context of the
  // previous fake.
  vi.resetModules();
  mod = await import("../../ui/app/audio");
}

beforeEach(() => load());
afterEach(() => {
  audio.restore();
  vi.restoreAllMocks();
});

/**
 * Works inside `toEqual` and `toMatchObject`, where sums such as 12.5 + 0.05 may be off by a
 * rounding error.
 */
const close = (x: number) => expect.closeTo(x, 9);

describe("the audio context", () => {
  it("is made on first use, at the platform's default rate, and then kept", () => {
    // Loading the module alone must not create a context.
    expect(audio.contexts).toHaveLength(0);
    const c = mod.ac();
    expect(mod.ac()).toBe(c);
    mod.Beep.tick();
    mod.chime();
    expect(audio.contexts).toHaveLength(1);
    expect(audio.ctx.sampleRate).toBe(48000);
  });

  it("resume asks the context to run and swallows a refusal", async () => {
    await load({ refuseResume: true });
    await expect(mod.resumeAudio()).resolves.toBeUndefined();
    // Shows that the refusal really happened, and that the promise did not resolve merely because
    // nothing was asked.
    expect(audio.ctx.resumeCalls).toBe(1);
    await load();
    await mod.resumeAudio();
    expect(audio.ctx.state).toBe("running");
  });
});

describe("tick", () => {
  // Both values rise in a straight line with the level: at 0.3 the frequency is 3150 + 0.3 × 250 =
  // 3225 and the gain 0.018 + 0.3 × 0.014 = 0.0222.
  it.each([
    [0, 3150, 0.018],
    [0.3, 3225, 0.0222],
    [1, 3400, 0.032],
  ])("level %s: %s Hz, peak gain %s, 50 ms, straight to the output", (level, freq, peak) => {
    const c = mod.ac() as unknown as FakeAudioEnv["ctx"];
    // A clock away from zero catches times that are not counted from the context's current time.
    c.currentTime = 12.5;
    mod.Beep.tick(level);
    const [o] = c.ofKind("oscillator");
    const route = c.route(o!);
    expect(route.map((n) => n.kind)).toEqual(["oscillator", "biquad", "gain", "destination"]);
    expect(o).toMatchObject({ type: "square", startAt: 12.5, stopAt: close(12.55) });
    expect(o!.param("frequency").value).toBeCloseTo(freq, 9);
    expect(route[1]).toMatchObject({ type: "bandpass" });
    expect([route[1]!.param("frequency").value, route[1]!.param("Q").value]).toEqual([3200, 3]);
    const g = route[2]!.param("gain");
    // The gain rises for 4 ms and has decayed by 35 ms, 15 ms before the oscillator stops. It ends
    // at 0.0005 because an exponential ramp cannot reach zero.
    expect(g.events.map((e) => [e.type, (e as { value: number }).value, e.time])).toEqual([
      ["set", 0, 12.5],
      ["linear", close(peak), close(12.504)],
      ["exp", 0.0005, close(12.535)],
    ]);
    expect(g.valueAt(12.504)).toBeCloseTo(peak, 9);
    expect(g.peak(12.5, 12.55)).toBeCloseTo(peak, 9);
  });

  it("defaults to level 0.5", () => {
    mod.Beep.tick();
    expect(audio.ctx.ofKind("oscillator")[0]!.param("frequency").value).toBe(3275);
  });
});

describe("chime", () => {
  it("plays three overlapping rising notes, the last ending 0.89 s after the call", () => {
    const c = mod.ac() as unknown as FakeAudioEnv["ctx"];
    c.currentTime = 3;
    mod.chime();
    const notes = c.ofKind<FakeOscillator>("oscillator");
    expect(notes.map((o) => [o.type, o.param("frequency").value])).toEqual([
      ["sine", 880],
      ["sine", 1318.5],
      ["sine", 1760],
    ]);
    // The first note waits 0.02 s and the others follow 0.11 s apart. Each lasts 0.65 s, so the
    // third runs from 3.24 to 3.89.
    expect(notes.map((o) => o.startAt)).toEqual([close(3.02), close(3.13), close(3.24)]);
    expect(notes.map((o) => o.stopAt)).toEqual([close(3.67), close(3.78), close(3.89)]);
    for (const o of notes) {
      const route = c.route(o);
      expect(route.map((n) => n.kind)).toEqual(["oscillator", "gain", "destination"]);
      const s = o.startAt!;
      const g = (route[1] as FakeGain).gain;
      expect(g.events.map((e) => [e.type, (e as { value: number }).value, e.time])).toEqual([
        ["set", 0, close(s)],
        ["linear", 0.05, close(s + 0.01)],
        ["exp", 0.0005, close(s + 0.6)],
      ]);
    }
    // each note has its own gain
    expect(new Set(notes.map((o) => c.route(o)[1])).size).toBe(3);
  });
});

describe("thud", () => {
  it.each([44100, 48000, 22050])("at %s Hz is 0.12 s of decaying noise through a 420 Hz low-pass", async (rate) => {
    await load({ sampleRate: rate });
    const c = mod.ac() as unknown as FakeAudioEnv["ctx"];
    c.currentTime = 1;
    mod.thud();
    const [src] = c.ofKind<FakeBufferSource>("bufferSource");
    const buf = src!.buffer!;
    // The length follows the context's rate, for example 5760 samples at 48000 Hz.
    expect([buf.numberOfChannels, buf.sampleRate, buf.length]).toEqual([1, rate, Math.floor(0.12 * rate)]);
    expect(buf.duration).toBeCloseTo(0.12, 4);
    const data = buf.getChannelData(0);
    const n = buf.length;
    // Each sample stays under a fourth-power decay, which halfway through allows only 0.0625. The
    // extra 1e-7 covers rounding to 32-bit floats.
    for (let i = 0; i < n; i++) expect(Math.abs(data[i]!)).toBeLessThanOrEqual((1 - i / n) ** 4 + 1e-7);
    // it is noise, not silence: the first tenth carries real energy of both signs
    const head = Array.from(data.subarray(0, n / 10));
    // The decay still allows at least 0.9 ** 4, about 0.66, in this part, so among hundreds of
    // random samples some beyond 0.3 on either side are all but certain.
    expect(Math.max(...head)).toBeGreaterThan(0.3);
    expect(Math.min(...head)).toBeLessThan(-0.3);
    const route = c.route(src!);
    expect(route.map((n) => n.kind)).toEqual(["bufferSource", "biquad", "gain", "destination"]);
    expect([(route[1] as FakeBiquad).type, route[1]!.param("frequency").value, route[1]!.param("Q").value]).toEqual([
      "lowpass",
      420,
      1,
    ]);
    expect(route[2]!.param("gain").value).toBe(0.5);
    expect(src!.startAt).toBe(1);
    expect(src!.loop).toBe(false);
  });

  it("draws a fresh random number for every sample", async () => {
    const rnd = vi.spyOn(Math, "random");
    mod.thud();
    // The spy still returns real random numbers; the exact count rules out a repeated or cached
    // stretch of noise.
    expect(rnd).toHaveBeenCalledTimes(Math.floor(0.12 * 48000));
  });
});

describe("the recording fake", () => {
  it("evaluates steps, ramps and approaches as Web Audio schedules them", () => {
    const c = mod.ac() as unknown as FakeAudioEnv["ctx"];
    const g = mod.gain(c as unknown as AudioContext) as unknown as FakeGain;
    // The value holds at 1 until the approach to 0 starts at 1 s with a time constant of 0.5 s, so
    // at 1.5 s it is 1/e. The ramp from 0.2 at 3 s to 0.4 at 4 s gives 0.3 halfway, and 0.4 holds
    // afterwards.
    mod.set(g.gain as any, 1, 0);
    mod.approach(g.gain as any, 0, 1, 0.5);
    mod.set(g.gain as any, 0.2, 3);
    mod.ramp(g.gain as any, 0.4, 4);
    expect(g.gain.valueAt(0.5)).toBe(1);
    expect(g.gain.valueAt(1.5)).toBeCloseTo(Math.exp(-1), 9);
    expect(g.gain.valueAt(3.5)).toBeCloseTo(0.3, 9);
    expect(g.gain.valueAt(9)).toBeCloseTo(0.4, 9);
    // The fake refuses what the real API refuses, so a sound that ramps exponentially to zero
    // fails here too.
    expect(() => g.gain.exponentialRampToValueAtTime(0, 5)).toThrow(RangeError);
    expect(() => g.gain.setValueAtTime(Number.NaN, 5)).toThrow(TypeError);
    expect(g).toBeInstanceOf(FakeNode);
  });
});
