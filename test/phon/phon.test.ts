// KTPhon on the real eSpeak NG engine, in Node.
import { describe, expect, it } from "vitest";
import * as phon from "../../ui/phon/index";

/**
 * The functions are copied out once, but englishVoiceTable is left on the phon namespace.
 * Destructuring it here would keep whatever it held at import, before ready has settled.
 */
const { espeakPhonemize, kokoro, piper, ready, SPEECH_PUNCTUATION, speechPieces } = phon;

/**
 * Nine language names, then eight voice identifiers. Sorting by character code puts digits before
 * letters (en-029 before en-gb) and capitals before small letters. en-gb has no gmw/ entry of its
 * own.
 */
const IDS = [
  "en",
  "en-029",
  "en-gb",
  "en-gb-scotland",
  "en-gb-x-gbclan",
  "en-gb-x-gbcwmd",
  "en-gb-x-rp",
  "en-us",
  "en-us-nyc",
  "gmw/en",
  "gmw/en-029",
  "gmw/en-GB-scotland",
  "gmw/en-GB-x-gbclan",
  "gmw/en-GB-x-gbcwmd",
  "gmw/en-GB-x-rp",
  "gmw/en-US",
  "gmw/en-US-nyc",
];

describe("KTPhon", () => {
  it("is published at load with piper, kokoro and ready, and ready completes with true", async () => {
    // This check comes before the await below, so the global has to be there without waiting for
    // the engine to load.
    expect(globalThis.KTPhon).toEqual({ piper, kokoro, ready });
    await expect(ready).resolves.toBe(true);
  });

  it("has the 21 characters it passes through", () => {
    expect([...SPEECH_PUNCTUATION]).toEqual([
      ..."; : , . ! ? ¡ ¿ — …".split(" "),
      '"',
      ..."« » “ ” ( ) { } [ ]".split(" "),
    ]);
  });
});

describe("the English voice table", () => {
  it("holds the English voices and their English languages, the ids sorted by character codes", async () => {
    await ready;
    const table = phon.englishVoiceTable!;
    expect(table.ids).toEqual(IDS);
    expect(table.voices.find((v) => v.identifier === "gmw/en-GB-x-rp")?.languages.map((l) => l.name)).toEqual([
      "en-gb-x-rp",
      "en-gb",
      "en",
    ]);
  });

  it("refuses any other id with the list of accepted ones", async () => {
    await expect(espeakPhonemize("hello", "fr")).rejects.toThrow(
      `Invalid language identifier: "fr". Should be one of: ${IDS.join(", ")}.`,
    );
    // Case counts: EN-US is not taken for en-us. toThrow with a string looks for a substring, so
    // the list of accepted ids can be left out here.
    await expect(espeakPhonemize("hello", "EN-US")).rejects.toThrow('Invalid language identifier: "EN-US".');
  });

  it("selects a voice by identifier or by language name", async () => {
    // One word is enough to tell the voices apart: its ending differs between RP (tɐ), American
    // (ɾɚ), en-gb (tə) and Scottish (tɜ), so a wrongly selected voice shows at once.
    const water = async (id: string) => (await espeakPhonemize("water", id)).join(" ");
    expect(await water("en-gb-x-rp")).toBe("wˈɔːtɐ");
    expect(await water("gmw/en-GB-x-rp")).toBe("wˈɔːtɐ");
    expect(await water("en-us")).toBe("wˈɔːɾɚ");
    expect(await water("gmw/en-US")).toBe("wˈɔːɾɚ");
    // a language name that is no voice's file name: the voice that speaks it best
    expect(await water("en-gb")).toBe("wˈɔːtə");
    expect(await water("en-gb-scotland")).toBe("wˈɔːtɜ");
  });

  it("gives one line per clause the engine finds, with the default id en-us", async () => {
    // The blank line ends the first clause and the last dot of F.B.I. ends the second, while its
    // inner dots split nothing. That makes three lines.
    expect(await espeakPhonemize("one two\n\nthree F.B.I. USA")).toEqual([
      "wˈʌn tˈuː",
      "θɹˈiː ˌɛfbˌiːˈaɪ",
      "jˌuːˌɛsˈeɪ",
    ]);
    expect(await espeakPhonemize("")).toEqual([]);
  });
});

describe("piper", () => {
  it('gives "" for an empty or blank text', async () => {
    expect(await piper("")).toBe("");
    expect(await piper(" \n\t ")).toBe("");
  });

  it("phonemises a text without punctuation as one piece", async () => {
    const text = "the old lighthouse keeper saw a light";
    expect(speechPieces(text)).toEqual([{ text, punctuation: false }]);
    const lines = await espeakPhonemize(text, "en-gb-x-rp");
    // With nothing to split at, piper's result is the engine's lines joined by a space. The next
    // check pins the exact phonemes, because this one would still pass if both sides changed
    // together.
    expect(await piper(text)).toBe(lines.join(" "));
    expect(await piper(text)).toBe("ðɪ ˈəʊld lˈaɪthaʊs kˈiːpɐ sˈɔːɹ ɐ lˈaɪt");
  });

  // Blanks at the ends go and inner runs of spaces shrink to one, so "?!  ¡¿ ," becomes "?! ¡¿ ,".
  // Guillemets and curly quotes turn straight here too.
  it.each([
    [" ... ", "..."],
    ["?!  ¡¿ ,", "?! ¡¿ ,"],
    ['  «» "" “” () {} [] — … ;:  ', '"" "" "" () {} [] — … ;:'],
  ])("passes a punctuation-only text %j through as %j", async (text, out) => {
    expect(await piper(text)).toBe(out);
  });

  it("keeps parentheses; guillemets and curly double quotes come out as straight quotes", async () => {
    expect(await piper("I saw (something) «there» “again”")).toBe('aɪ sˈɔː (sˈʌmθɪŋ) "ðˈeə" "ɐɡˈɛn"');
  });

  it("keeps a comma with spaces around it as one piece, one space each side", async () => {
    expect(speechPieces("mate  ,   listen")).toEqual([
      { text: "mate", punctuation: false },
      { text: "  ,   ", punctuation: true },
      { text: "listen", punctuation: false },
    ]);
    expect(await piper("mate  ,   listen")).toBe("mˈeɪt , lˈɪsən");
  });

  it("takes a run of punctuation and spaces as one piece", async () => {
    expect(speechPieces("wait ! ? ... what")).toEqual([
      { text: "wait", punctuation: false },
      { text: " ! ? ... ", punctuation: true },
      { text: "what", punctuation: false },
    ]);
    expect(await piper("Wait!?… what?!")).toBe("wˈeɪt!?… wˌɒt?!");
  });

  it("normalises before phonemising", async () => {
    // Normalising has to come first: the dot of "Dr." would otherwise be split off as punctuation
    // and stay in the output. Only the comma and the final full stop are left.
    expect(await piper("Dr. Smith, $5.")).toBe("dˈɒktɐ smˈɪθ, fˈaɪv dˈɒləz.");
  });

  it("keeps each call's voice when calls with other voices overlap", async () => {
    const line = "Water, tomato and a better idea.";
    const rp = await piper(line);
    const us = await kokoro(line, "a");
    // If both voices gave the same phonemes, the mixed run below could not show a mix-up.
    expect(rp).not.toBe(us);
    // Even indexes go to piper and odd ones to kokoro, all started before any is awaited. A voice
    // set by one call and used by another would put the wrong string at some index.
    const mixed = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? kokoro(line, "a") : piper(line))));
    expect(mixed).toEqual(Array.from({ length: 12 }, (_, i) => (i % 2 ? us : rp)));
  });
});

describe("kokoro", () => {
  it("uses en-us for a, en otherwise, and keeps the guillemets", async () => {
    // Unlike piper, kokoro turns parentheses into guillemets.
    expect(await kokoro("Hello (there) water", "a")).toBe("həlˈoʊ «ðˈɛɹ» wˈɔːɾɚ");
    expect(await kokoro("Hello (there) water", "b")).toBe("həlˈəʊ «ðˈeə» wˈɔːtə");
  });

  it("applies its fix-ups to what eSpeak writes", async () => {
    expect(await kokoro("1900 people with MP3s", "a")).toBe("nˈaɪntiːn hˈʌndɹɪd pˈiːpəl wɪð ˌɛmpˈiː θɹˈiːz");
    // Called directly to show single replacements: x becomes k and ɬ becomes l.
    expect(phon.kokoroFixups("lˈɒx ɬænˈɛlɪ")).toBe("lˈɒk lænˈɛlɪ");
  });
});
