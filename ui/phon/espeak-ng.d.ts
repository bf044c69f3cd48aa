// The parts of the eSpeak NG Emscripten build that the phonemizer drives.
declare module "@echogarden/espeak-ng-emscripten" {
  export interface EspeakVoiceRecord {
    name: string;
    identifier: string;
    languages: { priority: number; name: string }[];
  }

  export interface EspeakWorker {
    /** Every installed voice (variants and MBROLA voices left out by the engine). */
    list_voices(): EspeakVoiceRecord[];
    /** Selects by voice name or identifier (one argument), or by properties such as the language (two). */
    set_voice(name: string, language?: string): number;
    /** The text's phonemes, clause by clause joined by " | ", phonemes split by "_"; a pointer to C text. */
    text_to_phonemes(text: string, ipa: number): { ptr: number };
  }

  export interface EspeakModule {
    /** Starts the engine on its data folder. */
    eSpeakNGWorker: new () => EspeakWorker;
    HEAPU8: Uint8Array;
  }

  export interface EspeakModuleArg {
    locateFile?: (path: string, prefix: string) => string;
    print?: (text: string) => void;
    printErr?: (text: string) => void;
  }

  const createEspeak: (arg?: EspeakModuleArg) => Promise<EspeakModule>;
  export default createEspeak;
}
