// The records the case paperwork writes and reads. Types only: each bundle stays self-contained.

/** One generated mission. Key order is a stored format (the case file keeps these as JSON). */
export interface Case {
  id: string;
  seed: number;
  code: string;
  from: string;
  name: string;
  role: string;
  town: string;
  place: string;
  sighting: string;
  entity: string;
  clue: string;
  twist: string;
  subject: string;
  body: string[];
  level: number;
  received: number;
  summary: string;
}

/** What a hunt gathered for the taken case: peak in mG (one decimal), the last 20 words, oldest first. */
export interface Evidence {
  peak: number;
  words: string[];
}

export interface PageOptions {
  entry?: number;
  closed?: boolean;
  closedAt?: number;
  evidence?: Partial<Evidence>;
}

export type SketchKind = "spectre" | "shadow" | "beast" | "dog" | "orb" | "object" | "figure";

export interface SketchFeatures {
  eyes: number;
  mouth: boolean;
  hat: boolean;
  teeth: boolean;
  horns: boolean;
  antler: boolean;
  tentacles: boolean;
  wings: boolean;
  orbs: number;
  lamp: boolean;
}

/** sender rows: name, role, handle; entity rows: entity, note. */
export interface CasePools {
  sender: readonly (readonly [string, string, string])[];
  town: readonly string[];
  place: readonly string[];
  sighting: readonly string[];
  entity: readonly (readonly [string, string])[];
  clue: readonly string[];
  twist: readonly string[];
  subject: readonly string[];
  open: readonly string[];
  sign: readonly string[];
  code: readonly string[];
}
