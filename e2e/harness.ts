// Starts the built desktop service on a free loopback port and drives Debian's Chromium against it.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";

const root = join(import.meta.dirname, "..");

export interface RunningApp {
  url: string;
  dataDir: string;
  /** Everything the service printed, for assertions on its start line. */
  output: () => string;
  close(): Promise<void>;
}

/**
 * Resolves only once the service has printed its address, so callers can use url at once. Without
 * dataDir the service gets a temporary directory that close() deletes; a directory passed in is
 * left alone, which lets a test restart the service on the same data.
 */
export async function startApp(opts: { env?: Record<string, string>; dataDir?: string } = {}): Promise<RunningApp> {
  const main = join(root, "dist/server/main.js");
  if (!existsSync(main)) throw new Error("dist/server/main.js is missing: run `npm run build` first");
  const own = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "murkwave-e2e-"));
  // opts.env is spread last, so a caller can override even PORT and MURKWAVE_DATA.
  const child: ChildProcess = spawn(process.execPath, [main], {
    env: { ...process.env, PORT: "0", MURKWAVE_DATA: dataDir, ...opts.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 15_000);
    const onData = (d: Buffer) => {
      // The search runs over all text so far, not just this chunk, because output may arrive in
      // pieces. Collecting goes on after the start, so output() also returns later lines.
      out += d.toString();
      const m = out.match(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // After a successful start this reject does nothing, as the promise is already settled; it
    // matters only when the service dies before printing its address.
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => out,
    async close() {
      // A child that already exited with a code would never emit exit again, and waiting for it
      // would hang.
      if (child.exitCode === null) {
        // Listen before sending the signal so the exit cannot be missed.
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await gone;
      }
      // Deleted only after the child is gone, so it is not still writing there.
      if (own) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // Directory order wins over name order: chromium-browser in an earlier directory is taken before
  // chromium in a later one.
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error("Chromium not found: put it on PATH or set CHROMIUM_PATH");
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  // The two fake media flags supply a synthetic microphone and grant permission without a prompt,
  // which the microphone tests need on a machine with neither device nor user.
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      ...extraArgs,
    ],
  });
}

export interface OpenedPage {
  page: Page;
  /** Console errors, page errors and failed or refused requests, as they happen. */
  errors: string[];
}

/**
 * Each call makes its own browser context, so storage starts empty. The context stays open until
 * the caller closes it or the browser. The listeners are attached before goto, otherwise errors
 * during loading would be lost, and errors keeps growing after the return.
 */
export async function openPage(
  browser: Browser,
  url: string,
  opts: { init?: string; viewport?: { width: number; height: number } } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`console: ${m.text()}`);
  });
  page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
  page.on("requestfailed", (r) => errors.push(`requestfailed: ${r.url()} ${r.failure()?.errorText ?? ""}`));
  // An HTTP error status is still a completed response and does not fire requestfailed, so it is
  // caught here.
  page.on("response", (r) => {
    if (r.status() >= 400) errors.push(`http ${r.status()}: ${r.url()}`);
  });
  if (opts.init) await page.addInitScript(opts.init);
  await page.goto(url);
  return { page, errors };
}

export function removeDir(dir: string) {
  rmSync(dir, { recursive: true, force: true });
}

/** Reloads the page cross-origin isolated, so performance.now() steps by 5 µs instead of 100 µs (for benchmarks). */
export async function isolate(page: Page): Promise<void> {
  // Isolation needs both headers on the document itself, so every response is fetched and passed
  // on with them added. The route stays in place after the reload.
  await page.route("**/*", async (route) => {
    const res = await route.fetch();
    await route.fulfill({
      response: res,
      headers: {
        ...res.headers(),
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-embedder-policy": "require-corp",
      },
    });
  });
  await page.reload();
}

/** One source-chain call straight to a running service: its `result`, or a failure with its `error`. */
export async function hcCall(url: string, fn: string, payload: unknown): Promise<any> {
  const res = await fetch(`${url}/hc/call`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ fn, payload }),
  });
  const body = (await res.json()) as { result?: any; error?: string };
  // The body is read first because a failure carries its message in the same JSON.
  if (!res.ok) throw new Error(body.error);
  return body.result;
}
