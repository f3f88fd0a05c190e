// Scoped ("unique") keys and honey tokens: kept only as SHA-256 hashes; the plaintext is shown once.
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import type { HoneyToken, ScopedKey, VaultDocument, VaultStore } from "./records.ts";
import { hashToken, newUniversalKey } from "../shared/secrets.ts";
import { EXPIRY_INVALID, dateInRange } from "../shared/dates.ts";
import { LIST_BOUNDS, TEXT_BOUNDS, checkChangedList, type Bound } from "./inputLimits.ts";

/**
 * Issues scoped keys and honey tokens and later recognises them by hash. Creation checks the
 * input, generates a plaintext, stores its hash and a short hint inside `vault.mutate`, and
 * returns the plaintext beside a copy of the record without the hash. Matching hashes the
 * presented token and compares it with each stored record, returning the full record; whether a
 * revoked or expired key may be used is left to the caller. The module keeps no state of its own,
 * so each call works on the vault document.
 */
export type PublicScoped = Omit<ScopedKey, "hash">;
export type PublicHoney = Omit<HoneyToken, "hash">;

export interface ScopedKeyInput {
  label?: unknown;
  providers?: unknown[];
  models?: unknown[];
  budgetUsd?: unknown;
  budgetPeriod?: unknown;
  expiresAt?: unknown;
  kind?: unknown;
}

/**
 * Must list the same values as the ScopedKey type, because scopedKeyFields casts to that type on
 * the strength of this check.
 */
const BUDGET_PERIODS = ["daily", "monthly", "total"];
const now = () => new Date().toISOString();
/**
 * "abcdefghijkl" gives "abcde…ijkl".
 */
const hintOf = (plain: string) => `${plain.slice(0, 5)}…${plain.slice(-4)}`;

/**
 * Makes a new object without the hash, but a shallow one: `providers` and `models` are still the
 * record's own arrays.
 */
export function publicScoped(record: ScopedKey): PublicScoped {
  const { hash, ...rest } = record;
  return rest;
}

export function publicHoney(record: HoneyToken): PublicHoney {
  const { hash, ...rest } = record;
  return rest;
}

/** The texts of a list, empty ones dropped, each once at its first place, within the list's bounds. */
function uniqueTexts(list: unknown[] | undefined, bound: Bound, entry: Bound): string[] {
  // A Set keeps the order of first insertion. Texts are not trimmed, so "a" and " a" count as two.
  const out = new Set<string>();
  for (const item of Array.isArray(list) ? list : []) {
    const text = String(item ?? "");
    if (text) out.add(text);
  }
  const texts = [...out];
  // Checked after duplicates are gone, so a repeated entry doesn't count towards the list's bound.
  checkChangedList(texts, bound, null, entry);
  return texts;
}

/** Constant-time match of a presented token against stored hashes; revoked and expired still match. */
function matchHash<T extends { hash: string }>(list: T[], token: unknown): T | null {
  if (typeof token !== "string" || !token) return null;
  // This must stay the digest that hashToken stores as hex, or no token would match.
  const digest = createHash("sha256").update(token, "utf8").digest();
  let found: T | null = null;
  for (const record of list) {
    // Hex decoding stops at the first invalid character, so a damaged hash comes out short and
    // fails the length test below.
    const stored = Buffer.from(String(record.hash ?? ""), "hex");
    // The length test has to come first, as timingSafeEqual throws on unequal lengths. The loop
    // runs on after a match, so its duration doesn't show where the record stands; the first match
    // is kept.
    if (stored.length === digest.length && timingSafeEqual(stored, digest) && !found) found = record;
  }
  return found;
}

export type ScopedKeyFields = Pick<ScopedKey, "kind" | "label" | "providers" | "models" | "budgetUsd" | "budgetPeriod" | "expiresAt">;

/**
 * A unique key's fields from input, cleaned and checked, or the owner's sentence: callers that
 * ask the owner first judge the input with it before asking.
 */
export function scopedKeyFields(input: ScopedKeyInput): ScopedKeyFields {
  const kind = input.kind ?? "agent";
  if (kind !== "agent" && kind !== "member") throw new Error('kind must be "agent" or "member"');
  const label = String(input.label ?? "").trim().slice(0, 80);
  if (!label) throw new Error("label is required");
  const budgetPeriod = input.budgetPeriod ?? "monthly";
  if (!BUDGET_PERIODS.includes(budgetPeriod as string)) throw new Error("budgetPeriod must be daily, monthly or total");
  let expiresAt: string | null = null;
  // Undefined, null and "" all mean no expiry. Anything else must be a date that dateInRange
  // accepts, and is stored in ISO form.
  if (input.expiresAt !== undefined && input.expiresAt !== null && input.expiresAt !== "") {
    const when = dateInRange(input.expiresAt);
    if (when === null) throw new Error(EXPIRY_INVALID);
    expiresAt = new Date(when).toISOString();
  }
  // "12.5" gives 12.5 and -3 gives 0. Missing input, "abc" and Infinity also give 0 rather than an
  // error.
  const budget = Number(input.budgetUsd);
  return {
    kind,
    label,
    providers: uniqueTexts(input.providers, LIST_BOUNDS.scopedProviders, TEXT_BOUNDS.scopedProvider),
    models: uniqueTexts(input.models, LIST_BOUNDS.scopedModels, TEXT_BOUNDS.scopedModel),
    budgetUsd: Number.isFinite(budget) ? Math.max(0, budget) : 0,
    budgetPeriod: budgetPeriod as ScopedKey["budgetPeriod"],
    expiresAt,
  };
}

/**
 * The returned `key` is the one chance to see the plaintext, since the record holds only its hash
 * and hint.
 */
export function createScopedKey(vault: VaultStore, input: ScopedKeyInput): { scoped: PublicScoped; key: string } {
  const { kind, label, providers, models, budgetUsd, budgetPeriod, expiresAt } = scopedKeyFields(input);
  const plain = newUniversalKey();
  const record: ScopedKey = {
    id: randomUUID(),
    kind,
    label,
    hash: hashToken(plain),
    hint: hintOf(plain),
    providers,
    models,
    budgetUsd,
    budgetPeriod,
    expiresAt,
    revokedAt: null,
    createdAt: now(),
    lastUsedAt: null,
  };
  vault.mutate((doc) => {
    // Tested inside the locked change, so two simultaneous calls can't both find the label free.
    // Revoked keys are passed over, which lets a label be used again.
    const taken = (doc.scopedKeys as ScopedKey[]).some((k) => !k.revokedAt && String(k.label).toLowerCase() === label.toLowerCase());
    if (taken) throw new Error(`An active unique key named "${label}" already exists`);
    doc.scopedKeys.push(record);
  });
  return { scoped: publicScoped(record), key: plain };
}

export function listScopedKeys(vault: VaultStore): PublicScoped[] {
  return (vault.read().scopedKeys as ScopedKey[]).map(publicScoped);
}

function findIn(list: ScopedKey[], ref: string): ScopedKey | null {
  // An empty reference names no key, whatever its label.
  if (typeof ref !== "string" || ref === "") return null;
  // Ids come first, so a label that looks like another key's id can't hide that key.
  const byId = list.find((k) => k.id === ref);
  if (byId) return byId;
  const named = list.filter((k) => String(k.label).toLowerCase() === String(ref ?? "").toLowerCase());
  // Labels can repeat once keys are revoked. With a revoked "CI" and an active "ci", either
  // spelling finds the active one; if all are revoked, the first in the list is returned.
  return named.find((k) => !k.revokedAt) ?? named[0] ?? null;
}

export function findScopedKey(vault: VaultStore, ref: string): ScopedKey | null {
  return findIn(vault.read().scopedKeys as ScopedKey[], ref);
}

/**
 * Pass `doc` to match against a document already read and save a second read. The result still
 * carries its hash, and the caller must look at `revokedAt` and `expiresAt` itself.
 */
export function matchScopedToken(vault: VaultStore, token: unknown, doc?: VaultDocument): ScopedKey | null {
  return matchHash((doc ?? vault.read()).scopedKeys as ScopedKey[], token);
}

export function revokeScopedKey(vault: VaultStore, ref: string): PublicScoped {
  const found = findScopedKey(vault, ref);
  if (!found) throw new Error(`No unique key "${ref}"`);
  return vault.mutate((doc) => {
    // Looked up again by id, because the key may have gone between the read above and this change.
    const key = (doc.scopedKeys as ScopedKey[]).find((k) => k.id === found.id);
    if (!key) throw new Error(`No unique key "${ref}"`);
    // Revoking again keeps the first revocation time.
    if (!key.revokedAt) key.revokedAt = now();
    return publicScoped(key);
  });
}

/**
 * An unknown id changes nothing, and a failed write is swallowed.
 */
export function touchScopedKey(vault: VaultStore, id: string): void {
  try {
    vault.mutate((doc) => {
      const key = (doc.scopedKeys as ScopedKey[]).find((k) => k.id === id);
      if (key) key.lastUsedAt = now();
    });
  } catch {
    // A request never fails because its last-used time could not be written.
  }
}

export function addHoneyToken(vault: VaultStore, input: { label?: unknown; note?: unknown }): { honey: PublicHoney; token: string } {
  const label = String(input.label ?? "").trim().slice(0, 80);
  if (!label) throw new Error("label is required");
  // Comes from the same generator as a real unique key, so the two have the same form.
  const plain = newUniversalKey();
  const record: HoneyToken = {
    id: randomUUID(),
    label,
    note: String(input.note ?? "").slice(0, 300),
    hash: hashToken(plain),
    hint: hintOf(plain),
    createdAt: now(),
    triggeredAt: null,
    triggerCount: 0,
    lastSource: null,
  };
  vault.mutate((doc) => {
    // Honey tokens have no revoked state, so a label is free again only once its token is removed.
    if ((doc.honeyTokens as HoneyToken[]).some((h) => String(h.label).toLowerCase() === label.toLowerCase())) {
      throw new Error(`A honey token named "${label}" already exists`);
    }
    doc.honeyTokens.push(record);
  });
  return { honey: publicHoney(record), token: plain };
}

export function listHoneyTokens(vault: VaultStore): PublicHoney[] {
  return (vault.read().honeyTokens as HoneyToken[]).map(publicHoney);
}

export function removeHoneyToken(vault: VaultStore, id: string): true {
  return vault.mutate((doc) => {
    const before = doc.honeyTokens.length;
    doc.honeyTokens = doc.honeyTokens.filter((h) => h.id !== id);
    // An unchanged length means that no token had this id.
    if (doc.honeyTokens.length === before) throw new Error("Honey token not found");
    return true;
  });
}

/**
 * Returns the full record and counts nothing; recordHoneyTrigger is the separate step that notes
 * the use.
 */
export function matchHoneyToken(vault: VaultStore, token: unknown, doc?: VaultDocument): HoneyToken | null {
  return matchHash((doc ?? vault.read()).honeyTokens as HoneyToken[], token);
}

export function recordHoneyTrigger(vault: VaultStore, id: string, source: unknown = ""): PublicHoney {
  return vault.mutate((doc) => {
    const token = (doc.honeyTokens as HoneyToken[]).find((h) => h.id === id);
    if (!token) throw new Error("Honey token not found");
    token.triggeredAt = now();
    // A missing or unreadable count starts from 0, so the first trigger gives 1.
    token.triggerCount = (Number(token.triggerCount) || 0) + 1;
    // Cut to 80 characters. With no source this becomes "", so null still means never triggered.
    token.lastSource = String(source ?? "").slice(0, 80);
    return publicHoney(token);
  });
}
