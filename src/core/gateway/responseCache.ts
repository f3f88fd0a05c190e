// The opt-in response cache: one sealed file per identical, non-streamed request and principal,
// expiring after a time to live and held under a size cap, oldest entries going first.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { cacheDir, cacheStatsFile } from "../vault/paths.ts";
import { writeFileAtomic, writeFilePrivate } from "../shared/fsutil.ts";
import { decrypt, encrypt } from "../vault/envelope.ts";
import { getDataKey } from "../vault/keystore.ts";
import type { TokenUsage } from "./usage.ts";

export const DEFAULT_CACHE: Readonly<{ enabled: boolean; ttlSeconds: number; maxMb: number }> = Object.freeze({
  enabled: false,
  ttlSeconds: 3600,
  maxMb: 50,
});

/** The request header values that turn the cache off for one request. */
export const CACHE_OPT_OUTS: readonly string[] = ["off", "no", "bypass", "false", "0"];
export const CACHE_HEADER = "x-orchardquill-cache";

const MIB = 1_048_576;
const KEY_RE = /^[0-9a-f]{64}$/;
const ENTRY_FILE = /\.json$/;

/** Who stored an answer and what it cost in tokens. */
export interface CacheMeta {
  keyId: string;
  keyName: string;
  provider: string;
  model: string;
  usage: TokenUsage | null;
}

/** A stored answer as the cache gives it back and takes it. */
export interface CachedAnswer {
  status: number;
  headers: Record<string, string | string[]>;
  body: Uint8Array;
  meta: CacheMeta;
}

export interface CacheStats {
  hits: number;
  misses: number;
  stores: number;
  since: string;
  entries: number;
  bytes: number;
  hitRate: number;
}

type HeaderValue = string | string[] | number | undefined;
type Headers = Record<string, HeaderValue> | undefined | null;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function header(headers: Headers, name: string): string {
  const v = headers?.[name];
  if (Array.isArray(v)) return v.join(", ");
  return v === undefined || v === null ? "" : String(v);
}

/** Whether a request may be answered from, and stored in, the cache. */
export function cacheable(method: unknown, headers: Headers, body: unknown): boolean {
  if (method !== "POST") return false;
  if (typeof body !== "object" || body === null) return false;
  if (isObject(body)) {
    if (body.stream === true) return false;
    // These members stay in the body that is sent on.
    if (body.cache === false || body.orchardquill_cache === false) return false;
  }
  const control = header(headers, "cache-control").toLowerCase();
  if (control.includes("no-cache") || control.includes("no-store")) return false;
  return !CACHE_OPT_OUTS.includes(header(headers, CACHE_HEADER).toLowerCase());
}

/**
 * Canonical text of a JSON value: object members sorted by name, no white space; array order
 * kept. Walked with an explicit stack, since a hostile body may nest very deeply.
 */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  const stack: Array<{ v: unknown } | { t: string }> = [{ v: value }];
  while (stack.length) {
    const item = stack.pop()!;
    if ("t" in item) {
      out.push(item.t);
      continue;
    }
    const v = item.v;
    if (Array.isArray(v)) {
      const parts: Array<{ v: unknown } | { t: string }> = [{ t: "[" }];
      v.forEach((el, i) => {
        if (i > 0) parts.push({ t: "," });
        parts.push({ v: el });
      });
      parts.push({ t: "]" });
      for (let i = parts.length - 1; i >= 0; i--) stack.push(parts[i]);
    } else if (isObject(v)) {
      // The default sort compares UTF-16 code units.
      const names = Object.keys(v).sort();
      const parts: Array<{ v: unknown } | { t: string }> = [{ t: "{" }];
      names.forEach((name, i) => {
        parts.push({ t: `${i > 0 ? "," : ""}${JSON.stringify(name)}:` });
        parts.push({ v: v[name] });
      });
      parts.push({ t: "}" });
      for (let i = parts.length - 1; i >= 0; i--) stack.push(parts[i]);
    } else {
      out.push(JSON.stringify(v) ?? "null");
    }
  }
  return out.join("");
}

/** The cache key of a request: the principal's scope, the route, the path and the body, hashed. */
export function cacheKey(scope: string = "master", route: string, path: string, body: unknown): string {
  const text = `${scope}\n${route}\n${path}\n${canonicalJson(body)}`;
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function entryPath(key: string): string {
  return join(cacheDir(), `${key}.json`);
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or not ours to remove: a miss either way.
  }
}

// ---- Counts ----

interface StoredStats {
  hits: number;
  misses: number;
  stores: number;
  since: string;
}

function count(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0;
}

function readStats(): StoredStats | null {
  try {
    const doc = JSON.parse(readFileSync(cacheStatsFile(), "utf8"));
    if (!isObject(doc)) return null;
    return {
      hits: count(doc.hits),
      misses: count(doc.misses),
      stores: count(doc.stores),
      since: typeof doc.since === "string" ? doc.since : new Date().toISOString(),
    };
  } catch {
    return null;
  }
}

function bump(field: "hits" | "misses" | "stores"): void {
  try {
    const stats = readStats() ?? { hits: 0, misses: 0, stores: 0, since: new Date().toISOString() };
    stats[field] += 1;
    // Replaced whole, so two gateways counting at once never leave a torn file; counts need no sync.
    writeFileAtomic(cacheStatsFile(), JSON.stringify(stats), { durable: false });
  } catch {
    // A lost count is no reason to fail a request.
  }
}

// ---- Entries ----

function dataKey(): Buffer | null {
  try {
    return getDataKey({ allowCreate: false });
  } catch {
    return null;
  }
}

function isHeaders(v: unknown): v is Record<string, string | string[]> {
  if (!isObject(v)) return false;
  return Object.values(v).every((h) => typeof h === "string" || (Array.isArray(h) && h.every((x) => typeof x === "string")));
}

/** The stored record, when it is one and belongs under this key; anything else is no entry. */
function parseEntry(plain: string, key: string): (CachedAnswer & { storedAt: number }) | null {
  const rec: unknown = JSON.parse(plain);
  if (!isObject(rec)) return null;
  const { storedAt, status, headers, body, meta } = rec;
  if (typeof storedAt !== "number" || !Number.isFinite(storedAt)) return null;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 200 || status > 599) return null;
  if (!isHeaders(headers) || typeof body !== "string" || !isObject(meta)) return null;
  // The key is sealed inside the entry: a sealed file copied under another request's name is no hit.
  if (rec.key !== key) return null;
  return {
    storedAt,
    status,
    headers,
    body: Buffer.from(body, "base64"),
    meta: {
      keyId: String(meta.keyId ?? ""),
      keyName: String(meta.keyName ?? ""),
      provider: String(meta.provider ?? ""),
      model: String(meta.model ?? ""),
      usage: isObject(meta.usage) ? (meta.usage as unknown as TokenUsage) : null,
    },
  };
}

/**
 * The stored answer of a key when it is at most `ttlSeconds` old. An entry that is missing,
 * expired, not sealed with this profile's key, or changed on disk is a miss and is deleted.
 */
export function cacheGet(key: string, ttlSeconds: number, now: number = Date.now()): CachedAnswer | undefined {
  if (!KEY_RE.test(String(key))) {
    bump("misses");
    return undefined;
  }
  let path: string | null = null;
  let entry: (CachedAnswer & { storedAt: number }) | null = null;
  let exists = true;
  try {
    // A cache folder that is refused (a link, writable by others) answers nothing: a miss.
    path = entryPath(key);
    const blob = readFileSync(path, "utf8");
    const dk = dataKey();
    if (dk) entry = parseEntry(decrypt(blob, dk), key);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === "ENOENT") exists = false;
    entry = null;
  }
  const ttl = Number(ttlSeconds);
  const ttlMs = (Number.isNaN(ttl) ? DEFAULT_CACHE.ttlSeconds : ttl) * 1000;
  if (!entry || now - entry.storedAt > ttlMs) {
    if (exists && path) removeQuietly(path);
    bump("misses");
    return undefined;
  }
  bump("hits");
  const { storedAt: _storedAt, ...answer } = entry;
  return answer;
}

/** The `ttlSeconds` setting as the gateway uses it: 3600 when absent, zero or not a number. */
export function cacheTtlSeconds(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isNaN(n) || n === 0 ? DEFAULT_CACHE.ttlSeconds : n;
}

/** The cap in bytes: at least 1 MiB; 50 MiB when absent, zero or not a number. */
export function cacheCapBytes(maxMb: unknown): number {
  const n = typeof maxMb === "number" ? maxMb : typeof maxMb === "string" && maxMb.trim() !== "" ? Number(maxMb) : NaN;
  const mib = Number.isNaN(n) || n === 0 ? DEFAULT_CACHE.maxMb : n;
  return Math.max(1, mib) * MIB;
}

function listEntries(dir: string): Array<{ path: string; size: number; mtimeMs: number }> {
  const out: Array<{ path: string; size: number; mtimeMs: number }> = [];
  for (const name of readdirSync(dir)) {
    if (!ENTRY_FILE.test(name)) continue;
    const path = join(dir, name);
    try {
      const st = statSync(path);
      if (st.isFile()) out.push({ path, size: st.size, mtimeMs: st.mtimeMs });
    } catch {
      // Removed meanwhile.
    }
  }
  return out;
}

/**
 * Stores an answer under a key and evicts the oldest entries while the folder is above the cap.
 * Gives false when the body is over a quarter of the cap or no data key can be had; a failure
 * to write the entry is raised.
 */
export function cachePut(key: string, entry: CachedAnswer, maxMb?: unknown, now: number = Date.now()): boolean {
  if (!KEY_RE.test(String(key))) return false;
  const cap = cacheCapBytes(maxMb);
  const body = Buffer.from(entry.body);
  if (body.length > cap / 4) return false;
  const dk = dataKey();
  if (!dk) return false;
  const record = {
    storedAt: now,
    status: entry.status,
    headers: entry.headers,
    body: body.toString("base64"),
    meta: entry.meta,
    key,
  };
  const path = entryPath(key);
  writeFilePrivate(path, encrypt(JSON.stringify(record), dk));
  bump("stores");

  try {
    const dir = cacheDir();
    const others = listEntries(dir)
      .filter((e) => e.path !== path)
      .sort((a, b) => a.mtimeMs - b.mtimeMs);
    let total = others.reduce((sum, e) => sum + e.size, 0);
    try {
      total += statSync(path).size;
    } catch {
      // Gone already; nothing of it to count.
    }
    // The entry just written is the newest and always stays.
    for (const old of others) {
      if (total <= cap) break;
      removeQuietly(old.path);
      total -= old.size;
    }
  } catch {
    // Eviction is tried again at the next store.
  }
  return true;
}

/** The counts, the number and size of the stored entries, and the share of lookups that hit. */
export function cacheStats(): CacheStats {
  const stored = readStats() ?? { hits: 0, misses: 0, stores: 0, since: new Date().toISOString() };
  let entries = 0;
  let bytes = 0;
  try {
    for (const e of listEntries(cacheDir())) {
      entries += 1;
      bytes += e.size;
    }
  } catch {
    // What was counted before the failure stands.
  }
  const lookups = stored.hits + stored.misses;
  return { ...stored, entries, bytes, hitRate: lookups > 0 ? stored.hits / lookups : 0 };
}

/** Deletes every entry and gives how many; `resetStats` also deletes the counts. */
export function cacheClear(options: { resetStats?: boolean } = {}): number {
  let removed = 0;
  for (const e of listEntries(cacheDir())) {
    try {
      unlinkSync(e.path);
      removed += 1;
    } catch {
      // Removed by another process meanwhile.
    }
  }
  if (options.resetStats) removeQuietly(cacheStatsFile());
  return removed;
}
