// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "../fakes/page";

/**
 * The type import is erased when compiled, so it never loads the boot module. Only the dynamic
 * import in fresh does that.
 */
type BootModule = typeof import("../../ui/app/boot");

/**
 * Builds a new Response on each call because a body can be read only once. The JSON header is sent
 * even with the HTML body, so in that case it is the parsing that has to fail.
 */
function answer(body: string) {
  return vi.fn(async () => new Response(body, { status: 200, headers: { "content-type": "application/json" } }));
}

/**
 * Clears the module registry so that state kept at module level, such as status and the loop's
 * last frame time, starts anew. The page is loaded before the import, so the module is evaluated
 * with its elements and fragment already in place.
 */
async function fresh(hash = ""): Promise<BootModule> {
  vi.resetModules();
  loadPage(hash);
  return import("../../ui/app/boot");
}

/**
 * Records requests without ever calling back, so frames run only when a test calls loop itself.
 */
const raf = vi.fn();
beforeEach(() => {
  raf.mockReset();
  vi.stubGlobal("requestAnimationFrame", raf);
});
afterEach(() => {
  // This undoes only what stubGlobal set. MW and AndroidMW are assigned directly and need the
  // deletes below; a leftover AndroidMW would make the next desktop test run as the phone.
  vi.unstubAllGlobals();
  delete (globalThis as any).MW;
  delete (globalThis as any).AndroidMW;
});

/**
 * Gives undefined when the element is absent, so expecting an empty string also proves that the
 * element exists.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent;

describe("boot against the service's status", () => {
  it.each([
    [
      "llm true",
      () => answer('{"llm":true,"tts":true,"stt":false,"voice":false,"extra":7}'),
      "local AI ✓",
      "chip ok",
      true,
    ],
    ["llm false", () => answer('{"llm":false,"tts":false,"stt":false,"voice":false}'), "no AI yet", "chip warn", false],
    [
      "a failing request",
      () => vi.fn(async () => Promise.reject(new TypeError("offline"))),
      "no AI yet",
      "chip warn",
      false,
    ],
    ["a body that is not JSON", () => answer("<html>oops</html>"), "no AI yet", "chip warn", false],
  ])("%s", async (_name, makeFetch, chipText, chipClass, llm) => {
    // The mock is made inside the test, which gives each row its own call list to count.
    const fetch = makeFetch() as ReturnType<typeof vi.fn>;
    vi.stubGlobal("fetch", fetch);
    const m = await fresh();
    expect(text("#chip-llm")).toBe("AI…");
    await m.boot();
    expect(text("#chip-llm")).toBe(chipText);
    expect(document.querySelector("#chip-llm")?.className).toBe(chipClass);
    expect(m.status.llm).toBe(llm);
    // Both failure rows, the rejected request and the unparsable body, must end with the same
    // false flags as an explicit "no". The else branch shows that a field the page doesn't know,
    // extra, is kept.
    if (!llm) expect([m.status.tts, m.status.stt, m.status.voice]).toEqual([false, false, false]);
    else expect(m.status.extra).toBe(7);
    expect(fetch.mock.calls.filter(([u]) => String(u).includes("/api/status"))).toHaveLength(1);
    // Compares identity: MW has to expose the live status object, since a copy would go stale.
    expect((globalThis as any).MW.status).toBe(m.status);
    expect(raf).toHaveBeenCalledTimes(1);
  });
});

describe("tabs and the fragment", () => {
  beforeEach(() => vi.stubGlobal("fetch", answer("{}")));

  it.each(["meter", "chat", "spirit", "log"])("#%s opens its tab at start", async (name) => {
    const m = await fresh(`#${name}`);
    await m.boot();
    // Collects every open section, so a previous tab left open fails the test too.
    const on = [...document.querySelectorAll("section.tab.on")].map((s) => s.id);
    expect(on).toEqual([`tab-${name}`]);
    expect(document.querySelector(`[data-tab="${name}"]`)?.classList.contains("on")).toBe(true);
    expect(document.querySelectorAll(".tabbtn.on")).toHaveLength(1);
  });

  // Names match case-sensitively, hence "#Meter" is unknown. The whole href is compared because
  // location.hash reads as empty both for a bare "#" and for no fragment at all.
  it.each(["#nowhere", "#", "#Meter", ""])(
    "fragment %j leaves the meter on and the fragment as it was",
    async (hash) => {
      const m = await fresh(hash);
      const before = location.href;
      await m.boot();
      expect([...document.querySelectorAll("section.tab.on")].map((s) => s.id)).toEqual(["tab-meter"]);
      expect(location.href).toBe(before);
    },
  );

  it("a tap switches the tab and rewrites the fragment without a new history entry", async () => {
    const m = await fresh();
    await m.boot();
    const depth = history.length;
    (document.querySelector('[data-tab="spirit"]') as HTMLElement).click();
    expect(location.hash).toBe("#spirit");
    expect(document.querySelector("#tab-spirit")?.classList.contains("on")).toBe(true);
    expect(document.querySelector("#tab-meter")?.classList.contains("on")).toBe(false);
    // The case banner is a second way to the log tab and must follow the same no-new-entry rule,
    // so depth is checked after both clicks.
    (document.querySelector("#case-banner") as HTMLElement).click();
    expect(location.hash).toBe("#log");
    expect(history.length).toBe(depth);
  });

  it("no control acts before boot has wired it", async () => {
    await fresh();
    (document.querySelector('[data-tab="chat"]') as HTMLElement).click();
    expect(document.querySelector("#tab-chat")?.classList.contains("on")).toBe(false);
  });
});

describe("controls wired by boot", () => {
  beforeEach(() => vi.stubGlobal("fetch", answer("{}")));

  it("the voice chip flips the voice switch", async () => {
    const m = await fresh();
    await m.boot();
    const chip = document.querySelector("#voice-chip") as HTMLElement;
    const sw = document.querySelector("#voice-on") as HTMLInputElement;
    // The switch starts on, so the first click turns it off and the second restores it. Checkbox,
    // class and aria-pressed have to move together.
    chip.click();
    expect([sw.checked, chip.classList.contains("on"), chip.getAttribute("aria-pressed")]).toEqual([
      false,
      false,
      "false",
    ]);
    chip.click();
    expect([sw.checked, chip.classList.contains("on")]).toEqual([true, true]);
  });

  it("the chat form is not submitted and its field is emptied", async () => {
    const m = await fresh();
    await m.boot();
    const field = document.querySelector("#chat-text") as HTMLInputElement;
    field.value = "hello";
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
    const ev = new Event("submit", { cancelable: true });
    document.querySelector("#chat-form")?.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(field.value).toBe("");
  });

  it("the knob starts at -60 degrees", async () => {
    const m = await fresh();
    await m.boot();
    expect((document.querySelector("#sens") as HTMLElement).style.getPropertyValue("--r")).toBe("-60deg");
  });
});

describe("the voice line", () => {
  it("on the desktop only the phone voice can be chosen", async () => {
    // The service reports a voice here, yet 5 and 6 stay disabled because AndroidMW is absent.
    vi.stubGlobal("fetch", answer('{"voice":true}'));
    const m = await fresh();
    await m.boot();
    const opts = [...document.querySelectorAll<HTMLOptionElement>("#voice-pick option")];
    expect(opts.map((o) => [o.value, o.disabled])).toEqual([
      ["5", true],
      ["6", true],
      ["phone", false],
    ]);
  });

  it("on the desktop the line names the Australian voice once the browser lists it", async () => {
    vi.stubGlobal("fetch", answer("{}"));
    // The list is empty at first, as in browsers that load voices late. A real EventTarget lets
    // the voiceschanged event below reach the listener that boot added.
    const synth = Object.assign(new EventTarget(), { getVoices: vi.fn(() => [] as object[]) });
    vi.stubGlobal("speechSynthesis", synth);
    const m = await fresh();
    await m.boot();
    expect(text("#voice-info")).toBe("");
    // Both voices are en-AU and Karen comes first, so Lee's win shows that list order alone
    // doesn't decide.
    synth.getVoices.mockReturnValue([
      { name: "Karen", lang: "en-AU" },
      { name: "Lee", lang: "en-AU" },
    ]);
    synth.dispatchEvent(new Event("voiceschanged"));
    expect(text("#voice-info")).toBe("browser voice: Lee");
  });

  // The male flag matters only in the fallback wording. Unreadable JSON drops just the name, and
  // with neither voice nor name the line is empty.
  it.each([
    [true, '{"name":"Karen","male":true}', "Offline Aussie narrator ✓ · phone fallback: Karen (male)"],
    [true, '{"name":"Karen","male":false}', "Offline Aussie narrator ✓ · phone fallback: Karen (pitched down)"],
    [true, "not json", "Offline Aussie narrator ✓"],
    [false, '{"name":"Karen"}', "phone voice: Karen"],
    [false, "{}", ""],
  ])("on the phone with voice %s and ttsVoice %s", async (voice, rec, line) => {
    vi.stubGlobal("fetch", answer(JSON.stringify({ voice })));
    (globalThis as any).AndroidMW = { ttsVoice: () => rec };
    const m = await fresh();
    await m.boot();
    expect(text("#voice-info")).toBe(line);
    // On the phone the option is enabled whatever the service says about voice, including the
    // false rows.
    expect((document.querySelector('#voice-pick option[value="5"]') as HTMLOptionElement).disabled).toBe(false);
  });

  it("a throwing ttsVoice builds the line without a name", async () => {
    vi.stubGlobal("fetch", answer('{"voice":false}'));
    (globalThis as any).AndroidMW = {
      ttsVoice: () => {
        throw new Error("no tts");
      },
    };
    const m = await fresh();
    await m.boot();
    expect(text("#voice-info")).toBe("");
  });
});

describe("loop", () => {
  it("first frame dt 0, then the full gap, each frame requesting the next", async () => {
    const m = await fresh();
    expect(m.loop(1000)).toBe(0);
    expect(m.loop(1016.5)).toBe(16.5);
    // 61016.5 − 1016.5 = 60000: loop passes a long gap on uncapped, and limiting it is left to the
    // meter.
    expect(m.loop(61016.5)).toBe(60000);
    expect(raf).toHaveBeenCalledTimes(3);
    expect(raf).toHaveBeenLastCalledWith(m.loop);
  });

  it("a frame that throws still requests the next one", async () => {
    const m = await fresh();
    // Imported after fresh, this is the same Meter instance that loop uses. A static import at the
    // top would spy on a different copy.
    const { Meter } = await import("../../ui/app/meter");
    vi.spyOn(Meter, "frame").mockImplementationOnce(() => {
      throw new Error("no audio");
    });
    expect(() => m.loop(1000)).toThrow("no audio");
    expect(raf).toHaveBeenCalledWith(m.loop);
    // 1020 − 1000 = 20, so the time of the throwing frame was stored before the error got out.
    expect(m.loop(1020)).toBe(20);
  });
});
