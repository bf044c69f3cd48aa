// The instruments drawn on the real page's surfaces in Chromium, with the page's DejaVu fonts loaded.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage, type RunningApp, startApp } from "./harness";

let app: RunningApp;
let browser: Browser;
let page: Page;

type Rgba = [number, number, number, number];

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  ({ page } = await openPage(browser, app.url));
  // drawAndRead calls Device directly, so no test may start before the page's script has set it.
  await page.waitForFunction(() => typeof (globalThis as any).Device?.drawEmf === "function");
  // @font-face fonts load only when asked for; ask for all of them, then wait until they are in
  await page.evaluate(async () => {
    // Each load swallows its own failure, so one bad face does not reject the whole setup; the
    // first test then checks the faces that matter.
    await Promise.all([...(document.fonts as any)].map((f: FontFace) => f.load().catch(() => undefined)));
    await document.fonts.ready;
  });
});

afterAll(async () => {
  // The optional calls let cleanup run even when beforeAll failed before setting these.
  await browser?.close();
  await app?.close();
});

/** Draws on the page surface `id` and reads pixels at logical points, in one go so no frame comes between. */
function drawAndRead(id: string, call: "emf" | "sb", args: unknown[], points: [number, number][]): Promise<Rgba[]> {
  // The callback runs in the page and cannot see this function's variables, so everything it needs
  // travels in one serialisable argument.
  return page.evaluate(
    ({ id, call, args, points }) => {
      const c = document.getElementById(id) as HTMLCanvasElement;
      const D = (globalThis as any).Device;
      if (call === "emf") D.drawEmf(c, ...args);
      else D.drawSb(c, ...args);
      const g = c.getContext("2d")!;
      // getImageData counts backing pixels and ignores any transform, while the points are logical
      // units at half that scale: (200, 86) reads pixel (400, 172).
      return points.map(([x, y]) => [...g.getImageData(x * 2, y * 2, 1, 1).data] as [number, number, number, number]);
    },
    { id, call, args, points },
  );
}

describe("the renderer in Chromium", () => {
  it("has the DejaVu faces the instruments letter with", async () => {
    const ok = await page.evaluate(() =>
      ['bold 11px "DejaVu Sans"', 'bold 9px "DejaVu Sans Mono"', '8px "DejaVu Sans Mono"'].map((f) =>
        document.fonts.check(f),
      ),
    );
    expect(ok).toEqual([true, true, true]);
  });

  it("draws the meter on #gauge: lit LEDs red, dark LEDs dark, the lit scale, the peak lamp", async () => {
    // Centre of segment i at radius r on an arc about (200, 300) that runs from -135° to -45° in
    // 20 steps. Segment 4 lies at -135 + 90 * 4.5 / 20 = -114.75°, so seg(4, 118) is about (150.6,
    // 192.8).
    const seg = (i: number, r: number): [number, number] => {
      const a = -0.75 * Math.PI + (Math.PI / 2) * ((i + 0.5) / 20);
      return [200 + r * Math.cos(a), 300 + r * Math.sin(a)];
    };
    // A level of 0.5 lights the scale up to its middle, so segment 4 is lit and 16 is not. The
    // LEDs sit 32 units apart from x 136; with 3 lit, x 200 is the last lit one and x 232 the
    // first dark one.
    const [lit0, lit2, dark3, dark4, litSeg, unlitSeg, peak, outside] = await drawAndRead(
      "gauge",
      "emf",
      [0.5, 3, true, true],
      [[136, 86], [200, 86], [232, 86], [264, 86], seg(4, 118), seg(16, 118), [282, 128], [6, 300]],
    );
    for (const p of [lit0, lit2]) {
      expect(p[0]).toBeGreaterThan(200);
      expect(p[1]).toBeLessThan(150);
      expect(p[2]).toBeLessThan(100);
    }
    for (const p of [dark3, dark4]) {
      expect(p[0]).toBeLessThan(130);
      expect(p[1]).toBeLessThan(50);
    }
    // amber, lit: bright red and green, little blue
    expect(litSeg[0]).toBeGreaterThan(220);
    expect(litSeg[1]).toBeGreaterThan(160);
    expect(litSeg[2]).toBeLessThan(120);
    // where the scale is not lit the printed red ring shows through, dimmer than when lit
    const [litRed] = await drawAndRead("gauge", "emf", [1, 5, true, false], [seg(16, 118)]);
    // unlitSeg was copied out as plain numbers before the redraw, so the same point can be
    // compared lit and unlit.
    expect(litRed[0]).toBeGreaterThan(unlitSeg[0] + 25);
    expect(litRed[1]).toBeLessThan(60);
    expect(peak[0]).toBeGreaterThan(220);
    expect(peak[1]).toBeLessThan(140);
    // Zero alpha here means the drawing leaves the canvas transparent beside the instrument.
    expect(outside[3]).toBe(0);
  });

  it("draws the spirit box on #sb-device: the pointer red at 97.7 MHz with its glow only when on", async () => {
    // The pointer is expected at x 200; x 203 catches only its glow and x 230 the plain band. With
    // 2 LEDs, x 136 is lit and x 200, the third, is dark.
    const on = await drawAndRead(
      "sb-device",
      "sb",
      [{ on: true, freq: 97.7, leds: 2, word: "", wordAlpha: 0 }],
      [
        [200, 190],
        [203, 190],
        [230, 190],
        [136, 86],
        [200, 86],
      ],
    );
    const [ptr, glow, band, lit, dark] = on;
    expect(ptr[0]).toBeGreaterThan(220);
    expect(ptr[1]).toBeLessThan(110);
    expect(band[0]).toBeLessThan(120); // the backlit band window around it
    expect(lit[0]).toBeGreaterThan(200);
    expect(dark[0]).toBeLessThan(130);

    // All 5 LEDs are asked for on purpose: with the box off, even the first must stay dark.
    const off = await drawAndRead(
      "sb-device",
      "sb",
      [{ on: false, freq: 97.7, leds: 5, word: "", wordAlpha: 0 }],
      [
        [200, 190],
        [203, 190],
        [136, 86],
      ],
    );
    expect(off[0][0]).toBeGreaterThan(220);
    expect(glow[0]).toBeGreaterThan(off[1][0] + 10);
    expect(off[2][0]).toBeLessThan(130);
  });

  it("fits a long word into the word window with the page's monospace font", async () => {
    // Columns 116 to 284, each read at three heights, so that a thin letter stroke missed at one
    // height can be caught at another.
    const xs = Array.from({ length: 169 }, (_, k) => 116 + k);
    const row = await drawAndRead(
      "sb-device",
      "sb",
      [{ on: true, freq: 90, leds: 0, word: "extraordinarily", wordAlpha: 1 }],
      xs.flatMap((x) => [
        [x, 255],
        [x, 259],
        [x, 263],
      ]) as [number, number][],
    );
    // Column k owns entries 3k to 3k + 2 of row; x 200 is k = 84, entries 252 to 254.
    const yellow = xs.filter((_, k) => row.slice(3 * k, 3 * k + 3).some((p) => p[0] > 200 && p[1] > 150));
    // 15 letters fitted to at most 150 units, centred on x 200
    expect(Math.min(...yellow)).toBeGreaterThanOrEqual(124);
    expect(Math.max(...yellow)).toBeLessThanOrEqual(276);
    // This also fails when nothing yellow was found: min and max of an empty list are Infinity and
    // -Infinity, which pass the two bounds above.
    expect(Math.max(...yellow) - Math.min(...yellow)).toBeGreaterThan(120);
  });
});
