// Start-up, the tab switch and the per-frame loop.
import { modelChip } from "./ai";
import { Beep, resumeAudio } from "./audio";
import { onPhone, phoneVoice } from "./bridge";
import { $, setTog } from "./dom";
import { renderLog } from "./logview";
import { Meter } from "./meter";
import { Name } from "./name";
import { Sensors } from "./sensors";
import { getStatus } from "./service";
import { Store } from "./store";
import { shutUp, speak, Voice, webAussieVoice } from "./voice";

/**
 * The index signature lets boot copy whatever further fields the service sends onto the shared
 * record.
 */
export interface Status {
  llm: boolean;
  tts: boolean;
  stt: boolean;
  voice: boolean;
  /**
   * Left unknown because boot only tests that it is there; modelChip checks the shape of each
   * answer it polls for itself.
   */
  models?: unknown;
  [field: string]: unknown;
}

/** What the local service can do, as it told us at start-up. */
export const status: Status = { llm: false, tts: false, stt: false, voice: false };

/**
 * Each name does triple duty: the data-tab value of a button, the "tab-" suffix of a section id,
 * and the URL fragment.
 */
export const TABS = ["meter", "chat", "spirit", "log"] as const;
export type TabName = (typeof TABS)[number];

/**
 * Selects by comparing every button and section with the name, so whichever tab was open before is
 * closed without being remembered.
 */
export function tab(name: TabName): void {
  for (const b of document.querySelectorAll<HTMLElement>("[data-tab]")) {
    b.classList.toggle("on", b.dataset.tab === name);
  }
  for (const s of document.querySelectorAll<HTMLElement>("section.tab")) {
    s.classList.toggle("on", s.id === `tab-${name}`);
  }
  // The logs are read afresh at each opening, so lines stored since the last visit appear.
  if (name === "log") void renderLog();
  // Replacing the entry keeps tab switches out of the Back button's history, while a reload still
  // finds the tab in the fragment.
  history.replaceState(history.state, "", `#${name}`);
}

/** Loop state: the previous frame's time on the monotonic clock, 0 before the first frame. */
export const frameClock = { lastFrame: 0 };

/** The per-frame callback; gives back the frame's dt (the loop's only output so far). */
export function loop(now: number): number {
  // Zero marks the first frame, which gets dt 0 instead of the whole time since page load; frames
  // at 5000 and 5016 then give 16.
  const dt = frameClock.lastFrame === 0 ? 0 : now - frameClock.lastFrame;
  // Stored before the instruments run, so a frame that throws does not lengthen the next dt.
  frameClock.lastFrame = now;
  try {
    // The meter reads the sensors' mode and last reading in its own step, so the poll goes first.
    Sensors.poll(now);
    Meter.frame(now, dt);
  } finally {
    // a fault in one frame must not stop the instruments for good
    requestAnimationFrame(loop);
  }
  return dt;
}

function setVoiceLine(): void {
  const info = $("#voice-info");
  if (!info) return;
  if (onPhone()) {
    const rec = phoneVoice();
    const name = typeof rec.name === "string" ? rec.name : "";
    if (status.voice) {
      info.textContent =
        "Offline Aussie narrator ✓" +
        (name ? ` · phone fallback: ${name}${rec.male === true ? " (male)" : " (pitched down)"}` : "");
    } else {
      info.textContent = name ? `phone voice: ${name}` : "";
    }
    // load the speech front end ahead of the first narrator line; a failure is retried at that line
    if (status.voice) setTimeout(() => Voice.phon().catch(() => {}), 2500);
  } else {
    const show = () => {
      const sys = webAussieVoice();
      info.textContent = sys ? `browser voice: ${sys.v.name}` : "";
    };
    // Shown at once as well, since the event may not come when the voices are already listed.
    show();
    // browsers often list their voices only after the page has loaded
    globalThis.speechSynthesis?.addEventListener?.("voiceschanged", show);
    for (const opt of document.querySelectorAll<HTMLOptionElement>("#voice-pick option")) {
      if (opt.value !== "phone") opt.disabled = true;
    }
  }
}

/**
 * Must run once: a second call would double the listeners, and each switch would flip twice per
 * click.
 */
function wire(): void {
  for (const b of document.querySelectorAll<HTMLElement>("[data-tab]")) {
    b.addEventListener("click", () => tab(b.dataset.tab as TabName));
  }
  $("#case-banner")?.addEventListener("click", () => tab("log"));
  $("#hunt")?.addEventListener("click", () => void Meter.toggle());
  const beep = $("#beep-tog");
  setTog(beep, Meter.beepOn);
  beep?.addEventListener("click", () => {
    Meter.beepOn = !Meter.beepOn;
    try {
      // Only "0" reads back as off, so a browser with nothing stored starts with the beep on.
      localStorage.setItem("mw.beep", Meter.beepOn ? "1" : "0");
    } catch (err) {
      // The switch still works for this visit when storage is refused.
      console.warn("beep switch not stored", err);
    }
    setTog(beep, Meter.beepOn);
    if (Meter.beepOn) {
      // Browsers may hold audio until a user action, so the click is used to wake the context
      // before the sample tick.
      void resumeAudio();
      Beep.tick(0.3);
    }
  });
  $("#sens")?.addEventListener("click", () => Meter.setSens());
  const chip = $("#voice-chip");
  chip?.addEventListener("click", () => {
    const sw = $<HTMLInputElement>("#voice-on");
    if (!sw) return;
    sw.checked = !sw.checked;
    // Setting checked from code fires no change event, so the chip's look is updated here.
    setTog(chip, sw.checked);
    if (!sw.checked) shutUp();
  });
  const pickVoice = $<HTMLSelectElement>("#voice-pick");
  // Assigning the value fires no change event either, so start-up speaks no sample line.
  if (pickVoice) pickVoice.value = Voice.pref;
  pickVoice?.addEventListener("change", () => {
    Voice.choose(pickVoice.value);
    void resumeAudio();
    if (pickVoice.value === "phone") void speak("sidekick", "Phone voice. Bit more robot, still a legend.");
    else void speak("sidekick", "G'day. This is me. Same voice as the book reader, now with more riffs.");
  });
  const form = $<HTMLFormElement>("#chat-form");
  form?.addEventListener("submit", (e) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    const field = $<HTMLInputElement>("#chat-text");
    if (field) field.value = "";
  });
  // The knob angle for sensitivity 1, the meter's starting value.
  $("#sens")?.style.setProperty("--r", "-60deg");
}

export async function boot(): Promise<void> {
  const answer = await getStatus();
  // Copied into the existing object because other modules hold a reference to it; with no answer
  // every ability stays false.
  if (answer) Object.assign(status, answer);

  const chip = $("#chip-llm");
  if (chip) {
    chip.textContent = status.llm ? "local AI ✓" : "no AI yet";
    chip.className = status.llm ? "chip ok" : "chip warn";
    // its first poll runs beside the store probe
    if (!status.llm && status.models != null) modelChip(chip);
  }

  // Awaited before wiring, so no click or frame can start a sweep or log a reading until the store
  // has settled.
  await Store.init();

  wire();
  setVoiceLine();
  requestAnimationFrame(loop);

  // "#log" opens the log tab; an unknown or empty fragment leaves the tab the markup shows.
  const frag = location.hash.replace(/^#/, "");
  if ((TABS as readonly string[]).includes(frag)) tab(frag as TabName);

  // These are the live objects, so a change made through MW acts on the running console.
  (globalThis as any).MW = { Meter, Sensors, Store, Name, status, Voice, tab };
}
