// The speech front end, loaded on demand: English lines to IPA phonemes for the narrator voice, on
// eSpeak NG, with the punctuation passed through for the voice to phrase by. Publishes KTPhon.
import { DATA_FILE_NAME, espeakPhonemize, startEspeak } from "./espeak";
import { normalizeSpeechText } from "./normalize";

export { buildEnglishVoiceTable, englishVoiceTable, espeakPhonemize, invalidIdMessage } from "./espeak";
export { normalizeSpeechText } from "./normalize";

/** Never phonemised, passed on as they are. */
export const SPEECH_PUNCTUATION = ';:,.!?¡¿—…"«»“”(){}[]';

const PUNCT = [...SPEECH_PUNCTUATION].map((c) => (/[\\\][^-]/.test(c) ? `\\${c}` : c)).join("");
// A longest run of punctuation and whitespace that holds a punctuation character; being greedy from
// the left, it takes the whitespace on both sides of its punctuation with it.
const PUNCT_PIECE = new RegExp(`[\\s${PUNCT}]*[${PUNCT}][\\s${PUNCT}]*`, "gu");

export interface SpeechPiece {
  text: string;
  punctuation: boolean;
}

/** The text cut, in order, into punctuation pieces and the text pieces between them. */
export function speechPieces(text: string): SpeechPiece[] {
  const pieces: SpeechPiece[] = [];
  let at = 0;
  for (const m of text.matchAll(PUNCT_PIECE)) {
    if (m.index > at) pieces.push({ text: text.slice(at, m.index), punctuation: false });
    pieces.push({ text: m[0], punctuation: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), punctuation: false });
  return pieces;
}

async function phonemizePieces(text: string, id: string): Promise<string> {
  const parts = await Promise.all(
    speechPieces(text).map((p) =>
      p.punctuation ? p.text : espeakPhonemize(p.text, id).then((lines) => lines.join(" ")),
    ),
  );
  return parts.join("").replace(/\s+/g, " ").trim();
}

/** The narrator's phonemes: British received pronunciation, punctuation kept. */
export async function piper(text: string): Promise<string> {
  const t = normalizeSpeechText(text).replace(/«/g, "(").replace(/»/g, ")");
  return phonemizePieces(t, "en-gb-x-rp");
}

/**
 * What eSpeak writes that the other voice family's phoneme set has no place for: "nineteen hundred"
 * run into one word, the plural "z" of a digit as a word of its own ("MP3s"), and the sounds of
 * loanwords that English voices lack.
 */
export function kokoroFixups(ph: string): string {
  return ph
    .replace(/(?<=\S)(?=hˈʌndɹɪd)/g, " ")
    .replace(new RegExp(`(?<=\\S) z(?=$|[\\s${PUNCT}])`, "gu"), "z")
    .replace(/x/g, "k")
    .replace(/ɬ/g, "l")
    .replace(/ʲ/g, "j")
    .replace(/r/g, "ɹ");
}

/** Phonemes for the other voice family: American ("a") or British English; guillemets stay. */
export async function kokoro(text: string, lang: string): Promise<string> {
  const ph = await phonemizePieces(normalizeSpeechText(text), lang === "a" ? "en-us" : "en");
  return kokoroFixups(ph);
}

/** Where the engine's data file is: beside this script, else beside the page. */
function dataUrl(): string | undefined {
  if (typeof document === "undefined") return undefined;
  const script = document.currentScript as HTMLScriptElement | null;
  return new URL(DATA_FILE_NAME, script?.src || document.baseURI).href;
}

// A start that fails is told through ready.
startEspeak({ dataUrl: dataUrl() }).catch(() => {});

/** True once the engine has started and phonemised a test word. */
export const ready: Promise<true> = espeakPhonemize("hello", "en").then((lines) => {
  if (!lines.length) throw new Error("eSpeak NG gave no phonemes for the test word");
  return true as const;
});
// Whoever awaits ready hears of a failure; the page itself need not.
ready.catch(() => {});

const KTPhonApi = { piper, kokoro, ready };

declare global {
  var KTPhon: typeof KTPhonApi;
}

globalThis.KTPhon = KTPhonApi;

export { KTPhonApi as KTPhon };
