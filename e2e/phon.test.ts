// The speech front end loaded on demand into the real page in Chromium, as the sidekick's voice loads it.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage, type RunningApp, startApp } from "./harness";

let app: RunningApp;
let browser: Browser;
let page: Page;
let errors: string[];
const requests: string[] = [];

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  ({ page, errors } = await openPage(browser, app.url));
  page.on("request", (r) => requests.push(r.url()));
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe("KTPhon in the page", () => {
  it("is not there until its script is added, then loads, gets ready and phonemises a line", async () => {
    expect(await page.evaluate(() => typeof (globalThis as any).KTPhon)).toBe("undefined");
    const before = requests.length;
    const errorsBefore = errors.length;

    const got = await page.evaluate(async () => {
      await new Promise<void>((resolve, reject) => {
        const el = document.createElement("script");
        el.src = "phon.js";
        el.onload = () => resolve();
        el.onerror = () => reject(new Error("phon.js did not load"));
        document.head.append(el);
      });
      const K = (globalThis as any).KTPhon;
      const ready = await K.ready;
      return {
        ready,
        line: await K.piper("Hello there, mate! (It's quiet.)"),
        us: await K.kokoro("Water, please.", "a"),
      };
    });

    expect(got.ready).toBe(true);
    expect(got.line).toBe("həlˈəʊ ðˈeə, mˈeɪt! (ɪts kwˈaɪət.)");
    expect(got.us).toMatch(/^wˈɔːɾɚ, plˈiːz\.$/);

    // Nothing left the page's origin; the front end fetched its script and its engine data and nothing
    // else (the console's own service calls may go on meanwhile).
    const origin = new URL(app.url).origin;
    expect(requests.filter((u) => new URL(u).origin !== origin)).toEqual([]);
    const files = requests.slice(before).map((u) => new URL(u).pathname);
    expect(files.filter((p) => !p.startsWith("/api/") && !p.startsWith("/hc/")).sort()).toEqual([
      "/espeak-ng.data",
      "/phon.js",
    ]);
    expect(errors.slice(errorsBefore)).toEqual([]);
  });
});
