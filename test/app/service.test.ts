/*
 * Checks what the service client puts into its requests and how it turns answers into results or
 * failures. A test hands `serve` a factory for the answer, calls one client function, and then
 * looks either at the arguments the stubbed fetch recorded or at the outcome. Chat and status
 * calls turn an unusable answer into null, while hc, speech-to-text and voice calls reject with a
 * message. Calling `serve` again within a test replaces the previous stub, so the answers must be
 * set up just before the call they are meant for.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as svc from "../../ui/app/service";

afterEach(() => vi.unstubAllGlobals());

/**
 * Takes a factory and not a ready Response because a body can be read only once; a test that makes
 * two requests would fail on the second with a shared one.
 */
function serve(res: () => Response) {
  const f = vi.fn(async (_url: string, _init?: RequestInit) => res());
  vi.stubGlobal("fetch", f);
  return f;
}

/**
 * Going through Headers makes the lookup independent of letter case and of the form the headers
 * were given in; a missing header gives null.
 */
const contentType = (init?: RequestInit) => new Headers(init?.headers).get("content-type");

describe("request bodies", () => {
  it("JSON bodies carry application/json", async () => {
    const f = serve(() => new Response('{"reply":"g\'day"}'));
    await svc.chatReply({ persona: "sidekick", history: [], context: "", facts: "", user_name: null });
    expect(contentType(f.mock.calls[0]?.[1])).toBe("application/json");
    expect(JSON.parse(String(f.mock.calls[0]?.[1]?.body))).toMatchObject({ persona: "sidekick", user_name: null });
  });

  it("untyped bodies go with no content type, even text and typed blobs", async () => {
    const f = serve(() => new Response("{}"));
    await svc.requestModel("3b");
    // The answer `{}` holds no text, so this call rejects. The rejection is swallowed because only
    // the recorded request matters here.
    await svc.sttText(new Blob([new Uint8Array(4)], { type: "audio/wav" })).catch(() => {});
    for (const [, init] of f.mock.calls) {
      // A real Request derives a content type from its body: a string would give text/plain and
      // this Blob audio/wav. Null therefore shows that both bodies were handed over in a form that
      // carries no type.
      const req = new Request("http://127.0.0.1/", init);
      expect(req.headers.get("content-type")).toBeNull();
    }
    const sent = new Request("http://127.0.0.1/", f.mock.calls[0]?.[1]);
    expect(await sent.text()).toBe('{"size":"3b"}');
  });
});

describe("failure rules", () => {
  it.each([
    ["non-ok", () => new Response('{"reply":"x"}', { status: 500 }), null],
    ["not JSON", () => new Response("<p>"), null],
    ["no reply", () => new Response('{"text":"x"}'), null],
    ["ok", () => new Response('{"reply":"crikey"}'), "crikey"],
  ])("chat: %s", async (_n, res, reply) => {
    serve(res);
    expect(await svc.chatReply({ persona: "sidekick", history: [], context: "", facts: "", user_name: null })).toBe(
      reply,
    );
  });

  it("status: the code is not read, a non-JSON body is no answer", async () => {
    serve(() => new Response('{"llm":true}', { status: 503 }));
    expect(await svc.getStatus()).toEqual({ llm: true });
    serve(() => new Response("nope"));
    expect(await svc.getStatus()).toBeNull();
  });

  it.each([
    ["error text", () => new Response('{"error":"bad payload"}', { status: 400 }), "bad payload"],
    ["no error", () => new Response("{}", { status: 502 }), "502"],
    ["not JSON", () => new Response("<html>", { status: 200 }), "not JSON"],
  ])("hc call fails with %s", async (_n, res, message) => {
    serve(res);
    await expect(svc.hcCall("chain_stats", null)).rejects.toThrow(message);
  });

  it("hc call gives the result; the probe wants an ok JSON answer", async () => {
    serve(() => new Response('{"result":{"hash":"h1"}}'));
    expect(await svc.hcCall("start_session", {})).toEqual({ hash: "h1" });
    expect(await svc.hcAvailable()).toBe(true);
    serve(() => new Response("{}", { status: 404 }));
    expect(await svc.hcAvailable()).toBe(false);
    serve(() => new Response("plain"));
    expect(await svc.hcAvailable()).toBe(false);
  });

  it("stt: anything unreadable is 'speech engine offline'", async () => {
    serve(() => new Response("{}"));
    await expect(svc.sttText(new Uint8Array(2))).rejects.toThrow("speech engine offline");
    serve(() => new Response('{"text":"hello"}'));
    expect(await svc.sttText(new Uint8Array(2))).toBe("hello");
  });

  it("voice: little-endian samples, 22050 Hz without the header, 'voice ' and the code on failure", async () => {
    // Both values are exact in 32-bit floats, so the decoded samples can be compared for equality.
    const samples = new Float32Array([0.5, -0.25]);
    serve(() => new Response(samples.buffer.slice(0)));
    expect(await svc.voiceSamples("həlˈəʊ", 5, 1)).toEqual({ samples, rate: 22050 });
    serve(() => new Response(samples.buffer.slice(0), { headers: { "x-sample-rate": "24000" } }));
    expect((await svc.voiceSamples("a", 6, 1)).rate).toBe(24000);
    serve(() => new Response("", { status: 503 }));
    await expect(svc.voiceSamples("a", 5, 1)).rejects.toThrow("voice 503");
  });
});
