// POST /api/tts {voice, text} -> audio/wav, spoken by Debian's espeak-ng.
//
// The text goes to the engine on its standard input, never through a shell or its argument list, so
// nothing a caller writes can become an option or a command.
import { execFile, spawn } from "node:child_process";
import type { FastifyInstance, FastifyReply } from "fastify";

export interface TtsOptions {
  /** The engine's executable (default "espeak-ng", found on PATH). */
  command?: string;
  /** How long one utterance may take to synthesise before it is given up, in ms. */
  timeoutMs?: number;
}

export interface TtsEngine {
  /** True when the engine answered at start-up. */
  readonly available: boolean;
}

export const MAX_TTS_TEXT = 2000;

/** The voices the console may ask for. */
export const TTS_VOICES = new Set(["sidekick"]);

// eSpeak has no Australian English. Its British voice is the nearest (non-rhotic), with a male variant
// pitched down and a touch slow for an easy-going bloke.
export const SIDEKICK_ARGS = ["-v", "en-gb+m3", "-p", "38", "-s", "160"];

function refuse(reply: FastifyReply, code: number, error: string) {
  return reply.code(code).type("application/json").send({ error });
}

/** Whether the engine runs at all. */
export function engineThere(command: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      execFile(command, ["--version"], { timeout: 5000 }, (err) => resolve(!err));
    } catch {
      resolve(false);
    }
  });
}

/**
 * Sizes in a WAV header written to a pipe are placeholders (the engine cannot seek back): put in the real
 * RIFF and data sizes so that every player reads the file's true length.
 */
export function fixWavSizes(wav: Buffer): Buffer {
  if (wav.length < 44 || wav.toString("ascii", 0, 4) !== "RIFF" || wav.toString("ascii", 8, 12) !== "WAVE") return wav;
  wav.writeUInt32LE(wav.length - 8, 4);
  let at = 12;
  while (at + 8 <= wav.length) {
    const id = wav.toString("ascii", at, at + 4);
    if (id === "data") {
      wav.writeUInt32LE(wav.length - at - 8, at + 4);
      break;
    }
    at += 8 + wav.readUInt32LE(at + 4);
  }
  return wav;
}

/** Speaks text with the sidekick's voice into a WAV file. */
export function synthesise(command: string, text: string, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, ["--stdin", "--stdout", "-b", "1", ...SIDEKICK_ARGS], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    const out: Buffer[] = [];
    let err = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("speech engine timed out"));
    }, timeoutMs);
    child.stdout.on("data", (d: Buffer) => out.push(d));
    child.stderr.on("data", (d: Buffer) => {
      err += d.toString();
    });
    child.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      const wav = Buffer.concat(out);
      if (code !== 0 || wav.length <= 44) reject(new Error(`speech engine failed (${code}): ${err.trim()}`));
      else resolve(fixWavSizes(wav));
    });
    // a closed pipe (the engine died early) is reported by "close"
    child.stdin.on("error", () => {});
    child.stdin.end(text, "utf8");
  });
}

export async function registerTts(app: FastifyInstance, opts: TtsOptions = {}): Promise<TtsEngine> {
  const command = opts.command ?? "espeak-ng";
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const engine: TtsEngine = { available: await engineThere(command) };
  if (!engine.available) console.error(`text to speech unavailable: ${command} did not answer`);

  app.post("/api/tts", async (req, reply) => {
    const body = req.body;
    if (Buffer.isBuffer(body) || body === undefined) return refuse(reply, 415, "body must be JSON (application/json)");
    if (!body || typeof body !== "object" || Array.isArray(body))
      return refuse(reply, 400, "body must be an object {voice, text}");
    const { voice, text } = body as Record<string, unknown>;
    if (voice !== undefined && (typeof voice !== "string" || !TTS_VOICES.has(voice)))
      return refuse(reply, 400, 'voice must be "sidekick"');
    if (typeof text !== "string" || text.trim() === "") return refuse(reply, 400, "text must be a non-empty string");
    if (text.length > MAX_TTS_TEXT) return refuse(reply, 400, `text is longer than ${MAX_TTS_TEXT} characters`);
    if (!engine.available) return refuse(reply, 503, "text to speech unavailable");
    let wav: Buffer;
    try {
      wav = await synthesise(command, text, timeoutMs);
    } catch (err) {
      console.error((err as Error).message);
      return refuse(reply, 500, "speech synthesis failed");
    }
    return reply.code(200).type("audio/wav").header("cache-control", "no-store").send(wav);
  });

  return engine;
}
