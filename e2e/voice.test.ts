/*
 * Has a browser page speak through two routes and checks what was played. Each test hands openPage
 * an init script that patches browser audio calls and collects evidence in globals such as __media
 * and __voice, which page.evaluate then reads back. The desktop test follows one audio element
 * from the /api/tts answer to its stop; the phone test counts buffer clips and the phoneme bodies
 * sent for them. Both wait for the page's MW global before touching the controls.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage } from "./harness";
import { sharedApp } from "./shared";

const env = sharedApp();

// Watches every audio element the page plays and every element routed into the audio graph. No system
// voices, so the desktop takes the service's speech.
const WATCH_AUDIO = `
  window.__media = [];
  window.__routed = 0;
  Object.defineProperty(speechSynthesis, "getVoices", { value: () => [] });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const rec = { el: this, events: [] };
    for (const ev of ["playing", "pause", "ended", "error"]) this.addEventListener(ev, () => rec.events.push(ev));
    window.__media.push(rec);
    return play.call(this);
  };
  const route = AudioContext.prototype.createMediaElementSource;
  AudioContext.prototype.createMediaElementSource = function (el) {
    window.__routed++;
    return route.call(this, el);
  };
`;

const booted = (page: Page) => page.waitForFunction(() => (globalThis as any).MW);

describe("the desktop road", () => {
  it("speaks a line through the service's /api/tts and the voice chip stops it", async () => {
    const { page, errors } = await openPage(env.browser, env.app.url, { init: WATCH_AUDIO });
    await booted(page);
    expect(await page.evaluate(() => (globalThis as any).MW.status.tts)).toBe(true);
    expect(await page.textContent("#voice-info")).toBe("");
    await page.getByRole("button", { name: "Ruzo", exact: true }).click();

    // The wait is set up before the option is picked, because a response that arrived earlier
    // would be missed.
    const tts = page.waitForResponse((r) => r.url().endsWith("/api/tts"));
    await page.selectOption("#voice-pick", "phone");
    const res = await tts;
    expect(res.status()).toBe(200);
    expect(res.headers()["content-type"]).toBe("audio/wav");
    expect(JSON.parse(res.request().postData() ?? "{}")).toEqual({
      voice: "sidekick",
      text: "Phone voice. Bit more robot, still a legend.",
    });

    // the element plays the line: its clock runs, through the voice's polish chain
    await page.waitForFunction(() => {
      // Until play() is first called the record is undefined, so the optional chaining keeps the
      // poll going. The event alone does not prove progress; the clock must also pass 0.3 s.
      const rec = (globalThis as any).__media[0];
      return rec?.events.includes("playing") && rec.el.currentTime > 0.3;
    });
    const playing = await page.evaluate(() => {
      const { el } = (globalThis as any).__media[0];
      return { paused: el.paused, duration: el.duration, routed: (globalThis as any).__routed };
    });
    expect(playing.paused).toBe(false);
    expect(playing.duration).toBeGreaterThan(1.5);
    // An element can be given to createMediaElementSource only once, so a count of 1 shows it was
    // routed and not routed again.
    expect(playing.routed).toBe(1);

    await page.click("#voice-chip");
    const stopped = await page.evaluate(async () => {
      const { el, events } = (globalThis as any).__media[0];
      // The position is read after the click and again 300 ms later; a line still sounding would
      // have moved by about 0.3 s.
      const at = el.currentTime;
      await new Promise((r) => setTimeout(r, 300));
      // The attribute is read instead of the src property, since a removed attribute gives null
      // while the property gives an empty string.
      return { paused: el.paused, moved: el.currentTime - at, events: [...events], src: el.getAttribute("src") };
    });
    expect(stopped.paused).toBe(true);
    expect(stopped.moved).toBe(0);
    expect(stopped.events).toContain("pause");
    // Without this, a line that simply ran to its end would also look paused.
    expect(stopped.events).not.toContain("ended");
    // the audio is let go once the line's turn is over
    expect(stopped.src).toBeNull();
    // The chip and the #voice-on checkbox must agree, so stopping a line here also switches the
    // voice off.
    expect(await page.evaluate(() => (document.querySelector("#voice-on") as HTMLInputElement).checked)).toBe(false);
    expect(await page.getAttribute("#voice-chip", "aria-pressed")).toBe("false");

    expect(errors).toEqual([]);
  });
});

// The phone with the narrator on offer: a fake bridge, and the service's status and narrator voice answered
// in the page (the desktop service has no narrator). Each /api/voice answer is 0.3 s of a quiet tone.
const PHONE = `
  window.__said = [];
  window.__voice = [];
  window.__clips = 0;
  window.AndroidMW = {
    ttsVoice: () => JSON.stringify({ name: "en-au-x-aud", male: true }),
    sensorStart() {}, sensorStop() {}, sensorRead: () => "",
    speak(voice, text, id) { window.__said.push(text); setTimeout(() => window.__mwTtsDone(id), 50); },
    stop() {},
  };
  const realFetch = window.fetch;
  window.fetch = async (url, init) => {
    if (url === "/api/status") return new Response(JSON.stringify({ llm: false, tts: false, stt: false, voice: true }));
    if (url === "/api/voice") {
      window.__voice.push({ body: JSON.parse(init.body), at: performance.now() });
      const pcm = new Float32Array(6615).map((_, i) => 0.1 * Math.sin(i / 8));
      return new Response(pcm.buffer, { headers: { "x-sample-rate": "22050" } });
    }
    return realFetch(url, init);
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...a) {
    window.__clips++;
    return start.apply(this, a);
  };
`;

describe("the narrator on the phone", () => {
  it("loads the speech front end on demand, once, and speaks a line sentence by sentence", async () => {
    const { page, errors } = await openPage(env.browser, env.app.url, { init: PHONE });
    const loads: number[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/phon.js")) loads.push(Date.now());
    });
    await booted(page);
    // Node's clock, to match the Date.now() stamps in loads; preloadDue uses the page's own
    // performance.now() because it is compared inside the page.
    const bootedAt = Date.now();
    // The 2.5 s preload plus 100 ms of slack, counted from a moment after boot.
    const preloadDue = (await page.evaluate(() => performance.now())) + 2600;
    expect(await page.textContent("#voice-info")).toBe(
      "Offline Aussie narrator ✓ · phone fallback: en-au-x-aud (male)",
    );
    // The request listener was attached after the page opened, so this also shows that no earlier
    // load has already published the phonemizer.
    expect(await page.evaluate(() => typeof (globalThis as any).KTPhon)).toBe("undefined");

    await page.getByRole("button", { name: "Ruzo", exact: true }).click();
    await page.selectOption("#voice-pick", "6");
    // __clips rises with each started buffer source, so 3 means the third sentence has begun.
    await page.waitForFunction(() => (globalThis as any).__clips >= 3, undefined, { timeout: 30_000 });
    // asked for by the line, well before the 2.5 s preload
    expect(loads).toHaveLength(1);
    // A load caused by the preload would come around 2500 ms, so the 2000 ms limit tells the two
    // causes apart.
    expect(loads[0]! - bootedAt).toBeLessThan(2000);

    const voice = await page.evaluate(() => (globalThis as any).__voice.map((v: any) => v.body));
    expect(voice).toHaveLength(3);
    for (const body of voice) {
      // The arrays are compared in order, so reordering the fields of the request body fails here
      // too.
      expect(Object.keys(body)).toEqual(["ph", "speaker", "speed"]);
      expect([body.speaker, body.speed]).toEqual([6, 0.96]);
    }
    // IPA, with each sentence's full stop kept
    expect(voice.map((b: any) => b.ph.endsWith("."))).toEqual([true, true, true]);
    // Plain English text would contain none of these signs, so a match shows the sentence was
    // phonemised.
    expect(voice[0].ph).toMatch(/[ˈəɪʊæɒɑː]/);
    // The fake bridge notes each text it is asked to speak; an empty list means the phone's
    // fallback voice was not used.
    expect(await page.evaluate(() => (globalThis as any).__said)).toEqual([]);

    // the preload finds it loaded: no second script
    await page.waitForFunction((t) => performance.now() > t, preloadDue);
    expect(loads).toHaveLength(1);
    expect(await page.evaluate(() => (globalThis as any).KTPhon.piper("Hello there."))).toMatch(/\.$/);
    expect(errors).toEqual([]);
  });
});
