/*
 * Checks in real Chromium that the page boots, switches tabs and adapts its voice list to the
 * platform. sharedApp keeps one service and one browser for the whole file, while each test opens
 * a page in a fresh context, so no tab or storage state carries over. Each test first waits for
 * globalThis.MW, the sign that the page's script has run. The errors list is filled by openPage
 * from before navigation, so it covers loading too.
 */
import { describe, expect, it } from "vitest";
import { openPage } from "./harness";
import { sharedApp } from "./shared";

const env = sharedApp();

/**
 * Gives id, or data-tab where there is no id, for whatever is switched on, in document order.
 * Comparing the full list also proves that no second tab stayed on.
 */
const onTabs = (page: import("playwright-core").Page) =>
  page.$$eval("section.tab.on, .tabbtn.on", (els) => els.map((e) => e.id || (e as HTMLElement).dataset.tab));

describe("the screen in Chromium", () => {
  it("loads cleanly, boots, and publishes MW", async () => {
    const { page, errors } = await openPage(env.browser, env.app.url);
    await page.waitForFunction(() => (globalThis as any).MW);
    expect(await page.evaluate(() => Object.keys((globalThis as any).MW))).toEqual(
      expect.arrayContaining(["status", "tab"]),
    );
    expect(await page.textContent("#chip-llm")).toBe("no AI yet");
    expect(await page.title()).toBe("Murkwave");
    // fonts.check answers false while a matching face is still loading, so the check waits for
    // ready.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px "DejaVu Sans Mono"'))).toBe(true);
    expect(errors).toEqual([]);
    expect(env.app.output()).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
  });

  it("tabs switch by tap and write the fragment without adding history", async () => {
    const { page, errors } = await openPage(env.browser, env.app.url);
    await page.waitForFunction(() => (globalThis as any).MW);
    const depth = await page.evaluate(() => history.length);
    for (const [name, label] of [
      ["chat", "Ruzo"],
      ["spirit", "Spirit Box"],
      ["log", "Cases"],
      ["meter", "EMF"],
    ]) {
      await page.getByRole("button", { name: label, exact: true }).click();
      expect(await onTabs(page)).toEqual([name, `tab-${name}`]);
      expect(new URL(page.url()).hash).toBe(`#${name}`);
    }
    // Had each of the four taps pushed an entry, this would be depth + 4.
    expect(await page.evaluate(() => history.length)).toBe(depth);
    expect(errors).toEqual([]);
  });

  it.each(["spirit", "chat", "log"])("#%s opens its tab at start", async (name) => {
    const { page } = await openPage(env.browser, `${env.app.url}/#${name}`);
    await page.waitForFunction(() => (globalThis as any).MW);
    expect(await onTabs(page)).toEqual([name, `tab-${name}`]);
  });

  it("a fake AndroidMW injected before load is taken as the phone", async () => {
    const init = `window.AndroidMW = { ttsVoice: () => JSON.stringify({ name: "en-au-x-aub", male: true }),
      sensorStart() {}, sensorStop() {}, sensorRead: () => "", speak() {}, stop() {} };`;
    // init runs before the page's own scripts, so the bridge already exists when they look for it.
    const { page, errors } = await openPage(env.browser, env.app.url, { init });
    await page.waitForFunction(() => (globalThis as any).MW);
    expect(await page.textContent("#voice-info")).toBe("phone voice: en-au-x-aub");
    expect(await page.$eval('#voice-pick option[value="5"]', (o) => (o as HTMLOptionElement).disabled)).toBe(false);
    expect(errors).toEqual([]);
  });

  it("on the desktop the narrator voices are disabled", async () => {
    const { page } = await openPage(env.browser, env.app.url);
    await page.waitForFunction(() => (globalThis as any).MW);
    expect(await page.$$eval("#voice-pick option", (os) => os.map((o) => (o as HTMLOptionElement).disabled))).toEqual([
      true,
      true,
      false,
    ]);
  });
});
