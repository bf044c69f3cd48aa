/*
 * Runs the EMF meter in Chromium through a whole sweep: power on, a moving needle, a forced spike
 * with its remark, power off, and the resulting entry on the Cases tab. The meter moves on its own
 * and may spike at random, so the checks use waits, ranges and sets of allowed lines instead of
 * exact values. Remark and stop line are kept as shown on screen and later looked up in the logged
 * transcript. A second test covers the SENS and BEEP controls.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LINES } from "../ui/lines";
import { openPage } from "./harness";
import { sharedApp } from "./shared";

const env = sharedApp();

/** A scripted line as it may come out of filling without a stored name: ", {n}" is ", mate" or gone. */
function asPattern(line: string): RegExp {
  // The split comes before the escaping, which would otherwise alter the {n} marker itself.
  // "Right, {n}!" becomes the parts "Right" and "!", and the pattern accepts "Right!" and "Right,
  // mate!" but nothing else.
  const parts = line.split(/,? ?\{n\}/).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`^${parts.join("(?:, mate)?")}$`);
}
const isOneOf = (lines: readonly string[], text: string | null) =>
  text !== null && lines.some((l) => asPattern(l).test(text));

/**
 * read is sent to the page as source text, so it must not use variables from this file, and its
 * result must be serialisable.
 */
const meter = <T>(page: Page, read: (m: any) => T) =>
  page.evaluate(`(${read.toString()})(globalThis.MW.Meter)`) as Promise<T>;

/** How much of the gauge is painted (0 before the first frame). */
const painted = (page: Page) =>
  page.$eval("#gauge", (c) => {
    const d = (c as HTMLCanvasElement).getContext("2d")!.getImageData(0, 0, 800, 940).data;
    let n = 0;
    // Starts at the first alpha byte and looks at every 97th pixel, about 7,750 samples of the 800
    // by 940 surface: enough to tell painted from blank without counting them all.
    for (let i = 3; i < d.length; i += 4 * 97) if (d[i]! > 0) n++;
    return n;
  });

describe("the EMF meter in Chromium against the desktop service", () => {
  it("powers on, moves, comments a forced spike with a scripted line, and its sweep shows on the Cases tab", async () => {
    const { page, errors } = await openPage(env.browser, env.app.url);
    await page.waitForFunction(() => (globalThis as any).MW?.Meter);
    // With no language model, remarks have to come from the scripted LINES, which the checks below
    // rely on.
    expect(await page.evaluate(() => (globalThis as any).MW.status.llm)).toBe(false);
    // the loop draws the powered-off meter from the first frame
    await expect.poll(() => painted(page)).toBeGreaterThan(0);
    expect(await page.textContent("#peak-ind")).toBe("PEAK —");

    await page.getByRole("button", { name: "POWER" }).click();
    // The session may arrive after the click has returned, and the log entries checked later
    // belong to it.
    await page.waitForFunction(() => (globalThis as any).MW.Meter.session);
    expect(await page.getAttribute("#hunt", "aria-pressed")).toBe("true");
    expect(isOneOf(LINES.sweepStart, await page.textContent("#meter-bubble span"))).toBe(true);

    // the simulated reading swells the needle and the readout off zero
    await page.waitForFunction(() => {
      const m = (globalThis as any).MW.Meter;
      return m.pos > 0.004 && document.querySelector("#mg")?.textContent !== "0.0";
    });
    const a = await meter(page, (m) => [m.pos, m.shown]);
    await page.waitForTimeout(300);
    const b = await meter(page, (m) => [m.pos, m.shown]);
    // Two samples 300 ms apart must differ, which shows that the needle is still being animated
    // and not merely set once.
    expect(b).not.toEqual(a);
    // Any of the three states is fine, since the timing of the simulated signal is not fixed.
    expect(await page.textContent("#peak-ind")).toMatch(/^(SCAN · · ·|FADING ▼|PEAK ▲ \d+\.\d)$/);

    // a random spike of its own may have shut the comment gate; open it, then force a red-zone spike
    const before = await page.evaluate(() => {
      const m = (globalThis as any).MW.Meter;
      m.lastComment = 0;
      m.spike(40);
      return document.querySelector("#meter-bubble span")?.textContent;
    });
    // The old text was read in the same step as spike(), before the remark could replace it, so a
    // change means that the remark has arrived.
    await page.waitForFunction((t) => document.querySelector("#meter-bubble span")?.textContent !== t, before, {
      timeout: 5000,
    });
    expect(await page.getAttribute("#meter-bubble", "title")).toBe("script");
    const remark = await page.textContent("#meter-bubble span");
    expect(isOneOf(LINES.redline, remark)).toBe(true);
    // At least 40 and not exactly 40, because a stronger random spike may have raised the peak.
    expect(await meter(page, (m) => m.peak)).toBeGreaterThanOrEqual(40);
    // the needle heads for the red zone
    await page.waitForFunction(() => (globalThis as any).MW.Meter.shown > 30);
    // the spike's reading is logged 400 ms after it, and a periodic one every 3 s
    await expect
      .poll(() => page.evaluate(async () => (await (globalThis as any).MW.Store.stats()).readings), { timeout: 8000 })
      .toBeGreaterThanOrEqual(2);

    await page.getByRole("button", { name: "POWER" }).click();
    expect(await page.getAttribute("#hunt", "aria-pressed")).toBe("false");
    // Power off must clear the session and the pending timer as well as the switch.
    expect(await meter(page, (m) => [m.on, m.session, m.calmTimer])).toEqual([false, null, null]);
    const stop = await page.textContent("#meter-bubble span");
    expect(isOneOf(LINES.sweepStop, stop)).toBe(true);

    await page.getByRole("button", { name: "Cases", exact: true }).click();
    await page.waitForSelector("#sessions .session");
    const [block] = await page.$$eval("#sessions .session", (els) =>
      els.map((el) => [
        el.querySelector("h3")?.textContent ?? "",
        el.querySelector(".tiny")?.textContent ?? "",
        el.querySelector("pre")?.textContent ?? "",
      ]),
    );
    const [label, line, transcript] = block!;
    expect(label).toMatch(/^Sweep \S/);
    // If the line does not match, both values are undefined, Number gives NaN, and the two
    // comparisons fail. "EMF · 2 spikes · peak 43.5 mG" gives 2 and 43.5.
    const [, spikes, peak] = line!.match(/^EMF · (\d+) spikes · peak (\d+\.\d) mG$/) ?? [];
    expect(Number(spikes)).toBeGreaterThanOrEqual(1);
    expect(Number(peak)).toBeGreaterThanOrEqual(40);
    const said = transcript!.split("\n");
    expect(said.every((l) => l.startsWith("Ruzo: "))).toBe(true);
    // Searched for anywhere, because random spikes may have added other remarks; only the stop
    // line has a fixed place, at the end.
    expect(said).toContain(`Ruzo: ${remark}`);
    expect(said.at(-1)).toBe(`Ruzo: ${stop}`);
    const readings = await page.$$eval("#stats .stat", (els) =>
      els.map((e) => e.textContent).find((t) => t?.endsWith("Readings")),
    );
    // parseInt stops at the first letter, so "12Readings" gives 12 where Number would give NaN.
    expect(Number.parseInt(readings ?? "0", 10)).toBeGreaterThanOrEqual(2);
    expect(errors).toEqual([]);
  });

  it("SENS turns the knob and BEEP stays off across a reload", async () => {
    const { page, errors } = await openPage(env.browser, env.app.url);
    await page.waitForFunction(() => (globalThis as any).MW?.Meter);
    await page.locator("#sens").click();
    expect(await page.textContent("#sens-v")).toBe("2");
    expect(await page.$eval("#sens", (el) => (el as HTMLElement).style.getPropertyValue("--r"))).toBe("0deg");
    await page.locator("#beep-tog").click();
    expect(await page.getAttribute("#beep-tog", "aria-pressed")).toBe("false");
    // A reload stays in the same browser context and so keeps its storage, unlike a new openPage
    // call.
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).MW?.Meter);
    expect(await page.getAttribute("#beep-tog", "aria-pressed")).toBe("false");
    // Checks the meter's own state too, since the button's look alone would not show that the
    // setting took effect.
    expect(await meter(page, (m) => m.beepOn)).toBe(false);
    expect(errors).toEqual([]);
  });
});
