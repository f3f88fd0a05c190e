// Which stored keys may serve a forwarded request, in which order they are tried, and what a
// failure or a success does to a key. Pure rules first; the per-gateway state (cool-downs and
// rate-limit readings, in memory) and the stored key states (in the vault) come after.
import { statSync } from "node:fs";
import { isRetired } from "../vault/lifecycle.ts";
import { isTokenKey } from "../vault/tokens.ts";
import { statusLine } from "../shared/statusText.ts";
import { loadProviders, type ProviderEntry } from "../vault/catalogue.ts";
import { bundledProvidersFile, providersCacheFile } from "../vault/paths.ts";
import type { ChainEntry, KeyRecord, KeyStatus } from "../vault/records.ts";
import type { VaultDocument } from "../vault/vault.ts";
import type { Settings } from "../vault/settings.ts";

export type Route = "openai" | "anthropic";

/** One key that may serve a request, with the model to use with it (empty for none). */
export interface Candidate {
  key: KeyRecord;
  model: string;
}

/** The latest request-allowance reading taken from a key's answers. */
export interface RateReading {
  remaining: number;
  limit?: number;
  resetAt?: number;
  seenAt: number;
}

export type FailureKind = "no_credits" | "rate_limited" | "auth" | "request" | "server";

/** What one failure does to a key: a cool-down (ms, 0 for none) and the status to store, if any. */
export interface Penalty {
  kind: FailureKind;
  cooldownMs: number;
  status: Pick<KeyStatus, "state" | "httpStatus" | "message"> | null;
}

/** Below this share of its request allowance a key counts as nearly out. */
export const LOW_ROOM = 0.05;

/** This provider cannot take this request; the key itself is fine. */
export const REQUEST_ERRORS: readonly number[] = [400, 404, 405, 422];

/** Phrases that mark an answer body as out of credit, tokens or quota, whatever its status. */
export const OUT_OF_CREDIT: readonly RegExp[] = [
  /insufficient[_ ]quota/i,
  /exceeded your current quota/i,
  /quota (?:has been )?exceeded/i,
  /out of (?:credits|tokens|quota)/i,
  /credit balance (?:is )?too low/i,
  /insufficient (?:credits?|balance|funds)/i,
  /insufficient_balance/i,
  /not enough credits/i,
  /billing (?:hard )?limit/i,
  /billing[_ ]not[_ ]active/i,
  /payment required/i,
  /requires (?:more )?credits/i,
  /no credits/i,
  /account (?:is )?(?:suspended|deactivated) for (?:nonpayment|non-payment|billing)/i,
];

/** How long a reading without a reset time stays fresh. */
export const READING_FRESH_MS = 60_000;
/** The longest Retry-After that is honoured, in seconds. */
export const MAX_RETRY_AFTER_S = 3600;

const SCAN_CHARS = 4000;

const COOLDOWN_S: Record<FailureKind, number> = {
  no_credits: 600,
  rate_limited: 60,
  server: 15,
  auth: 0,
  request: 0,
};

// ---- The catalogue, as one request sees it ----

let providerMemo: { stamp: string; checkedAt: number; index: Map<string, ProviderEntry> } | null = null;

/** How often the catalogue files are looked at again; a new feed is picked up within this time. */
export const CATALOGUE_RECHECK_MS = 1000;

function fileStamp(path: string): string {
  try {
    const st = statSync(path);
    return `${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch {
    return "-";
  }
}

/**
 * The provider catalogue as an id map. It follows the files on disk (the built-in catalogue and
 * the profile's stored feed): they are looked at again at most once a second, and read again
 * only when one changed, since reading and merging the catalogue costs more than a whole
 * forwarded request should.
 */
export function providerIndex(now: number = Date.now()): Map<string, ProviderEntry> {
  if (providerMemo && now - providerMemo.checkedAt >= 0 && now - providerMemo.checkedAt < CATALOGUE_RECHECK_MS) {
    return providerMemo.index;
  }
  let cacheFile = "";
  try {
    cacheFile = providersCacheFile();
  } catch {
    // No current profile folder: the built-in catalogue alone.
  }
  const stamp = `${fileStamp(bundledProvidersFile())}|${cacheFile}|${cacheFile ? fileStamp(cacheFile) : "-"}`;
  if (providerMemo?.stamp === stamp) {
    providerMemo.checkedAt = now;
    return providerMemo.index;
  }
  const index = new Map<string, ProviderEntry>();
  for (const p of loadProviders().providers) if (p && typeof p.id === "string" && !index.has(p.id)) index.set(p.id, p);
  providerMemo = { stamp, checkedAt: now, index };
  return index;
}

// ---- Pure rules ----

const indexes = new WeakMap<readonly KeyRecord[], Map<string, KeyRecord>>();

/**
 * The keys by id, the first of each id. A frozen key list (the shared document every request of
 * the gateway reads) is indexed once for as long as the document is unchanged.
 */
export function keyIndex(keys: readonly KeyRecord[]): Map<string, KeyRecord> {
  const known = indexes.get(keys);
  if (known) return known;
  const byId = new Map<string, KeyRecord>();
  for (const k of keys) if (k && typeof k.id === "string" && !byId.has(k.id)) byId.set(k.id, k);
  if (Object.isFrozen(keys)) indexes.set(keys, byId);
  return byId;
}

const tokenVerdicts = new WeakMap<KeyRecord, boolean>();

/** The token rule for a key; a frozen record (of the shared document) is judged once. */
function storedAsToken(key: KeyRecord): boolean {
  const known = tokenVerdicts.get(key);
  if (known !== undefined) return known;
  const verdict = isTokenKey(key);
  if (Object.isFrozen(key)) tokenVerdicts.set(key, verdict);
  return verdict;
}

/** A key that may be sent upstream at all: active, and not a token stored as a key. */
export function sendable(key: KeyRecord | null | undefined): key is KeyRecord {
  return !!key && !isRetired(key) && !storedAsToken(key);
}

/**
 * The keys that may serve a route, before ordering. OpenAI route: the fallback chain with each
 * entry's model. Anthropic route: chained Anthropic-speaking keys first, then the others in vault
 * order, all without a model. Keys without a usable base URL stay; forwarding skips them.
 */
export function candidates(
  data: Pick<VaultDocument, "keys" | "chain">,
  route: Route,
  providers: Map<string, ProviderEntry> = providerIndex(),
): Candidate[] {
  const keys = Array.isArray(data.keys) ? data.keys : [];
  const chain = Array.isArray(data.chain) ? data.chain : [];
  // The shared, frozen document gives the same lists on every request until it changes.
  if (!Object.isFrozen(keys) || !Object.isFrozen(chain)) return listCandidates(keys, chain, route, providers);
  let memo = candidateMemo.get(chain);
  if (!memo || memo.keys !== keys || memo.providers !== providers) {
    memo = { keys, providers, lists: {} };
    candidateMemo.set(chain, memo);
  }
  const list = (memo.lists[route] ??= Object.freeze(listCandidates(keys, chain, route, providers).map((c) => Object.freeze(c))));
  return [...list];
}

interface CandidateMemo {
  keys: readonly KeyRecord[];
  providers: Map<string, ProviderEntry>;
  lists: Partial<Record<Route, readonly Candidate[]>>;
}

const candidateMemo = new WeakMap<readonly ChainEntry[], CandidateMemo>();

function listCandidates(
  keys: readonly KeyRecord[],
  chain: readonly ChainEntry[],
  route: Route,
  providers: Map<string, ProviderEntry>,
): Candidate[] {
  const byId = keyIndex(keys);

  if (route === "openai") {
    const out: Candidate[] = [];
    for (const entry of chain) {
      const key = entry ? byId.get(entry.keyId) : undefined;
      if (sendable(key)) out.push({ key, model: typeof entry.model === "string" ? entry.model : "" });
    }
    return out;
  }

  const speaksAnthropic = (k: KeyRecord | undefined): k is KeyRecord =>
    !!k && providers.get(k.provider)?.anthropic === true && sendable(k);
  const out: Candidate[] = [];
  const taken = new Set<string>();
  for (const entry of chain) {
    const key = entry ? byId.get(entry.keyId) : undefined;
    if (!key || taken.has(key.id) || !speaksAnthropic(key)) continue;
    taken.add(key.id);
    out.push({ key, model: "" });
  }
  for (const key of keys) {
    if (!key || taken.has(key.id) || !speaksAnthropic(key)) continue;
    taken.add(key.id);
    out.push({ key, model: "" });
  }
  return out;
}

/** The kind of a failed answer, from its status and the first 4000 characters of its body. */
export function classifyFailure(status: number, text: string = ""): FailureKind {
  const head = String(text ?? "").slice(0, SCAN_CHARS);
  const outOfCredit = () => OUT_OF_CREDIT.some((re) => re.test(head));
  if (status === 402 || ((status === 400 || status === 403 || status === 429) && outOfCredit())) return "no_credits";
  if (status === 429) return "rate_limited";
  if (status === 401 || status === 403) return "auth";
  if (REQUEST_ERRORS.includes(status)) return "request";
  return "server";
}

/** A Retry-After worth honouring: whole or fractional seconds above 0, at most an hour; else none. */
export function retryAfterSeconds(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const t = value.trim();
  if (!/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(t)) return undefined;
  const s = Number(t);
  return s > 0 ? Math.min(s, MAX_RETRY_AFTER_S) : undefined;
}

/**
 * The penalty of one failure. A status of 0 or none means the provider was unreachable or its
 * stream failed before its first chunk; then Retry-After does not apply.
 */
export function penaltyFor(status: number | null | undefined, retryAfter?: string | null, text: string = ""): Penalty {
  if (!status) {
    return {
      kind: "server",
      cooldownMs: COOLDOWN_S.server * 1000,
      status: { state: "provider_down", httpStatus: null, message: "Provider unreachable (seen by gateway)" },
    };
  }
  const kind = classifyFailure(status, text);
  const honoured = kind === "auth" || kind === "request" ? undefined : retryAfterSeconds(retryAfter ?? undefined);
  const cooldownMs = Math.round((honoured ?? COOLDOWN_S[kind]) * 1000);
  switch (kind) {
    case "no_credits":
      return { kind, cooldownMs, status: { state: "no_credits", httpStatus: status, message: "Out of credits or quota (seen by gateway)" } };
    case "rate_limited":
      return { kind, cooldownMs, status: { state: "rate_limited", httpStatus: status, message: "Rate-limited (seen by gateway)" } };
    case "auth":
      return { kind, cooldownMs: 0, status: { state: "invalid", httpStatus: status, message: "Rejected during a gateway request" } };
    case "request":
      return { kind, cooldownMs: 0, status: null };
    default:
      return { kind, cooldownMs, status: { state: "provider_down", httpStatus: status, message: `Provider error ${status}` } };
  }
}

/** Milliseconds until a rate-limit reset: seconds ("30"), durations ("6m0s", "250ms") or a date. */
export function parseResetMs(value: unknown, nowMs: number = Date.now()): number | undefined {
  if (typeof value !== "string") return undefined;
  const t = value.trim();
  if (!t) return undefined;
  if (/^\d+(?:\.\d+)?$/.test(t)) return Math.round(Number(t) * 1000);
  if (/^(?:\d+(?:\.\d+)?(?:ms|h|m|s))+$/i.test(t)) {
    const unit: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };
    let total = 0;
    for (const [, n, u] of t.matchAll(/(\d+(?:\.\d+)?)(ms|h|m|s)/gi)) total += Number(n) * unit[u.toLowerCase()];
    return Math.round(total);
  }
  const at = Date.parse(t);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, at - nowMs);
}

/** Answer headers as fetch gives them, or a plain record of lower-case names. */
export type HeaderSource = { get(name: string): string | null } | Record<string, string | string[] | undefined>;

function headerOf(headers: HeaderSource, name: string): string {
  if (typeof (headers as { get?: unknown }).get === "function") {
    return (headers as { get(name: string): string | null }).get(name) ?? "";
  }
  const v = (headers as Record<string, string | string[] | undefined>)[name];
  return Array.isArray(v) ? (v[0] ?? "") : (v ?? "");
}

function firstHeader(headers: HeaderSource, names: readonly string[]): string {
  for (const n of names) {
    const v = headerOf(headers, n).trim();
    if (v) return v;
  }
  return "";
}

const REMAINING = ["x-ratelimit-remaining-requests", "anthropic-ratelimit-requests-remaining", "x-ratelimit-remaining", "ratelimit-remaining"];
const LIMIT = ["x-ratelimit-limit-requests", "anthropic-ratelimit-requests-limit", "x-ratelimit-limit", "ratelimit-limit"];
const RESET = ["x-ratelimit-reset-requests", "anthropic-ratelimit-requests-reset", "x-ratelimit-reset", "ratelimit-reset"];

function numberOf(text: string): number | undefined {
  if (!text) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** A request-count reading from an answer's headers (token counts are never read), or none. */
export function readRateLimit(headers: HeaderSource, nowMs: number = Date.now()): RateReading | undefined {
  const remaining = numberOf(firstHeader(headers, REMAINING));
  if (remaining === undefined) return undefined;
  const reading: RateReading = { remaining, seenAt: nowMs };
  const limit = numberOf(firstHeader(headers, LIMIT));
  if (limit !== undefined) reading.limit = limit;
  const reset = parseResetMs(firstHeader(headers, RESET), nowMs);
  if (reset !== undefined) reading.resetAt = nowMs + reset;
  return reading;
}

/** The share of a key's request allowance left at `t`, from a fresh reading only. */
export function roomOf(reading: RateReading | undefined, t: number): number | undefined {
  if (!reading) return undefined;
  const stale = reading.resetAt !== undefined ? reading.resetAt <= t : t - reading.seenAt > READING_FRESH_MS;
  if (stale) return undefined;
  if (reading.remaining <= 0) return 0;
  if (reading.limit !== undefined && reading.limit !== 0) return reading.remaining / reading.limit;
  return undefined;
}

/**
 * The try order: roomy ready keys (by room, most first, when load spreading is on), then nearly-out
 * ready keys, then cooling keys, then keys stored as invalid. Nothing is ever dropped, so a request
 * is served while any key works.
 */
export function orderCandidates(
  list: readonly Candidate[],
  settings: Pick<Settings, "gateway"> | null | undefined,
  cooldown: ReadonlyMap<string, number>,
  rate: ReadonlyMap<string, RateReading>,
  t: number,
): Candidate[] {
  const roomy: Array<{ c: Candidate; room: number }> = [];
  const nearlyOut: Candidate[] = [];
  const cooling: Candidate[] = [];
  const bad: Candidate[] = [];
  for (const c of list) {
    if (c.key.status?.state === "invalid") bad.push(c);
    else if ((cooldown.get(c.key.id) ?? 0) > t) cooling.push(c);
    else {
      const r = roomOf(rate.get(c.key.id), t);
      if (r !== undefined && r < LOW_ROOM) nearlyOut.push(c);
      else roomy.push({ c, room: r ?? 1 });
    }
  }
  // Array.prototype.sort is stable, so equal room keeps list order.
  if (settings?.gateway?.spreadLoad === true) roomy.sort((a, b) => b.room - a.room);
  return [...roomy.map((r) => r.c), ...nearlyOut, ...cooling, ...bad];
}

// ---- Per-gateway state and the stored key states ----

/** Where penalties store key states; the vault's `setStatus` fits. */
export interface StatusStore {
  setStatus(id: string, patch: Partial<KeyStatus>): unknown;
}

export interface CandidateStateOptions {
  store: StatusStore;
  now?: () => number;
  /** The gateway object's cool-down map; a new one when absent. */
  cooldown?: Map<string, number>;
  /** The gateway object's rate-limit readings; a new map when absent. */
  rate?: Map<string, RateReading>;
}

/** States a success turns back into "valid". */
const MENDED_BY_SUCCESS = new Set(["invalid", "no_credits", "error"]);

/**
 * The cool-downs and rate-limit readings of one gateway object, shared by all its requests and
 * lost with it. Key states are written to the vault at once; a write that fails (the vault lock
 * not obtained in time) costs only the stored state, never the request.
 */
export class CandidateState {
  /** Key id to the time (ms) until which the key cools down; expired entries stay until it serves. */
  readonly cooldown: Map<string, number>;
  /** Key id to its latest rate-limit reading. */
  readonly rate: Map<string, RateReading>;
  private readonly store: StatusStore;
  private readonly now: () => number;

  constructor(options: CandidateStateOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.cooldown = options.cooldown ?? new Map();
    this.rate = options.rate ?? new Map();
  }

  order(list: readonly Candidate[], settings: Pick<Settings, "gateway"> | null | undefined): Candidate[] {
    return orderCandidates(list, settings, this.cooldown, this.rate, this.now());
  }

  room(keyId: string, t: number = this.now()): number | undefined {
    return roomOf(this.rate.get(keyId), t);
  }

  /** Keeps the newest reading of a key's answers, success or failure. */
  noteAnswer(keyId: string, headers: HeaderSource): void {
    const reading = readRateLimit(headers, this.now());
    if (reading) this.rate.set(keyId, reading);
  }

  /** Applies the penalty of a failure: cool-down now, stored state through the vault. */
  penalize(cand: Candidate, status?: number | null, retryAfter?: string | null, text: string = ""): Penalty {
    const penalty = penaltyFor(status, retryAfter, text);
    const t = this.now();
    if (penalty.cooldownMs > 0) this.cooldown.set(cand.key.id, t + penalty.cooldownMs);
    if (penalty.status) {
      this.write(cand.key.id, { ...penalty.status, message: statusLine(penalty.status.message), checkedAt: new Date(t).toISOString() });
    }
    return penalty;
  }

  /** A 2xx answer: the cool-down ends; a stored invalid, no_credits or error state becomes valid. */
  succeeded(cand: Candidate, httpStatus: number): void {
    this.cooldown.delete(cand.key.id);
    if (MENDED_BY_SUCCESS.has(cand.key.status?.state)) {
      this.write(cand.key.id, {
        state: "valid",
        checkedAt: new Date(this.now()).toISOString(),
        httpStatus,
        message: "Worked during a gateway request",
      });
    }
  }

  /** The stats path's list: every recorded cool-down end, passed or not. */
  cooldowns(): Array<{ id: string; until: number }> {
    return [...this.cooldown].map(([id, until]) => ({ id, until }));
  }

  private write(id: string, patch: Partial<KeyStatus>): void {
    try {
      this.store.setStatus(id, patch);
    } catch {
      // The answer matters more than the stored state; the next check or request writes it again.
    }
  }
}
