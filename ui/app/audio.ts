// The one audio context, the three short cues, and the small graph helpers every sound of the console is built with.
//
// House rules for sounds, so they all read the same:
// - times are seconds on the context's own clock; "now" is its currentTime;
// - parameters move by `set` (a step), `ramp`/`expRamp` (from the previous scheduled point) or `approach`
//   (exponential approach with a time constant); each change holds until the next one;
// - filters are the cookbook biquads of Web Audio: band-pass is the 0 dB peak-gain form with quality Q,
//   low-/high-pass take their resonance Q in dB; Q is 1 unless given;
// - oscillators are sines unless named otherwise; a gain made without a value passes its input unchanged;
// - one-shot sounds build their nodes per call and leave them to the graph, which drops them when the sources stop.

let AC: AudioContext | undefined;

/** The console's one audio context, made on first use with the platform's default rate and output. */
export function ac(): AudioContext {
  if (!AC) AC = new AudioContext();
  return AC;
}

/** Asks the context to run (at user actions that start something audible); never rejects. */
export function resumeAudio(): Promise<void> {
  try {
    return ac()
      .resume()
      .catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

// ---- graph helpers ----

export function osc(ctx: BaseAudioContext, freq: number, type: OscillatorType = "sine"): OscillatorNode {
  const o = ctx.createOscillator();
  o.type = type;
  o.frequency.value = freq;
  return o;
}

/** A gain node; without a value it stays at unity. */
export function gain(ctx: BaseAudioContext, value?: number): GainNode {
  const g = ctx.createGain();
  if (value !== undefined) g.gain.value = value;
  return g;
}

export interface FilterOpts {
  /** Band-pass/peaking: quality factor; low-/high-pass: resonance in dB. Default 1. */
  q?: number;
  /** Shelf and peaking filters: gain in dB. */
  gain?: number;
}

export function filter(
  ctx: BaseAudioContext,
  type: BiquadFilterType,
  freq: number,
  opts: FilterOpts = {},
): BiquadFilterNode {
  const f = ctx.createBiquadFilter();
  f.type = type;
  f.frequency.value = freq;
  f.Q.value = opts.q ?? 1;
  if (opts.gain !== undefined) f.gain.value = opts.gain;
  return f;
}

/** Connects the nodes one after the other and gives back the last. */
export function chain<T extends AudioNode>(...nodes: [AudioNode, ...AudioNode[], T]): T {
  for (let i = 1; i < nodes.length; i++) nodes[i - 1]!.connect(nodes[i]!);
  return nodes[nodes.length - 1] as T;
}

/** A one-channel buffer of n samples at the context's rate, each sample from fill(i, n). */
export function monoBuffer(ctx: BaseAudioContext, n: number, fill: (i: number, n: number) => number): AudioBuffer {
  const buf = ctx.createBuffer(1, Math.max(1, n), ctx.sampleRate);
  const data = buf.getChannelData(0);
  for (let i = 0; i < n; i++) data[i] = fill(i, n);
  return buf;
}

/** Step: the parameter takes v at t. */
export function set(p: AudioParam, v: number, t: number): void {
  p.setValueAtTime(v, t);
}

/** Linear ramp from the previous scheduled point to v at t. */
export function ramp(p: AudioParam, v: number, t: number): void {
  p.linearRampToValueAtTime(v, t);
}

/** Exponential ramp from the previous scheduled point to v (> 0) at t. */
export function expRamp(p: AudioParam, v: number, t: number): void {
  p.exponentialRampToValueAtTime(v, t);
}

/** From t the parameter moves toward v as v + (start − v)·e^(−elapsed/tau). */
export function approach(p: AudioParam, v: number, t: number, tau: number): void {
  p.setTargetAtTime(v, t, tau);
}

// ---- the cues ----

export const Beep = {
  /** The meter's piezo click: louder and a touch higher with the level (0 to 1). */
  tick(level = 0.5): void {
    const c = ac();
    const t0 = c.currentTime;
    const o = osc(c, 3150 + 250 * level, "square");
    const g = gain(c);
    chain(o, filter(c, "bandpass", 3200, { q: 3 }), g, c.destination);
    set(g.gain, 0, t0);
    ramp(g.gain, 0.018 + 0.014 * level, t0 + 0.004);
    expRamp(g.gain, 0.0005, t0 + 0.035);
    o.start(t0);
    o.stop(t0 + 0.05);
  },
};

const CHIME: readonly [freq: number, offset: number][] = [
  [880, 0],
  [1318.5, 0.11],
  [1760, 0.22],
];

/** Three rising notes: a case taken, or a case closed (after the thud). */
export function chime(): void {
  const c = ac();
  const t0 = c.currentTime + 0.02;
  for (const [freq, offset] of CHIME) {
    const s = t0 + offset;
    const o = osc(c, freq);
    const g = gain(c);
    chain(o, g, c.destination);
    set(g.gain, 0, s);
    ramp(g.gain, 0.05, s + 0.01);
    expRamp(g.gain, 0.0005, s + 0.6);
    o.start(s);
    o.stop(s + 0.65);
  }
}

/** The stamp on a closed case: 0.12 s of decaying noise through a dull low-pass. */
export function thud(): void {
  const c = ac();
  const src = c.createBufferSource();
  src.buffer = monoBuffer(c, Math.floor(0.12 * c.sampleRate), (i, n) => (2 * Math.random() - 1) * (1 - i / n) ** 4);
  chain(src, filter(c, "lowpass", 420), gain(c, 0.5), c.destination);
  src.start(c.currentTime);
}
