// One running service and one browser for all the tests of a file, started before them and closed after.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser, type RunningApp, startApp } from "./harness";

export function sharedApp(): { readonly app: RunningApp; readonly browser: Browser } {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  return {
    get app() {
      if (!app) throw new Error("the service is not running");
      return app;
    },
    get browser() {
      if (!browser) throw new Error("the browser is not running");
      return browser;
    },
  };
}
