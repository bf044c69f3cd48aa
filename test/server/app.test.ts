/*
 * Runs the HTTP server in memory, through inject, against a throwaway UI folder, and checks what
 * it serves and what it turns away. One app and one temporary folder are made before the tests and
 * shared by them, so no test may close the app or change the files. Requests pass the Host and
 * Origin checks before they reach a route, which is why most of them carry a local Host header.
 * The last test calls the settings reader and the host parser directly, without the server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, hostName } from "../../server/app";
import { readSettings } from "../../server/config";

let app: FastifyInstance;
let dir: string;
const H = { host: "127.0.0.1:8787" };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "mw-server-"));
  const ui = join(dir, "ui");
  mkdirSync(join(ui, "fonts"), { recursive: true });
  writeFileSync(join(ui, "index.html"), "<!doctype html><title>Murkwave</title>");
  writeFileSync(join(ui, "app.js"), "boot()");
  writeFileSync(join(ui, "style.css"), "body{}");
  writeFileSync(join(ui, "fonts", "DejaVuSans.ttf"), "ttf");
  // Lies beside the ui folder, one level above what is served, so a path that climbs out with ".."
  // would reach it and its text would show in the body.
  writeFileSync(join(dir, "secret.txt"), "keep out");
  // A limit of 1024 bytes lets the oversize test go over it with a small body.
  app = await buildServer({ uiDir: ui, dataDir: join(dir, "data"), bodyLimit: 1024 });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("static files", () => {
  it.each([
    ["/", "text/html"],
    ["/app.js", "javascript"],
    ["/style.css", "text/css"],
    ["/fonts/DejaVuSans.ttf", "font/ttf"],
  ])("%s is served as %s", async (url, type) => {
    const res = await app.inject({ url, headers: H });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain(type);
  });

  it.each(["/nope.js", "/api/nope", "/hc/nope"])("%s is a JSON 404", async (url) => {
    const res = await app.inject({ url, headers: H });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "not found" });
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/fonts/..%2f..%2fsecret.txt", "/..%5csecret.txt"])(
    "traversal %s is refused",
    async (url) => {
      const res = await app.inject({ url, headers: H });
      // Either a 400 or a 404 will do, since the paths are encoded differently. What counts is
      // that the file's text does not come back.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain("keep out");
    },
  );
});

describe("who may talk to the service", () => {
  it.each(["127.0.0.1:8787", "localhost", "LOCALHOST:9", "[::1]:8787"])("Host %s is served", async (host) => {
    expect((await app.inject({ url: "/api/status", headers: { host } })).statusCode).toBe(200);
  });

  // The last two begin with an allowed name, so comparing only the start of the host would let
  // them through.
  it.each(["evil.example", "evil.example:8787", "127.0.0.1.evil.example", "localhost.evil"])(
    "Host %s is refused",
    async (host) => {
      const res = await app.inject({ url: "/", headers: { host } });
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe("host not allowed");
    },
  );

  it.each([
    ["http://evil.example", 403],
    ["http://127.0.0.1:9999", 403],
    ["null", 403],
    ["http://127.0.0.1:8787", 200],
  ])("Origin %s on /api", async (origin, code) => {
    const res = await app.inject({ url: "/api/status", headers: { ...H, origin } });
    expect(res.statusCode).toBe(code);
  });

  it("a cross-site fetch of /hc is refused", async () => {
    const res = await app.inject({ url: "/hc/status", headers: { ...H, "sec-fetch-site": "cross-site" } });
    expect(res.statusCode).toBe(403);
  });

  it("a body over the limit is refused", async () => {
    // The text alone is 4096 characters, four times the limit given to buildServer.
    const res = await app.inject({
      method: "POST",
      url: "/api/chat",
      headers: { ...H, "content-type": "application/json" },
      payload: JSON.stringify({ text: "x".repeat(4096) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: "request body too large" });
  });
});

describe("status and settings", () => {
  it("/api/status reports only engines that are there", async () => {
    const res = await app.inject({ url: "/api/status", headers: H });
    // tts depends on whether the machine running the tests has the speech engine, so only its type
    // is checked.
    expect(res.json()).toEqual({ llm: false, tts: expect.any(Boolean), stt: false, voice: false });
    expect(res.json()).not.toHaveProperty("models");
  });

  it("settings: PORT and MURKWAVE_DATA", () => {
    expect(readSettings({ PORT: "9000", MURKWAVE_DATA: "/x" })).toEqual({ port: 9000, dataDir: "/x" });
    expect(readSettings({ XDG_DATA_HOME: "/d" }).port).toBe(8787);
    // A port that is not a number throws and names the variable, rather than falling back to 8787.
    expect(() => readSettings({ PORT: "eighty" })).toThrow(/PORT/);
    // The port is cut off but the brackets stay, so the colons inside an IPv6 address are not
    // taken for the port separator.
    expect(hostName("[::1]:80")).toBe("[::1]");
  });
});
