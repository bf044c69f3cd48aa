// The phone's native part puts AndroidMW into the page; its presence is what marks the phone.

/** What the native part offers. Every method is synchronous; text results come back directly. */
export interface AndroidMW {
  /** JSON text {mag, acc}: whether the phone has a magnetometer and an accelerometer. */
  sensors?(): string;
  sensorStart(): void;
  sensorStop(): void;
  /** Comma-separated numbers: mx, my, mz (µT), ax, ay, az, gx, gy, gz, possibly more. */
  sensorRead(): string;
  /** JSON text {name, male} of the phone's own voice. */
  ttsVoice(): string;
  /** Starts an utterance; the native part calls __mwTtsDone(id) when it ends. */
  speak(voice: string, text: string, id: string): void;
  stop(): void;
  /** A PNG as plain base64 (no data: prefix). */
  shareDiaryPage?(png64: string, fileName: string, subject: string, text: string): void;
  clearDiaryPages?(): void;
  addDiaryPage?(png64: string, fileName: string): void;
  shareDiaryPages?(subject: string, text: string): void;
}

declare global {
  var AndroidMW: AndroidMW | undefined;
  /** Pending phone utterances: id → completion. */
  var __mwTts: Record<string, () => void>;
  var __mwTtsDone: (id: string) => void;
}

/** The bridge when the screen runs inside the phone app, else nothing. */
export function bridge(): AndroidMW | undefined {
  return typeof globalThis.AndroidMW === "object" && globalThis.AndroidMW ? globalThis.AndroidMW : undefined;
}

export function onPhone(): boolean {
  return bridge() !== undefined;
}

/** Installs the pending-utterance table and the native part's completion callback. */
export function installTtsDone(): void {
  globalThis.__mwTts = globalThis.__mwTts ?? {};
  globalThis.__mwTtsDone = (id: string) => {
    const key = String(id);
    const pending = Object.hasOwn(globalThis.__mwTts, key) ? globalThis.__mwTts[key] : undefined;
    if (typeof pending !== "function") return;
    delete globalThis.__mwTts[key];
    pending();
  };
}

/** The phone voice's record from ttsVoice; an empty record on any failure. */
export function phoneVoice(): { name?: string; male?: boolean } {
  try {
    const rec = JSON.parse(bridge()?.ttsVoice() ?? "");
    return rec && typeof rec === "object" ? rec : {};
  } catch {
    return {};
  }
}
