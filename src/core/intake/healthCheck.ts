// Key health checks: one cheap authenticated request per key, its answer turned into a key state.
// The answer body is only classified and then dropped, because provider error texts often echo
// the key; every message leaves through `statusLine`, and no result ever holds a secret.
import type { Vault } from "../vault/vault.ts";
import type { KeyRecord, KeyState } from "../vault/records.ts";
import type { HealthCheckSpec } from "../vault/catalogue.ts";
import { getProvider } from "../vault/catalogue.ts";
import { isRetired } from "../vault/lifecycle.ts";
import { isTokenKey } from "../vault/tokens.ts";
import { statusLine } from "../shared/statusText.ts";
import { REDIRECT_REFUSED, secretSafeUrl, type HttpClient } from "../gateway/netsafety.ts";
import { ExchangeFailure, checkExchange, defaultHttpClient } from "./checkExchange.ts";
import { discoverCheck, scanPlan, unscannableReason } from "./discovery.ts";

/** What one check yields, in this field order. */
export interface CheckStatus {
  state: KeyState;
  checkedAt: string;
  httpStatus: number | null;
  latencyMs: number | null;
  message: string;
}

/** One key's outcome as callers see it: who, then the status fields. */
export interface CheckResult extends CheckStatus {
  id: string;
  name: string;
  provider: string;
}

export interface CheckOptions {
  fetchImpl?: HttpClient;
  timeoutMs?: number;
}

export interface DiscoveryCheckOptions extends CheckOptions {
  force?: boolean;
}

export interface CheckAllOptions {
  concurrency?: number;
  fetchImpl?: HttpClient;
  onResult?: (result: CheckResult) => void;
}

export type CheckingListener = (ids: string[]) => void;

export const DAY = 86_400_000;
export const CHECK_TIMEOUT_MS = 15000;
export const CHECK_CONCURRENCY = 4;
export const USER_AGENT = "Orchardquill/0.1";

export const MESSAGES = {
  valid: "Key works",
  invalid: "Rejected by provider (revoked, expired or wrong key)",
  no_credits: "Key is valid but out of credits",
  rate_limited: "Key is valid but currently rate-limited",
  error: "Provider returned an unexpected response",
} as const;

export const NO_CHECK_MESSAGE = "No health check defined for this provider. Add a custom check URL to enable it.";
export const BAD_URL_MESSAGE = "The health-check URL is not a valid URL.";
export const REDIRECT_MESSAGE =
  "The check was redirected to another address (not followed). Set the final URL under Edit → Advanced.";
export const TOKEN_MESSAGE = "This is a token, not an API key, so it is not health-checked. Move it to Tokens.";
export const SCAN_RECENT_MESSAGE =
  "No health check found yet. Press Check to scan again, or add a custom check URL under Edit → Advanced.";
export const SCAN_NOTHING_MESSAGE =
  "Scanned the endpoints this key could belong to and none accepted it. Add a custom check URL under Edit → Advanced.";

/** Answer bodies with which providers reject a key under a 400 rather than a 401. */
export const BAD_KEY_BODY =
  /api[ _-]?key[^.]{0,40}(?:not valid|invalid|incorrect|expired)|invalid[^.]{0,20}(?:api[ _-]?key|token)|API_KEY_INVALID/i;

// Keys under check in this process, by id, with the number of checks of each now running.
const inFlight = new Map<string, number>();
const listeners = new Set<CheckingListener>();

/** Ids of the keys under check now, in the order they entered the table. */
export function checkingIds(): string[] {
  return [...inFlight.keys()];
}

/** Subscribes to every start and end of a check; gives the unsubscribe function. */
export function onCheckingChange(listener: CheckingListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function announce(): void {
  for (const listener of [...listeners]) {
    try {
      listener(checkingIds());
    } catch {
      // A listener's failure must not stop the check or the other listeners.
    }
  }
}

function mark(id: string): void {
  inFlight.set(id, (inFlight.get(id) ?? 0) + 1);
  announce();
}

function unmark(id: string): void {
  const count = (inFlight.get(id) ?? 0) - 1;
  if (count > 0) inFlight.set(id, count);
  else inFlight.delete(id);
  announce();
}

/** Sets a header under the name as written, replacing one of the same name in any letter case. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  headers[name] = value;
}

/** The URL and request options of a check carrying `secret`; fails on a URL that does not parse. */
export function buildRequest(check: HealthCheckSpec, secret: string): { url: string; init: RequestInit } {
  const url = new URL(check.url);
  const headers: Record<string, string> = {};
  setHeader(headers, "Accept", "application/json");
  setHeader(headers, "User-Agent", USER_AGENT);
  for (const [name, value] of Object.entries(check.headers ?? {})) setHeader(headers, name, String(value));
  const auth = check.auth ?? "bearer";
  if (auth === "bearer") setHeader(headers, "Authorization", `Bearer ${secret}`);
  else if (auth === "basic") setHeader(headers, "Authorization", `Basic ${Buffer.from(`${secret}:`).toString("base64")}`);
  else if (auth.startsWith("header:")) setHeader(headers, auth.slice("header:".length), secret);
  else if (auth.startsWith("query:")) url.searchParams.set(auth.slice("query:".length), secret);
  const init: RequestInit = { method: check.method ?? "GET", headers };
  if (check.body !== undefined) {
    init.body = JSON.stringify(check.body);
    setHeader(headers, "Content-Type", "application/json");
  }
  return { url: url.href, init };
}

/** The key state an HTTP answer means. */
export function classify(status: number, check: HealthCheckSpec | null = null, body: string = ""): KeyState {
  if (Array.isArray(check?.validStatuses) && check.validStatuses.includes(status)) return "valid";
  if (status >= 200 && status <= 299) return "valid";
  if (status === 401 || status === 403) return "invalid";
  if (status === 400 && BAD_KEY_BODY.test(body)) return "invalid";
  if (status === 402) return "no_credits";
  if (status === 429) return "rate_limited";
  return "error";
}

interface ChosenCheck {
  check: HealthCheckSpec | null;
  guessed: boolean;
}

function hasOwnCheck(key: KeyRecord): boolean {
  return !!key.check && typeof key.check.url === "string" && key.check.url !== "";
}

function providerCheck(key: KeyRecord): HealthCheckSpec | null {
  const check = getProvider(key.provider)?.check;
  return check && typeof check === "object" ? check : null;
}

function chooseCheck(key: KeyRecord): ChosenCheck {
  if (hasOwnCheck(key)) return { check: key.check, guessed: false };
  const fromProvider = providerCheck(key);
  if (fromProvider) return { check: fromProvider, guessed: false };
  if (typeof key.baseUrl === "string" && key.baseUrl !== "") {
    return { check: { method: "GET", url: key.baseUrl.replace(/\/$/, "") + "/models", auth: "bearer" }, guessed: true };
  }
  return { check: null, guessed: false };
}

const nowIso = () => new Date().toISOString();

function record(
  state: KeyState,
  checkedAt: string,
  message: string,
  httpStatus: number | null = null,
  latencyMs: number | null = null,
): CheckStatus {
  return { state, checkedAt, httpStatus, latencyMs, message };
}

/** Removes every literal copy of the secret, whatever else the text holds. */
function withoutSecret(text: string, secret: string): string {
  return secret ? text.split(secret).join("") : text;
}

function codeOf(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : null;
}

function failureReason(failure: ExchangeFailure): string {
  const cause = failure.cause as { name?: unknown; cause?: unknown } | null;
  if (failure.timedOut || cause?.name === "AbortError" || cause?.name === "TimeoutError") return "timeout";
  return codeOf(cause) ?? codeOf(cause?.cause) ?? "network error";
}

// The no-check flag rides along inside the checker only; it never reaches a caller.
interface InternalStatus extends CheckStatus {
  noCheck?: true;
}

async function runCheck(key: KeyRecord, options: CheckOptions = {}): Promise<InternalStatus> {
  const secret = typeof key.secret === "string" ? key.secret : "";
  if (isTokenKey(key)) return record("unchecked", nowIso(), TOKEN_MESSAGE);
  const { check } = chooseCheck(key);
  const checkedAt = nowIso();
  if (!check) return { ...record("unchecked", checkedAt, NO_CHECK_MESSAGE), noCheck: true };
  let request: { url: string; init: RequestInit };
  try {
    request = buildRequest(check, secret);
  } catch {
    return record("error", checkedAt, BAD_URL_MESSAGE);
  }
  const verdict = secretSafeUrl(request.url);
  if (!verdict.ok) return record("error", checkedAt, statusLine(withoutSecret(`Not checked: ${verdict.reason}.`, secret)));
  try {
    const answer = await checkExchange(options.fetchImpl ?? defaultHttpClient, request.url, request.init, options.timeoutMs ?? CHECK_TIMEOUT_MS);
    const state = classify(answer.status, check, answer.body);
    const base = MESSAGES[state as keyof typeof MESSAGES];
    const message = state === "error" ? `${base} (HTTP ${answer.status})` : base;
    return record(state, checkedAt, statusLine(message), answer.status, answer.latencyMs);
  } catch (err) {
    const failure = err instanceof ExchangeFailure ? err : new ExchangeFailure(err, 0, false);
    if (codeOf(failure.cause) === REDIRECT_REFUSED) return record("error", checkedAt, REDIRECT_MESSAGE, null, failure.latencyMs);
    const reason = withoutSecret(failureReason(failure), secret).slice(0, 40);
    return record("error", checkedAt, statusLine(`Could not reach provider: ${reason}`), null, failure.latencyMs);
  }
}

function publicStatus(status: InternalStatus): CheckStatus {
  const { noCheck: _flag, ...rest } = status;
  return rest;
}

/** `runCheck` that never fails: anything unforeseen is an "error" record like any other. */
async function safeCheck(key: KeyRecord, options: CheckOptions): Promise<InternalStatus> {
  try {
    return await runCheck(key, options);
  } catch {
    return record("error", nowIso(), MESSAGES.error);
  }
}

/** Checks one key with its own, its provider's or a guessed check; never fails. */
export async function checkKey(key: KeyRecord, options: CheckOptions = {}): Promise<CheckStatus> {
  return publicStatus(await safeCheck(key, options));
}

function recentScan(key: KeyRecord): boolean {
  if (!key.checkScanAt) return false;
  const at = Date.parse(key.checkScanAt);
  return Number.isFinite(at) && Date.now() - at < DAY;
}

function noteKey(vault: Vault, id: string, patch: { checkScanAt?: string; check?: HealthCheckSpec }): void {
  try {
    vault.updateKey(id, patch);
  } catch {
    // The key was removed meanwhile; the outcome is still reported.
  }
}

/** Checks a key and, when it has no usable check, scans for one (automatically at most once a day). */
export async function checkWithDiscovery(
  vault: Vault,
  key: KeyRecord,
  options: DiscoveryCheckOptions = {},
): Promise<CheckStatus> {
  if (isTokenKey(key)) return record("unchecked", nowIso(), TOKEN_MESSAGE);
  const first = await safeCheck(key, options);
  const guessed = chooseCheck(key).guessed;
  const pathMissing = guessed && first.state === "error" && [404, 405, 410].includes(first.httpStatus ?? -1);
  if (!first.noCheck && !pathMissing) return publicStatus(first);
  const answer = publicStatus(first);
  const withMessage = (message: string): CheckStatus => ({ ...answer, message: statusLine(message) });
  if (recentScan(key) && !options.force) return withMessage(unscannableReason(key) ?? SCAN_RECENT_MESSAGE);
  if (scanPlan(key).length === 0) {
    noteKey(vault, key.id, { checkScanAt: nowIso() });
    return withMessage(unscannableReason(key) ?? SCAN_NOTHING_MESSAGE);
  }
  let found = null;
  try {
    found = await discoverCheck(key, { buildRequest, classify, fetchImpl: options.fetchImpl, timeoutMs: options.timeoutMs });
  } finally {
    noteKey(vault, key.id, { checkScanAt: nowIso() });
  }
  if (!found) return withMessage(SCAN_NOTHING_MESSAGE);
  noteKey(vault, key.id, { check: found.check });
  const again = await checkKey({ ...key, check: found.check }, options);
  if (again.state === "valid") return { ...again, message: statusLine(`Key works (health check found: ${found.from})`) };
  return again;
}

function resultFor(key: KeyRecord, status: CheckStatus): CheckResult {
  return { id: key.id, name: key.name, provider: key.provider, ...status };
}

/** Checks every active key, `concurrency` at a time, storing each status as it comes in. */
export async function checkAllKeys(vault: Vault, options: CheckAllOptions = {}): Promise<CheckResult[]> {
  const keys = vault.read().keys.filter((k) => !isRetired(k));
  const results: CheckResult[] = [];
  const wanted = Number(options.concurrency ?? CHECK_CONCURRENCY);
  const concurrency = Math.max(1, Number.isFinite(wanted) ? Math.floor(wanted) : CHECK_CONCURRENCY);
  let next = 0;
  const worker = async () => {
    while (next < keys.length) {
      const key = keys[next++];
      mark(key.id);
      let status: CheckStatus;
      try {
        status = await checkWithDiscovery(vault, key, { fetchImpl: options.fetchImpl });
      } finally {
        unmark(key.id);
      }
      vault.setStatus(key.id, { ...status });
      const result = resultFor(key, status);
      results.push(result);
      options.onResult?.(result);
    }
  };
  const workers = Array.from({ length: Math.min(concurrency, keys.length) }, () => worker());
  const outcomes = await Promise.allSettled(workers);
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected");
  if (failed) throw failed.reason;
  return results;
}

/** Checks one key by its exact id, retired or not, scanning for a check whenever it has none. */
export async function checkOne(vault: Vault, id: string, options: CheckOptions = {}): Promise<CheckResult> {
  const key = vault.read().keys.find((k) => k.id === id);
  if (!key) throw new Error("Key not found");
  mark(key.id);
  let status: CheckStatus;
  try {
    status = await checkWithDiscovery(vault, key, { ...options, force: true });
  } finally {
    unmark(key.id);
  }
  vault.setStatus(key.id, { ...status });
  return resultFor(key, status);
}
