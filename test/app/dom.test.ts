// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { clamp, esc, pick, setTog } from "../../ui/app/dom";

describe("console helpers", () => {
  // The mixed row catches double escaping: if "&" were replaced after "<", the result would
  // contain "&amp;lt;".
  it.each([
    ["&", "&amp;"],
    ["<b>", "&lt;b&gt;"],
    ['say "hi"', "say &quot;hi&quot;"],
    ["it's", "it&#39;s"],
    ["a&b<c>d\"e'f", "a&amp;b&lt;c&gt;d&quot;e&#39;f"],
    [42, "42"],
  ])("esc(%j) → %j", (input, out) => {
    expect(esc(input)).toBe(out);
  });

  it("setTog sets the class and the pressed state together", () => {
    const el = document.createElement("button");
    // State is passed as any truthy or falsy value, and aria-pressed must still read exactly
    // "true" or "false".
    setTog(el, 1);
    expect([el.classList.contains("on"), el.getAttribute("aria-pressed")]).toEqual([true, "true"]);
    setTog(el, "");
    expect([el.classList.contains("on"), el.getAttribute("aria-pressed")]).toEqual([false, "false"]);
  });

  it("clamp and pick", () => {
    expect([clamp(-1, 0, 5), clamp(9, 0, 5), clamp(3, 0, 5)]).toEqual([0, 5, 3]);
    const r = vi.spyOn(Math, "random");
    // 0.999 × 3 = 2.997 rounds down to index 2, the last item; 0 gives the first.
    r.mockReturnValue(0.999);
    expect(pick(["a", "b", "c"])).toBe("c");
    r.mockReturnValue(0);
    expect(pick(["a", "b", "c"])).toBe("a");
  });

  // Puts the real Math.random back.
  afterEach(() => vi.restoreAllMocks());
});
