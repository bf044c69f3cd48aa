// The phone's live signals as numbers: the sensor feed shared by the meter and the spirit box, a random source
// stirred by them, and the microphone's rise over its learned noise floor.
import { ac } from "./audio";
import { bridge } from "./bridge";
import { $ } from "./dom";

export interface SensorSample {
  /** mG: "mag": smoothed deviation from the baseline plus the wobble; "motion": smoothed 3 × wobble. */
  mg: number;
  /** The wobble, 0 to 40. */
  motion: number;
  /** Every number of the bridge's reading, or null before the first one. */
  raw: number[] | null;
  /** In [0, 1): the fractional part of a weighted sum of raw readings. */
  jitter: number;
}

export type SensorMode = "sim" | "mag" | "motion";
export type SensorUser = "meter" | "sb";

// A decimal number as the phone writes it; anything else (NaN, Infinity, hex) spoils the reading.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The reading's numbers, or null when any piece is not a number. */
function readNumbers(text: string): number[] | null {
  const out: number[] = [];
  for (const piece of text.split(",")) {
    const p = piece.trim();
    if (p === "") {
      out.push(0);
      continue;
    }
    // "1e999" is decimal but overflows to Infinity, which would leave the smoothing state NaN for good
    const x = DECIMAL.test(p) ? Number(p) : Number.NaN;
    if (!Number.isFinite(x)) return null;
    out.push(x);
  }
  return out;
}

const frac = (x: number) => x - Math.floor(x);

function showBadge(text: string | null): void {
  const badge = $("#sensor-badge");
  if (!badge) return;
  if (text === null) badge.classList.add("hidden");
  else {
    badge.textContent = text;
    badge.classList.remove("hidden");
  }
}

export const Sensors = {
  mode: "sim" as SensorMode,
  users: new Set<SensorUser>(),
  probed: false,
  base: null as number | null,
  calib: [] as number[],
  t0: 0,
  smooth: 0,
  wob: 0,
  lp: null as number | null,
  last: { mg: 0, motion: 0, raw: null, jitter: 0 } as SensorSample,

  /** Asks the bridge once per run what the phone has. */
  probe(): void {
    if (this.probed) return;
    this.probed = true;
    try {
      const b = bridge();
      if (!b || typeof b.sensors !== "function") return;
      const has = JSON.parse(b.sensors());
      if (has?.mag === true) this.mode = "mag";
      else if (has?.acc === true) this.mode = "motion";
    } catch {
      // a phone that cannot say what it has is treated as having nothing
    }
  },

  start(who: SensorUser): void {
    this.probe();
    const first = this.users.size === 0;
    this.users.add(who);
    if (!first) return;
    this.base = null;
    this.calib = [];
    this.t0 = performance.now();
    this.smooth = 0;
    this.wob = 0;
    this.lp = null;
    if (this.mode !== "sim") {
      try {
        bridge()!.sensorStart();
      } catch {
        this.mode = "sim";
      }
    }
    showBadge(this.mode === "mag" ? "3-AXIS MAG ✓" : this.mode === "motion" ? "MOTION ONLY" : null);
  },

  stop(who: SensorUser): void {
    this.users.delete(who);
    if (this.users.size > 0) return;
    if (this.mode !== "sim") {
      try {
        bridge()?.sensorStop();
      } catch {
        // the sensors may already be gone; nothing to undo
      }
    }
    showBadge(null);
  },

  /** One frame's reading; the loop ignores the result, readers use `last`. */
  poll(now: number): SensorSample | null {
    if (this.users.size === 0 || this.mode === "sim") return null;
    let text: string;
    try {
      text = String(bridge()!.sensorRead());
    } catch {
      return null;
    }
    const raw = readNumbers(text);
    if (!raw || raw.length < 9) return this.last;
    const [mx, my, mz, ax, ay, az, gx, gy, gz] = raw as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];

    const a = Math.hypot(ax, ay, az);
    this.lp = this.lp === null ? a : this.lp + (a - this.lp) * 0.1;
    const w = Math.min(40, Math.abs(a - this.lp) * 0.35 + Math.hypot(gx, gy, gz) * 0.5);
    this.wob += (w - this.wob) * 0.2;
    const jitter = frac(Math.abs(mx * 7919.13 + my * 104729.7 + mz * 1299.709 + ax * 15485.863 + gy * 32452.843));

    if (this.mode === "motion") {
      this.smooth += (3 * this.wob - this.smooth) * 0.3;
      this.last = { mg: this.smooth, motion: this.wob, raw, jitter };
      return this.last;
    }

    const B = Math.hypot(mx, my, mz);
    if (B < 1) return this.last;
    if (this.base === null) {
      this.calib.push(B);
      if (now - this.t0 > 1500 && this.calib.length >= 3) {
        this.base = this.calib.reduce((s, x) => s + x, 0) / this.calib.length;
      }
      this.last = { mg: this.smooth, motion: this.wob, raw, jitter };
      return this.last;
    }
    const d = B - this.base;
    if (Math.abs(d) < 0.8) this.base += d * 0.003;
    this.smooth += (Math.abs(d) * 10 - this.smooth) * 0.35;
    this.last = { mg: this.smooth + this.wob, motion: this.wob, raw, jitter };
    return this.last;
  },
};

/** A uniform number in [0, 1), stirred by the latest sensor jitter and microphone level. */
export function sensorRandom(): number {
  const j = Sensors.last.jitter;
  const lvl = Mic.level;
  return (Math.random() + (Number.isFinite(j) ? j : 0) + (Number.isFinite(lvl) ? frac(lvl * 977.3) : 0)) % 1;
}

export const Mic = {
  on: false,
  level: 0,
  floor: 0,
  rise: 0,
  stream: null as MediaStream | null,
  an: null as AnalyserNode | null,
  buf: null as Float32Array<ArrayBuffer> | null,
  src: null as MediaStreamAudioSourceNode | null,
  // Whether a capture is wanted right now, and the permission request under way. A stop while the request is
  // pending clears `wanted`, so the capture that arrives is closed at once; a start while it is pending waits
  // for that same request instead of opening a second capture.
  wanted: false,
  pending: null as Promise<void> | null,

  start(): Promise<void> {
    this.wanted = true;
    if (this.on) return Promise.resolve();
    if (this.pending) return this.pending;
    if (typeof navigator === "undefined" || typeof navigator.mediaDevices?.getUserMedia !== "function") {
      return Promise.resolve();
    }
    this.pending = this.open().finally(() => {
      this.pending = null;
    });
    return this.pending;
  },

  async open(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: false },
      });
    } catch {
      return;
    }
    if (!this.wanted) {
      closeTracks(stream);
      return;
    }
    try {
      const c = ac();
      const src = c.createMediaStreamSource(stream);
      const an = c.createAnalyser();
      an.fftSize = 1024;
      src.connect(an);
      this.src = src;
      this.an = an;
      this.buf = new Float32Array(1024);
      this.stream = stream;
      this.on = true;
    } catch {
      closeTracks(stream);
      this.src = null;
      this.an = null;
    }
  },

  stop(): void {
    this.wanted = false;
    if (this.stream) closeTracks(this.stream);
    try {
      this.src?.disconnect();
    } catch {
      // already let go
    }
    this.stream = null;
    this.src = null;
    this.an = null;
    this.on = false;
    this.level = 0;
    this.rise = 0;
  },

  /** How far the latest block rises over the learned floor (0 while off). */
  poll(): number {
    if (!this.on || !this.an || !this.buf) return 0;
    this.an.getFloatTimeDomainData(this.buf);
    let sum = 0;
    for (const x of this.buf) sum += x * x;
    const rms = Math.sqrt(sum / this.buf.length);
    this.level = rms;
    if (this.floor === 0) this.floor = rms;
    else this.floor += (rms - this.floor) * (rms < this.floor ? 0.2 : 0.005);
    this.rise = Math.max(0, rms / (this.floor + 0.0001) - 1);
    return this.rise;
  },
};

function closeTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // a track that will not stop is already dead to us
    }
  }
}
