/*
 * Checks the speech route from request to WAV bytes, first with the real espeak-ng program and
 * then with engines that are absent or broken. The shared app is a full server, so the first group
 * needs espeak-ng installed on the machine. The failure cases mostly use a bare Fastify instance
 * whose engine command is a path or script in the temporary folder, and each closes its own
 * instance. The last test calls the WAV header repair alone, on a file built by hand.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app";
import { fixWavSizes, MAX_TTS_TEXT, registerTts } from "../../server/tts";

const H = { host: "127.0.0.1:8787" };
let dir: string;
let app: FastifyInstance;

/**
 * A string goes out as it is and anything else is serialised, so a case can send broken JSON or
 * the bare text null.
 */
const post = (target: FastifyInstance, payload: unknown, headers: Record<string, string> = {}) =>
  target.inject({
    method: "POST",
    url: "/api/tts",
    headers: { ...H, "content-type": "application/json", ...headers },
    payload: typeof payload === "string" ? payload : JSON.stringify(payload),
  });

/** A bare service with only the speech route, for engines that are missing or misbehave. */
async function withEngine(command: string, timeoutMs?: number) {
  const a = Fastify();
  const engine = await registerTts(a, { command, timeoutMs });
  return { a, engine };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "mw-tts-"));
  mkdirSync(join(dir, "ui"));
  writeFileSync(join(dir, "ui", "index.html"), "<!doctype html>");
  app = await buildServer({ uiDir: join(dir, "ui"), dataDir: join(dir, "data") });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("speaking through espeak-ng", () => {
  it("reports tts in /api/status and answers a line with a whole WAV file", async () => {
    expect((await app.inject({ url: "/api/status", headers: H })).json().tts).toBe(true);
    const res = await post(app, { voice: "sidekick", text: "G'day mate. Reckon there's something in the shed?" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("audio/wav");
    // The raw bytes are needed, because decoding the body as text would damage the audio.
    const wav = res.rawPayload;
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    expect(wav.toString("ascii", 8, 12)).toBe("WAVE");
    // the header's sizes are the file's own, not the placeholders a pipe leaves
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString("ascii", 36, 40)).toBe("data");
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    const rate = wav.readUInt32LE(24);
    // Bytes 24 to 27 hold the sample rate. The data after the 44-byte header, divided by 2 bytes
    // per sample and by the rate, gives seconds: 44100 bytes at 22050 Hz are 1 second. The
    // sentence must last longer than that.
    expect((wav.length - 44) / 2 / rate).toBeGreaterThan(1);
  });

  it("takes the text as data: shell syntax and option-like text are only spoken", async () => {
    const marker = join(dir, "pwned");
    // The first two would create the marker file if a shell ever read them. The last two would act
    // as options if passed as plain arguments, and --version would then print text, not a WAV
    // file, so the RIFF check would fail.
    for (const text of [`"; touch ${marker}; echo "`, `$(touch ${marker})`, "--version", "-w /tmp/x.wav hello"]) {
      const res = await post(app, { voice: "sidekick", text });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.toString("ascii", 0, 4)).toBe("RIFF");
    }
    expect(existsSync(marker)).toBe(false);
  });

  it.each([
    ["no text", { voice: "sidekick" }, 400],
    ["empty text", { voice: "sidekick", text: "" }, 400],
    ["only whitespace", { voice: "sidekick", text: "  \n " }, 400],
    ["text that is not a string", { voice: "sidekick", text: 42 }, 400],
    ["text too long", { voice: "sidekick", text: "a".repeat(MAX_TTS_TEXT + 1) }, 400],
    ["an unknown voice", { voice: "narrator", text: "hi" }, 400],
    ["a list", [{ text: "hi" }], 400],
    ["null", "null", 400],
    ["broken JSON", "{text:", 400],
  ])("%s is refused with a JSON error", async (_name, body, code) => {
    const res = await post(app, body);
    expect(res.statusCode).toBe(code);
    expect(typeof res.json().error).toBe("string");
  });

  it("an untyped body is refused", async () => {
    const res = await app.inject({ method: "POST", url: "/api/tts", headers: H, payload: "hello" });
    expect(res.statusCode).toBe(415);
  });

  it("the longest text allowed is spoken", async () => {
    // Three characters per repeat, and repeat drops any fraction of its count, so the text can't
    // go over the limit.
    const res = await post(app, { voice: "sidekick", text: "ok ".repeat(MAX_TTS_TEXT / 3) });
    expect(res.statusCode).toBe(200);
  });
});

describe("when the engine is missing or misbehaves", () => {
  it("a missing engine: tts is false and a line gets 503", async () => {
    const { a, engine } = await withEngine(join(dir, "no-such-espeak"));
    expect(engine.available).toBe(false);
    const res = await post(a, { voice: "sidekick", text: "hello" });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: "text to speech unavailable" });
    await a.close();
  });

  it("the service without the engine on its PATH reports tts false", async () => {
    const path = process.env.PATH;
    // Points to a folder that doesn't exist, so the program can't be found while the server is
    // being built.
    process.env.PATH = join(dir, "empty-path");
    let bare: FastifyInstance | undefined;
    try {
      bare = await buildServer({ uiDir: join(dir, "ui"), dataDir: join(dir, "data-bare") });
    } finally {
      // The environment belongs to the whole process, so PATH is put back even if buildServer
      // throws. The requests below run with the normal PATH and still get false and 503, which
      // shows that the engine is looked for at start and the answer kept.
      process.env.PATH = path;
    }
    expect((await bare.inject({ url: "/api/status", headers: H })).json().tts).toBe(false);
    expect((await post(bare, { voice: "sidekick", text: "hello" })).statusCode).toBe(503);
    await bare.close();
  });

  // Shell lines for the fake engine, each with its time limit in milliseconds. Only the hanging
  // one is meant to reach it: 300 ms against a 10-second sleep. exec puts sleep in the shell's own
  // process, so ending that process leaves no child running.
  it.each([
    ["fails", "echo broken >&2; exit 3", 5000],
    ["writes nothing", "cat >/dev/null; exit 0", 5000],
    ["hangs", "exec sleep 10", 300],
  ])("an engine that %s gives 500 with an error", async (name, body, timeout) => {
    const script = join(dir, `engine-${name}`);
    // Answering --version with success makes the engine count as available, so the failure comes
    // only when a line is spoken and gives 500, not 503.
    writeFileSync(script, `#!/bin/sh\n[ "$1" = "--version" ] && exit 0\n${body}\n`);
    chmodSync(script, 0o755);
    const { a, engine } = await withEngine(script, timeout);
    expect(engine.available).toBe(true);
    const res = await post(a, { voice: "sidekick", text: "hello" });
    expect(res.statusCode).toBe(500);
    // The answer is the same for all three causes, and what the script writes to stderr is not
    // passed on.
    expect(res.json()).toEqual({ error: "speech synthesis failed" });
    await a.close();
  });
});

describe("fixWavSizes", () => {
  it("writes the real sizes past extra chunks and leaves other data alone", () => {
    // A 12-byte chunk between format and data moves the data chunk from byte 36 to 48. A repair
    // that wrote to fixed offset 40 would miss the size field, which is now at 52.
    const list = Buffer.alloc(12);
    list.write("LIST", 0, "ascii");
    list.writeUInt32LE(4, 4);
    list.write("INFO", 8, "ascii");
    const head = Buffer.alloc(36);
    head.write("RIFF", 0, "ascii");
    head.writeUInt32LE(0x7ffff024, 4);
    head.write("WAVEfmt ", 8, "ascii");
    head.writeUInt32LE(16, 16);
    const data = Buffer.alloc(8 + 10);
    data.write("data", 0, "ascii");
    data.writeUInt32LE(0x7ffff000, 4);
    const wav = fixWavSizes(Buffer.concat([head, list, data]));
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    // The file is 36 + 12 + 18 = 66 bytes long, so the RIFF size must be 58 and the data size the
    // 10 bytes that really follow.
    expect(wav.readUInt32LE(48 + 4)).toBe(10);
    const other = Buffer.from("not a wave file at all, just some bytes to leave");
    // Passes a copy, so that a change made in place would show up against the original.
    expect(fixWavSizes(Buffer.from(other))).toEqual(other);
  });
});
