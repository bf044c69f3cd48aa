// The hunt logs on the Cases tab: the totals as cards, then one block per recent session with its transcript.
import { $ } from "./dom";
import { type ChainStats, type ChatLine, type HuntLog, type MeterReading, Store } from "./store";

// Maps, so a stored mode or speaker such as "constructor" finds no inherited entry
const KINDS = new Map([
  ["emf", "EMF"],
  ["chat", "Ruzo"],
]);
const SPEAKERS = new Map([
  ["user", "You"],
  ["sidekick", "Ruzo"],
  ["system", "--"],
]);

/** Each render takes a number; only the newest may write, so overlapping renders leave one set of blocks. */
let renders = 0;

function card(value: unknown, label: string): HTMLElement {
  const el = document.createElement("div");
  el.className = "stat";
  const v = document.createElement("b");
  v.className = "stat-v";
  v.textContent = String(Number(value) || 0);
  const l = document.createElement("span");
  l.className = "stat-l tiny";
  l.textContent = label;
  el.append(v, l);
  return el;
}

/** The small line: kind, spike count and peak. */
export function summary(mode: string, readings: readonly MeterReading[]): string {
  let spikes = 0;
  let peak = 0;
  for (const r of readings) {
    if (r.spike === true) spikes++;
    const c = Number(r.level_centi);
    if (c > peak) peak = c;
  }
  return `${KINDS.get(mode) ?? "Hunt"} · ${spikes} spikes · peak ${(peak / 100).toFixed(1)} mG`;
}

/** The chat lines in time order (a stable sort keeps lines of the same time in their logged order). */
export function transcript(chat: readonly ChatLine[]): string {
  return chat
    .slice()
    .sort((a, b) => (Number(a.at_ms) || 0) - (Number(b.at_ms) || 0))
    .map((c) => `${SPEAKERS.get(c.speaker) ?? String(c.speaker)}: ${c.text}`)
    .join("\n");
}

/** The list's entries that are records at all; a damaged stored entry is skipped, not a failed render. */
function records<T>(list: unknown): T[] {
  return Array.isArray(list) ? list.filter((x) => x !== null && typeof x === "object") : [];
}

function block(log: HuntLog): HTMLElement {
  const readings = records<MeterReading>(log.readings);
  const chat = records<ChatLine>(log.chat);
  const el = document.createElement("div");
  el.className = "session";
  const h = document.createElement("h3");
  h.className = "session-label";
  h.textContent = String(log.session?.label ?? "");
  const line = document.createElement("div");
  line.className = "tiny";
  line.textContent = summary(String(log.session?.mode ?? ""), readings);
  const t = document.createElement("pre");
  t.className = "transcript";
  t.textContent = transcript(chat);
  if (!t.textContent) t.classList.add("hidden");
  el.append(h, line, t);
  return el;
}

export async function renderLog(): Promise<void> {
  const me = ++renders;

  let totals: ChainStats | null = null;
  try {
    totals = await Store.stats();
  } catch {
    totals = null;
  }
  if (me !== renders) return;
  const stats = $("#stats");
  if (stats) {
    stats.replaceChildren();
    if (totals) {
      stats.append(
        card(totals.sessions, "Sessions"),
        card(totals.readings, "Readings"),
        card(totals.chat_lines, "Chat lines"),
      );
    }
  }
  $("#sessions")?.replaceChildren();

  let logs: HuntLog[] = [];
  try {
    logs = await Store.sessions();
  } catch {
    logs = [];
  }
  if (me !== renders) return;
  const list = $("#sessions");
  if (!list) return;
  for (const log of logs) {
    if (log && typeof log === "object") list.append(block(log));
  }
  if (!list.firstChild) {
    const empty = document.createElement("p");
    empty.className = "tiny";
    empty.textContent = "No hunts logged yet.";
    list.append(empty);
  }
}
