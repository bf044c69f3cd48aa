// eSpeak NG, compiled to run in the page: started once per run on its English data, it gives the English
// voices and turns text into IPA lines.
import createEspeak, {
  type EspeakModule,
  type EspeakModuleArg,
  type EspeakWorker,
} from "@echogarden/espeak-ng-emscripten";

/** The engine's data file, served beside the bundle. */
export const DATA_FILE_NAME = "espeak-ng.data";

export interface EspeakLanguage {
  priority: number;
  name: string;
}

export interface EspeakVoice {
  name: string;
  identifier: string;
  languages: EspeakLanguage[];
}

export interface EnglishVoiceTable {
  /** The English voices, each with only its English languages. */
  voices: EspeakVoice[];
  /** Voice identifiers and language names that may be selected, sorted by character codes. */
  ids: string[];
}

/** Keeps the voices' "en" languages (by the part before the first "-") and the voices left with one. */
export function buildEnglishVoiceTable(all: readonly EspeakVoice[]): EnglishVoiceTable {
  const voices: EspeakVoice[] = [];
  const ids = new Set<string>();
  for (const v of all) {
    const languages = v.languages.filter((l) => l.name.split("-")[0] === "en");
    if (!languages.length) continue;
    voices.push({ name: v.name, identifier: v.identifier, languages });
    ids.add(v.identifier);
    for (const l of languages) ids.add(l.name);
  }
  return { voices, ids: [...ids].sort(byCodes) };
}

function byCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function invalidIdMessage(id: string, ids: readonly string[]): string {
  return `Invalid language identifier: "${id}". Should be one of: ${ids.join(", ")}.`;
}

/**
 * The engine's phoneme text as lines: it joins clauses with " | " and splits phonemes with "_", where its
 * command-line form writes one clause a line with the phonemes of a word run together.
 */
export function ipaLines(raw: string): string[] {
  return raw
    .split(/(?:^|\s)\|(?=\s|$)|\n/)
    .map((line) => line.replace(/_/g, "").trim())
    .filter((line) => line.length > 0);
}

interface Engine {
  mod: EspeakModule;
  worker: EspeakWorker;
  table: EnglishVoiceTable;
  /** The id last selected; selecting again costs the engine memory it never gives back. */
  selected: string | undefined;
}

export interface EspeakOptions {
  /** Where the engine's data file is; without it the engine finds the file beside its own script. */
  dataUrl?: string;
  /** The engine build to start; the packaged one unless a test hands another. */
  create?: (arg?: EspeakModuleArg) => Promise<EspeakModule>;
}

let engine: Promise<Engine> | undefined;

/** The English voices and accepted ids; there once the engine is up. */
export let englishVoiceTable: EnglishVoiceTable | undefined;

/** Starts the engine once per run; later calls give the same start, whatever their options. */
export function startEspeak(opts: EspeakOptions = {}): Promise<void> {
  return up(opts).then(() => undefined);
}

function up(opts: EspeakOptions = {}): Promise<Engine> {
  engine ??= boot(opts);
  return engine;
}

async function boot({ dataUrl, create = createEspeak }: EspeakOptions): Promise<Engine> {
  const arg: EspeakModuleArg = {};
  if (dataUrl) {
    // The glue's own set-up replaces locateFile with one that looks beside import.meta.url, which a
    // page bundle does not have: keep ours in place.
    const locate = (path: string, prefix: string) => (path.endsWith(".data") ? dataUrl : prefix + path);
    Object.defineProperty(arg, "locateFile", { get: () => locate, set: () => {}, enumerable: true });
  }
  const mod = await create(arg);
  const worker = new mod.eSpeakNGWorker();
  const table = buildEnglishVoiceTable(worker.list_voices());
  englishVoiceTable = table;
  return { mod, worker, table, selected: undefined };
}

/** Phonemises text with the voice named by id ("en-us" by default) into IPA lines. */
export async function espeakPhonemize(text: string, id = "en-us"): Promise<string[]> {
  const e = await up();
  if (!e.table.ids.includes(id)) throw new Error(invalidIdMessage(id, e.table.ids));
  return selectAndPhonemize(e, text, id);
}

// One step with no await in it: the engine has a single selected voice, and another call must not
// select its own between this call's selection and its phonemising.
function selectAndPhonemize(e: Engine, text: string, id: string): string[] {
  try {
    if (e.selected !== id) {
      e.selected = undefined;
      const isVoice = e.table.voices.some((v) => v.identifier === id);
      // A voice by its identifier; a language by the voice that speaks it best.
      const rc = isVoice ? e.worker.set_voice(id) : e.worker.set_voice("", id);
      if (rc !== 0) return [];
      e.selected = id;
    }
    // A NUL would end the text early on the engine's side.
    const at = e.worker.text_to_phonemes(text.replace(/\0/g, " "), 1).ptr;
    return ipaLines(cText(e.mod.HEAPU8, at));
  } catch {
    return [];
  }
}

const utf8 = new TextDecoder();

function cText(heap: Uint8Array, at: number): string {
  if (!at) return "";
  const end = heap.indexOf(0, at);
  return utf8.decode(heap.subarray(at, end < 0 ? heap.length : end));
}
