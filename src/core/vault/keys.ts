// API keys: the stored record, its masked view, history of earlier secrets and register numbers.
import { randomUUID } from "node:crypto";
import type { ChainEntry, HealthCheckSpec, KeyHistoryEntry, KeyRecord, KeyStatus, VaultDocument, VaultStore } from "./records.ts";
import { hasUrlCredentials, maskSecret } from "../shared/secrets.ts";
import { EXPIRY_INVALID, dateInRange } from "../shared/dates.ts";
import { LIST_BOUNDS, MAX_NOTES_CHARS, TEXT_BOUNDS, checkChangedList, checkChangedText, checkSecretSize } from "./inputLimits.ts";
import { LIFECYCLES, isRetired } from "./lifecycle.ts";
import { keyPageFor, keyPages, type KeyPages } from "./catalogue.ts";
import { classifyKey } from "./tokens.ts";
import { statusLine } from "../shared/statusText.ts";

/**
 * Counted in earlier secrets per key, the current one excluded. archive keeps the newest 20, so a
 * 21st entry pushes out the oldest.
 */
export const MAX_HISTORY = 20;

export interface MaskedHistoryEntry {
  at: string;
  masked: string;
}

/**
 * The stored secret and history are taken out of the type, and history comes back with masked
 * entries, so a raw secret has no typed place here. chainPosition counts from 1 and is null for a
 * key outside the chain.
 */
export interface PublicKey extends Omit<KeyRecord, "secret" | "history"> {
  masked: string;
  inChain: boolean;
  chainPosition: number | null;
  keyPage: string | null;
  token?: { kind: string; provider: string };
  history?: MaskedHistoryEntry[];
}

export interface KeyInput {
  name?: string;
  provider?: string;
  secret?: unknown;
  tags?: string[];
  notes?: string;
  baseUrl?: string;
  check?: HealthCheckSpec | null;
  keyPageUrl?: string;
  expiresAt?: string | null;
  rotateEveryDays?: unknown;
  purpose?: string;
  environment?: string;
  issuedAt?: string | null;
  lifecycle?: string;
}

/**
 * A field counts as carried when the patch owns it, even with the value undefined: `{ notes:
 * undefined }` empties the notes, while `{}` leaves them alone.
 */
export interface KeyPatch extends KeyInput {
  checkScanAt?: string;
  replacedBy?: string | null;
  markRotated?: boolean;
}

const now = () => new Date().toISOString();

/**
 * Line breaks become one space before the trim and the cut, so "a\r\nb" gives "a b". Null and
 * undefined give an empty text.
 */
export function cleanText(value: unknown, max: number): string {
  return String(value ?? "")
    .replace(/[\r\n]+/g, " ")
    .trim()
    .slice(0, max);
}

/**
 * A longer timestamp is accepted by its first ten characters: "2024-05-06T10:00:00Z" is stored as
 * "2024-05-06". Empty input means no date, while "2024-13-01" throws because of its month.
 */
export function cleanDay(value: unknown, label = "Issued date"): string | null {
  if (value === undefined || value === null || value === "") return null;
  const day = String(value).slice(0, 10);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const month = m ? Number(m[2]) : 0;
  const date = m ? Number(m[3]) : 0;
  if (!m || month < 1 || month > 12 || date < 1 || date > 31) throw new Error(`${label} must be a date (YYYY-MM-DD)`);
  return day;
}

/** A key's expiry as given (trimmed), none for an empty one; a text that is no real day is refused. */
export function cleanExpiry(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (dateInRange(value) === null) throw new Error(EXPIRY_INVALID);
  return (value as string).trim();
}

/**
 * The one rule for a secret entering the vault, on add and on update alike. Its size is judged
 * only when it differs from the `stored` secret, so a key stored before the bound can be saved.
 */
export function cleanSecret(secret: unknown, stored?: string): string {
  if (typeof secret !== "string" || !secret.trim()) throw new Error("secret is required");
  // Trimming comes before the comparison, so the stored secret sent again with spaces around it
  // counts as unchanged. Callers must use the returned text, since the duplicate checks compare
  // trimmed secrets.
  const trimmed = secret.trim();
  if (trimmed !== stored) checkSecretSize(trimmed);
  return trimmed;
}

type KeyTexts = Pick<KeyRecord, "name" | "provider" | "tags" | "baseUrl" | "keyPageUrl">;

/**
 * The bounds on the texts of a key that a change carries, measured against the stored record
 * (none on add): a value equal to the stored one passes whatever its length.
 */
function checkKeyTexts(fields: { [F in keyof KeyTexts]?: unknown }, stored?: KeyTexts): void {
  checkChangedText(fields.name, TEXT_BOUNDS.keyName, stored?.name);
  checkChangedText(fields.provider, TEXT_BOUNDS.provider, stored?.provider);
  checkChangedText(fields.baseUrl, TEXT_BOUNDS.baseUrl, stored?.baseUrl);
  checkChangedText(fields.keyPageUrl, TEXT_BOUNDS.keyPageUrl, stored?.keyPageUrl);
  if (Array.isArray(fields.tags)) checkChangedList(fields.tags, LIST_BOUNDS.tags, stored?.tags, TEXT_BOUNDS.tag);
}

/** Notes as stored: text, cut to the one bound for notes (never refused). */
const cleanNotes = (notes: unknown): string => String(notes ?? "").slice(0, MAX_NOTES_CHARS);

/**
 * The match is exact, without trimming or case folding, and undefined is refused too, so a caller
 * that allows a missing status fills in its default first.
 */
function checkLifecycle(lifecycle: unknown): void {
  if (!(LIFECYCLES as readonly unknown[]).includes(lifecycle)) {
    throw new Error(`Status must be one of: ${LIFECYCLES.join(", ")}`);
  }
}

/**
 * Text is converted, "30" to 30, and whatever gives no finite number becomes 0, as do negative
 * values: "abc" and -5 both end as 0.
 */
const daysNumber = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
};

/** The next register number: one past every number ever handed out, stored back as registerSeq. */
export function nextRegNo(doc: VaultDocument): number {
  const numeric = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  // Counting registerSeq as well as the keys keeps the number of a removed key from being given
  // out again: with registerSeq 7 and a highest regNo of 5, the next is 8. An empty vault without
  // a counter starts at 1. The counter is written to the document, so this belongs inside a
  // mutation.
  const next = Math.max(numeric(doc.registerSeq), ...doc.keys.map((k) => numeric(k.regNo))) + 1;
  doc.registerSeq = next;
  return next;
}

/**
 * The fields of the last check are all cleared, so a result measured with an earlier secret is not
 * shown beside a new one.
 */
export function freshStatus(message: string): KeyStatus {
  return { state: "unchecked", checkedAt: null, httpStatus: null, message, latencyMs: null };
}

/**
 * Searches the chain for this one key, and its first entry decides the position. For a whole list,
 * publicKeys builds the positions once instead.
 */
export function publicKey(key: KeyRecord, chain: readonly ChainEntry[] = [], pages: KeyPages = keyPageFor): PublicKey {
  return keyView(key, chain.findIndex((e) => e.keyId === key.id), pages);
}

/** The masked view of one key at its chain index (-1: not in the chain). */
function keyView(key: KeyRecord, position: number, pages: KeyPages): PublicKey {
  // The rest-copy is the view itself, never copied twice: a key list makes a thousand per answer.
  const { secret, history, ...rest } = key;
  const view: Record<string, unknown> = rest;
  // The status gets a new object because the spread above copies one level only: changing the
  // message in place would change the stored record.
  if (key.status) view.status = { ...key.status, message: statusLine(key.status.message) };
  view.masked = maskSecret(secret);
  view.inChain = position >= 0;
  view.chainPosition = position >= 0 ? position + 1 : null;
  view.keyPage = pages(key);
  // Only the kind and the provider are passed on, so whatever else classifyKey returns stays out
  // of the view.
  const token = classifyKey(key);
  if (token) view.token = { kind: token.kind, provider: token.provider };
  if (history && history.length) view.history = history.map((h) => ({ at: h.at, masked: maskSecret(h.secret) }));
  return view as unknown as PublicKey;
}

/**
 * Every key of a document as its masked view, in stored order, with chain positions from the same
 * document and one key-page lookup (so one read of the catalogue) for them all.
 */
export function publicKeys(
  doc: { readonly keys: readonly KeyRecord[]; readonly chain: readonly ChainEntry[] },
  pages: KeyPages = keyPages(),
): PublicKey[] {
  // A key can stand in the chain more than once and its first entry wins, as with findIndex in
  // publicKey. For a chain A, B, A the map holds A at 0 and B at 1, shown as positions 1 and 2.
  const positions = new Map<string, number>();
  doc.chain.forEach((entry, i) => {
    if (!positions.has(entry.keyId)) positions.set(entry.keyId, i);
  });
  return doc.keys.map((k) => keyView(k, positions.get(k.id) ?? -1, pages));
}

/**
 * Returns the record inside the document, not a copy, so what a mutation sets on it lands in that
 * document. An unknown id throws.
 */
function findKey(doc: VaultDocument, id: string): KeyRecord {
  const key = doc.keys.find((k) => k.id === id);
  if (!key) throw new Error("Key not found");
  return key;
}

/**
 * Entries are stored oldest first, and `at` is the moment the secret was replaced, not when it
 * came into use. Call this before overwriting key.secret.
 */
function archive(key: KeyRecord, secret: string): void {
  const history: KeyHistoryEntry[] = [...(key.history ?? []), { secret, at: now() }];
  key.history = history.slice(-MAX_HISTORY);
}

export function listKeys(vault: VaultStore, pages?: KeyPages): PublicKey[] {
  return publicKeys(vault.read(), pages);
}

/**
 * Gives the full record, secret included, unlike the masked views. An exact id is tried over all
 * keys before any name, so a key named like another key's id cannot hide it. Names match without
 * regard to case, and the first in stored order wins.
 */
export function getKey(vault: VaultStore, ref: string): KeyRecord | null {
  const keys = vault.read().keys;
  const text = String(ref ?? "");
  return keys.find((k) => k.id === ref) ?? keys.find((k) => String(k.name).toLowerCase() === text.toLowerCase()) ?? null;
}

/** A base URL as stored: a user name or password in it would be sent, and logged, with every request. */
function checkBaseUrl(value: unknown): string {
  const url = String(value ?? "");
  if (url && hasUrlCredentials(url)) {
    throw new Error("The base URL may not contain a user name or password. Remove the part before the \"@\".");
  }
  return url;
}

/** A new key record from owner input, cleaned and checked; the vault gives it its register number. */
export function buildKeyRecord(input: KeyInput, at: string = now()): KeyRecord {
  const secret = cleanSecret(input.secret);
  const lifecycle = input.lifecycle ?? "active";
  checkLifecycle(lifecycle);
  const provider = input.provider || "custom";
  // The name falls back to the provider and the provider to "custom", so input with just a secret
  // gives a key named "custom".
  const name = String(input.name || provider).trim();
  checkKeyTexts({ name, provider, tags: input.tags, baseUrl: input.baseUrl, keyPageUrl: input.keyPageUrl });
  // The three creation dates share one `at`, so a new key shows them equal, and lifecycleAt is set
  // only if the key starts in another state than active. regNo is absent because it depends on the
  // other keys of the document; addKey fills it in.
  return {
    id: randomUUID(),
    name,
    provider,
    secret,
    tags: input.tags ?? [],
    notes: cleanNotes(input.notes),
    baseUrl: checkBaseUrl(input.baseUrl ?? ""),
    check: input.check ?? null,
    keyPageUrl: input.keyPageUrl ?? "",
    expiresAt: cleanExpiry(input.expiresAt),
    rotateEveryDays: Number.isFinite(Number(input.rotateEveryDays)) ? Number(input.rotateEveryDays) : 0,
    purpose: cleanText(input.purpose, 200),
    environment: cleanText(input.environment, 40),
    issuedAt: cleanDay(input.issuedAt),
    lifecycle,
    lifecycleAt: lifecycle === "active" ? null : at,
    replacedBy: null,
    createdAt: at,
    updatedAt: at,
    rotatedAt: at,
    status: freshStatus("Not checked yet"),
  };
}

export function addKey(vault: VaultStore, input: KeyInput): PublicKey {
  // Built and checked outside the mutation, so bad input is refused before the vault is opened for
  // writing.
  const record = buildKeyRecord(input);
  const secret = record.secret;
  return vault.mutate((doc) => {
    // The comparison runs on the same document the record is pushed to, rather than on an earlier
    // read.
    if (doc.keys.some((k) => k.secret === secret)) throw new Error("That key is already in the vault");
    record.regNo = nextRegNo(doc);
    doc.keys.push(record);
    return publicKey(record, doc.chain);
  });
}

/**
 * These are stored exactly as the patch gives them. A field that needs cleaning must not be added
 * here but gets its own line in updateKey.
 */
const PLAIN_FIELDS = ["name", "provider", "tags", "baseUrl", "check", "checkScanAt", "keyPageUrl"] as const;

export function updateKey(vault: VaultStore, id: string, patch: KeyPatch): PublicKey {
  const has = (name: keyof KeyPatch) => Object.prototype.hasOwnProperty.call(patch, name);
  // Called for its refusal alone; the value itself is stored by the loop over PLAIN_FIELDS.
  if (has("baseUrl")) checkBaseUrl(patch.baseUrl);
  // Undefined means the patch does not carry an expiry, and null means it clears the stored one.
  const expiresAt = has("expiresAt") ? cleanExpiry(patch.expiresAt) : undefined;
  return vault.mutate((doc) => {
    const key = findKey(doc, id);
    // A new secret follows the same rule as on add: a trimmed, non-empty text held by no other key.
    const secret = has("secret") ? cleanSecret(patch.secret, key.secret) : undefined;
    const carried = (name: keyof KeyTexts) => (has(name) ? patch[name] : undefined);
    // Must run while `key` still holds the old values: after the assignments below, each text
    // would equal the stored one and pass at any length.
    checkKeyTexts(
      { name: carried("name"), provider: carried("provider"), tags: carried("tags"), baseUrl: carried("baseUrl"), keyPageUrl: carried("keyPageUrl") },
      key,
    );
    if (secret !== undefined) {
      if (doc.keys.some((k) => k.id !== id && k.secret === secret)) throw new Error("That key is already in the vault");
      // Saving the same secret again adds no history entry, so repeated saves do not push older
      // secrets out.
      if (secret !== key.secret) archive(key, key.secret);
      key.secret = secret;
    }
    for (const field of PLAIN_FIELDS) if (has(field)) (key as unknown as Record<string, unknown>)[field] = patch[field];
    if (has("notes")) key.notes = cleanNotes(patch.notes);
    if (expiresAt !== undefined) key.expiresAt = expiresAt;
    if (has("rotateEveryDays")) key.rotateEveryDays = daysNumber(patch.rotateEveryDays);
    if (has("purpose")) key.purpose = cleanText(patch.purpose, 200);
    if (has("environment")) key.environment = cleanText(patch.environment, 40);
    if (has("issuedAt")) key.issuedAt = cleanDay(patch.issuedAt);
    if (has("replacedBy")) {
      const ref = patch.replacedBy;
      // Empty values clear the link. Anything else must be the id of a different key in this
      // document.
      if (ref === null || ref === "" || ref === undefined) key.replacedBy = null;
      else if (String(ref) === id || !doc.keys.some((k) => k.id === String(ref))) {
        throw new Error('"Replaced by" must be another saved key');
      } else key.replacedBy = String(ref);
    }
    // A record without a status counts as active. Repeating the current state does nothing, so
    // lifecycleAt keeps the date of the real change.
    if (has("lifecycle") && patch.lifecycle !== (key.lifecycle || "active")) {
      checkLifecycle(patch.lifecycle);
      key.lifecycle = patch.lifecycle as string;
      key.lifecycleAt = now();
      // Retiring a key takes all its entries out of the chain. A change to a state that is not
      // retired drops the link to a replacement, even one set by this same patch, because this
      // step runs after it.
      if (isRetired(key)) doc.chain = doc.chain.filter((e) => e.keyId !== id);
      else key.replacedBy = null;
    }
    if (secret !== undefined) {
      key.status = freshStatus("Secret changed");
      key.rotatedAt = now();
    }
    // Records a rotation date without a new secret; only the value true counts.
    if (patch.markRotated === true) key.rotatedAt = now();
    if (!key.regNo) key.regNo = nextRegNo(doc);
    key.updatedAt = now();
    return publicKey(key, doc.chain);
  });
}

export function keyHistory(vault: VaultStore, id: string): MaskedHistoryEntry[] {
  const key = findKey(vault.read(), id);
  // Stored order is oldest first and the answer is newest first. The reversal works on the array
  // made by map, so the stored history keeps its order.
  return (key.history ?? []).map((h) => ({ at: h.at, masked: maskSecret(h.secret) })).reverse();
}

export function clearKeyHistory(vault: VaultStore, id: string): number {
  return vault.mutate((doc) => {
    const key = findKey(doc, id);
    const count = key.history?.length ?? 0;
    delete key.history;
    return count;
  });
}

export function restoreKeyVersion(vault: VaultStore, id: string, at: string): PublicKey {
  return vault.mutate((doc) => {
    const key = findKey(doc, id);
    const entry = (key.history ?? []).find((h) => h.at === at);
    if (!entry) throw new Error("That version is no longer in the history");
    if (entry.secret === key.secret) throw new Error("That version is already the current secret");
    // The current secret is saved before it is overwritten, so a restore can itself be undone.
    // With 20 entries this may drop the very one being restored, but `entry` still holds its
    // secret.
    archive(key, key.secret);
    key.secret = entry.secret;
    key.status = freshStatus("Secret restored from history");
    key.rotatedAt = key.updatedAt = now();
    return publicKey(key, doc.chain);
  });
}

export function assignRegisterNumbers(vault: VaultStore): number {
  // A plain read settles the usual case without a write, and an empty vault also answers 0.
  if (vault.read().keys.every((k) => k.regNo)) return 0;
  return vault.mutate((doc) => {
    // Numbers are given in order of creation, with the stored position deciding ties; ISO times in
    // UTC sort correctly as text. The sort works on a new array, so the keys keep their stored
    // order.
    const order = doc.keys
      .map((k, i) => ({ k, i }))
      .sort((a, b) => {
        const x = String(a.k.createdAt);
        const y = String(b.k.createdAt);
        return x < y ? -1 : x > y ? 1 : a.i - b.i;
      });
    let count = 0;
    for (const { k } of order) {
      // Existing numbers are kept and new ones follow the highest: with 1, none and 5, and no
      // higher counter, the middle key gets 6.
      if (!k.regNo) {
        k.regNo = nextRegNo(doc);
        count++;
      }
    }
    return count;
  });
}

export function removeKey(vault: VaultStore, id: string): boolean {
  return vault.mutate((doc) => {
    const before = doc.keys.length;
    doc.keys = doc.keys.filter((k) => k.id !== id);
    // The chain is cleaned in the same mutation, so no entry is left pointing at the removed key.
    doc.chain = doc.chain.filter((e) => e.keyId !== id);
    return doc.keys.length < before;
  });
}

/**
 * An unknown id gives false here instead of an error. Fields the patch leaves out keep their
 * values, and updatedAt is not touched.
 */
export function setStatus(vault: VaultStore, id: string, patch: Partial<KeyStatus>): boolean {
  return vault.mutate((doc) => {
    const key = doc.keys.find((k) => k.id === id);
    if (!key) return false;
    key.status = { ...key.status, ...patch } as KeyStatus;
    return true;
  });
}
