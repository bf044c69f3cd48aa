import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { registerHc } from "./hc.js";
import { registerTts } from "./tts.js";

export interface ServerOptions {
  /** The built screen, served as the site's root. */
  uiDir: string;
  /** Where the service keeps what it stores. */
  dataDir: string;
  /** Largest request body accepted, in bytes. */
  bodyLimit?: number;
}

const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** The host name of a Host header ("127.0.0.1:8787" → "127.0.0.1", "[::1]:80" → "[::1]"). */
export function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith("[")) return h.slice(0, h.indexOf("]") + 1);
  const colon = h.indexOf(":");
  return colon < 0 ? h : h.slice(0, colon);
}

function refuse(reply: FastifyReply, code: number, error: string) {
  return reply.code(code).type("application/json").send({ error });
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: opts.bodyLimit ?? 4 * 1024 * 1024 });

  // Guard every request: only loopback names may address us (no DNS rebinding), and the
  // service's routes answer only pages of our own origin.
  app.addHook("onRequest", async (req: FastifyRequest, reply: FastifyReply) => {
    const host = req.headers.host;
    if (!host || !LOOPBACK_NAMES.has(hostName(host))) return refuse(reply, 403, "host not allowed");
    const path = req.url;
    if (path.startsWith("/api/") || path.startsWith("/hc/")) {
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://${host.toLowerCase()}`) {
        return refuse(reply, 403, "cross-origin request refused");
      }
      const site = req.headers["sec-fetch-site"];
      if (site === "cross-site" || site === "same-site") return refuse(reply, 403, "cross-origin request refused");
    }
  });

  // Untyped bodies (a WAV recording, a download request as JSON text) arrive without a
  // content type; take them as raw bytes and let each route read them.
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    const code = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    const message = code === 413 ? "request body too large" : code >= 500 ? "internal error" : err.message;
    if (code >= 500) console.error(err);
    return refuse(reply, code, message);
  });
  app.setNotFoundHandler((_req, reply) => refuse(reply, 404, "not found"));

  const tts = await registerTts(app);
  app.get("/api/status", async () => ({ llm: false, tts: tts.available, stt: false, voice: false }));
  await registerHc(app, { dataDir: opts.dataDir });

  await app.register(fastifyStatic, { root: opts.uiDir, index: ["index.html"], dotfiles: "deny" });
  return app;
}
