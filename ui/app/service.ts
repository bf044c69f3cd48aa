// The one place that speaks HTTP to the local service on our own origin.
// JSON bodies go with "application/json"; untyped bodies (a WAV recording, the download request)
// go with no content type at all, which is why strings are sent as bytes here.

export class ServiceError extends Error {}

interface Opts {
  signal?: AbortSignal;
}

export function postJson(path: string, body: unknown, opts: Opts = {}): Promise<Response> {
  return fetch(path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    signal: opts.signal,
  });
}

/** A body sent with no content type set (fetch would label a string or a typed Blob). */
export function postUntyped(path: string, body: string | Blob | ArrayBuffer | Uint8Array, opts: Opts = {}) {
  let raw: BodyInit;
  if (typeof body === "string") raw = new TextEncoder().encode(body);
  else if (body instanceof Blob) raw = body.type ? new Blob([body]) : body;
  else raw = body as BodyInit;
  return fetch(path, { method: "POST", body: raw, signal: opts.signal });
}

/** The answer's body as JSON, whatever its status; a body that is not JSON fails. */
export async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new ServiceError(`${res.url || "answer"}: not JSON`);
  }
}

/** GET /api/status: the body as JSON (the status code is not read), or null when there is no answer. */
export async function getStatus(): Promise<Record<string, unknown> | null> {
  try {
    const body = await readJson(await fetch("/api/status"));
    return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface ChatRequest {
  persona: "sidekick";
  history: { role: "user" | "assistant"; content: string }[];
  context: string;
  facts: string;
  user_name: string | null;
}

/** POST /api/chat: the reply text, or null on a non-ok answer, a failure, an abort or no `reply`. */
export async function chatReply(body: ChatRequest, opts: Opts = {}): Promise<string | null> {
  try {
    const res = await postJson("/api/chat", body, opts);
    if (!res.ok) return null;
    const data = (await readJson(res)) as { reply?: unknown } | null;
    return data && typeof data.reply === "string" ? data.reply : null;
  } catch {
    return null;
  }
}

/** POST /api/tts: the audio file, or null when the service answers outside 200 to 299. */
export async function ttsAudio(voice: string, text: string, opts: Opts = {}): Promise<Blob | null> {
  const res = await postJson("/api/tts", { voice, text }, opts);
  return res.ok ? res.blob() : null;
}

/** POST /api/stt with a 16 kHz mono WAV; fails with "speech engine offline" when nothing readable comes back. */
export async function sttText(wav: Blob | ArrayBuffer | Uint8Array, opts: Opts = {}): Promise<string> {
  try {
    const res = await postUntyped("/api/stt", wav, opts);
    const data = (await readJson(res)) as { text?: unknown } | null;
    if (!res.ok || !data || typeof data.text !== "string") throw new Error("unreadable");
    return data.text;
  } catch {
    throw new ServiceError("speech engine offline");
  }
}

export interface VoiceSamples {
  samples: Float32Array;
  rate: number;
}

/** POST /api/voice: raw little-endian float32 mono samples at `x-sample-rate` (22050 when absent). */
export async function voiceSamples(ph: string, speaker: number, speed: number, opts: Opts = {}): Promise<VoiceSamples> {
  const res = await postJson("/api/voice", { ph, speaker, speed }, opts);
  if (!res.ok) throw new ServiceError(`voice ${res.status}`);
  const buf = await res.arrayBuffer();
  // a torn body would shift every later sample; refuse it rather than play noise
  if (buf.byteLength % 4 !== 0) throw new ServiceError(`voice: ${buf.byteLength} bytes are not whole samples`);
  const rate = Number(res.headers.get("x-sample-rate")) || 22050;
  const n = Math.floor(buf.byteLength / 4);
  const view = new DataView(buf);
  const samples = new Float32Array(n);
  for (let i = 0; i < n; i++) samples[i] = view.getFloat32(i * 4, true);
  return { samples, rate };
}

/** POST /api/model/download; the answer is not read. */
export async function requestModel(size: "1.5b" | "3b"): Promise<void> {
  await postUntyped("/api/model/download", JSON.stringify({ size }));
}

/** GET /hc/status: true when the source chain answers ok with a JSON body. */
export async function hcAvailable(): Promise<boolean> {
  try {
    const res = await fetch("/hc/status");
    if (!res.ok) return false;
    await readJson(res);
    return true;
  } catch {
    return false;
  }
}

/** POST /hc/call: the call's `result`; fails with the answer's `error`, else its status code. */
export async function hcCall(fn: string, payload: unknown): Promise<unknown> {
  const res = await postJson("/hc/call", { fn, payload });
  const data = (await readJson(res)) as { result?: unknown; error?: unknown } | null;
  if (!res.ok) {
    const err = data && typeof data === "object" ? data.error : undefined;
    throw new ServiceError(typeof err === "string" && err ? err : String(res.status));
  }
  return data && typeof data === "object" ? data.result : undefined;
}
