// Hunt-log store figures: the local store's `reading` against a full log in Chromium, and the
// desktop service's log_reading throughput on loopback (with the bare chain append as the baseline).
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hcCall, launchBrowser, openPage, removeDir, startApp } from "../e2e/harness";
import { openChain } from "../server/chain";

const root = join(import.meta.dirname, "..");
/**
 * An even count takes the upper of the two middle values and does not average them: 1000 latencies
 * give s[500]. Three rounds give the middle one.
 */
const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const fmt = (n: number, d = 1) => n.toFixed(d);

const built = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(1);

async function localStoreInChromium() {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    // tsx names the functions handed to the page with a helper the page does not have
    const { page } = await openPage(browser, "about:blank", { init: "globalThis.__name = (f) => f;" });
    // no source chain: the store keeps its log in local storage
    await page.route("**/hc/status", (r) => r.fulfill({ status: 404, contentType: "application/json", body: "{}" }));
    // The page opened blank so that the init script and the route were in place before the app's
    // first request. Going to the app earlier could let it find the real source chain.
    await page.goto(app.url);
    await page.waitForFunction(() => (globalThis as any).MW?.Store);
    const out = await page.evaluate(async () => {
      const Store = (globalThis as any).MW.Store;
      // Replaces the whole log in local storage and returns the same list, so that callers can
      // take session hashes from it.
      const fill = (sessions: number, readings: number) => {
        const list = [];
        for (let s = 0; s < sessions; s++) {
          const hash = `local-${1_700_000_000_000 + s * 3_600_000}`;
          const rs = [];
          for (let r = 0; r < readings; r++) {
            // Levels step by 37 and wrap below 2500, so reading 68 gets 2516 % 2500 = 16. Every
            // fiftieth reading is a spike, which makes 8 in a session of 400.
            rs.push({
              session: hash,
              level_centi: (r * 37) % 2500,
              spike: r % 50 === 0,
              at_ms: 1_700_000_000_000 + r * 3000,
            });
          }
          // Sessions are added at the front, so the list runs from newest to oldest: after 60 of
          // them, index 0 is "Sweep 59" and index 59 is "Sweep 0".
          list.unshift({
            hash,
            label: `Sweep ${s}`,
            mode: "emf",
            started_ms: 1_700_000_000_000 + s,
            readings: rs,
            chat: [],
          });
        }
        localStorage.setItem("mw.log", JSON.stringify({ sessions: list }));
        return list;
      };
      // per-call time from batches, since the page's clock is coarse
      const time = async (hash: string, batches: number, per: number) => {
        const each: number[] = [];
        for (let b = 0; b < batches; b++) {
          const t0 = performance.now();
          // Each call is awaited before the next starts, so the batch measures single calls in a
          // row and not overlapping ones.
          for (let i = 0; i < per; i++) await Store.reading(hash, 3.17, false);
          // Dividing by the batch size gives a mean per call: 10 calls in 30 ms count as 3 ms. The
          // worst figure is therefore the slowest batch's mean, not the slowest single call.
          each.push((performance.now() - t0) / per);
        }
        each.sort((a, b) => a - b);
        return { median: each[Math.floor(each.length / 2)], worst: each[each.length - 1] };
      };
      // A log of one session without readings gives the cost of a call when there is next to
      // nothing to parse and write back.
      const empty = fill(1, 0);
      const baseline = await time(empty[0].hash, 20, 20);
      localStorage.removeItem("mw.log");
      // This makes 60 × 400 = 24,000 readings, written over whatever the key held before.
      const full = fill(60, 400);
      // The length counts characters, which equals bytes here because the generated log is plain
      // ASCII. It is taken before the timed calls, while the stats are read after them.
      const bytes = (localStorage.getItem("mw.log") ?? "").length;
      const newest = await time(full[0].hash, 20, 10);
      // The oldest session sits at the end of the list, so this shows whether a session's place in
      // the log affects the cost.
      const oldest = await time(full[59].hash, 20, 10);
      const stats = await Store.stats();
      return { baseline, newest, oldest, bytes, stats };
    });
    console.log("local store in Chromium (Store.reading, read-change-write of mw.log):");
    console.log(
      `  full log: ${out.stats.sessions} sessions, ${out.stats.readings} readings, ${fmt(out.bytes / 1e6, 2)} MB of JSON`,
    );
    console.log(`  empty log baseline:        median ${fmt(out.baseline.median * 1000, 0)} µs/call`);
    console.log(
      `  full log, newest session:  median ${fmt(out.newest.median, 2)} ms/call (worst batch ${fmt(out.newest.worst, 2)} ms), ` +
        `${fmt(out.newest.median / out.baseline.median, 0)}x the baseline`,
    );
    console.log(
      `  full log, oldest session:  median ${fmt(out.oldest.median, 2)} ms/call (worst batch ${fmt(out.oldest.worst, 2)} ms)`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}

async function serviceThroughput() {
  // Baseline: the chain's own append, in process, no HTTP.
  const dir = mkdtempSync(join(tmpdir(), "murkwave-bench-"));
  const bare: number[] = [];
  try {
    const chain = openChain(dir);
    const s = chain.startSession("bench", "emf", 1);
    // All rounds append to the same chain, so later ones work on a longer log. 5000 appends in 250
    // ms give 5000 / 0.25 = 20,000 per second.
    for (let round = 0; round < 3; round++) {
      const n = 5000;
      const t0 = performance.now();
      for (let i = 0; i < n; i++) chain.logReading({ session: s, level_centi: i % 100000, spike: false, at_ms: i });
      bare.push(n / ((performance.now() - t0) / 1000));
    }
    // The chain is closed before its folder is removed, since some systems refuse to delete a file
    // that is still open.
    chain.close();
  } finally {
    removeDir(dir);
  }

  const app = await startApp();
  try {
    const call = (fn: string, payload: unknown) => hcCall(app.url, fn, payload);
    const s = (await call("start_session", { label: "bench", mode: "emf", started_ms: Date.now() })).hash;
    // Counts every call as it is issued, warm-up included: 200 + 1000 + 3 × 5000 = 16,200 by the
    // end. It also supplies the level, which wraps below 2500.
    let sent = 0;
    const reading = () =>
      call("log_reading", { session: s, level_centi: sent++ % 2500, spike: false, at_ms: Date.now() });

    for (let i = 0; i < 200; i++) await reading(); // warm-up
    const lat: number[] = [];
    // With one request at a time, each sample is a full round trip without queueing behind others.
    for (let i = 0; i < 1000; i++) {
      const t0 = performance.now();
      await reading();
      lat.push(performance.now() - t0);
    }
    const rates: number[] = [];
    const inFlight = 32;
    for (let round = 0; round < 3; round++) {
      const n = 5000;
      let left = n;
      const t0 = performance.now();
      // The 32 loops share one counter. Testing and lowering it happens in one step before the
      // await, so no two loops take the same call and exactly 5000 are sent. Each loop lowers it
      // once more on leaving, so it ends at -32.
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (left-- > 0) await reading();
        }),
      );
      rates.push(n / ((performance.now() - t0) / 1000));
    }
    // Asked for only after every round has settled, so no call is still under way when stored and
    // sent are compared.
    const stats = await call("chain_stats", null);
    console.log("desktop service log_reading on loopback (HTTP + validation + SQLite hash chain):");
    console.log(`  one at a time:     median ${fmt(median(lat) * 1000, 0)} µs per call`);
    console.log(
      `  ${inFlight} in flight:      median ${fmt(median(rates), 0)} calls/s (rounds: ${rates.map((r) => fmt(r, 0)).join(", ")})`,
    );
    console.log(`  bare chain append: median ${fmt(median(bare), 0)} appends/s in process (baseline)`);
    // A value below 1 is the share of the bare append rate that remains once HTTP and validation
    // are added.
    console.log(`  service / baseline: ${fmt(median(rates) / median(bare), 2)}`);
    console.log(`  stored readings: ${stats.readings} of ${sent} sent`);
  } finally {
    await app.close();
  }
}

// The two parts run in turn, so the browser is closed before the service is timed and does not
// compete with it for the processor.
await localStoreInChromium();
await serviceThroughput();
