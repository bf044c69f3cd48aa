// The sidekick's voice: one queue of lines, each spoken on the phone's narrator or own voice, or on the
// desktop's system voice or the service's speech; plus the narrator primitives the spirit box borrows.
import { ac, chain, filter, gain } from "./audio";
import { status } from "./boot";
import { bridge, onPhone } from "./bridge";
import { $ } from "./dom";
import { ttsAudio, voiceSamples } from "./service";

/** Narrator audio: mono float samples at `rate` Hz. */
export interface VoiceClip {
  pcm: Float32Array;
  rate: number;
}

/** What the speech front end publishes once its script has run. */
interface Phonemizer {
  piper(text: string): Promise<string>;
  ready: Promise<unknown>;
}

const PREF_KEY = "mw.voice";
/** The speech front end's bundle, served beside the page. */
export const PHON_SCRIPT = "phon.js";

const PHONE_GUARD_MS = 20_000;
const SYSTEM_GUARD_MS = 25_000;
// A desktop context that will not run (no user gesture yet) would play the line silently: give up on the
// polish chain after this long and play straight to the output instead.
const RESUME_WAIT_MS = 1000;

const phonemizer = () => (globalThis as { KTPhon?: Phonemizer }).KTPhon;

export const Voice = {
  /** "5" (Corvel), "6" (Wendo) or "phone". */
  pref: "5",
  /** The one shared load of the speech front end. */
  phonP: undefined as Promise<unknown> | undefined,
  /** Raised by every stop; a turn that sees it change stops speaking. */
  stopFlag: 0,
  /** The narrator clip that `play` started last. */
  src: undefined as AudioBufferSourceNode | undefined,

  /** Reads the stored voice choice; "5" when there is none. */
  load(): void {
    let v: string | null = null;
    try {
      v = localStorage.getItem(PREF_KEY);
    } catch {
      // storage unreadable: the default voice
    }
    Voice.pref = v || "5";
  },

  /** The voice picker's choice, kept for the next start. */
  choose(v: string): void {
    Voice.pref = v;
    try {
      localStorage.setItem(PREF_KEY, v);
    } catch (e) {
      console.warn("voice choice not stored", e);
    }
  },

  /** The speech front end, loaded once; a failed script load is tried again at the next call. */
  phon(): Promise<unknown> {
    if (Voice.phonP) return Voice.phonP;
    const loaded = phonemizer();
    if (loaded) {
      Voice.phonP = Promise.resolve(loaded.ready);
    } else {
      const p: Promise<unknown> = new Promise((resolve, reject) => {
        const el = document.createElement("script");
        el.src = PHON_SCRIPT;
        el.async = true;
        const failed = () => {
          el.remove();
          if (Voice.phonP === p) Voice.phonP = undefined;
          reject(new Error("phonemizer"));
        };
        el.onload = () => {
          const k = phonemizer();
          // a script that ran but published nothing counts as a failed load, not as a pending one
          if (k) resolve(k.ready);
          else failed();
        };
        el.onerror = failed;
        (document.head ?? document.documentElement).appendChild(el);
      });
      Voice.phonP = p;
    }
    // callers see the failure; the shared future itself must not count as unhandled
    Voice.phonP.catch(() => {});
    return Voice.phonP;
  },

  /** One narrator clip: phonemised here, synthesised by the service. */
  async piper(text: string, speaker: number, speed = 0.96): Promise<VoiceClip> {
    await Voice.phon();
    const k = phonemizer();
    if (!k) throw new Error("phonemizer");
    const ph = await k.piper(text);
    const { samples, rate } = await voiceSamples(ph, speaker, speed);
    return { pcm: samples, rate };
  },

  /** Plays a clip into dest; completes at its end, or at its length plus 500 ms if no end is reported. */
  play(clip: VoiceClip, dest: AudioNode): Promise<void> {
    const n = clip.pcm.length;
    if (!n) return Promise.resolve();
    try {
      const c = ac();
      const buf = c.createBuffer(1, n, clip.rate);
      buf.getChannelData(0).set(clip.pcm);
      const s = c.createBufferSource();
      s.buffer = buf;
      s.connect(dest);
      Voice.src = s;
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(guard);
          resolve();
        };
        const guard = setTimeout(done, (n / clip.rate) * 1000 + 500);
        s.onended = done;
        s.start();
      });
    } catch (e) {
      return Promise.reject(e);
    }
  },
};

let ruzoFx: AudioNode | undefined;

/** The polish chain's input: a little body at 170 Hz, presence at 2600 Hz, gently compressed. Built once. */
export function ruzoChain(): AudioNode {
  if (ruzoFx) return ruzoFx;
  const c = ac();
  const input = gain(c);
  const comp = c.createDynamicsCompressor();
  comp.threshold.value = -20;
  comp.ratio.value = 3;
  chain(
    input,
    filter(c, "lowshelf", 170, { gain: 3 }),
    filter(c, "peaking", 2600, { q: 0.9, gain: 2 }),
    comp,
    gain(c, 1.15),
    c.destination,
  );
  ruzoFx = input;
  return input;
}

/** Drops the stage directions (*grins*, (laughs)) and trims; a lone asterisk or unclosed bracket stays. */
export function cleanLine(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    const close = ch === "*" ? "*" : ch === "(" ? ")" : "";
    const end = close ? text.indexOf(close, i + 1) : -1;
    if (end >= 0) {
      i = end + 1;
    } else {
      out += ch;
      i++;
    }
  }
  return out.trim();
}

/**
 * Sentences for the narrator: a run of non-terminators with the terminators and whitespace right after it.
 * Terminators no sentence can take are dropped; a text of terminators only is one sentence.
 */
export function sentences(text: string): string[] {
  const found = text.match(/[^.!?]+[.!?]*\s*/g);
  return found ?? [text];
}

/** The narrator speaker of a line: `pref` as a number, 5 when it is none or 0. */
export function speakerNumber(): number {
  return Number(Voice.pref) || 5;
}

/** The queue: the future of the last queued line's turn. */
let speakChain: Promise<void> = Promise.resolve();
/** The element playing the service's current utterance. */
let currentAudio: HTMLAudioElement | undefined;

function voiceOn(): boolean {
  if (typeof document === "undefined") return true;
  const sw = $<HTMLInputElement>("#voice-on");
  return !sw || sw.checked;
}

/** Speaks one sidekick line in its turn; the future completes when the line's turn has ended. */
export function speak(voice: string, text: string): Promise<void> {
  if (!voiceOn()) return Promise.resolve();
  const line = cleanLine(text);
  if (!line) return Promise.resolve();
  const flag = Voice.stopFlag;
  const turn = speakChain.then(async () => {
    if (Voice.stopFlag !== flag) return;
    try {
      if (onPhone()) await phoneRoad(line, flag);
      else await desktopRoad(voice, line, flag);
    } catch {
      // a failed line ends its turn quietly; the queue goes on
    }
  });
  speakChain = turn;
  return turn;
}

async function phoneRoad(line: string, flag: number): Promise<void> {
  if (status.voice && Voice.pref !== "phone") {
    try {
      await speakPiper(line, speakerNumber());
      return;
    } catch (e) {
      console.warn("piper voice", e);
      if (Voice.stopFlag !== flag) return;
    }
  }
  await androidSay(line);
}

async function desktopRoad(voice: string, line: string, flag: number): Promise<void> {
  const sys = webAussieVoice();
  if (sys) return systemSay(line, sys);
  if (!status.tts) return;
  return serviceSay(voice, line, flag);
}

function systemSay(line: string, { v, male }: { v: SpeechSynthesisVoice; male: boolean }): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(guard);
      resolve();
    };
    const guard = setTimeout(done, SYSTEM_GUARD_MS);
    try {
      const u = new SpeechSynthesisUtterance(line);
      u.voice = v;
      u.lang = v.lang;
      u.pitch = male ? 0.95 : 0.82;
      u.rate = 0.95;
      u.onend = done;
      u.onerror = done;
      speechSynthesis.speak(u);
    } catch {
      done();
    }
  });
}

/** Waits for the shared context to run; false when it will not (refused, or not by the deadline). */
async function contextRuns(c: AudioContext): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((r) => {
    timer = setTimeout(r, RESUME_WAIT_MS);
  });
  try {
    await Promise.race([c.resume(), deadline]);
  } catch {
    // refused: plays straight
  } finally {
    clearTimeout(timer);
  }
  return c.state === "running";
}

async function serviceSay(voice: string, line: string, flag: number): Promise<void> {
  let audio: Blob | null;
  try {
    audio = await ttsAudio(voice, line);
  } catch {
    return;
  }
  // a stop that came while the service was speaking ends this line too
  if (!audio || Voice.stopFlag !== flag) return;
  const url = URL.createObjectURL(audio);
  const el = new Audio(url);
  currentAudio = el;
  let routed: MediaElementAudioSourceNode | undefined;
  try {
    try {
      const c = ac();
      if (await contextRuns(c)) {
        const fx = ruzoChain();
        routed = c.createMediaElementSource(el);
        routed.connect(fx);
      }
    } catch {
      // routing failed: the element plays straight to the output; one already captured by the graph
      // would be silent unless it goes there through the graph
      try {
        routed?.connect(ac().destination);
      } catch {
        // nothing more to try
      }
    }
    if (Voice.stopFlag !== flag) return;
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      el.addEventListener("ended", done);
      el.addEventListener("error", done);
      // the voice chip's stop pauses the element: that ends the line
      el.addEventListener("pause", done);
      el.play().catch(done);
    });
  } finally {
    if (currentAudio === el) currentAudio = undefined;
    try {
      routed?.disconnect();
    } catch {
      // already gone
    }
    el.removeAttribute("src");
    URL.revokeObjectURL(url);
  }
}

/** Speaks a line sentence by sentence in the narrator voice, synthesising one sentence ahead. */
export async function speakPiper(text: string, speaker: number): Promise<void> {
  const parts = sentences(text);
  const flag = Voice.stopFlag;
  let next = Voice.piper(parts[0]!, speaker);
  for (let i = 0; i < parts.length; i++) {
    const clip = await next;
    if (Voice.stopFlag !== flag) return;
    if (i + 1 < parts.length) {
      next = Voice.piper(parts[i + 1]!, speaker);
      // after a stop nobody waits for it: drop its outcome
      next.catch(() => {});
    }
    await Voice.play(clip, ruzoChain());
    if (Voice.stopFlag !== flag) return;
  }
}

// Names (or, on Android, voice codes) of Australian English system voices that are women's.
const FEMALE = [
  "female",
  "karen",
  "catherine",
  "natasha",
  "nicole",
  "aua",
  "auc",
  "olivia",
  "matilda",
  "annette",
  "carly",
  "elsie",
  "freya",
  "joanne",
  "kim",
  "tina",
  "hayley",
  "zoe",
];
const MALE = /\bmale|ken\b|william|lee|james|gordon|aub|aud|liam|duncan|darren/i;

/** The Australian English system voice to speak with, a male one first; none without such a voice. */
export function webAussieVoice(): { v: SpeechSynthesisVoice; male: boolean } | undefined {
  let all: SpeechSynthesisVoice[];
  try {
    if (typeof speechSynthesis === "undefined" || !speechSynthesis) return undefined;
    all = speechSynthesis.getVoices() ?? [];
  } catch {
    return undefined;
  }
  const aussie = all.filter((v) => /^en[-_]au/i.test(v.lang ?? ""));
  if (!aussie.length) return undefined;
  const male = aussie.find((v) => {
    const name = (v.name ?? "").toLowerCase();
    return !FEMALE.some((h) => name.includes(h)) && MALE.test(name);
  });
  return { v: male ?? aussie[0]!, male: male !== undefined };
}

/** The phone's own voice; completes when the phone reports the end, or after 20 s. */
export function androidSay(text: string): Promise<void> {
  return new Promise((resolve) => {
    const id = "u" + Math.random().toString(36).slice(2);
    globalThis.__mwTts = globalThis.__mwTts ?? {};
    const guard = setTimeout(() => {
      delete globalThis.__mwTts?.[id];
      resolve();
    }, PHONE_GUARD_MS);
    globalThis.__mwTts[id] = () => {
      clearTimeout(guard);
      resolve();
    };
    try {
      const phone = bridge();
      if (!phone) throw new Error("no bridge");
      phone.speak("sidekick", text, id);
    } catch {
      clearTimeout(guard);
      delete globalThis.__mwTts?.[id];
      resolve();
    }
  });
}

/** Stops everything the voice is saying and drops the queued lines. */
export function shutUp(): void {
  Voice.stopFlag++;
  try {
    Voice.src?.stop();
  } catch {
    // not started, or already stopped
  }
  try {
    currentAudio?.pause();
  } catch {
    // nothing to pause
  }
  try {
    if (onPhone()) bridge()?.stop();
  } catch {
    // the native part's failure is not ours to report
  }
  try {
    if (typeof speechSynthesis !== "undefined") speechSynthesis.cancel();
  } catch {
    // no system speech
  }
  speakChain = Promise.resolve();
}
