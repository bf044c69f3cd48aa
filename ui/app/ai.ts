// The sidekick's line from the local language model, the one-sentence picture of the hunt that goes with it,
// and the header chip that watches for a model and offers to download one.
import { status } from "./boot";
import { onPhone } from "./bridge";
import { Meter } from "./meter";
import { Name } from "./name";
import { chatReply, getStatus, requestModel } from "./service";

export interface ChatTurn {
  role: "user" | "assistant";
  content: string;
}

/**
 * The model's reply, or null when no model runs, the service fails or the limit passes first. The limit covers
 * the whole exchange, body included; the phone's model is slow, so it gets five times as long.
 */
export async function ai(
  persona: "sidekick",
  history: ChatTurn[],
  context: string,
  timeoutMs = 8000,
  facts = "",
): Promise<string | null> {
  if (!status.llm) return null;
  const limit = onPhone() ? timeoutMs * 5 : timeoutMs;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), limit);
  try {
    const name = Name.get();
    return await chatReply({ persona, history, context, facts, user_name: name || null }, { signal: ctl.signal });
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** One decimal, an exact half rounded up (12.25 gives "12.3"). */
export function oneDecimal(x: number): string {
  return (Math.round(x * 10) / 10).toFixed(1);
}

/** What the model is told about tonight's hunt. */
export function huntContext(): string {
  return `Peak EMF tonight: ${oneDecimal(Meter.peak)} mG.`;
}

type Size = "1.5b" | "3b";

const MODEL_NAME: Record<Size, string> = { "1.5b": "Qwen2.5-1.5B-Instruct", "3b": "Qwen2.5-3B-Instruct" };

interface Models {
  installed?: unknown;
  download?: { state?: unknown; pct?: unknown } | null;
  sizes?: Record<string, unknown> | null;
  source?: unknown;
}

/** Decimal gigabytes with one decimal: 1 986 000 000 bytes show as "2.0 GB". */
export function sizeLabel(bytes: number): string {
  return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
}

/**
 * Drives the header chip while no model runs: polls the service, shows loading and download progress, and offers
 * one download per offer. Once the model answers it switches the language model on for the rest of the run.
 */
export function modelChip(chip: HTMLElement): void {
  const phone = onPhone();
  const offered: Size = phone ? "1.5b" : "3b";
  let onTap: ((e: MouseEvent) => void) | null = null;

  const withdraw = () => {
    if (onTap) chip.removeEventListener("click", onTap);
    onTap = null;
    chip.style.cursor = "";
  };
  const show = (text: string, cls: string) => {
    chip.textContent = text;
    chip.className = cls;
  };
  const later = (ms: number) => {
    setTimeout(() => void paint(), ms);
  };

  async function paint(): Promise<void> {
    const answer = await getStatus();
    // without a models record there is nothing to show or offer yet; ask again as if unreachable
    const models = answer?.models;
    if (!answer || (answer.llm !== true && (!models || typeof models !== "object"))) {
      later(3000);
      return;
    }
    withdraw();
    if (answer.llm === true) {
      status.llm = true;
      show("local AI ✓", "chip ok");
      return;
    }
    const m = models as Models;
    const state = m.download && typeof m.download === "object" ? m.download.state : undefined;
    if (Array.isArray(m.installed) && m.installed.length > 0) {
      show("loading AI…", "chip warn");
      later(2000);
    } else if (state === "downloading") {
      show(`downloading AI ${String(m.download?.pct)}%`, "chip warn");
      later(1500);
    } else if (state === "done") {
      later(2000);
    } else {
      const bytes = m.sizes && typeof m.sizes === "object" ? m.sizes[offered] : undefined;
      const size = typeof bytes === "number" && Number.isFinite(bytes) ? ` (${sizeLabel(bytes)})` : "";
      show(state === "error" ? "download failed, tap to retry" : `get AI${size}`, "chip warn");
      chip.style.cursor = "pointer";
      chip.title =
        typeof m.source === "string"
          ? `Downloads ${MODEL_NAME[offered]} from ${m.source}.`
          : `Downloads ${MODEL_NAME[offered]}.`;
      onTap = (e: MouseEvent) => {
        withdraw();
        const size: Size = phone || e.shiftKey ? "1.5b" : "3b";
        requestModel(size)
          .catch(() => {})
          .then(() => paint());
      };
      chip.addEventListener("click", onTap);
    }
  }

  void paint();
}
