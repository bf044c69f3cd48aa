// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeAndroid, installAndroid, removeAndroid } from "../fakes/android";
import { loadPage } from "../fakes/page";
import {
  type FakeAudioContext,
  type FakeAudioEnv,
  type FakeBufferSource,
  type FakeNode,
  installWebAudio,
} from "../fakes/webaudio";

/**
 * Only the types are named here. The modules are imported anew in `fresh`, because their state
 * must not pass from one test to the next.
 */
type VoiceModule = typeof import("../../ui/app/voice");
type BootModule = typeof import("../../ui/app/boot");

// ---- a test service: /api/voice and /api/tts answered by the test, everything else 404 ----

interface Reply {
  /**
   * A missing status counts as 200, and a missing body is sent as zero bytes.
   */
  status?: number;
  body?: ArrayBuffer | string;
  headers?: Record<string, string>;
}

interface Call {
  path: string;
  body: any;
}

/** A clip of n samples, every one of them `tag`, so a played buffer tells which request made it. */
function clipBytes(tag: number, n = 2205): ArrayBuffer {
  // The default of 2205 samples lasts 0.1 s at 22050 Hz, well within one step of `playOut`.
  return new Float32Array(n).fill(tag).buffer;
}

/**
 * Answers the page's fetch calls and records them. `voice` and `tts` are looked up on the object
 * at the time of each request, so a test can assign its own function after the setup. One that
 * throws or rejects makes the fetch itself fail, like an unreachable network.
 */
function testService() {
  const calls: Call[] = [];
  const svc = {
    calls,
    /** The answer to the n-th (1-based) /api/voice request. */
    voice: (n: number, _body: any): Reply | Promise<Reply> => ({ body: clipBytes(n) }),
    tts: (_body: any): Reply | Promise<Reply> => ({ body: "RIFFfake", headers: { "content-type": "audio/wav" } }),
    voiceCalls: () => calls.filter((c) => c.path === "/api/voice").map((c) => c.body),
    ttsCalls: () => calls.filter((c) => c.path === "/api/tts").map((c) => c.body),
    fetch: vi.fn(async (url: string, init?: RequestInit) => {
      const path = String(url);
      const raw = init?.body;
      const body = typeof raw === "string" ? JSON.parse(raw) : raw;
      // Recorded before the answer is awaited, so a request still in progress is already visible
      // to the test, and the count taken next includes it, which makes it 1-based.
      calls.push({ path, body });
      const n = svc.voiceCalls().length;
      const r =
        path === "/api/voice"
          ? await svc.voice(n, body)
          : path === "/api/tts"
            ? await svc.tts(body)
            : { status: 404, body: "{}" };
      const status = r.status ?? 200;
      const bytes =
        typeof r.body === "string" ? new TextEncoder().encode(r.body).buffer : (r.body ?? new ArrayBuffer(0));
      return {
        ok: status >= 200 && status < 300,
        status,
        url: path,
        headers: new Headers(r.headers ?? {}),
        arrayBuffer: async () => bytes,
        blob: async () => new Blob([bytes]),
        text: async () => new TextDecoder().decode(bytes),
      };
    }),
  };
  return svc;
}

// ---- the speech front end, as the page would publish it ----

function installPhon(ready: Promise<unknown> = Promise.resolve(true)) {
  // Collects the pieces given to `piper` in order. Their result is the same text in angle
  // brackets, so the body of a voice request tells which sentence it belongs to.
  const heard: string[] = [];
  (globalThis as any).KTPhon = {
    ready,
    kokoro: async (t: string) => t,
    piper: async (t: string) => {
      heard.push(t);
      return `<${t}>`;
    },
  };
  return heard;
}

// ---- system speech and the audio element ----

class FakeUtterance {
  voice: unknown = null;
  lang = "";
  pitch = 1;
  rate = 1;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * Installs system speech that only records utterances; an utterance ends when the test calls its
 * `onend` or when `cancel` is called. `getVoices` reads the list afresh, so assigning
 * `synth.voices` changes what the page finds next.
 */
function installSynth(voices: { name: string; lang: string }[]) {
  const synth = {
    voices,
    spoken: [] as FakeUtterance[],
    getVoices: () => synth.voices,
    speak: (u: FakeUtterance) => void synth.spoken.push(u),
    // the platform reports a cancelled utterance as an error
    cancel: vi.fn(() => {
      // This goes through everything spoken so far, including utterances that have already ended,
      // so a handler may be called a second time.
      for (const u of synth.spoken) u.onerror?.();
    }),
  };
  vi.stubGlobal("speechSynthesis", synth);
  vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
  return synth;
}

/**
 * An audio element without a clock: once played, it stays playing until the page pauses it or the
 * test calls `end` or dispatches an event. Elements are collected in `made` in order of creation;
 * being static, that list and `refusePlay` have to be reset before each test.
 */
class FakeAudio extends EventTarget {
  static made: FakeAudio[] = [];
  paused = true;
  plays = 0;
  constructor(public src: string) {
    super();
    FakeAudio.made.push(this);
  }
  play(): Promise<void> {
    this.plays++;
    // The attempt has been counted by now, but `paused` stays true, as with a browser that refuses
    // playback before a user gesture.
    if (FakeAudio.refusePlay) return Promise.reject(new DOMException("no", "NotAllowedError"));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    // Pausing an element that is not playing sends no event, so code that waits for "pause" is not
    // woken twice.
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }
  end(): void {
    this.paused = true;
    this.dispatchEvent(new Event("ended"));
  }
  removeAttribute(name: string): void {
    // An empty `src` is how the tests recognise that the page has let go of the audio.
    if (name === "src") this.src = "";
  }
  static refusePlay = false;
}

// ---- the harness ----

let audio: FakeAudioEnv;
let svc: ReturnType<typeof testService>;
let V: VoiceModule;
let B: BootModule;
let warn: ReturnType<typeof vi.spyOn>;

/**
 * Starts the voice code over with an empty queue and no audio context, polish chain or front-end
 * load of its own. The page is loaded before the modules are imported. `B` and `V` are replaced,
 * so anything taken from the earlier modules is out of date after this call.
 */
async function fresh(hash = "") {
  vi.resetModules();
  loadPage(hash);
  B = await import("../../ui/app/boot");
  V = await import("../../ui/app/voice");
  const bridge = await import("../../ui/app/bridge");
  // The table of waiting lines lives on `globalThis` and so survives the module reset; it is
  // removed before the bridge is installed again, so no callback of an earlier test remains in it.
  delete (globalThis as any).__mwTts;
  bridge.installTtsDone();
}

/** Lets every promise and due timer run. */
const flush = () => vi.advanceTimersByTimeAsync(0);
const ctx = (): FakeAudioContext => audio.ctx;
/**
 * Before the page has opened an audio context nothing can have been played, so that case gives an
 * empty list without touching `ctx`.
 */
const played = () => (audio.contexts.length ? (ctx().sources() as FakeBufferSource[]) : []);
/** The request tag of each clip that was played, in order. */
const playedTags = () => played().map((s) => s.buffer!.getChannelData(0)[0]);
/** Lets every clip that has started run to its end, round after round. */
async function playOut(rounds = 8) {
  await flush();
  // The first flush lets the opening clip start. Each round then moves the audio clock by 10 s,
  // which ends the clips under way, and flushes again so that the next one can begin. Eight rounds
  // are enough for the three-sentence lines used here.
  for (let i = 0; i < rounds; i++) {
    if (audio.contexts.length) ctx().advance(10);
    await flush();
  }
}
const phonemized = () => svc.voiceCalls().map((b) => b.ph);

beforeEach(async () => {
  vi.useFakeTimers();
  // The stubs are in place and the stored choice is cleared before `fresh` imports the modules, so
  // they do not meet the real platform or a leftover setting. System speech starts with no voices;
  // tests that need some install their own.
  audio = installWebAudio();
  svc = testService();
  vi.stubGlobal("fetch", svc.fetch);
  vi.stubGlobal("requestAnimationFrame", vi.fn());
  vi.stubGlobal("Audio", FakeAudio);
  FakeAudio.made = [];
  FakeAudio.refusePlay = false;
  installSynth([]);
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  localStorage.clear();
  await fresh();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  audio.restore();
  removeAndroid();
  // These two are set directly on `globalThis` and not through `stubGlobal`, so `unstubAllGlobals`
  // leaves them behind.
  delete (globalThis as any).KTPhon;
  delete (globalThis as any).MW;
});

/** The phone with the narrator on offer (unless told otherwise) and the front end published. */
function phone(narrator = true): FakeAndroid {
  const p = installAndroid();
  // Sets the status by hand, so no boot and no status request are needed. It writes to the current
  // `B`, so it has to come after `fresh`.
  B.status.voice = narrator;
  return p;
}

describe("the queue's gate and cleaning", () => {
  it("with the voice switch off nothing is queued, not even once it is back on", async () => {
    const p = phone(false);
    const sw = document.querySelector("#voice-on") as HTMLInputElement;
    sw.checked = false;
    let done = false;
    V.speak("sidekick", "Anyone there?").then(() => {
      done = true;
    });
    // Two microtask turns and no timer: a line that is turned away must settle its promise at once
    // and not after a timeout.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(true);
    sw.checked = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.count("speak")).toBe(0);
  });

  // Bracketed and starred parts are removed, then the ends are trimmed; inner gaps stay. In
  // "*a*b*c" the first two stars pair up and leave "b*c". In "(a *b) c*" the bracket goes first,
  // so the last star has no partner; removing stars first would have left "(a".
  it.each([
    ["*grins* (laughs)", ""],
    ["  *tips hat*  ", ""],
    ["Right (laughs) then", "Right  then"],
    ["Hold *leans in* on. (beat) Hear that?", "Hold  on.  Hear that?"],
    ["a lone * stays", "a lone * stays"],
    ["(unclosed *wink* bracket", "(unclosed  bracket"],
    ["*a*b*c", "b*c"],
    ["(a *b) c*", "c*"],
    ["  inner   space kept  ", "inner   space kept"],
  ])("cleans %j to %j", (text, line) => {
    expect(V.cleanLine(text)).toBe(line);
  });

  it("a line of stage directions only is not spoken; the cleaned line is what the phone says", async () => {
    const p = phone(false);
    await V.speak("sidekick", "*grins* (laughs)");
    V.speak("sidekick", "  Crikey (gasps) mate  ");
    await flush();
    // Only one utterance exists, so the line of stage directions did not reach the phone. The
    // double space shows where "(gasps)" stood.
    expect(p.speaking.map((u) => [u.voice, u.text])).toEqual([["sidekick", "Crikey  mate"]]);
    expect(p.speaking[0]!.id).toMatch(/^u[0-9a-z]+$/);
  });
});

describe("the phone road", () => {
  // A sentence keeps its end marks and the space after them. Marks with no words before them are
  // dropped, so "...Hello" gives "Hello", but a line made of marks alone is passed on whole, so
  // that there is still something to speak.
  it.each([
    ["Right. What was that?! Listen", ["Right. ", "What was that?! ", "Listen"]],
    ["...Hello", ["Hello"]],
    ["Hi. ...Yes", ["Hi. ", "Yes"]],
    ["Wait!!  Now", ["Wait!!  ", "Now"]],
    ["?!", ["?!"]],
    ["...", ["..."]],
  ])("the narrator cuts %j into %j", async (text, parts) => {
    phone();
    const heard = installPhon();
    V.speak("sidekick", text);
    await playOut();
    expect(heard).toEqual(parts);
    // A clip's samples carry the number of its request, so 1, 2, 3 proves that the clips were
    // played in the order they were asked for.
    expect(playedTags()).toEqual(parts.map((_, i) => i + 1));
  });

  // Whatever does not give a usable non-zero number falls back to speaker 5: the empty string, "0"
  // and "abc" alike.
  it.each([
    ["6", 6],
    ["5", 5],
    ["", 5],
    ["0", 5],
    ["abc", 5],
  ])("pref %j speaks with speaker %i, body {ph, speaker, speed} in order", async (pref, speaker) => {
    phone();
    installPhon();
    V.Voice.pref = pref;
    V.speak("sidekick", "Hello.");
    await playOut();
    expect(svc.voiceCalls()).toEqual([{ ph: "<Hello.>", speaker, speed: 0.96 }]);
    // `toEqual` ignores the order of keys, so it is checked separately.
    expect(Object.keys(svc.voiceCalls()[0])).toEqual(["ph", "speaker", "speed"]);
  });

  it("the stored choice: '6' is kept, missing or empty is '5'", () => {
    V.Voice.load();
    expect(V.Voice.pref).toBe("5");
    localStorage.setItem("mw.voice", "");
    V.Voice.load();
    expect(V.Voice.pref).toBe("5");
    localStorage.setItem("mw.voice", "6");
    V.Voice.load();
    expect(V.Voice.pref).toBe("6");
  });

  // Either condition alone is enough to pass the narrator by: the choice "phone" while the
  // narrator is on offer, or choice "5" while it is not. The front end is installed in both cases,
  // so a missing one cannot be the reason.
  it.each([
    ["pref phone", true, "phone"],
    ["no narrator on offer", false, "5"],
  ])("%s: the phone's voice speaks at once", async (_name, narrator, pref) => {
    const p = phone(narrator);
    installPhon();
    V.Voice.pref = pref;
    V.speak("sidekick", "Straight to the phone.");
    await flush();
    expect(p.speaking.map((u) => u.text)).toEqual(["Straight to the phone."]);
    expect(svc.voiceCalls()).toEqual([]);
  });

  it("synthesises one sentence ahead while the current one plays, never more", async () => {
    phone();
    installPhon();
    V.speak("sidekick", "One. Two. Three.");
    await flush();
    // The first clip is still playing, because the audio clock moves only when a test advances it.
    // The second sentence is requested meanwhile; the third must wait until the second starts.
    expect(phonemized()).toEqual(["<One. >", "<Two. >"]);
    expect(playedTags()).toEqual([1]);
    await playOut(1);
    expect(phonemized()).toEqual(["<One. >", "<Two. >", "<Three.>"]);
    expect(playedTags()).toEqual([1, 2]);
  });

  it("a narrator failure at the second of three sentences: the phone says the whole line", async () => {
    const p = phone();
    installPhon();
    // The fallback works on the line and not on the sentence: clip 1 has already played, yet the
    // phone is given all three sentences.
    svc.voice = (n) => (n === 2 ? { status: 500 } : { body: clipBytes(n) });
    V.speak("sidekick", "One. Two. Three.");
    await playOut();
    expect(playedTags()).toEqual([1]);
    expect(p.speaking.map((u) => u.text)).toEqual(["One. Two. Three."]);
    expect(warn).toHaveBeenCalledWith("piper voice", expect.objectContaining({ message: "voice 500" }));
  });

  it("a stop during the first of three sentences cuts it, drops the queued line, and the next line starts at once", async () => {
    const p = phone();
    installPhon();
    V.speak("sidekick", "One. Two. Three.");
    V.speak("sidekick", "Queued before the stop.");
    await flush();
    const first = played()[0]!;
    // An undefined `stopAt` means that the clip has not been told to stop, so the check after
    // `shutUp` proves that the stop caused it.
    expect(first.stopAt).toBeUndefined();
    V.shutUp();
    expect(first.stopAt).toBeDefined();
    expect(p.count("stop")).toBe(1);
    V.speak("sidekick", "After the stop.");
    await flush();
    // the cut-short turn has not even seen its clip end, yet the new line is already on its way
    expect(phonemized()).toEqual(["<One. >", "<Two. >", "<After the stop.>"]);
    await playOut();
    // Request 2 was the sentence prepared ahead; its clip is thrown away. The new line is request
    // 3, hence 1 and then 3.
    expect(playedTags()).toEqual([1, 3]);
    expect(p.count("speak")).toBe(0);
    expect(phonemized()).not.toContain("<Queued before the stop.>");
  });

  it("a stop while a sentence is being synthesised plays nothing more and takes no fallback", async () => {
    const p = phone();
    installPhon();
    let release!: (r: Reply) => void;
    // Keeps the request open and hands its resolver to the test, so that the stop falls between
    // the request and the answer.
    svc.voice = () => new Promise((r) => (release = r));
    V.speak("sidekick", "Slow one.");
    await flush();
    V.shutUp();
    // A 503 would normally send the line to the phone. Arriving after the stop, it must not, or
    // the voice would start again after being silenced.
    release({ status: 503 });
    await playOut();
    expect(played()).toEqual([]);
    expect(p.count("speak")).toBe(0);
  });

  it("an answer without x-sample-rate plays at 22050 Hz, with it at its rate; an empty body plays nothing", async () => {
    phone();
    installPhon();
    // One answer per sentence: the first without a rate, the second with 24000, the third without
    // samples. Only two clips come out of it.
    svc.voice = (n) =>
      n === 1
        ? { body: clipBytes(1) }
        : n === 2
          ? { body: clipBytes(2), headers: { "x-sample-rate": "24000" } }
          : { body: new ArrayBuffer(0) };
    V.speak("sidekick", "Plain. Rated. Empty.");
    await playOut();
    expect(played().map((s) => s.buffer!.sampleRate)).toEqual([22050, 24000]);
    const src = V.Voice.src;
    // an empty clip completes at once and leaves src alone
    await expect(V.Voice.play({ pcm: new Float32Array(0), rate: 22050 }, V.ruzoChain())).resolves.toBeUndefined();
    expect(V.Voice.src).toBe(src);
  });

  it("a body that is not whole float samples fails the narrator: the phone speaks", async () => {
    const p = phone();
    installPhon();
    // Six bytes are one and a half 32-bit samples, so they cannot be read as a float array, and
    // the narrator counts as failed although the status was 200.
    svc.voice = () => ({ body: new ArrayBuffer(6) });
    V.speak("sidekick", "Torn.");
    await playOut();
    expect(played()).toEqual([]);
    expect(p.speaking.map((u) => u.text)).toEqual(["Torn."]);
  });

  it("a clip whose end never comes counts as played after its length plus 500 ms", async () => {
    phone();
    installPhon();
    svc.voice = (n) => ({ body: clipBytes(n, 22050) }); // one second each
    V.speak("sidekick", "One. Two.");
    await flush();
    expect(playedTags()).toEqual([1]);
    // The audio clock is not advanced, so the clip's own end does not come. The one-second clip is
    // given up after 1000 + 500 = 1500 ms: still waiting at 1499, moved on 1 ms later.
    await vi.advanceTimersByTimeAsync(1499);
    expect(playedTags()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(playedTags()).toEqual([1, 2]);
  });
});

describe("the phone's own voice", () => {
  it("__mwTtsDone with an unknown id changes nothing, the right id ends the line once", async () => {
    const p = phone(false);
    const ends: string[] = [];
    V.speak("sidekick", "First.").then(() => ends.push("first"));
    V.speak("sidekick", "Second.").then(() => ends.push("second"));
    await flush();
    const id = p.speaking[0]!.id;
    // Only the line being spoken is registered; the second gets its entry when its turn comes.
    expect(Object.keys(globalThis.__mwTts)).toEqual([id]);
    globalThis.__mwTtsDone("nope");
    await flush();
    expect([ends, p.count("speak")]).toEqual([[], 1]);
    p.finish(id);
    await flush();
    expect([ends, p.count("speak")]).toEqual([["first"], 2]);
    // A repeated report finds no entry any more. If it still counted, the second line would be cut
    // off by the first one's callback.
    globalThis.__mwTtsDone(id);
    await flush();
    expect([ends, p.count("speak")]).toEqual([["first"], 2]);
  });

  it("the phone never reporting the end: the line counts as spoken after 20 s", async () => {
    const p = phone(false);
    V.speak("sidekick", "First.");
    V.speak("sidekick", "Second.");
    // Both sides of the limit are checked: at 19,999 ms the second line is still waiting, and one
    // millisecond later it is handed over.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(p.count("speak")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.count("speak")).toBe(2);
    // The entry of the line that timed out is gone, so a late report for it has nothing left to
    // end.
    expect(Object.keys(globalThis.__mwTts)).toEqual([p.speaking[1]!.id]);
  });

  it("the bridge's speak throwing: that line is not spoken, the next one is", async () => {
    const p = phone(false);
    const speak = p.speak;
    // Throws for one text and passes the others to the fake's own `speak`, so the queue can be
    // seen carrying on after the failure.
    p.speak = (voice, text, id) => {
      if (text === "Broken.") throw new Error("tts engine gone");
      speak(voice, text, id);
    };
    const ends: string[] = [];
    V.speak("sidekick", "Broken.").then(() => ends.push("broken"));
    V.speak("sidekick", "Works.");
    await flush();
    expect(ends).toEqual(["broken"]);
    expect(p.speaking.map((u) => u.text)).toEqual(["Works."]);
    // The failed line was registered under an id as well; only the id of "Works." may remain.
    expect(Object.keys(globalThis.__mwTts)).toEqual([p.speaking[0]!.id]);
  });

  it("a stop tells the phone to stop; the old turn's late callback speaks nothing again", async () => {
    const p = phone(false);
    V.speak("sidekick", "Long ramble.");
    V.speak("sidekick", "Dropped.");
    await flush();
    const old = p.speaking[0]!.id;
    V.shutUp();
    V.speak("sidekick", "Fresh.");
    await flush();
    expect(p.speaking.map((u) => u.text)).toEqual(["Long ramble.", "Fresh."]);
    p.finish(old);
    // Runs past the 20 s limit too, so neither the late callback nor an old timer can bring back
    // the stopped or the dropped line.
    await vi.advanceTimersByTimeAsync(30_000);
    // Uses the full call record because `finish` takes an utterance out of `speaking`, which would
    // hide that it had been spoken.
    expect(p.calls.filter((c) => c.method === "speak").map((c) => c.args[1])).toEqual(["Long ramble.", "Fresh."]);
  });
});

describe("loading the speech front end", () => {
  /** Captures the scripts the loader adds, without the page fetching anything. */
  function scripts() {
    const added: HTMLScriptElement[] = [];
    // The element is recorded but not inserted, so it loads nothing by itself: the test decides
    // when `onload` or `onerror` fires.
    vi.spyOn(document.head, "appendChild").mockImplementation(((el: HTMLScriptElement) => {
      added.push(el);
      return el;
    }) as any);
    return added;
  }

  // A script that loads without publishing `KTPhon` counts as a failure just like a load error; in
  // both cases the next line may try again.
  it.each([
    ["fails to load", (el: HTMLScriptElement) => el.onerror?.(new Event("error") as any)],
    ["loads but publishes nothing", (el: HTMLScriptElement) => el.onload?.(new Event("load") as any)],
  ])("a script that %s: the phone speaks, and the next line loads it again", async (_name, fail) => {
    const p = phone();
    const added = scripts();
    V.speak("sidekick", "First.");
    await flush();
    expect(added.map((s) => s.getAttribute("src"))).toEqual(["phon.js"]);
    fail(added[0]!);
    await flush();
    expect(warn).toHaveBeenCalledWith("piper voice", expect.objectContaining({ message: "phonemizer" }));
    expect(p.speaking.map((u) => u.text)).toEqual(["First."]);
    // The queue waits for the phone to finish the first line; without this the second one would
    // not reach the loader yet.
    p.finish(p.speaking[0]!.id);
    V.speak("sidekick", "Second.");
    await flush();
    expect(added).toHaveLength(2);
    // Published before `onload` is called, because a load event that finds no front end is treated
    // as a failure.
    installPhon();
    added[1]!.onload?.(new Event("load") as any);
    await playOut();
    expect(phonemized()).toEqual(["<Second.>"]);
    expect(p.count("speak")).toBe(1);
  });

  it("a failed readiness stays failed: later lines go to the phone at once, with no new load", async () => {
    const p = phone();
    const added = scripts();
    const ready = Promise.reject(new Error("engine down"));
    // Gives the rejected promise a handler at once. The loader attaches its own only after the
    // script has loaded, and until then the run would report an unhandled rejection.
    ready.catch(() => {});
    V.speak("sidekick", "First.");
    await flush();
    installPhon(ready);
    added[0]!.onload?.(new Event("load") as any);
    await flush();
    p.finish(p.speaking[0]!.id);
    V.speak("sidekick", "Second.");
    await flush();
    expect(p.speaking.map((u) => u.text)).toEqual(["Second."]);
    // The script itself did load, so it is not fetched again, unlike a script that failed; the
    // rejected readiness is simply kept.
    expect(added).toHaveLength(1);
    expect(svc.voiceCalls()).toEqual([]);
  });

  it("one shared load for concurrent callers; an already published front end is used without a script", async () => {
    const added = scripts();
    const a = V.Voice.phon();
    const b = V.Voice.phon();
    expect(a).toBe(b);
    expect(added).toHaveLength(1);
    // Drops the load that is still pending. Without new modules, the next call would return that
    // same promise, which does not settle here.
    await fresh();
    const again = scripts();
    installPhon();
    await expect(V.Voice.phon()).resolves.toBe(true);
    expect(again).toEqual([]);
  });
});

describe("the polish chain", () => {
  it("is built once: gain → low shelf → peaking → compressor → gain 1.15 → output, and clips play into it", async () => {
    phone();
    installPhon();
    V.speak("sidekick", "One. Two.");
    await playOut();
    // `ruzoChain` gives the first node of the chain, and `route` follows the connections from
    // there to the output, so the node kinds appear in the order the sound passes through them.
    const input = V.ruzoChain() as unknown as FakeNode;
    expect(V.ruzoChain()).toBe(input);
    const route = ctx().route(input);
    expect(route.map((n) => n.kind)).toEqual(["gain", "biquad", "biquad", "compressor", "gain", "destination"]);
    const [g, shelf, peak, comp, out] = route as any[];
    expect(g.gain.value).toBe(1);
    expect([shelf.type, shelf.frequency.value, shelf.gain.value]).toEqual(["lowshelf", 170, 3]);
    expect([peak.type, peak.frequency.value, peak.Q.value, peak.gain.value]).toEqual(["peaking", 2600, 0.9, 2]);
    expect([comp.threshold.value, comp.ratio.value, comp.knee.value, comp.attack.value, comp.release.value]).toEqual([
      -20, 3, 30, 0.003, 0.25,
    ]);
    expect(out.gain.value).toBe(1.15);
    // Two clips were played and the chain was asked for again, yet there is one compressor, so the
    // nodes are shared and not built for each clip.
    expect(ctx().ofKind("compressor")).toHaveLength(1);
    expect(played().map((s) => s.outputs[0]!.to)).toEqual([input, input]);
  });
});

describe("the desktop road", () => {
  const AU = [
    { name: "Karen", lang: "en-AU" },
    { name: "Lee", lang: "en-AU" },
  ];

  // A voice must be English and Australian: "en_AU" and "EN-au" qualify, "en-GB" and "fr-AU" do
  // not. Among those a male one is preferred, else the first is taken. Names are matched with care
  // for word edges: "Female" contains "male" and "Kenneth" contains "ken", and neither may count
  // as male.
  it.each([
    ["a male after a female", AU, "Lee", true],
    [
      "only women",
      [
        { name: "Karen", lang: "en-AU" },
        { name: "Catherine", lang: "en_AU" },
      ],
      "Karen",
      false,
    ],
    [
      "Android codes",
      [
        { name: "en-au-x-aua-local", lang: "en-AU" },
        { name: "en-au-x-aub-local", lang: "en-AU" },
      ],
      "en-au-x-aub-local",
      true,
    ],
    ["a female hint beats a male one", [{ name: "Nicole Lee", lang: "EN-au" }], "Nicole Lee", false],
    [
      "'male' only at the start of a word",
      [
        { name: "Female voice", lang: "en-AU" },
        { name: "Voice male", lang: "en-AU" },
      ],
      "Voice male",
      true,
    ],
    [
      "'ken' only at the end of a word",
      [
        { name: "Kenneth", lang: "en-AU" },
        { name: "Ken", lang: "en-AU" },
      ],
      "Ken",
      true,
    ],
    [
      "no Australian voice",
      [
        { name: "Daniel", lang: "en-GB" },
        { name: "Lee", lang: "fr-AU" },
      ],
      undefined,
      undefined,
    ],
  ])("webAussieVoice with %s", (_name, voices, pick, male) => {
    installSynth(voices);
    const got = V.webAussieVoice();
    // With no voice found, `got` is undefined and the `&&` passes that through, so one assertion
    // covers both outcomes.
    expect(got && [got.v.name, got.male]).toEqual(pick === undefined ? undefined : [pick, male]);
  });

  it("no speech synthesis on the platform: no system voice", () => {
    vi.stubGlobal("speechSynthesis", undefined);
    expect(V.webAussieVoice()).toBeUndefined();
  });

  it("an Australian system voice speaks the line: its language, pitch by sex, rate 0.95", async () => {
    const synth = installSynth(AU);
    const ends: string[] = [];
    V.speak("sidekick", "Fair dinkum.").then(() => ends.push("1"));
    V.speak("sidekick", "Second.").then(() => ends.push("2"));
    await flush();
    const [u] = synth.spoken;
    expect([u!.text, (u!.voice as any).name, u!.lang, u!.pitch, u!.rate]).toEqual([
      "Fair dinkum.",
      "Lee",
      "en-AU",
      0.95,
      0.95,
    ]);
    u!.onend?.();
    await flush();
    expect(ends).toEqual(["1"]);
    // Changes the list after the second line has been handed over, to show that the voice is
    // chosen anew for each line and not remembered.
    synth.voices = [AU[0]!];
    await flush();
    // the second line had already been handed over with Lee; a third asks anew and gets Karen pitched at 0.82
    V.speak("sidekick", "Third.");
    // The end of the second line is not reported, so it has to run into its time limit, which lies
    // within these 25 s, before the third can be spoken.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(ends).toEqual(["1", "2"]);
    await flush();
    expect(synth.spoken.map((x) => [x.text, (x.voice as any).name, x.pitch])).toEqual([
      ["Fair dinkum.", "Lee", 0.95],
      ["Second.", "Lee", 0.95],
      ["Third.", "Karen", 0.82],
    ]);
    expect(svc.ttsCalls()).toEqual([]);
  });

  it("without a system voice and without tts the line is not spoken", async () => {
    B.status.tts = false;
    // The await itself is part of the test: with nothing to speak through, the promise must settle
    // without a timer being advanced.
    await V.speak("sidekick", "Silent.");
    expect(svc.calls).toEqual([]);
    expect(FakeAudio.made).toEqual([]);
  });

  it("the service's speech plays through the polish chain, and its audio is released at the end", async () => {
    B.status.tts = true;
    // A fixed address lets the test check that the very one created for the clip is later
    // released.
    const created = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:tts-1");
    const revoked = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const ends: string[] = [];
    V.speak("sidekick", "Through the box.").then(() => ends.push("1"));
    V.speak("sidekick", "Next.");
    await flush();
    expect(svc.ttsCalls()).toEqual([{ voice: "sidekick", text: "Through the box." }]);
    const el = FakeAudio.made[0]!;
    expect([el.src, el.plays]).toEqual(["blob:tts-1", 1]);
    expect(ctx().resumeCalls).toBe(1);
    const [source] = ctx().ofKind("mediaElementSource") as any[];
    expect(source.mediaElement).toBe(el);
    // The element is fed into the same chain the narrator's clips use, entering at its first node.
    expect(source.outputs[0].to).toBe(V.ruzoChain());
    el.end();
    await flush();
    expect(ends).toEqual(["1"]);
    expect(revoked).toHaveBeenCalledWith("blob:tts-1");
    // At the end the source is disconnected and the element's `src` emptied; otherwise finished
    // lines would pile up in the audio graph.
    expect(source.outputs).toEqual([]);
    expect(el.src).toBe("");
    // The second creation belongs to "Next.", which started as soon as the first line was over.
    expect(created).toHaveBeenCalledTimes(2);
  });

  // The third entry gives the answer for the first line, the last one says how its playback ends.
  // Where that is undefined no audio comes to be played, and the line has to end by itself.
  it.each<[string, { refuse?: boolean }, () => Reply, ((el: FakeAudio) => void) | undefined]>([
    ["a context that refuses to run", { refuse: true }, () => ({ body: "RIFF" }), (el) => el.end()],
    ["an error answer", {}, () => ({ status: 500, body: "RIFF" }), undefined],
    [
      "an unreachable service",
      {},
      () => {
        throw new TypeError("Failed to fetch");
      },
      undefined,
    ],
    ["unplayable audio", {}, () => ({ body: "RIFF" }), (el) => el.dispatchEvent(new Event("error"))],
  ])("%s: the line ends its turn quietly and the next one is spoken", async (_name, opts, first, finish) => {
    // The audio environment from `beforeEach` is taken down before another is installed, and the
    // modules are loaded again so that they open their context in the new one.
    audio.restore();
    audio = installWebAudio({ refuseResume: !!opts.refuse });
    await fresh();
    B.status.tts = true;
    svc.tts = (b) => (b.text === "First." ? first() : { body: "RIFF" });
    const ends: string[] = [];
    V.speak("sidekick", "First.").then(() => ends.push("first"));
    V.speak("sidekick", "Second.");
    await flush();
    if (finish) {
      // refused context: plays straight to the output
      if (opts.refuse) expect(audio.ctx.ofKind("mediaElementSource")).toEqual([]);
      expect(FakeAudio.made[0]!.plays).toBe(1);
      finish(FakeAudio.made[0]!);
      await flush();
    }
    expect(ends).toEqual(["first"]);
    expect(svc.ttsCalls().map((b) => b.text)).toEqual(["First.", "Second."]);
  });

  it("a context that does not start within 1 s: the element plays straight to the output", async () => {
    B.status.tts = true;
    // No module reset lies between, so this import yields the same audio module the voice code
    // uses. Asking for the context now creates the shared one, whose `resume` can then be replaced
    // before the line is spoken.
    const c = (await import("../../ui/app/audio")).ac() as unknown as FakeAudioContext;
    c.resume = () => new Promise(() => {});
    V.speak("sidekick", "Anyone?");
    await vi.advanceTimersByTimeAsync(999);
    // The element already exists but is held back while the context is given its second to start;
    // after that it plays without being captured.
    expect(FakeAudio.made[0]!.plays).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeAudio.made[0]!.plays).toBe(1);
    expect(c.ofKind("mediaElementSource")).toEqual([]);
  });

  it("a polish chain that cannot be built: the element is not left captured by the graph", async () => {
    B.status.tts = true;
    const c = (await import("../../ui/app/audio")).ac() as unknown as FakeAudioContext;
    // Makes building the chain fail partway. The loop at the end accepts both ways out: no source
    // node at all, or one that is connected through to the output.
    c.createDynamicsCompressor = () => {
      throw new Error("no compressor");
    };
    V.speak("sidekick", "Anyone?");
    await flush();
    expect(FakeAudio.made[0]!.plays).toBe(1);
    // a captured element sounds only through the graph: it must reach the output
    for (const src of c.ofKind("mediaElementSource")) expect(c.route(src).at(-1)?.kind).toBe("destination");
  });

  it("a refused playback ends the line", async () => {
    B.status.tts = true;
    FakeAudio.refusePlay = true;
    const ends: string[] = [];
    V.speak("sidekick", "Refused.").then(() => ends.push("1"));
    await flush();
    expect(ends).toEqual(["1"]);
  });

  it("a stop pauses the service's audio and cancels system speech; a stop during the request plays nothing", async () => {
    B.status.tts = true;
    const synth = installSynth([]);
    const ends: string[] = [];
    V.speak("sidekick", "Cut me off.").then(() => ends.push("1"));
    await flush();
    const el = FakeAudio.made[0]!;
    expect(el.paused).toBe(false);
    // The element does not finish by itself, so the line's promise can settle only through what
    // this stop sets off, such as the pause event.
    V.shutUp();
    expect(el.paused).toBe(true);
    // System speech is cancelled even though it was not the one talking; a stop does not ask which
    // voice is active.
    expect(synth.cancel).toHaveBeenCalledTimes(1);
    await flush();
    expect(ends).toEqual(["1"]);

    let answer!: (r: Reply) => void;
    svc.tts = () => new Promise((r) => (answer = r));
    V.speak("sidekick", "In flight.");
    await flush();
    V.shutUp();
    answer({ body: "RIFF" });
    await flush();
    // Still the single element of the first line: the answer that came after the stop was dropped
    // before an element was made for it.
    expect(FakeAudio.made).toHaveLength(1);
  });
});

describe("wired by boot", () => {
  it("the picker starts on the stored choice; a change stores it, resumes audio and confirms", async () => {
    localStorage.setItem("mw.voice", "6");
    await fresh();
    // The choice is stored, loaded and only then is the page booted, so the picker must show "6"
    // without anyone having touched it.
    V.Voice.load();
    const p = phone(false);
    await B.boot();
    const pick = document.querySelector("#voice-pick") as HTMLSelectElement;
    expect(pick.value).toBe("6");
    pick.value = "phone";
    pick.dispatchEvent(new Event("change"));
    await flush();
    expect([V.Voice.pref, localStorage.getItem("mw.voice")]).toEqual(["phone", "phone"]);
    expect(ctx().resumeCalls).toBe(1);
    expect(p.speaking.map((u) => u.text)).toEqual(["Phone voice. Bit more robot, still a legend."]);
    // Ends the first confirmation, since the second would otherwise wait behind it in the queue.
    p.finish(p.speaking[0]!.id);
    // The narrator is not on offer here, so the confirmation for "5" is spoken by the phone as
    // well and can be read from the same list.
    pick.value = "5";
    pick.dispatchEvent(new Event("change"));
    await flush();
    expect(p.speaking.map((u) => u.text)).toEqual([
      "G'day. This is me. Same voice as the book reader, now with more riffs.",
    ]);
  });

  it("with the voice switch off a change is stored but not confirmed", async () => {
    const p = phone(false);
    await B.boot();
    // Switches the voice off the way a user does. The choice must still be saved, because storing
    // it does not depend on the switch.
    (document.querySelector("#voice-chip") as HTMLElement).click();
    const pick = document.querySelector("#voice-pick") as HTMLSelectElement;
    pick.value = "phone";
    pick.dispatchEvent(new Event("change"));
    await flush();
    expect(localStorage.getItem("mw.voice")).toBe("phone");
    expect(p.count("speak")).toBe(0);
  });

  it("switching the voice chip off stops the voice; switching it on does not", async () => {
    const p = phone(false);
    await B.boot();
    V.speak("sidekick", "Talking.");
    await flush();
    const chip = document.querySelector("#voice-chip") as HTMLElement;
    chip.click();
    // The counter and the phone's stop calls each go up by one. After the second click both are
    // unchanged, so switching on does not count as a stop.
    expect([V.Voice.stopFlag, p.count("stop")]).toEqual([1, 1]);
    chip.click();
    expect([V.Voice.stopFlag, p.count("stop")]).toEqual([1, 1]);
  });

  it("the desktop's voice line names the system voice, and the stored choice stays selected", async () => {
    installSynth([{ name: "Karen", lang: "en-AU" }]);
    localStorage.setItem("mw.voice", "5");
    V.Voice.load();
    await B.boot();
    expect(document.querySelector("#voice-info")?.textContent).toBe("browser voice: Karen");
    expect((document.querySelector("#voice-pick") as HTMLSelectElement).value).toBe("5");
    expect((globalThis as any).MW.Voice).toBe(V.Voice);
  });

  it("the desktop without an Australian voice leaves the line empty", async () => {
    installSynth([{ name: "Daniel", lang: "en-GB" }]);
    await B.boot();
    expect(document.querySelector("#voice-info")?.textContent).toBe("");
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("on the phone with the narrator %s the front end is loaded 2.5 s after start-up", async (voice, loads) => {
    const added: Node[] = [];
    vi.spyOn(document.head, "appendChild").mockImplementation(((el: Node) => {
      added.push(el);
      return el;
    }) as any);
    svc.tts = () => ({ status: 404 });
    installAndroid();
    const status = svc.fetch.getMockImplementation()!;
    // Only the status request is answered specially; the rest go to the test service as before.
    // The narrator's availability thus comes through boot itself and is not set by hand as in
    // `phone`.
    svc.fetch.mockImplementation(async (url: string, init?: RequestInit) =>
      String(url) === "/api/status"
        ? ({ text: async () => JSON.stringify({ voice }), ok: true, status: 200 } as any)
        : status(url, init),
    );
    await B.boot();
    // Just short of 2.5 s nothing may have been added yet, so the early load does not compete with
    // start-up; the last millisecond triggers it only if the narrator is on offer.
    await vi.advanceTimersByTimeAsync(2499);
    expect(added).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(added).toHaveLength(loads);
    // a failed early load is ignored
    (added[0] as HTMLScriptElement | undefined)?.onerror?.(new Event("error") as any);
    await flush();
    // After the failed load the shared promise is cleared, so a later line can load the script
    // again. Without a narrator no load was started, and the field is undefined for that reason.
    expect(V.Voice.phonP).toBeUndefined();
  });
});
