// The user's name as the console keeps it, the reading of the answer to the name question, and line filling.

/** The reading of an answer to the name question. */
export type NameAnswer = { kind: "name"; name: string } | { kind: "declined" } | { kind: "none" };

const NAME_KEY = "mw.name";
const ASKED_KEY = "mw.nameAsked";

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (e) {
    // storage refused (full or disabled): the chat goes on, the question comes back next run
    console.warn("name not stored", e);
  }
}

// The decline words must end at a word boundary: "no thanks" declines, "Noah" is a name.
const DECLINE = /^(?:skip|no|nah|nope|pass|none|mate|rather not)(?![A-Za-z0-9_])/i;
// No boundary before the phrase ("Kim Lee" gives Lee); the run is simply cut at 21 characters.
const PHRASE = /(?:i'm|im|i am|name's|names|name is|call me|it's|its)\s+([A-Za-z][A-Za-z'-]{1,20})/i;
const BARE = /^([A-Za-z][A-Za-z'-]{1,20})[.!]?$/;

const capitalise = (run: string) => run.charAt(0).toUpperCase() + run.slice(1).toLowerCase();

export const Name = {
  /** The stored name, or "" when there is none. */
  get(): string {
    return read(NAME_KEY) ?? "";
  },

  /** Whether the name question has been answered, in any way. */
  asked(): boolean {
    return read(ASKED_KEY) === "1";
  },

  set(n: string): void {
    write(NAME_KEY, n);
    write(ASKED_KEY, "1");
  },

  skip(): void {
    write(NAME_KEY, "");
    write(ASKED_KEY, "1");
  },

  /** Reads an answer to the name question; stores nothing. */
  parse(t: string): NameAnswer {
    const text = t.trim();
    if (DECLINE.test(text)) return { kind: "declined" };
    const run = PHRASE.exec(text)?.[1] ?? BARE.exec(text)?.[1];
    return run ? { kind: "name", name: capitalise(run) } : { kind: "none" };
  },
};

// {w}; {N}; and {n} with the ", " (or "," or " ") that leads into it, so a dropped name takes its comma along.
const PLACEHOLDER = /\{w\}|\{N\}|,?\s?\{n\}/g;

/**
 * The line with the spirit-box word and the name put in. Without a stored name each {n} independently becomes
 * "mate" (six times in ten) or vanishes with its lead-in. Inserted texts are never read as patterns or rescanned.
 */
export function fill(line: string, w?: string): string {
  const name = Name.get();
  return line.replace(PLACEHOLDER, (m) => {
    if (m === "{w}") return w ?? m;
    if (m === "{N}") return name || "mate";
    const lead = m.slice(0, -3);
    if (name) return lead + name;
    return Math.random() < 0.6 ? lead + "mate" : "";
  });
}
