// A stand-in for the local service's source-chain routes, put in place of fetch.
import { vi } from "vitest";

export class HcError {
  constructor(
    readonly status: number,
    readonly error?: string,
  ) {}
}

export interface HcCallRecord {
  fn: string;
  payload: unknown;
  /** The request body exactly as sent. */
  body: string;
  contentType: string | null;
}

type Handler = (fn: string, payload: unknown) => unknown;

/** GET /hc/status answers `status`; POST /hc/call goes to `handler` (throw an HcError for a non-ok answer). */
export function fakeHc(handler: Handler, status: () => Response = () => Response.json({ ok: true })) {
  const calls: HcCallRecord[] = [];
  const fetchMock = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const path = String(url);
    if (path.endsWith("/hc/status")) return status();
    if (path.endsWith("/hc/call")) {
      const body = String(init?.body);
      const headers = new Headers(init?.headers);
      const { fn, payload } = JSON.parse(body);
      calls.push({ fn, payload, body, contentType: headers.get("content-type") });
      try {
        const result = await handler(fn, payload);
        return Response.json({ result: result ?? null });
      } catch (e) {
        if (e instanceof HcError) {
          return new Response(e.error === undefined ? "{}" : JSON.stringify({ error: e.error }), { status: e.status });
        }
        throw e;
      }
    }
    return new Response("not found", { status: 404 });
  });
  vi.stubGlobal("fetch", fetchMock);
  return { calls, fetchMock };
}

/** A promise with its resolve at hand, to hold an answer back. */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Key-value storage in memory; `quota` (characters of key plus value over all keys) makes writes fail as a full store does. */
export class MemoryStorage {
  readonly map = new Map<string, string>();
  quota = Number.POSITIVE_INFINITY;
  writes = 0;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.writes++;
    let used = k.length + v.length;
    for (const [key, val] of this.map) if (key !== k) used += key.length + val.length;
    if (used > this.quota) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}
