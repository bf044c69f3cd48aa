// A recording stand-in for the Web Audio API (and for microphone capture), for unit tests in Node.
//
// It makes no sound. It remembers everything a sound does, so a test can read back the graph:
//
//   const audio = installWebAudio({ sampleRate: 44100 });   // globalThis.AudioContext is now the fake
//   Beep.tick(0.3);
//   const ctx = audio.ctx;                                  // the context the code made
//   const [o] = ctx.ofKind("oscillator");
//   ctx.route(o).map((n) => n.kind);                         // ["oscillator", "biquad", "gain", "destination"]
//   ctx.route(o)[2].param("gain").valueAt(0.004);           // the automation curve, evaluated
//   ctx.advance(0.1);                                       // moves the clock; sources that stopped fire "ended"
//   audio.restore();
//
// What is kept:
// - `ctx.nodes`: every node in creation order, each with `kind` ("oscillator", "gain", "biquad", "bufferSource",
//   "constantSource", "analyser", "compressor", "waveShaper", "delay", "stereoPanner", "scriptProcessor",
//   "mediaStreamSource", "mediaElementSource", "destination"), its settings as plain fields, its AudioParams
//   (`param(name)`), its outgoing connections (`outputs`) and, for sources, `startAt` / `stopAt`.
// - `ctx.log`: one entry per create, connect, disconnect, param change, start and stop, in call order.
// - each FakeParam: `value` (the plain value), `events` (the scheduled automation in call order) and
//   `valueAt(t)`, which evaluates the schedule the way Web Audio does: steps, linear and exponential ramps from
//   the previous point, exponential approaches with a time constant, and value curves.
// Checks that Web Audio makes are made too (non-finite values, negative times, an exponential ramp to 0, a
// source started twice), so a faulty schedule fails the test instead of passing silently.
//
// Microphone: `installMicrophone()` gives navigator.mediaDevices.getUserMedia that records its constraints and
// hands out FakeMediaStreams; `samples` on a stream is what an analyser behind it "hears". Its `mode` decides
// whether a request is granted at once, refused, or held until the test calls `grant()` / `deny()`.

export type ParamEvent =
  | { type: "set"; value: number; time: number; scheduledAt: number }
  | { type: "linear"; value: number; time: number; scheduledAt: number }
  | { type: "exp"; value: number; time: number; scheduledAt: number }
  | { type: "target"; value: number; time: number; tau: number; scheduledAt: number }
  | { type: "curve"; values: number[]; time: number; duration: number; scheduledAt: number };

export type LogEntry =
  | { op: "create"; node: FakeNode }
  | { op: "connect"; from: FakeNode; to: FakeNode | FakeParam; output: number; input: number }
  | { op: "disconnect"; from: FakeNode; to?: FakeNode | FakeParam }
  | { op: "param"; node: FakeNode; param: string; event: ParamEvent | { type: "value"; value: number } }
  | { op: "cancel"; node: FakeNode; param: string; time: number }
  | { op: "start"; node: FakeNode; time: number }
  | { op: "stop"; node: FakeNode; time: number };

function finite(v: number, what: string): void {
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`${what}: ${v} is not a finite number`);
}

function notNegative(t: number, what: string): void {
  finite(t, what);
  if (t < 0) throw new RangeError(`${what}: negative time ${t}`);
}

export class FakeParam {
  readonly events: ParamEvent[] = [];
  private plain: number;

  constructor(
    readonly owner: FakeNode,
    readonly name: string,
    readonly defaultValue: number,
    readonly minValue = -3.4028234663852886e38,
    readonly maxValue = 3.4028234663852886e38,
  ) {
    this.plain = defaultValue;
  }

  automationRate: "a-rate" | "k-rate" = "a-rate";

  get value(): number {
    return this.plain;
  }

  set value(v: number) {
    finite(v, `${this.name}.value`);
    this.plain = v;
    this.owner.context.record({ op: "param", node: this.owner, param: this.name, event: { type: "value", value: v } });
  }

  private add(event: ParamEvent): this {
    this.events.push(event);
    this.owner.context.record({ op: "param", node: this.owner, param: this.name, event });
    return this;
  }

  private get now(): number {
    return this.owner.context.currentTime;
  }

  setValueAtTime(value: number, time: number): this {
    finite(value, "setValueAtTime value");
    notNegative(time, "setValueAtTime");
    return this.add({ type: "set", value, time, scheduledAt: this.now });
  }

  linearRampToValueAtTime(value: number, time: number): this {
    finite(value, "linearRampToValueAtTime value");
    notNegative(time, "linearRampToValueAtTime");
    return this.add({ type: "linear", value, time, scheduledAt: this.now });
  }

  exponentialRampToValueAtTime(value: number, time: number): this {
    finite(value, "exponentialRampToValueAtTime value");
    notNegative(time, "exponentialRampToValueAtTime");
    if (value === 0) throw new RangeError("exponentialRampToValueAtTime: the value must not be 0");
    return this.add({ type: "exp", value, time, scheduledAt: this.now });
  }

  setTargetAtTime(value: number, time: number, tau: number): this {
    finite(value, "setTargetAtTime value");
    notNegative(time, "setTargetAtTime");
    notNegative(tau, "setTargetAtTime time constant");
    return this.add({ type: "target", value, time, tau, scheduledAt: this.now });
  }

  setValueCurveAtTime(values: ArrayLike<number>, time: number, duration: number): this {
    const list = Array.from(values);
    if (list.length < 2) throw new RangeError("setValueCurveAtTime: at least two values");
    for (const v of list) finite(v, "setValueCurveAtTime value");
    notNegative(time, "setValueCurveAtTime");
    finite(duration, "setValueCurveAtTime duration");
    if (duration <= 0) throw new RangeError("setValueCurveAtTime: duration must be positive");
    return this.add({ type: "curve", values: list, time, duration, scheduledAt: this.now });
  }

  /** Drops every event at or after time (kept out of `events`, but logged). */
  cancelScheduledValues(time: number): this {
    notNegative(time, "cancelScheduledValues");
    for (let i = this.events.length - 1; i >= 0; i--) if (this.events[i]!.time >= time) this.events.splice(i, 1);
    this.owner.context.record({ op: "cancel", node: this.owner, param: this.name, time });
    return this;
  }

  /** Like cancelScheduledValues, then holds the value the schedule had at that time. */
  cancelAndHoldAtTime(time: number): this {
    const held = this.valueAt(time);
    this.cancelScheduledValues(time);
    this.events.push({ type: "set", value: held, time, scheduledAt: this.now });
    return this;
  }

  /** Events sorted by time; events at the same time keep their call order. */
  timeline(): ParamEvent[] {
    return this.events
      .map((e, i) => [e, i] as const)
      .sort((a, b) => a[0].time - b[0].time || a[1] - b[1])
      .map(([e]) => e);
  }

  /**
   * The parameter's value at time t under its schedule. Before the first event it is the plain value. A ramp runs
   * from the previous event's time and value (from its scheduling time and the plain value when it is the first);
   * an exponential ramp between values of different sign, or touching 0, holds the start value until its end.
   * A ramp that follows an approach starts from the approach's value at the approach's start.
   */
  valueAt(t: number): number {
    let v0 = this.plain;
    let t0: number | undefined;
    let target: { v: number; t: number; tau: number; start: number } | undefined;
    const hold = (x: number) =>
      target
        ? target.tau === 0
          ? target.v
          : target.v + (target.start - target.v) * Math.exp(-(x - target.t) / target.tau)
        : v0;
    for (const e of this.timeline()) {
      if (e.type === "linear" || e.type === "exp") {
        const startT = t0 ?? e.scheduledAt;
        const startV = v0;
        if (e.time > t) {
          if (t < startT) return hold(t);
          const frac = e.time === startT ? 1 : (t - startT) / (e.time - startT);
          if (e.type === "linear") return startV + (e.value - startV) * frac;
          if (startV === 0 || startV * e.value < 0) return startV;
          return startV * (e.value / startV) ** frac;
        }
        v0 = e.value;
        t0 = e.time;
        target = undefined;
        continue;
      }
      if (e.time > t) return hold(t);
      if (e.type === "set") {
        v0 = e.value;
        t0 = e.time;
        target = undefined;
      } else if (e.type === "target") {
        const start = hold(e.time);
        v0 = start;
        t0 = e.time;
        target = { v: e.value, t: e.time, tau: e.tau, start };
      } else {
        const end = e.time + e.duration;
        if (t < end) {
          const pos = ((t - e.time) / e.duration) * (e.values.length - 1);
          const k = Math.floor(pos);
          const a = e.values[k]!;
          const b = e.values[Math.min(k + 1, e.values.length - 1)]!;
          return a + (b - a) * (pos - k);
        }
        v0 = e.values[e.values.length - 1]!;
        t0 = end;
        target = undefined;
      }
    }
    return hold(t);
  }

  /** The largest value the schedule reaches between t0 and t1 (sampled every 0.1 ms and at every event). */
  peak(t0 = 0, t1 = this.lastTime()): number {
    let best = -Infinity;
    for (let t = t0; t <= t1; t += 0.0001) best = Math.max(best, this.valueAt(t));
    for (const e of this.events) if (e.time >= t0 && e.time <= t1) best = Math.max(best, this.valueAt(e.time));
    return best;
  }

  /** The time of the last scheduled point (0 without events). */
  lastTime(): number {
    return this.events.reduce((m, e) => Math.max(m, e.type === "curve" ? e.time + e.duration : e.time), 0);
  }
}

type Dest = FakeNode | FakeParam;

export class FakeNode extends EventTarget {
  readonly id: number;
  readonly outputs: { to: Dest; output: number; input: number }[] = [];
  readonly params: Record<string, FakeParam> = {};
  numberOfInputs = 1;
  numberOfOutputs = 1;
  channelCount = 2;
  channelCountMode: ChannelCountMode = "max";
  channelInterpretation: ChannelInterpretation = "speakers";

  constructor(
    readonly context: FakeAudioContext,
    readonly kind: string,
  ) {
    super();
    this.id = context.nodes.length;
    context.nodes.push(this);
    context.record({ op: "create", node: this });
  }

  protected addParam(name: string, defaultValue: number, min?: number, max?: number): FakeParam {
    const p = new FakeParam(this, name, defaultValue, min, max);
    this.params[name] = p;
    return p;
  }

  /** One of the node's AudioParams by name ("gain", "frequency", "Q", ...). */
  param(name: string): FakeParam {
    const p = this.params[name];
    if (!p) throw new Error(`${this.kind} has no parameter ${name}`);
    return p;
  }

  connect(to: Dest, output = 0, input = 0): any {
    const target = to as unknown;
    if (!(target instanceof FakeNode) && !(target instanceof FakeParam)) {
      throw new TypeError(`${this.kind}.connect: not a node or parameter of the fake`);
    }
    const ctxOf = target instanceof FakeNode ? target.context : target.owner.context;
    if (ctxOf !== this.context) throw new Error(`${this.kind}.connect: node of another context`);
    this.outputs.push({ to, output, input });
    this.context.record({ op: "connect", from: this, to, output, input });
    return target instanceof FakeNode ? target : undefined;
  }

  disconnect(to?: Dest): void {
    if (to === undefined) this.outputs.length = 0;
    else {
      const before = this.outputs.length;
      for (let i = this.outputs.length - 1; i >= 0; i--) if (this.outputs[i]!.to === to) this.outputs.splice(i, 1);
      if (this.outputs.length === before) throw new Error(`${this.kind}.disconnect: not connected`);
    }
    this.context.record(to === undefined ? { op: "disconnect", from: this } : { op: "disconnect", from: this, to });
  }

  /** The nodes connected into this one. */
  inputs(): FakeNode[] {
    return this.context.nodes.filter((n) => n.outputs.some((o) => o.to === this));
  }
}

/** Oscillators, buffer sources and constant sources: start once, stop, "ended" once stopped. */
export class FakeSource extends FakeNode {
  startAt: number | undefined;
  stopAt: number | undefined;
  ended = false;
  onended: ((this: FakeSource, ev: Event) => unknown) | null = null;
  override numberOfInputs = 0;

  start(when = 0): void {
    notNegative(when, `${this.kind}.start`);
    if (this.startAt !== undefined) throw new DOMException(`${this.kind} started twice`, "InvalidStateError");
    this.startAt = when;
    this.context.record({ op: "start", node: this, time: when });
  }

  stop(when = 0): void {
    notNegative(when, `${this.kind}.stop`);
    if (this.startAt === undefined) throw new DOMException(`${this.kind} stopped before start`, "InvalidStateError");
    this.stopAt = when;
    this.context.record({ op: "stop", node: this, time: when });
  }

  /** When the source falls silent by itself (stop time, or the end of a non-looping buffer). */
  endTime(): number | undefined {
    if (this.startAt === undefined) return undefined;
    return this.stopAt === undefined ? undefined : Math.max(this.stopAt, this.startAt);
  }

  /** Fires "ended" if the source has fallen silent by time t. */
  settle(t: number): void {
    const end = this.endTime();
    if (this.ended || end === undefined || end > t) return;
    this.ended = true;
    const ev = new Event("ended");
    this.onended?.call(this, ev);
    this.dispatchEvent(ev);
  }
}

export class FakeOscillator extends FakeSource {
  type: OscillatorType = "sine";
  readonly frequency: FakeParam;
  readonly detune: FakeParam;
  periodicWave: unknown;
  constructor(ctx: FakeAudioContext) {
    super(ctx, "oscillator");
    this.frequency = this.addParam("frequency", 440, -ctx.sampleRate / 2, ctx.sampleRate / 2);
    this.detune = this.addParam("detune", 0);
  }
  setPeriodicWave(wave: unknown): void {
    this.periodicWave = wave;
    this.type = "custom";
  }
}

export class FakeBuffer {
  readonly duration: number;
  private readonly channels: Float32Array[];
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    if (!(numberOfChannels >= 1) || !(length >= 1) || !(sampleRate >= 3000)) {
      throw new DOMException(`createBuffer(${numberOfChannels}, ${length}, ${sampleRate})`, "NotSupportedError");
    }
    this.duration = length / sampleRate;
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  getChannelData(ch: number): Float32Array {
    const data = this.channels[ch];
    if (!data) throw new RangeError(`no channel ${ch}`);
    return data;
  }
  copyToChannel(src: Float32Array, ch: number, start = 0): void {
    this.getChannelData(ch).set(src.subarray(0, this.length - start), start);
  }
  copyFromChannel(dst: Float32Array, ch: number, start = 0): void {
    dst.set(this.getChannelData(ch).subarray(start, start + dst.length));
  }
}

export class FakeBufferSource extends FakeSource {
  buffer: FakeBuffer | null = null;
  loop = false;
  loopStart = 0;
  loopEnd = 0;
  offset = 0;
  playFor: number | undefined;
  readonly playbackRate: FakeParam;
  readonly detune: FakeParam;
  constructor(ctx: FakeAudioContext) {
    super(ctx, "bufferSource");
    this.playbackRate = this.addParam("playbackRate", 1);
    this.detune = this.addParam("detune", 0);
  }
  override start(when = 0, offset = 0, duration?: number): void {
    super.start(when);
    this.offset = offset;
    this.playFor = duration;
  }
  override endTime(): number | undefined {
    if (this.startAt === undefined) return undefined;
    const ends: number[] = [];
    if (this.stopAt !== undefined) ends.push(Math.max(this.stopAt, this.startAt));
    if (this.playFor !== undefined) ends.push(this.startAt + this.playFor);
    if (this.buffer && !this.loop) {
      const rate = this.playbackRate.value || 1;
      ends.push(this.startAt + Math.max(0, this.buffer.duration - this.offset) / Math.abs(rate));
    }
    return ends.length ? Math.min(...ends) : undefined;
  }
}

export class FakeConstantSource extends FakeSource {
  readonly offsetParam: FakeParam;
  constructor(ctx: FakeAudioContext) {
    super(ctx, "constantSource");
    this.offsetParam = this.addParam("offset", 1);
  }
  get offset(): FakeParam {
    return this.offsetParam;
  }
}

export class FakeGain extends FakeNode {
  readonly gain: FakeParam;
  constructor(ctx: FakeAudioContext) {
    super(ctx, "gain");
    this.gain = this.addParam("gain", 1);
  }
}

export class FakeBiquad extends FakeNode {
  type: BiquadFilterType = "lowpass";
  readonly frequency: FakeParam;
  readonly Q: FakeParam;
  readonly gain: FakeParam;
  readonly detune: FakeParam;
  constructor(ctx: FakeAudioContext) {
    super(ctx, "biquad");
    this.frequency = this.addParam("frequency", 350, 0, ctx.sampleRate / 2);
    this.Q = this.addParam("Q", 1);
    this.gain = this.addParam("gain", 0);
    this.detune = this.addParam("detune", 0);
  }
}

export class FakeCompressor extends FakeNode {
  readonly threshold: FakeParam;
  readonly knee: FakeParam;
  readonly ratio: FakeParam;
  readonly attack: FakeParam;
  readonly release: FakeParam;
  reduction = 0;
  constructor(ctx: FakeAudioContext) {
    super(ctx, "compressor");
    this.threshold = this.addParam("threshold", -24, -100, 0);
    this.knee = this.addParam("knee", 30, 0, 40);
    this.ratio = this.addParam("ratio", 12, 1, 20);
    this.attack = this.addParam("attack", 0.003, 0, 1);
    this.release = this.addParam("release", 0.25, 0, 1);
  }
}

export class FakeWaveShaper extends FakeNode {
  curve: Float32Array | null = null;
  oversample: OverSampleType = "none";
  constructor(ctx: FakeAudioContext) {
    super(ctx, "waveShaper");
  }
}

export class FakeDelay extends FakeNode {
  readonly delayTime: FakeParam;
  constructor(
    ctx: FakeAudioContext,
    readonly maxDelayTime = 1,
  ) {
    super(ctx, "delay");
    this.delayTime = this.addParam("delayTime", 0, 0, maxDelayTime);
  }
}

export class FakePanner extends FakeNode {
  readonly pan: FakeParam;
  constructor(ctx: FakeAudioContext) {
    super(ctx, "stereoPanner");
    this.pan = this.addParam("pan", 0, -1, 1);
  }
}

export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  smoothingTimeConstant = 0.8;
  minDecibels = -100;
  maxDecibels = -30;
  /** What the analyser sees; unset, it hears the streams of the microphone sources feeding it (else silence). */
  signal: ArrayLike<number> | undefined;
  reads = 0;
  constructor(ctx: FakeAudioContext) {
    super(ctx, "analyser");
  }
  get frequencyBinCount(): number {
    return this.fftSize / 2;
  }
  /** The current block: `signal`, else the sum of the upstream microphone streams, repeated to fill n samples. */
  block(n: number): Float32Array {
    const out = new Float32Array(n);
    const sources = this.signal
      ? [this.signal]
      : this.inputs().flatMap((s) => (s instanceof FakeMediaStreamSource ? [s.mediaStream.samples] : []));
    for (const src of sources) {
      if (!src.length) continue;
      for (let i = 0; i < n; i++) out[i]! += src[i % src.length]!;
    }
    return out;
  }
  getFloatTimeDomainData(buf: Float32Array): void {
    this.reads++;
    buf.set(this.block(buf.length));
  }
  getByteTimeDomainData(buf: Uint8Array): void {
    this.reads++;
    const b = this.block(buf.length);
    for (let i = 0; i < buf.length; i++) buf[i] = Math.max(0, Math.min(255, Math.round(128 + 128 * b[i]!)));
  }
  getFloatFrequencyData(buf: Float32Array): void {
    buf.fill(this.minDecibels);
  }
  getByteFrequencyData(buf: Uint8Array): void {
    buf.fill(0);
  }
}

export class FakeScriptProcessor extends FakeNode {
  onaudioprocess:
    | ((ev: { inputBuffer: FakeBuffer; outputBuffer: FakeBuffer; playbackTime: number }) => unknown)
    | null = null;
  constructor(
    ctx: FakeAudioContext,
    readonly bufferSize: number,
    readonly numberOfInputChannels: number,
    readonly numberOfOutputChannels: number,
  ) {
    super(ctx, "scriptProcessor");
  }
  /** Delivers one block of input samples to onaudioprocess, as the audio thread would. */
  deliver(samples: ArrayLike<number>): void {
    const input = new FakeBuffer(Math.max(1, this.numberOfInputChannels), this.bufferSize, this.context.sampleRate);
    input.getChannelData(0).set(Array.from(samples).slice(0, this.bufferSize));
    const output = new FakeBuffer(Math.max(1, this.numberOfOutputChannels), this.bufferSize, this.context.sampleRate);
    this.onaudioprocess?.({ inputBuffer: input, outputBuffer: output, playbackTime: this.context.currentTime });
  }
}

export class FakeMediaStreamSource extends FakeNode {
  override numberOfInputs = 0;
  constructor(
    ctx: FakeAudioContext,
    readonly mediaStream: FakeMediaStream,
  ) {
    super(ctx, "mediaStreamSource");
    if (!mediaStream.getAudioTracks().length) throw new DOMException("no audio track", "InvalidStateError");
  }
}

export class FakeMediaElementSource extends FakeNode {
  override numberOfInputs = 0;
  constructor(
    ctx: FakeAudioContext,
    readonly mediaElement: unknown,
  ) {
    super(ctx, "mediaElementSource");
  }
}

export interface FakeContextOptions {
  /** Default 48000. */
  sampleRate?: number;
  /** The state a new context starts in; default "suspended", as a context made outside a user gesture. */
  state?: AudioContextState;
  /** When true, resume() fails (rejects), as on a platform that refuses to start audio. */
  refuseResume?: boolean;
}

export class FakeAudioContext extends EventTarget {
  readonly nodes: FakeNode[] = [];
  readonly log: LogEntry[] = [];
  readonly sampleRate: number;
  readonly destination: FakeNode & { maxChannelCount: number };
  readonly baseLatency = 0.01;
  state: AudioContextState;
  currentTime = 0;
  resumeCalls = 0;
  onstatechange: ((ev: Event) => unknown) | null = null;
  private readonly refuseResume: boolean;

  constructor(opts: FakeContextOptions = {}) {
    super();
    this.sampleRate = opts.sampleRate ?? 48000;
    this.state = opts.state ?? "suspended";
    this.refuseResume = !!opts.refuseResume;
    const dest = new FakeNode(this, "destination") as FakeNode & { maxChannelCount: number };
    dest.numberOfOutputs = 0;
    dest.maxChannelCount = 2;
    this.destination = dest;
  }

  record(entry: LogEntry): void {
    this.log.push(entry);
  }

  private setState(s: AudioContextState): void {
    if (this.state === s) return;
    this.state = s;
    const ev = new Event("statechange");
    this.onstatechange?.(ev);
    this.dispatchEvent(ev);
  }

  resume(): Promise<void> {
    this.resumeCalls++;
    if (this.state === "closed") return Promise.reject(new DOMException("closed", "InvalidStateError"));
    if (this.refuseResume) return Promise.reject(new DOMException("not allowed", "NotAllowedError"));
    return Promise.resolve().then(() => this.setState("running"));
  }
  suspend(): Promise<void> {
    return Promise.resolve().then(() => this.setState("suspended"));
  }
  close(): Promise<void> {
    return Promise.resolve().then(() => this.setState("closed"));
  }

  /** Moves the clock forward by dt seconds; sources that have fallen silent fire "ended". */
  advance(dt: number): void {
    this.advanceTo(this.currentTime + dt);
  }
  advanceTo(t: number): void {
    this.currentTime = Math.max(this.currentTime, t);
    for (const n of this.nodes) if (n instanceof FakeSource) n.settle(this.currentTime);
  }

  createOscillator(): FakeOscillator {
    return new FakeOscillator(this);
  }
  createGain(): FakeGain {
    return new FakeGain(this);
  }
  createBiquadFilter(): FakeBiquad {
    return new FakeBiquad(this);
  }
  createBufferSource(): FakeBufferSource {
    return new FakeBufferSource(this);
  }
  createConstantSource(): FakeConstantSource {
    return new FakeConstantSource(this);
  }
  createBuffer(channels: number, length: number, rate: number): FakeBuffer {
    return new FakeBuffer(channels, length, rate);
  }
  createAnalyser(): FakeAnalyser {
    return new FakeAnalyser(this);
  }
  createDynamicsCompressor(): FakeCompressor {
    return new FakeCompressor(this);
  }
  createWaveShaper(): FakeWaveShaper {
    return new FakeWaveShaper(this);
  }
  createDelay(max = 1): FakeDelay {
    return new FakeDelay(this, max);
  }
  createStereoPanner(): FakePanner {
    return new FakePanner(this);
  }
  createScriptProcessor(size = 4096, inputs = 2, outputs = 2): FakeScriptProcessor {
    return new FakeScriptProcessor(this, size, inputs, outputs);
  }
  createMediaStreamSource(stream: FakeMediaStream): FakeMediaStreamSource {
    return new FakeMediaStreamSource(this, stream);
  }
  createMediaElementSource(el: unknown): FakeMediaElementSource {
    return new FakeMediaElementSource(this, el);
  }

  // ---- reading the graph back ----

  ofKind<N extends FakeNode = FakeNode>(kind: string): N[] {
    return this.nodes.filter((n) => n.kind === kind) as N[];
  }

  /** The path from a node along its first node connection at each step, until a node with no way on. */
  route(from: FakeNode): FakeNode[] {
    const path = [from];
    let at = from;
    for (;;) {
      const next = at.outputs.find((o) => o.to instanceof FakeNode)?.to as FakeNode | undefined;
      if (!next || path.includes(next)) return path;
      path.push(next);
      at = next;
    }
  }

  /** The sources that were started, in the order they were made. */
  sources(): FakeSource[] {
    return this.nodes.filter((n): n is FakeSource => n instanceof FakeSource && n.startAt !== undefined);
  }
}

export interface FakeAudioEnv {
  /** Every context made since install, oldest first. */
  readonly contexts: FakeAudioContext[];
  /** The latest context (throws when none was made). */
  readonly ctx: FakeAudioContext;
  restore(): void;
}

/** Puts the fake in place of globalThis.AudioContext (a context's own `sampleRate` option still wins). */
export function installWebAudio(opts: FakeContextOptions = {}): FakeAudioEnv {
  const g = globalThis as any;
  const before = { AudioContext: g.AudioContext, has: "AudioContext" in g };
  const contexts: FakeAudioContext[] = [];
  g.AudioContext = class extends FakeAudioContext {
    constructor(o: { sampleRate?: number } = {}) {
      super({ ...opts, ...(o.sampleRate ? { sampleRate: o.sampleRate } : {}) });
      contexts.push(this);
    }
  };
  return {
    contexts,
    get ctx() {
      const c = contexts[contexts.length - 1];
      if (!c) throw new Error("no AudioContext was made");
      return c;
    },
    restore() {
      if (before.has) g.AudioContext = before.AudioContext;
      else delete g.AudioContext;
    },
  };
}

// ---- microphone capture ----

export class FakeTrack {
  readyState: "live" | "ended" = "live";
  enabled = true;
  stops = 0;
  readonly kind = "audio";
  constructor(private readonly failStop = false) {}
  stop(): void {
    this.stops++;
    this.readyState = "ended";
    if (this.failStop) throw new Error("track stop failed");
  }
}

export class FakeMediaStream {
  /** The sound at the microphone: a block of samples, repeated as needed. */
  samples: ArrayLike<number> = [];
  readonly tracks: FakeTrack[];
  constructor(
    readonly constraints: unknown,
    failStop = false,
  ) {
    this.tracks = [new FakeTrack(failStop)];
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks;
  }
  /** Still capturing: some track is live. */
  get live(): boolean {
    return this.tracks.some((t) => t.readyState === "live");
  }
}

export interface FakeMicrophone {
  /** "grant": answers at once; "deny": refuses at once; "hold": waits for grant() or deny(). */
  mode: "grant" | "deny" | "hold";
  /** The sound every new stream starts with. */
  samples: ArrayLike<number>;
  /** Every request's constraints, in order. */
  readonly requests: unknown[];
  /** Every stream handed out, in order. */
  readonly streams: FakeMediaStream[];
  /** Answers the oldest held request with a new stream. */
  grant(): Promise<void>;
  /** Refuses the oldest held request. */
  deny(name?: string): Promise<void>;
  /** Streams whose capture is still open. */
  open(): FakeMediaStream[];
  /** Track stops throw (the capture still ends). */
  failStop: boolean;
  restore(): void;
}

/** Gives navigator.mediaDevices.getUserMedia for tests (happy-dom has none; Node 20 has no navigator). */
export function installMicrophone(mode: FakeMicrophone["mode"] = "grant"): FakeMicrophone {
  const g = globalThis as any;
  const hadNavigator = "navigator" in g;
  if (!hadNavigator) Object.defineProperty(g, "navigator", { value: {}, configurable: true, writable: true });
  const nav = g.navigator;
  const before = Object.getOwnPropertyDescriptor(nav, "mediaDevices");
  const held: { resolve: (s: FakeMediaStream) => void; reject: (e: unknown) => void; constraints: unknown }[] = [];
  // microtasks only, so it also works under fake timers
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  const make = (constraints: unknown) => {
    const s = new FakeMediaStream(constraints, mic.failStop);
    s.samples = mic.samples;
    mic.streams.push(s);
    return s;
  };
  const mic: FakeMicrophone = {
    mode,
    samples: [],
    requests: [],
    streams: [],
    failStop: false,
    async grant() {
      const h = held.shift();
      if (!h) throw new Error("no microphone request is waiting");
      h.resolve(make(h.constraints));
      await flush();
    },
    async deny(name = "NotAllowedError") {
      const h = held.shift();
      if (!h) throw new Error("no microphone request is waiting");
      h.reject(new DOMException("Permission denied", name));
      await flush();
    },
    open() {
      return mic.streams.filter((s) => s.live);
    },
    restore() {
      if (before) Object.defineProperty(nav, "mediaDevices", before);
      else delete nav.mediaDevices;
      if (!hadNavigator) delete g.navigator;
    },
  };
  Object.defineProperty(nav, "mediaDevices", {
    configurable: true,
    value: {
      getUserMedia(constraints: unknown): Promise<FakeMediaStream> {
        mic.requests.push(constraints);
        if (mic.mode === "deny") return Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
        if (mic.mode === "grant") return Promise.resolve(make(constraints));
        return new Promise((resolve, reject) => held.push({ resolve, reject, constraints }));
      },
    },
  });
  return mic;
}
