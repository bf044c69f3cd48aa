// The microphone level against Chromium's fake capture device, on the page served by the desktop service
// (a secure 127.0.0.1 origin: microphone capture is refused on about:blank).
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage, type RunningApp, startApp } from "./harness";

let app: RunningApp;
let browser: Browser;
let page: Page;

// The feed as its own small bundle, so the test drives exactly that module in the page.
async function micBundle(): Promise<string> {
  const out = await build({
    entryPoints: [join(import.meta.dirname, "../ui/app/sensors.ts")],
    bundle: true,
    format: "iife",
    globalName: "MicTest",
    target: "es2022",
    write: false,
  });
  return out.outputFiles[0]!.text;
}

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  ({ page } = await openPage(browser, app.url));
  await page.addScriptTag({ content: await micBundle() });
  // remember every capture handed out, to see that none is left open
  await page.evaluate(() => {
    const w = window as any;
    w.__streams = [];
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await gum(c);
      w.__streams.push(s);
      return s;
    };
  });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const live = () =>
  page.evaluate(
    () =>
      (window as any).__streams
        .flatMap((s: MediaStream) => s.getTracks())
        .filter((t: MediaStreamTrack) => t.readyState === "live").length,
  );

describe("Mic in Chromium", () => {
  it("opens the fake microphone with the asked processing and polls real numbers", async () => {
    const got = await page.evaluate(async () => {
      const { Mic } = (window as any).MicTest;
      await Mic.start();
      const track: MediaStreamTrack = Mic.stream.getAudioTracks()[0];
      const settings = track.getSettings();
      const rises: number[] = [];
      const levels: number[] = [];
      for (let i = 0; i < 25; i++) {
        await new Promise((r) => setTimeout(r, 140));
        rises.push(Mic.poll());
        levels.push(Mic.level);
      }
      return {
        on: Mic.on,
        echo: settings.echoCancellation,
        noise: settings.noiseSuppression,
        fft: Mic.an.fftSize,
        rises,
        levels,
        floor: Mic.floor,
      };
    });
    expect(got.on).toBe(true);
    expect([got.echo, got.noise, got.fft]).toEqual([true, false, 1024]);
    for (const x of [...got.rises, ...got.levels]) expect(Number.isFinite(x) && x >= 0).toBe(true);
    expect(got.rises[0]).toBe(0); // the first poll seeds the floor
    // the fake device beeps: the level is not silence the whole time
    expect(Math.max(...got.levels)).toBeGreaterThan(0.001);
    expect(got.floor).toBeGreaterThan(0);
    expect(await live()).toBe(1);
  });

  it("stop closes the capture and zeroes the readings; a restart keeps the floor", async () => {
    const got = await page.evaluate(async () => {
      const { Mic } = (window as any).MicTest;
      const floor = Mic.floor;
      Mic.stop();
      const off = [Mic.on, Mic.level, Mic.rise, Mic.poll()];
      await Mic.start();
      return { off, floorKept: Mic.floor === floor, on: Mic.on };
    });
    expect(got).toEqual({ off: [false, 0, 0, 0], floorKept: true, on: true });
    expect(await live()).toBe(1);
  });

  it("a stop or a second start during the permission request leaves at most the one capture", async () => {
    const got = await page.evaluate(async () => {
      const { Mic } = (window as any).MicTest;
      Mic.stop();
      const w = window as any;
      const before = w.__streams.length;
      // stop while the request is pending: the capture that arrives is closed
      const a = Mic.start();
      Mic.stop();
      await a;
      const afterStop = { on: Mic.on, asked: w.__streams.length - before };
      // two starts at once: one request, one capture
      await Promise.all([Mic.start(), Mic.start()]);
      return { afterStop, on: Mic.on, asked: w.__streams.length - before };
    });
    expect(got).toEqual({ afterStop: { on: false, asked: 1 }, on: true, asked: 2 });
    expect(await live()).toBe(1);
    await page.evaluate(() => (window as any).MicTest.Mic.stop());
    expect(await live()).toBe(0);
  });
});
