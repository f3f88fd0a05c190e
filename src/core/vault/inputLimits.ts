// Bounds on what enters a record from outside (the window, agents, the command line, imports). The
// vault is decrypted whole for every read, so one pasted file in a field would slow every process.
// A bound measures only what a change carries that differs from what is stored: a record stored
// before a bound (or by another version) stays readable, and can be edited and saved unchanged.

/** The largest secret or credential field, in UTF-8 bytes. */
export const MAX_SECRET_BYTES = 64 * 1024;
/** Notes of keys, credentials and tokens are cut to this many characters, never refused. */
export const MAX_NOTES_CHARS = 2000;
/** Credential and token names are cut to this many characters, never refused. */
export const MAX_RECORD_NAME_CHARS = 100;

/** Refuses a secret (or a credential field) over 64 KB; `label` names it in the sentence. */
export function checkSecretSize(value: string, label = "The secret"): void {
  if (value.length > MAX_SECRET_BYTES / 4 && Buffer.byteLength(value, "utf8") > MAX_SECRET_BYTES) {
    throw new Error(`${label} is larger than 64 KB.`);
  }
}

/**
 * A bound and the sentence that names its field: for a text its length in UTF-16 units, for a
 * list its number of entries.
 */
export interface Bound {
  max: number;
  sentence: string;
}

export const TEXT_BOUNDS = {
  keyName: { max: 1000, sentence: "Use a name of at most 1,000 characters." },
  tag: { max: 1000, sentence: "Use tags of at most 1,000 characters each." },
  provider: { max: 100, sentence: "Use a provider id of at most 100 characters." },
  baseUrl: { max: 2000, sentence: "Use a base URL of at most 2,000 characters." },
  keyPageUrl: { max: 2000, sentence: "Use a key page address of at most 2,000 characters." },
  chainModel: { max: 200, sentence: "Use a model name of at most 200 characters in the chain." },
  scopedProvider: { max: 100, sentence: "Use provider ids of at most 100 characters each for a unique key." },
  scopedModel: { max: 200, sentence: "Use model names of at most 200 characters each for a unique key." },
} as const satisfies Record<string, Bound>;

export const LIST_BOUNDS = {
  tags: { max: 100, sentence: "Use at most 100 tags." },
  scopedProviders: { max: 100, sentence: "Use at most 100 providers for a unique key." },
  scopedModels: { max: 100, sentence: "Use at most 100 models for a unique key." },
  chain: { max: 500, sentence: "Use at most 500 entries in the fallback chain." },
  route: { max: 100, sentence: "Use at most 100 entries in a route." },
} as const satisfies Record<string, Bound>;

/**
 * Refuses a text over its bound when it differs from the stored value (none stored: every value
 * counts as a change). Anything that is not text is left to the caller.
 */
export function checkChangedText(value: unknown, bound: Bound, stored?: unknown): void {
  if (typeof value === "string" && value.length > bound.max && value !== stored) throw new Error(bound.sentence);
}

/**
 * Refuses a list that grows past its bound (a stored list already longer may stay as long), and,
 * with `entry`, an entry over the entry bound that the stored list does not hold.
 */
export function checkChangedList(
  list: readonly unknown[],
  bound: Bound,
  stored?: readonly unknown[] | null,
  entry?: Bound,
): void {
  const before = Array.isArray(stored) ? stored : [];
  if (list.length > bound.max && list.length > before.length) throw new Error(bound.sentence);
  if (!entry) return;
  let held: Set<unknown> | null = null;
  for (const item of list) {
    if (typeof item !== "string" || item.length <= entry.max) continue;
    held ??= new Set(before);
    if (!held.has(item)) throw new Error(entry.sentence);
  }
}
