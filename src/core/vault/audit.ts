// The audit trail: one JSON line per action, appended by every process of the profile. Entries are
// cleaned of secrets before they are written, whatever the writer handed in.
import { lstatSync, renameSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { auditFile } from "./paths.ts";
import { appendAtEndOfTurn, appendLogFor, flushAppendLogs, lostWithoutFile, type AppendLog } from "../shared/appendLog.ts";
import { acquireLock, releaseLock, tryAcquireLock } from "./lock.ts";
import { withoutUrlCredentials } from "../shared/secrets.ts";

export const AUDIT_MAX_BYTES = 5 * 1024 * 1024;
export const AUDIT_TEXT_MAX = 500;
export const AUDIT_LIST_MAX = 20;
export const AUDIT_DEFAULT_LIMIT = 100;
export const AUDIT_MAX_LIMIT = 2000;
// Rotation is rare and quick; a writer that cannot get the rotation lock in this time appends anyway.
const ROTATE_WAIT_MS = 2000;

export interface AuditEntry {
  at: string;
  event?: string;
  agent?: string;
  agentLabel?: string;
  ok?: boolean;
  status?: number;
  reason?: string;
  [member: string]: unknown;
}

/** What a writer hands to `appendAudit`: its members in its order; `at` is set by the append. */
export type AuditInput = Record<string, unknown>;

export interface AuditOptions {
  maxBytes?: number;
  /**
   * Written with the other lines of this event-loop turn rather than at once: for a server that
   * appends on every request. Deferred lines are on disk before this process's next search.
   */
  defer?: boolean;
}

export interface AuditFilters {
  q?: string;
  agent?: string;
  provider?: string;
  keyId?: string;
  event?: string;
  status?: string | number;
  since?: string;
  until?: string;
  limit?: number | string;
}

/** The one older file kept beside the current trail. */
export function olderAuditFile(): string {
  return join(dirname(auditFile()), "audit.1.jsonl");
}

/** The short-lived lock that serialises rotations between processes. */
export function auditRotationLockFile(): string {
  return join(dirname(auditFile()), "audit.rotate.lock");
}

// Key-shaped texts: the shared "sk-" prefix, our own "oq-" keys, Groq, Google and xAI keys.
const KEY_SHAPED =
  /(?<![A-Za-z0-9_])(?:sk-[A-Za-z0-9_-]{8,}|oq-[A-Za-z0-9_-]{16,}|gsk_[A-Za-z0-9]{8,}|AIza[A-Za-z0-9_-]{20,}|xai-[A-Za-z0-9]{8,})/g;

/** Replaces every key-shaped part of a text by its first 4 characters and "…[redacted]". */
export function redactSecrets(text: string): string {
  return text.replace(KEY_SHAPED, (key) => `${key.slice(0, 4)}…[redacted]`);
}

const SECRET_MEMBER = /secret|password|authorization|apikey|api-key|api_key|token$/i;
const ALWAYS_KEPT = new Set(["tokensIn", "tokensOut"]);
/** Member names judged so far: writers use the same few names over and over. */
const memberVerdicts = new Map<string, boolean>();

function droppedMember(name: string): boolean {
  let dropped = memberVerdicts.get(name);
  if (dropped === undefined) {
    dropped = !ALWAYS_KEPT.has(name) && SECRET_MEMBER.test(name);
    if (memberVerdicts.size < 1000) memberVerdicts.set(name, dropped);
  }
  return dropped;
}

/** The shortest text a key-shaped pattern can match ("sk-" and 8 characters). */
const SHORTEST_KEY = 11;

function cleanText(text: string): string {
  let t = text.includes("://") ? withoutUrlCredentials(text) : text;
  if (t.length >= SHORTEST_KEY) t = redactSecrets(t);
  return t.length > AUDIT_TEXT_MAX ? t.slice(0, AUDIT_TEXT_MAX) : t;
}

// Answers undefined for a value that is not written at all.
function cleanValue(value: unknown): unknown {
  switch (typeof value) {
    case "string":
      return cleanText(value);
    case "number":
    case "boolean":
      return value;
    case "bigint":
      return value.toString();
    case "object":
      if (value === null) return null;
      // Lists nested in lists are cleaned too, so no text reaches the file unredacted.
      if (Array.isArray(value)) return value.slice(0, AUDIT_LIST_MAX).map((item) => cleanValue(item) ?? null);
      if (typeof (value as { toJSON?: unknown }).toJSON === "function") {
        return cleanValue((value as { toJSON: () => unknown }).toJSON());
      }
      return cleanAuditRecord(value as Record<string, unknown>);
    default:
      return undefined;
  }
}

/** Cleans a record member by member: secret-named members dropped, texts redacted and cut, lists cut. */
export function cleanAuditRecord(record: Record<string, unknown>): Record<string, unknown> {
  return cleanInto({}, record);
}

/** Adds the cleaned members of a record to `out`, leaving out `skip`. */
function cleanInto(out: Record<string, unknown>, record: Record<string, unknown>, skip = ""): Record<string, unknown> {
  for (const name in record) {
    if (!Object.hasOwn(record, name) || name === skip || droppedMember(name)) continue;
    const cleaned = cleanValue(record[name]);
    if (cleaned !== undefined) out[name] = cleaned;
  }
  return out;
}

function sizeOver(path: string, maxBytes: number): boolean {
  try {
    return lstatSync(path).size > maxBytes;
  } catch {
    return false;
  }
}

/** The limit each trail's appender rotates at: the one its latest writer asked for. */
const rotateAt = new Map<string, number>();

/**
 * Moves an oversize trail aside before a batch is appended. Under the rotation lock the size is
 * looked at again, so a writer that saw the old, full file does not rename the fresh one over the
 * older file another writer just made. A batch that may not wait and finds another writer
 * rotating is put off a moment, so it never lands in the file being moved aside.
 */
function rotateIfFull(log: AppendLog, mayWait: boolean): boolean {
  const maxBytes = rotateAt.get(log.path) ?? AUDIT_MAX_BYTES;
  if (log.size <= maxBytes) return true;
  const lock = auditRotationLockFile();
  if (mayWait) {
    try {
      acquireLock(lock, { timeoutMs: ROTATE_WAIT_MS });
    } catch {
      // A trail that cannot be moved aside keeps growing; the entry is still appended.
      return true;
    }
  } else if (!tryAcquireLock(lock)) {
    return false;
  }
  try {
    if (sizeOver(log.path, maxBytes)) renameSync(log.path, olderAuditFile());
  } catch {
    // Left as it is: the entry still goes to the trail.
  } finally {
    releaseLock(lock);
  }
  log.close();
  return true;
}

const AUDIT_HOOKS = { beforeWrite: rotateIfFull };

/** Cleans and appends one entry; the trail's own failures never reach the caller. */
export function appendAudit(entry: AuditInput, options: AuditOptions = {}): AuditEntry {
  // `at` is always the append's own time, whatever the writer handed in.
  const written = cleanInto({ at: new Date().toISOString() }, entry ?? {}, "at") as AuditEntry;
  const line = JSON.stringify(written) + "\n";
  if (options.defer === true && options.maxBytes === undefined) {
    appendAtEndOfTurn(auditFile, AUDIT_HOOKS, line);
    return written;
  }
  try {
    const path = auditFile();
    rotateAt.set(path, typeof options.maxBytes === "number" ? options.maxBytes : AUDIT_MAX_BYTES);
    // An unwritable trail loses the entry, never the caller's action.
    appendLogFor(path, AUDIT_HOOKS).append(line, options.defer === true);
  } catch (err) {
    // No profile folder (or one refused): nothing to append to, and the owner is told.
    lostWithoutFile(err);
  }
  return written;
}

function readLines(path: string): string[] {
  try {
    return readFileSync(path, "utf8")
      .split("\n")
      .filter((line) => line.trim() !== "");
  } catch {
    return [];
  }
}

function searchLimit(limit: unknown): number {
  const n = typeof limit === "number" ? limit : typeof limit === "string" && limit.trim() !== "" ? Number(limit) : NaN;
  const wanted = Number.isNaN(n) || n === 0 ? AUDIT_DEFAULT_LIMIT : Math.floor(n);
  return Math.min(AUDIT_MAX_LIMIT, Math.max(1, wanted));
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== "";

function isoBound(value: unknown): string {
  const d = new Date(typeof value === "number" ? value : String(value));
  if (Number.isNaN(d.getTime())) {
    throw new Error(`"${String(value).slice(0, 40)}" is not a date or time, for example 2026-03-01.`);
  }
  return d.toISOString();
}

/** Entries of both files, newest first, that pass every given filter, up to the limit. */
export function searchAudit(filters?: AuditFilters | null): AuditEntry[] {
  // This process's own deferred entries first, so a search sees everything it appended.
  flushAppendLogs();
  const f: AuditFilters = filters ?? {};
  const limit = searchLimit(f.limit);
  const lines = [...readLines(olderAuditFile()), ...readLines(auditFile())];
  const status = given(f.status) ? String(f.status) : "";
  const q = given(f.q) ? String(f.q).toLowerCase() : "";
  // Converted on first use, so a bad date fails only when an entry reaches its filter.
  let since: string | undefined;
  let until: string | undefined;
  const found: AuditEntry[] = [];
  for (let i = lines.length - 1; i >= 0 && found.length < limit; i--) {
    let entry: AuditEntry;
    try {
      entry = JSON.parse(lines[i]);
    } catch {
      continue;
    }
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
    if (given(f.agent) && entry.agent !== f.agent && entry.agentLabel !== f.agent) continue;
    if (given(f.provider) && entry.provider !== f.provider) continue;
    if (given(f.keyId) && entry.keyId !== f.keyId) continue;
    if (given(f.event) && entry.event !== f.event) continue;
    if (status === "ok" && entry.ok !== true) continue;
    if (status === "error" && entry.ok !== false && entry.ok !== undefined) continue;
    if (/^[0-9]+$/.test(status) && String(entry.status) !== status) continue;
    if (given(f.since) && entry.at !== undefined) {
      since ??= isoBound(f.since);
      if (String(entry.at) < since) continue;
    }
    if (given(f.until) && entry.at !== undefined) {
      until ??= isoBound(f.until);
      if (String(entry.at) > until) continue;
    }
    if (q && !lines[i].toLowerCase().includes(q)) continue;
    found.push(entry);
  }
  return found;
}
