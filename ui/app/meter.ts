// The EMF meter: a reading (real or simulated) with random and real spikes, a spring-and-damper needle, the
// readout, LEDs and directional tick, the sidekick's comments, and the sweep's hunt-log session.
import type { Lines } from "../lines";
import { ai, huntContext } from "./ai";
import { Beep, resumeAudio } from "./audio";
import { $, clamp, pick, setTog } from "./dom";
import { fill } from "./name";
import { Sensors } from "./sensors";
import { Store } from "./store";
import { speak } from "./voice";

type LineKey = "sweepStart" | "sweepStop" | "calm" | "spike" | "redline";
type Source = "AI" | "script" | "case";

function storedBeep(): boolean {
  try {
    return localStorage.getItem("mw.beep") !== "0";
  } catch {
    return true;
  }
}

/** A filled line picked from one of the meter's lists, or null when the lines did not load. */
function scripted(key: LineKey): string | null {
  const list = (globalThis as { LINES?: Lines }).LINES?.[key];
  return list?.length ? fill(pick(list)) : null;
}

// Per-frame writes go to the page only when the text changes.
function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

const KNOB: Record<number, string> = { 1: "-60deg", 2: "0deg", 4: "60deg" };

export const Meter = {
  on: false,
  value: 0,
  target: 0.4,
  shown: 0,
  pos: 0,
  vel: 0,
  session: null as string | null,
  lastComment: 0,
  lastLog: 0,
  spikeUntil: 0,
  peak: 0,
  max: 50,
  sens: 1,
  beepOn: storedBeep(),
  lastBeep: 0,
  trend: 0,
  prevD: 0,
  recentMax: 0,
  ghost: 0,
  lastReal: 0,
  calmTimer: null as ReturnType<typeof setInterval> | null,
  // Counts power switches, so a session that answers after the switch has moved on is dropped.
  run: 0,

  frame(now: number, dt: number): void {
    if (this.on) {
      const real = Sensors.mode !== "sim" ? Sensors.last : null;
      if (now > this.spikeUntil) {
        this.ghost = 0;
        if (!real) this.target = 0.3 + 1.6 * Math.random() + 0.5 * Math.sin(now / 3000);
        if (Math.random() < dt / (real ? 70000 : 18000)) this.spike();
      }
      if (real) {
        const scaled = real.mg * this.sens;
        this.value += (scaled + this.ghost - this.value) * 0.3;
        if (scaled > 12 && now - this.lastReal > 6000 && now > this.spikeUntil) this.realSpike(scaled, now);
      } else {
        this.value += (this.target - this.value) * 0.18 + (Math.random() - 0.5) * 0.4;
      }
      this.value = Math.max(0, this.value);
    } else {
      this.value *= 0.9;
    }
    this.shown += (this.value - this.shown) * 0.25;

    // the frame time is capped so a stalled tab does not fling the needle
    const f = clamp(this.shown / this.max, 0, 1.03);
    const s = Math.min(dt, 50) / 1000;
    this.vel += (55 * (f - this.pos) - 10 * this.vel) * s;
    this.pos += this.vel * s;
    if (this.on && Math.random() < 0.02) this.vel += (Math.random() - 0.5) * 0.04;

    setText(document.getElementById("mg"), this.shown.toFixed(1));
    const leds = ledLevel(this.on, this.shown);
    this.directional(now, dt);

    if (document.getElementById("tab-meter")?.classList.contains("on")) {
      const gauge = document.getElementById("gauge") as HTMLCanvasElement | null;
      if (gauge) globalThis.Device?.drawEmf(gauge, this.pos, leds, this.on, now - this.lastBeep < 250);
    }
    if (this.on && now - this.lastLog > 3000) {
      this.lastLog = now;
      this.log(this.shown, false);
    }
  },

  directional(now: number, dt: number): void {
    const d = this.shown;
    const rate = ((d - this.prevD) / Math.max(dt, 1)) * 1000;
    this.prevD = d;
    this.trend += (rate - this.trend) * 0.15;
    this.recentMax = Math.max(d, this.recentMax * 0.996);
    const threshold = this.sens > 2 ? 1.5 : this.sens > 1 ? 3 : 6;
    const peaking = this.on && d > threshold && this.trend > 0.6 && d >= 0.97 * this.recentMax;
    const gap = clamp(1150 - 18 * d, 300, 1150);
    const ind = document.getElementById("peak-ind");
    if (peaking && now - this.lastBeep > gap) {
      // lastBeep moves with BEEP off too, so the indicator and the gauge's lamp work silently
      this.lastBeep = now;
      if (this.beepOn) Beep.tick(clamp(d / 40, 0, 1));
      setText(ind, `PEAK ▲ ${d.toFixed(1)}`);
      ind?.classList.add("hot");
    } else if (now - this.lastBeep > 600) {
      ind?.classList.remove("hot");
      setText(ind, this.on ? (this.trend < -0.6 ? "FADING ▼" : "SCAN · · ·") : "PEAK —");
    }
  },

  spike(level?: number): void {
    const lvl = level ?? (Math.random() < 0.25 ? 30 + 35 * Math.random() : 5 + 22 * Math.random());
    this.target = lvl;
    this.ghost = Sensors.mode === "sim" ? 0 : lvl;
    this.spikeUntil = performance.now() + 1200 + 2200 * Math.random();
    this.peak = Math.max(this.peak, lvl);
    setTimeout(() => this.log(lvl, true), 400);
    void this.comment(lvl);
  },

  realSpike(mg: number, now: number): void {
    this.lastReal = now;
    this.peak = Math.max(this.peak, mg);
    this.log(mg, true);
    void this.comment(mg);
  },

  async comment(lvl: number): Promise<void> {
    const t = Date.now();
    if (t - this.lastComment < 7000) return;
    // set before the wait, so a spike during a slow answer gets no second remark
    this.lastComment = t;
    const red = lvl >= 30;
    const prompt =
      `The EMF meter just spiked to ${lvl.toFixed(1)} milligauss` +
      (red ? " (red zone)" : "") +
      ". React in one short sentence.";
    const reply = await ai("sidekick", [{ role: "user", content: prompt }], huntContext(), 4000);
    if (reply?.trim()) {
      this.say(reply, "AI");
      return;
    }
    const line = scripted(red ? "redline" : "spike");
    if (line !== null) this.say(line, "script");
  },

  say(line: string, src?: Source): void {
    const bubble = $("#meter-bubble");
    const text = bubble?.querySelector("span");
    if (bubble && text) {
      text.textContent = line;
      // restart the pop: drop the class, force a style pass, put it back
      bubble.classList.remove("pop");
      void bubble.offsetWidth;
      bubble.classList.add("pop");
      bubble.title = src ?? "";
    }
    speak("sidekick", line).catch(() => {});
    if (this.session) Store.chat(this.session, "sidekick", line).catch(() => {});
  },

  log(mg: number, spike: boolean): void {
    if (this.session) Store.reading(this.session, mg, spike).catch(() => {});
  },

  async toggle(): Promise<void> {
    void resumeAudio();
    this.on = !this.on;
    setTog($("#hunt"), this.on);
    const run = ++this.run;
    if (this.on) {
      this.peak = 0;
      Sensors.start("meter");
      let hash: string | null = null;
      try {
        hash = await Store.startSession(`Sweep ${new Date().toLocaleString()}`, "emf");
      } catch (err) {
        console.warn("meter: no hunt-log session", err);
      }
      // switched off (or off and on again) while the session was on its way: this run is over
      if (run !== this.run) return;
      this.session = hash;
      const line = scripted("sweepStart");
      if (line !== null) this.say(line, "script");
      this.stopCalm();
      this.calmTimer = setInterval(() => this.calm(), 5000);
    } else {
      this.stopCalm();
      Sensors.stop("meter");
      const line = scripted("sweepStop");
      if (line !== null) this.say(line, "script");
      this.session = null;
    }
  },

  /** The calm timer's turn: a calm line after 25 s without a remark while the reading stays low. */
  calm(): void {
    const t = Date.now();
    if (t - this.lastComment > 25000 && this.shown < 3) {
      this.lastComment = t;
      const line = scripted("calm");
      if (line !== null) this.say(line, "script");
    }
  },

  stopCalm(): void {
    if (this.calmTimer !== null) clearInterval(this.calmTimer);
    this.calmTimer = null;
  },

  setSens(): void {
    this.sens = this.sens >= 4 ? 1 : this.sens * 2;
    setText($("#sens-v"), String(this.sens));
    $("#sens")?.style.setProperty("--r", KNOB[this.sens] ?? "-60deg");
  },
};

/** How many LEDs light: none while off, then bands at 1.5, 4, 10 and 20 mG. */
export function ledLevel(on: boolean, mg: number): number {
  if (!on) return 0;
  return mg < 1.5 ? 1 : mg < 4 ? 2 : mg < 10 ? 3 : mg < 20 ? 4 : 5;
}
