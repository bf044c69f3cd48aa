/*
 * Checks the globals that join page and phone: __mwTts holds callbacks by utterance id until
 * __mwTtsDone runs and removes them, and the mere presence of AndroidMW counts as being on the
 * phone.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installTtsDone, onPhone } from "../../ui/app/bridge";

describe("the phone bridge", () => {
  beforeEach(() => {
    delete (globalThis as any).__mwTts;
    delete (globalThis as any).AndroidMW;
    installTtsDone();
  });

  it("__mwTtsDone completes a pending utterance once and ignores unknown ids", () => {
    const done = vi.fn();
    globalThis.__mwTts["u1"] = done;
    // On a plain object the last three names find inherited members, which must not pass for
    // callbacks.
    for (const id of ["nope", "__proto__", "hasOwnProperty", "constructor"]) globalThis.__mwTtsDone(id);
    globalThis.__mwTtsDone("u1");
    globalThis.__mwTtsDone("u1");
    expect(done).toHaveBeenCalledTimes(1);
    expect(globalThis.__mwTts).toEqual({});
  });

  it("AndroidMW's presence marks the phone", () => {
    expect(onPhone()).toBe(false);
    (globalThis as any).AndroidMW = { ttsVoice: () => "{}" };
    expect(onPhone()).toBe(true);
  });
});
