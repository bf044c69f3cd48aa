/*
 * Checks that hunt logs shown on the Cases tab come from the service's source chain, survive a
 * restart, and move to localStorage when the chain is not available. The first test writes records
 * through hcCall and through the page's Store, then starts a second service on the same data
 * directory and expects the same totals. The second test fakes a failing status answer and follows
 * the log into local storage. The browser is shared, but each test starts its own service.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hcCall, launchBrowser, openPage, removeDir, startApp } from "./harness";

let browser: Browser;
/**
 * Made here rather than by startApp, whose close() would delete its own directory and leave
 * nothing for the restart to read.
 */
const dataDir = mkdtempSync(join(tmpdir(), "murkwave-log-e2e-"));

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  removeDir(dataDir);
});

const blocks = (page: Page) =>
  page.$$eval("#sessions .session", (els) =>
    els.map((b) => [
      b.querySelector("h3")?.textContent,
      b.querySelector(".tiny")?.textContent,
      b.querySelector("pre")?.textContent,
    ]),
  );
/**
 * Number and label run together in textContent, hence values such as "2Readings".
 */
const cards = (page: Page) => page.$$eval("#stats .stat", (els) => els.map((c) => c.textContent));

describe("hunt logs on the Cases tab", () => {
  it("come from the source chain and outlast a restart of the service", async () => {
    let app = await startApp({ dataDir });
    try {
      const s = (
        await hcCall(app.url, "start_session", { label: "Sweep 3/4/2025, 10:00 pm", mode: "emf", started_ms: 1000 })
      ).hash;
      // Levels are in hundredths: 4210 shows as a peak of 42.1 mG. The next reading has spike
      // false, so it adds to the readings but not to the spike count.
      await hcCall(app.url, "log_reading", { session: s, level_centi: 4210, spike: true, at_ms: 1500 });
      await hcCall(app.url, "log_reading", { session: s, level_centi: 310, spike: false, at_ms: 1600 });
      // logged out of time order; the view puts them right
      await hcCall(app.url, "log_chat", {
        session: s,
        speaker: "sidekick",
        text: "Strewth, 42 milligauss!",
        at_ms: 1501,
      });
      await hcCall(app.url, "log_chat", { session: s, speaker: "user", text: "What was that?", at_ms: 1400 });

      const { page, errors } = await openPage(browser, `${app.url}/#log`);
      await page.waitForSelector("#sessions .session");
      // Proves the page is reading from the chain and not from its local fallback.
      expect(await page.evaluate(() => (globalThis as any).MW.Store.mode)).toBe("hc");
      expect(await cards(page)).toEqual(["1Sessions", "2Readings", "2Chat lines"]);
      expect(await blocks(page)).toEqual([
        [
          "Sweep 3/4/2025, 10:00 pm",
          "EMF · 1 spikes · peak 42.1 mG",
          "You: What was that?\nRuzo: Strewth, 42 milligauss!",
        ],
      ]);

      // lines logged by the screen itself show the next time the tab opens
      await page.evaluate(async () => {
        const Store = (globalThis as any).MW.Store;
        const h = await Store.startSession("Talk with Ruzo 3/4/2025, 10:05 pm", "chat");
        await Store.chat(h, "user", "G'day");
        await Store.chat(h, "sidekick", "G'day yourself.");
      });
      // Cases is already on show, so the test leaves it and comes back to make it read the log
      // again.
      await page.getByRole("button", { name: "EMF", exact: true }).click();
      await page.getByRole("button", { name: "Cases", exact: true }).click();
      await page.waitForFunction(() => document.querySelectorAll("#sessions .session").length === 2);
      // The newest session comes first: this one started just now, the other at 1000 ms. It has no
      // readings, so its peak is 0.0.
      expect((await blocks(page))[0]).toEqual([
        "Talk with Ruzo 3/4/2025, 10:05 pm",
        "Ruzo · 0 spikes · peak 0.0 mG",
        "You: G'day\nRuzo: G'day yourself.",
      ]);
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      // Stops the service even when an assertion fails, so it does not linger on the directory
      // that is used again below.
      await app.close();
    }

    app = await startApp({ dataDir });
    try {
      const { page, errors } = await openPage(browser, `${app.url}/#log`);
      await page.waitForFunction(() => document.querySelectorAll("#sessions .session").length === 2);
      // The restart adds nothing: still 2 readings, and 2 + 2 chat lines from the two sessions.
      expect(await cards(page)).toEqual(["2Sessions", "2Readings", "4Chat lines"]);
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      await app.close();
    }
  });

  it("fall back to the local log when the service has no source chain", async () => {
    const app = await startApp();
    try {
      // Opening a blank page first lets the route be in place before the app sends its first
      // status request. The errors list is not taken here, because openPage would record the faked
      // 404 in it.
      const { page } = await openPage(browser, "about:blank");
      await page.route("**/hc/status", (r) => r.fulfill({ status: 404, contentType: "application/json", body: "{}" }));
      await page.goto(`${app.url}/#log`);
      await page.waitForSelector("#sessions p");
      expect(await page.textContent("#sessions")).toBe("No hunts logged yet.");
      expect(await cards(page)).toEqual(["0Sessions", "0Readings", "0Chat lines"]);
      const stored = await page.evaluate(async () => {
        const Store = (globalThis as any).MW.Store;
        const h = await Store.startSession("Spirit box", "chat");
        await Store.chat(h, "system", "RAVEN");
        // The new session was stored behind the open tab's back; selecting the tab again makes it
        // appear.
        (globalThis as any).MW.tab("log");
        return { mode: Store.mode, log: JSON.parse(localStorage.getItem("mw.log") ?? "null") };
      });
      expect(stored.mode).toBe("local");
      expect(stored.log.sessions[0].chat[0].text).toBe("RAVEN");
      await page.waitForSelector("#sessions .session");
      // A system line gets the prefix "--" where the user's gets "You" and the sidekick's "Ruzo".
      expect(await blocks(page)).toEqual([["Spirit box", "Ruzo · 0 spikes · peak 0.0 mG", "--: RAVEN"]]);
      await page.context().close();
    } finally {
      await app.close();
    }
  });
});
