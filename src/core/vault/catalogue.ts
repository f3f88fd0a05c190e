// The provider catalogue (built-in rows, optionally refreshed by a feed) and the free cloud-storage
// directory. Nothing is held in memory: every lookup reads the files again, so a feed stored by one
// process is seen by every process at its next lookup. A feed may describe providers but never
// change where a known provider's keys are sent or how keys are recognised.
import { readFileSync } from "node:fs";
import { writeFileAtomic } from "../shared/fsutil.ts";
import { bundledProvidersFile, bundledStorageFile, providersCacheFile } from "./paths.ts";
import { GENERIC_SECRET_PREFIX, LEGACY_OPENAI_MARKER, escapeRegExp } from "./vendorPrefixes.ts";

/** How a key is tested; run by the health checker. */
export interface HealthCheckSpec {
  method?: "GET" | "POST";
  url: string;
  auth?: string;
  headers?: Record<string, string>;
  body?: unknown;
  validStatuses?: number[];
  discovered?: boolean;
  costsQuota?: boolean;
}

/**
 * One catalogue row. Built-in rows have every non-optional field; a row that only a feed knows may
 * lack `keyPrefixes` (a feed never adds any) and `signupUrl`/`docsUrl` (dropped unless https).
 */
export interface ProviderEntry {
  id: string;
  name: string;
  category: string;
  free: boolean;
  freeTier: string;
  signupUrl?: string;
  docsUrl?: string;
  openaiBaseUrl?: string;
  baseUrlHint?: string;
  anthropic?: boolean;
  defaultModel?: string;
  keyPrefixes?: string[];
  check?: HealthCheckSpec;
  keyless?: boolean;
  source?: string;
  [field: string]: unknown;
}

/** The form of the built-in providers file, of a feed and of the providers cache file. */
export interface CatalogueDocument {
  version?: string;
  note?: string;
  providers: ProviderEntry[];
  [field: string]: unknown;
}

export interface ProviderCatalogue extends CatalogueDocument {
  origin: "bundled" | "feed";
}

export interface StorageEntry {
  id: string;
  name: string;
  kind: "object" | "drive";
  s3: boolean;
  cloudId: string;
  free: string;
  signupUrl: string;
  keysUrl: string;
}

export interface StorageDirectory {
  version: unknown;
  note: string;
  storage: StorageEntry[];
}

export type FeedResult =
  | { updated: false; reason: string }
  | { updated: true; version: unknown; count: number };

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** The key states that count as a broken key (a replacement is due). */
export const BAD_STATES: readonly string[] = ["invalid", "no_credits", "provider_down", "error"];

/** Fields on which the destination of a secret or the recognition of a key depends. */
export const SENSITIVE_FIELDS = ["check", "openaiBaseUrl", "anthropic", "keyPrefixes", "defaultModel"] as const;

export const FEED_TIMEOUT_MS = 15000;
export const NO_FEED_REASON = "No feed URL configured";

function readJson(path: () => string): unknown {
  try {
    return JSON.parse(readFileSync(path(), "utf8"));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A catalogue document is valid when `providers` is a list of objects with text `id` and `name`. */
export function isCatalogueDocument(doc: unknown): doc is CatalogueDocument {
  if (!isRecord(doc) || !Array.isArray(doc.providers)) return false;
  return doc.providers.every((p) => isRecord(p) && typeof p.id === "string" && typeof p.name === "string");
}

/** An absolute URL whose scheme is https (any letter case). */
export function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

function versionNumbers(v: unknown): number[] {
  return String(v ?? "")
    .split(/\D+/)
    .filter((piece) => piece !== "")
    .map(Number);
}

/** 1 when `a` is newer, -1 when older; equal numbers fall back to a plain text comparison. */
export function compareVersions(a?: unknown, b?: unknown): number {
  const na = versionNumbers(a);
  const nb = versionNumbers(b);
  for (let i = 0; i < Math.max(na.length, nb.length); i++) {
    const x = na[i] ?? 0;
    const y = nb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  const ta = String(a ?? "");
  const tb = String(b ?? "");
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

/** Cleans one feed row against the row already known under its id (or none). */
export function sanitizeFeedEntry(
  row: Record<string, unknown>,
  known?: Record<string, unknown> | null,
): Record<string, unknown> {
  const copy: Record<string, unknown> = isRecord(row) ? { ...row } : {};
  if (known && isRecord(known)) {
    for (const field of SENSITIVE_FIELDS) {
      if (Object.hasOwn(known, field)) copy[field] = structuredClone(known[field]);
      else delete copy[field];
    }
  } else {
    if ("check" in copy && !(isRecord(copy.check) && isHttpsUrl(copy.check.url))) delete copy.check;
    if ("openaiBaseUrl" in copy && !isHttpsUrl(copy.openaiBaseUrl)) delete copy.openaiBaseUrl;
    // Only built-in providers may serve the Anthropic route or claim key prefixes: a longer
    // prefix would win the detection of keys that belong to other providers.
    delete copy.anthropic;
    delete copy.keyPrefixes;
  }
  if ("signupUrl" in copy && !isHttpsUrl(copy.signupUrl)) delete copy.signupUrl;
  if ("docsUrl" in copy && !isHttpsUrl(copy.docsUrl)) delete copy.docsUrl;
  return copy;
}

function bundledCatalogue(): CatalogueDocument {
  const doc = readJson(bundledProvidersFile);
  return isCatalogueDocument(doc) ? doc : { version: "0", providers: [] };
}

function cachedFeed(): CatalogueDocument | undefined {
  const doc = readJson(providersCacheFile);
  return isCatalogueDocument(doc) ? doc : undefined;
}

/** The built-in catalogue, or the profile's stored feed merged over it when that is newer. */
export function loadProviders(): ProviderCatalogue {
  const builtin = bundledCatalogue();
  const feed = cachedFeed();
  if (!feed || compareVersions(feed.version, builtin.version) <= 0) {
    return { ...builtin, origin: "bundled" };
  }
  const held = new Map<string, Record<string, unknown>>();
  for (const row of builtin.providers) held.set(row.id, row);
  for (const row of feed.providers) {
    const known = held.get(row.id);
    held.set(row.id, { ...(known ?? {}), ...sanitizeFeedEntry(row, known) });
  }
  return { ...feed, providers: [...held.values()] as ProviderEntry[], origin: "feed" };
}

export function getProvider(id?: unknown): ProviderEntry | null {
  if (typeof id !== "string") return null;
  return loadProviders().providers.find((p) => p.id === id) ?? null;
}

/** What the key-page rule reads of a key. */
export interface KeyPageSource {
  keyPageUrl?: string | null;
  provider?: string | null;
}

/** Where to get a replacement key, for each key that one answer asks about. */
export type KeyPages = (key?: KeyPageSource | null) => string | null;

/** Each provider id's sign-up page; the first row of an id is the one a lookup finds. */
function signupPages(providers: readonly ProviderEntry[]): Map<string, string> {
  const pages = new Map<string, string>();
  for (const row of providers) {
    if (!pages.has(row.id)) pages.set(row.id, typeof row.signupUrl === "string" ? row.signupUrl : "");
  }
  return pages;
}

/**
 * The key-page rule: the key's own page, else its provider's sign-up page, else null. The
 * catalogue is read at the first key that needs it and then kept for the lookup's life, so an
 * answer about many keys (a key list, a health report) builds one lookup and reads the catalogue
 * once, never once per key.
 */
export function keyPages(providers?: readonly ProviderEntry[]): KeyPages {
  let signup: Map<string, string> | null = null;
  return (key) => {
    if (key && typeof key.keyPageUrl === "string" && key.keyPageUrl !== "") return key.keyPageUrl;
    if (typeof key?.provider !== "string") return null;
    signup ??= signupPages(providers ?? loadProviders().providers);
    return signup.get(key.provider) || null;
  };
}

/** Where to get a replacement key for one key: one lookup, so one read of the catalogue. */
export function keyPageFor(key?: KeyPageSource | null): string | null {
  return keyPages()(key);
}

const LEGACY_OPENAI = new RegExp(
  `^${escapeRegExp(GENERIC_SECRET_PREFIX)}[A-Za-z0-9_-]*${escapeRegExp(LEGACY_OPENAI_MARKER)}`,
);

/** The longest-prefix provider match over a given list of rows. */
export function detectProviderIn(providers: readonly ProviderEntry[], secret: unknown = ""): string | null {
  const s = typeof secret === "string" ? secret : "";
  if (LEGACY_OPENAI.test(s)) return "openai";
  let best: string | null = null;
  let bestLength = 0;
  for (const row of providers) {
    if (!Array.isArray(row.keyPrefixes)) continue;
    for (const prefix of row.keyPrefixes) {
      if (typeof prefix !== "string" || prefix === "") continue;
      if (prefix.length > bestLength && s.startsWith(prefix)) {
        best = row.id;
        bestLength = prefix.length;
      }
    }
  }
  return best;
}

/** The id of the provider whose key prefix the secret begins with, or null. */
export function detectProvider(secret: unknown = ""): string | null {
  return detectProviderIn(loadProviders().providers, secret);
}

/**
 * Downloads a catalogue feed and stores it as the profile's providers cache, unmerged (cleaning
 * happens at every load). Redirects are refused outright so the feed can only come from the
 * https origin the owner configured.
 */
export async function updateProvidersFromFeed(
  url?: string | null,
  options: { fetchImpl?: FetchLike } = {},
): Promise<FeedResult> {
  if (url === undefined || url === null || url === "") return { updated: false, reason: NO_FEED_REASON };
  const address = String(url);
  if (!address.startsWith("https://")) throw new Error("Feed URL must be https");
  const fetchImpl: FetchLike = options.fetchImpl ?? ((u, init) => fetch(u, init));
  const res = await fetchImpl(address, {
    method: "GET",
    redirect: "manual",
    signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
    headers: { accept: "application/json" },
  });
  if (res.status < 200 || res.status > 299) {
    // Nobody reads this body; let the connection go.
    void res.body?.cancel().catch(() => {});
    throw new Error(`Feed returned HTTP ${res.status}`);
  }
  const doc: unknown = JSON.parse(await res.text());
  if (!isCatalogueDocument(doc)) throw new Error("Feed is not a valid providers document");
  // Owner-only and whole, like every other file of the profile: a reader never meets half a feed.
  writeFileAtomic(providersCacheFile(), JSON.stringify(doc, null, 2));
  return { updated: true, version: doc.version, count: doc.providers.length };
}

/** Turns a storage document into the directory the owner sees; links lead only to https pages. */
export function toStorageDirectory(doc: unknown): StorageDirectory {
  if (!isRecord(doc)) return { version: "0", note: "", storage: [] };
  const rows = Array.isArray(doc.storage) ? doc.storage : [];
  const storage: StorageEntry[] = rows
    .filter((r): r is Record<string, unknown> => isRecord(r) && typeof r.id === "string" && typeof r.name === "string")
    .map((r) => ({
      id: r.id as string,
      name: r.name as string,
      kind: r.kind === "drive" ? "drive" : "object",
      s3: r.s3 !== undefined && r.s3 !== false && r.s3 !== null && r.s3 !== 0 && r.s3 !== "",
      cloudId: typeof r.cloudId === "string" ? r.cloudId : "",
      free: r.free === undefined || r.free === null ? "" : String(r.free),
      signupUrl: isHttpsUrl(r.signupUrl) ? r.signupUrl : "",
      keysUrl: isHttpsUrl(r.keysUrl) ? r.keysUrl : "",
    }));
  return { version: doc.version, note: typeof doc.note === "string" ? doc.note : "", storage };
}

/** The built-in free cloud-storage directory. */
export function loadStorage(): StorageDirectory {
  return toStorageDirectory(readJson(bundledStorageFile));
}
