// The source-chain bridge: GET /hc/status and POST /hc/call {fn, payload} -> {result} or {error}.
import type { FastifyInstance, FastifyReply } from "fastify";
import { type Chain, openChain } from "./chain.js";

export interface HcOptions {
  dataDir: string;
}

/** A refusal that reaches the caller as {error} with its status code. */
class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const SPEAKERS = new Set(["user", "sidekick", "system"]);
const MAX_TEXT = 2000;
const MAX_LEVEL = 100000;

type Obj = Record<string, unknown>;

/**
 * Requires exactly the listed keys. Unknown fields are reported before missing ones, and a key
 * holding null counts as present, leaving its value to the type checks that follow.
 */
function record(payload: unknown, what: string, keys: readonly string[]): Obj {
  if (!payload || typeof payload !== "object" || Array.isArray(payload))
    throw new Refusal(400, `${what} must be an object`);
  const obj = payload as Obj;
  for (const k of Object.keys(obj)) {
    if (!keys.includes(k)) throw new Refusal(400, `${what} has an unknown field "${k}"`);
  }
  for (const k of keys) {
    if (!(k in obj)) throw new Refusal(400, `${what} is missing "${k}"`);
  }
  return obj;
}

function text(obj: Obj, key: string, what: string): string {
  const v = obj[key];
  if (typeof v !== "string") throw new Refusal(400, `${what}.${key} must be text`);
  return v;
}

/**
 * Zero and fractions of a millisecond pass; negative and non-finite numbers do not.
 */
function time(obj: Obj, key: string, what: string): number {
  const v = obj[key];
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0)
    throw new Refusal(400, `${what}.${key} must be a time in ms`);
  return v;
}

function nothing(payload: unknown, fn: string): void {
  if (payload !== null && payload !== undefined) throw new Refusal(400, `${fn} takes no payload (null)`);
}

/**
 * A malformed value gives 400, a well-formed hash that names no session gives 404.
 */
function sessionHash(chain: Chain, v: unknown, what: string): string {
  if (typeof v !== "string" || v === "") throw new Refusal(400, `${what} must be a session hash`);
  if (!chain.isSession(v)) throw new Refusal(404, `${what} is not a session on this chain`);
  return v;
}

type Fn = (chain: Chain, payload: unknown) => unknown;

/**
 * Being a Map, it finds only the names listed here; a call for "constructor" is unknown, which a
 * plain object lookup would not ensure.
 */
const FUNCTIONS = new Map<string, Fn>([
  [
    "start_session",
    (chain, payload) => {
      const p = record(payload, "session", ["label", "mode", "started_ms"]);
      // The arguments are checked before startSession runs, so a refused payload appends nothing
      // to the chain.
      const hash = chain.startSession(
        text(p, "label", "session"),
        text(p, "mode", "session"),
        time(p, "started_ms", "session"),
      );
      return { hash };
    },
  ],
  [
    "log_reading",
    (chain, payload) => {
      const p = record(payload, "reading", ["session", "level_centi", "spike", "at_ms"]);
      const level = p.level_centi;
      // 1234 passes, 12.5 and 100001 are refused.
      if (typeof level !== "number" || !Number.isInteger(level) || level < 0 || level > MAX_LEVEL) {
        throw new Refusal(400, `reading.level_centi must be a whole number from 0 to ${MAX_LEVEL}`);
      }
      if (typeof p.spike !== "boolean") throw new Refusal(400, "reading.spike must be true or false");
      const at = time(p, "at_ms", "reading");
      // The chain appends whatever session it is given, so the lookup must come before the write.
      // Coming after the other checks, it lets a bad field answer 400 even when the session is
      // unknown too.
      const session = sessionHash(chain, p.session, "reading.session");
      chain.logReading({ session, level_centi: level, spike: p.spike, at_ms: at });
      return null;
    },
  ],
  [
    "log_chat",
    (chain, payload) => {
      const p = record(payload, "chat line", ["session", "speaker", "text", "at_ms"]);
      const speaker = text(p, "speaker", "chat line");
      if (!SPEAKERS.has(speaker)) throw new Refusal(400, 'chat line.speaker must be "user", "sidekick" or "system"');
      const line = text(p, "text", "chat line");
      // length counts UTF-16 units, so an emoji outside the basic plane uses two of the 2000.
      if (line.length > MAX_TEXT) throw new Refusal(400, `chat line.text is longer than ${MAX_TEXT} characters`);
      const at = time(p, "at_ms", "chat line");
      const session = sessionHash(chain, p.session, "chat line.session");
      chain.logChat({ session, speaker, text: line, at_ms: at });
      return null;
    },
  ],
  [
    "list_sessions",
    (chain, payload) => {
      nothing(payload, "list_sessions");
      return chain.listSessions();
    },
  ],
  [
    "session_log",
    (chain, payload) => {
      // The payload is the hash string itself, not an object with a session field.
      const hash = sessionHash(chain, payload, "session_log's payload");
      return chain.sessionLog(hash);
    },
  ],
  [
    "chain_stats",
    (chain, payload) => {
      nothing(payload, "chain_stats");
      return chain.stats();
    },
  ],
]);

function refuse(reply: FastifyReply, code: number, error: string) {
  return reply.code(code).type("application/json").send({ error });
}

export async function registerHc(app: FastifyInstance, opts: HcOptions): Promise<void> {
  // One chain is opened at registration and shared by both routes. It stays null when opening
  // fails, and each route then answers 503.
  let chain: Chain | null = null;
  try {
    chain = openChain(opts.dataDir);
  } catch (err) {
    // Without its database the service still runs; the screen then keeps its hunt logs itself.
    console.error(`source chain unavailable: ${(err as Error).message}`);
  }
  // Ties the database's lifetime to the server's: closing the app closes the file.
  app.addHook("onClose", async () => chain?.close());

  app.get("/hc/status", async (_req, reply) => {
    if (!chain) return refuse(reply, 503, "source chain unavailable");
    // On an empty chain this gives entries 0 and the genesis hash of 64 zeros as head.
    return { ok: true, ...chain.head() };
  });

  app.post("/hc/call", async (req, reply) => {
    if (!chain) return refuse(reply, 503, "source chain unavailable");
    // JSON bodies are parsed by the server; anything else arrives as raw bytes.
    const body = req.body;
    if (Buffer.isBuffer(body) || body === undefined) return refuse(reply, 415, "body must be JSON (application/json)");
    if (!body || typeof body !== "object" || Array.isArray(body))
      return refuse(reply, 400, "body must be an object {fn, payload}");
    const { fn, payload } = body as Obj;
    if (typeof fn !== "string") return refuse(reply, 400, "fn must be text");
    const call = FUNCTIONS.get(fn);
    // Only the first 80 characters of the name are echoed, which keeps the answer short however
    // long the name was.
    if (!call) return refuse(reply, 400, `unknown function "${fn.slice(0, 80)}"`);
    try {
      // An undefined result would vanish from the JSON, so it becomes null and the result key
      // stays present.
      return { result: call(chain, payload) ?? null };
    } catch (err) {
      // Refusals keep their own code and message. Other errors, such as a failed database write,
      // go on to the server's error handler, which logs them and answers 500 with a general
      // message.
      if (err instanceof Refusal) return refuse(reply, err.code, err.message);
      throw err;
    }
  });
}
