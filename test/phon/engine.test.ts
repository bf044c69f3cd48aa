// The front end over engines that misbehave: each test gets fresh modules and its own fake engine.
import type { EspeakModule, EspeakModuleArg } from "@echogarden/espeak-ng-emscripten";
import { describe, expect, it, vi } from "vitest";
import type { EspeakVoice } from "../../ui/phon/espeak";

const RP: EspeakVoice = {
  name: "English (Received Pronunciation)",
  identifier: "gmw/en-GB-x-rp",
  languages: [
    { priority: 5, name: "en-gb-x-rp" },
    { priority: 4, name: "en-gb" },
    { priority: 5, name: "en" },
  ],
};

/**
 * With no options the fake is a healthy engine: it lists the one voice above, accepts each
 * selection and echoes voice and text as phonemes.
 */
interface FakeOptions {
  voices?: EspeakVoice[];
  /** The engine's answer for a text: phoneme text, or an error to throw. */
  answer?: (text: string, voice: string) => string | Error;
  /** set_voice's return code for a name or language. */
  select?: (id: string) => number;
}

/** An engine build with the same surface as the real one; `calls` logs what the front end asked of it. */
function fakeEngine(opts: FakeOptions = {}) {
  // Tests hold a reference to this same array, so it has to be emptied in place (length = 0) and
  // not replaced.
  const calls: string[] = [];
  // Stands in for the engine's memory, 65536 bytes. An answer goes in at offset 8, so its UTF-8
  // bytes and the closing zero must fit in the 65528 bytes from there.
  const heap = new Uint8Array(1 << 16);
  const create = async (_arg?: EspeakModuleArg): Promise<EspeakModule> => {
    let voice = "";
    return {
      HEAPU8: heap,
      eSpeakNGWorker: class {
        list_voices() {
          return opts.voices ?? [RP];
        }
        set_voice(name: string, language?: string) {
          // The log keeps only the id, so selecting by name and selecting by language look alike
          // in it.
          const id = language ?? name;
          calls.push(`select ${id}`);
          const rc = opts.select?.(id) ?? 0;
          // A refused selection is reported by the return code, not thrown, and leaves the earlier
          // voice in force.
          if (rc === 0) voice = id;
          return rc;
        }
        text_to_phonemes(text: string) {
          calls.push(`phonemise ${text}`);
          // The default answer shows which voice was in force: voice "en-gb-x-rp" and text "b"
          // give "en-gb-x-rp_:_b", which the front end turns into "en-gb-x-rp:b".
          const a = opts.answer ? opts.answer(text, voice) : `${voice}_:_${text}`;
          if (a instanceof Error) throw a;
          const bytes = new TextEncoder().encode(a);
          heap.set(bytes, 8);
          // The text is read as a C string, so it needs its zero byte. Without it, a short answer
          // would run on into what a longer one before it left in the heap.
          heap[8 + bytes.length] = 0;
          return { ptr: 8 };
        }
      },
    };
  };
  return { create, calls };
}

/** Fresh front-end modules whose engine is started with `create` before the front end loads. */
async function frontEnd(create: (arg?: EspeakModuleArg) => Promise<EspeakModule>) {
  vi.resetModules();
  const espeak = await import("../../ui/phon/espeak");
  // The empty catch keeps a failed start from being reported as an unhandled rejection. Tests see
  // the failure through phon.ready instead. Nothing is awaited here, so the engine may still be
  // starting when this function returns.
  espeak.startEspeak({ create }).catch(() => {});
  const phon = await import("../../ui/phon/index");
  return { espeak, phon };
}

describe("the English voice table", () => {
  it("keeps only languages named en up to the first hyphen, and drops voices left without one", async () => {
    const { buildEnglishVoiceTable } = await import("../../ui/phon/espeak");
    // Covers the near misses: "eng" begins with en but is another name, and "Mixed" keeps en-ie
    // while losing fr-be. Voices stay in the order given.
    const table = buildEnglishVoiceTable([
      { name: "French", identifier: "roa/fr", languages: [{ priority: 5, name: "fr" }] },
      { name: "Not English", identifier: "x/eng", languages: [{ priority: 5, name: "eng" }] },
      RP,
      {
        name: "Mixed",
        identifier: "x/mix",
        languages: [
          { priority: 5, name: "fr-be" },
          { priority: 3, name: "en-ie" },
        ],
      },
    ]);
    expect(table.voices.map((v) => [v.identifier, v.languages.map((l) => l.name)])).toEqual([
      ["gmw/en-GB-x-rp", ["en-gb-x-rp", "en-gb", "en"]],
      ["x/mix", ["en-ie"]],
    ]);
    // Language names and voice identifiers share one sorted list, so either kind can be looked up
    // in it.
    expect(table.ids).toEqual(["en", "en-gb", "en-gb-x-rp", "en-ie", "gmw/en-GB-x-rp", "x/mix"]);
  });
});

describe("espeakPhonemize over a fake engine", () => {
  it("turns the engine's clause and phoneme separators into lines and drops empty ones", async () => {
    const { create } = fakeEngine({ answer: () => "h_ə_l_ˈəʊ | | w_ˈɜː_l_d__ \n\n ð_ˈeə" });
    const { phon } = await frontEnd(create);
    // Underscores go, while bars and line breaks split. The blank piece between the two bars and
    // the blank line yield no entry, which leaves three.
    expect(await phon.espeakPhonemize("x", "en")).toEqual(["həlˈəʊ", "wˈɜːld", "ðˈeə"]);
  });

  it("selects a voice by identifier, a language through the engine's language lookup, and only on a change", async () => {
    const { create, calls } = fakeEngine();
    const { phon } = await frontEnd(create);
    await phon.ready;
    // Getting ready has already selected "en" and phonemised "hello", so the log is cleared to
    // hold only the calls below.
    calls.length = 0;
    await phon.espeakPhonemize("a", "gmw/en-GB-x-rp");
    await phon.espeakPhonemize("b", "gmw/en-GB-x-rp");
    await phon.espeakPhonemize("c", "en-gb");
    // The second call reuses the voice in force, hence one selection for "a" and "b" and a new one
    // for "c".
    expect(calls).toEqual(["select gmw/en-GB-x-rp", "phonemise a", "phonemise b", "select en-gb", "phonemise c"]);
  });

  it("gives a piece the engine fails on no phonemes, and the rest of the line still comes", async () => {
    const { create } = fakeEngine({ answer: (t) => (t.includes("boom") ? new Error("engine trap") : "o_k") });
    const { phon } = await frontEnd(create);
    expect(await phon.espeakPhonemize("boom", "en")).toEqual([]);
    // The line is phonemised piece by piece between the commas. The failed middle piece is empty,
    // but its punctuation stays: "ok, , ok".
    expect(await phon.piper("one, boom, two")).toBe("ok, , ok");
  });

  it("gives nothing when the voice cannot be selected, and selects again next time", async () => {
    let refuse = true;
    const { create, calls } = fakeEngine({ select: (id) => (id === "en-gb-x-rp" && refuse ? 2 : 0) });
    const { phon } = await frontEnd(create);
    expect(await phon.espeakPhonemize("a", "en-gb-x-rp")).toEqual([]);
    refuse = false;
    expect(await phon.espeakPhonemize("b", "en-gb-x-rp")).toEqual(["en-gb-x-rp:b"]);
    // A refused voice must not be remembered as the current one. Otherwise the second call would
    // skip the selection and speak "b" with whatever voice was in force before.
    expect(calls.filter((c) => c === "select en-gb-x-rp")).toHaveLength(2);
  });

  it("hands the engine text without NULs", async () => {
    const { create, calls } = fakeEngine();
    const { phon } = await frontEnd(create);
    await phon.espeakPhonemize("a\0b", "en");
    // The NUL becomes a space. In a C string it would end the text, and "b" would be lost.
    expect(calls).toContain("phonemise a b");
  });
});

describe("ready", () => {
  it("fails when the engine does not start; KTPhon is published all the same", async () => {
    const { phon } = await frontEnd(() => Promise.reject(new Error("no engine")));
    expect(globalThis.KTPhon.ready).toBe(phon.ready);
    await expect(phon.ready).rejects.toThrow("no engine");
    // Calls made after a failed start reject with the start's own error; they neither hang nor
    // return empty text.
    await expect(phon.piper("hello")).rejects.toThrow("no engine");
  });

  it("fails when the test word gives no phonemes", async () => {
    const { create, calls } = fakeEngine({ answer: () => "" });
    const { phon } = await frontEnd(create);
    await expect(phon.ready).rejects.toThrow("no phonemes");
    // The whole start-up probe is one selection and one word. An empty answer is final, with no
    // second attempt.
    expect(calls).toEqual(["select en", "phonemise hello"]);
  });
});

describe("the data file's location", () => {
  it("is handed to the engine, and stays handed when the engine's glue sets its own", async () => {
    let arg: EspeakModuleArg | undefined;
    const { create } = fakeEngine();
    vi.resetModules();
    const espeak = await import("../../ui/phon/espeak");
    await espeak.startEspeak({
      dataUrl: "http://127.0.0.1:9/espeak-ng.data",
      create: (a) => {
        arg = a;
        // what the glue's own set-up does before it loads the data
        (a as any).locateFile = () => "somewhere/else.data";
        return create(a);
      },
    });
    expect(arg?.locateFile?.("espeak-ng.data", "")).toBe("http://127.0.0.1:9/espeak-ng.data");
  });
});
