// Failover forwarding: one admitted agent request is sent with one real key after another until a
// provider answers 2xx or every candidate has failed. Failover happens only before the first byte
// reaches the agent; a streamed answer is relayed chunk by chunk as it arrives, never collected.
// The request passes a fixed list of named steps (see STEPS) over one explicit per-request state,
// the `Exchange`, just as admission does in the gateway.
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { secretSafeUrl } from "./netsafety.ts";
import { SseUsage, estimateTokens, promptChars, queueUsage, usageFromJson, type TokenUsage } from "./usage.ts";
import { createMeter, type Meter, type MeterAttempt } from "./pricing.ts";
import { appendAudit } from "../vault/audit.ts";
import { withoutUrlCredentials } from "../shared/secrets.ts";
import { sendJson } from "./gatewayErrors.ts";
import { FORWARD_BODY_LIMIT, jsonDeeperThan, limitText, readBody } from "./requestBody.ts";
import { isUniversal, type Principal } from "./gatewayAuth.ts";
import { TOTAL_MS, type ForwardCall, type GatewayContext } from "./forwarding.ts";
import type { GatewayAttempt, GatewayEventFields, GatewayEventType } from "./gatewayLog.ts";
import {
  CandidateState,
  candidates,
  classifyFailure,
  providerIndex,
  type Candidate,
  type RateReading,
  type Route,
} from "./candidates.ts";
import type { ProviderEntry } from "../vault/catalogue.ts";
import type { VaultDocument } from "../vault/vault.ts";
import { anthropicModelFor, isAlias, resolveAlias } from "./aliases.ts";
import { createAnnouncer, ledgerSetAsideNotice } from "./caps.ts";
import { BODY_MESSAGE, anthropicAliasRefusal, createLimits, type Limits } from "./limits.ts";
import { CACHE_HEADER, cacheGet, cacheKey, cachePut, cacheTtlSeconds, cacheable } from "./responseCache.ts";
import { Abort, headerValue, type UpstreamAnswer, type UpstreamHeaders } from "./upstream.ts";

/** Never relayed from an upstream answer. */
export const HOP_HEADERS: readonly string[] = ["content-encoding", "content-length", "transfer-encoding", "connection", "keep-alive"];
/** Where the Anthropic route sends keys that have no base URL of their own. */
export const ANTHROPIC_ORIGIN = "https://api.anthropic.com";
/** What the provider "openrouter" is told the caller is. */
export const OPENROUTER_REFERER = "http://localhost";

const SHARED_FIXED = new Set(["content-type", "cache-control", "retry-after"]);
const SHARED_RATE = /^(?:x-ratelimit-|anthropic-ratelimit-)[a-z0-9_-]+$/i;
const GATEWAY_HEADERS = new Set(["x-orchardquill-provider", "x-orchardquill-attempts", "x-orchardquill-cache"]);
const NO_BASE_URL = "no usable base URL (missing, or plain http to a public host)";
const RESPONSES_UNSUPPORTED =
  'None of the keys in the fallback chain serve the OpenAI Responses API (/v1/responses). Point the agent at Chat Completions (/v1/chat/completions) instead, e.g. wire_api = "chat" in Codex.';

/** One candidate that failed, in the order tried. */
export type AttemptRecord = GatewayAttempt;

/** The latest failure that came with an answer (or a failed stream start). */
export interface LastFailure {
  status: number;
  text: string;
  type: string;
  cand: Candidate;
}

/** Where and how one candidate's request goes; `origin` and `path` are the parts of `url`. */
export interface UpstreamRequest {
  url: string;
  headers: Record<string, string>;
  origin?: string;
  path?: string;
}

/** What a provider URL was judged to be; the same few URLs come back on every request. */
interface CheckedUrl {
  ok: boolean;
  origin: string;
  path: string;
}

const checkedUrls = new Map<string, CheckedUrl>();
const CHECKED_URLS_MAX = 256;

function checkUrl(url: string): CheckedUrl {
  const known = checkedUrls.get(url);
  if (known) return known;
  const verdict: CheckedUrl = { ok: secretSafeUrl(url).ok, origin: "", path: "" };
  if (verdict.ok) {
    const parsed = new URL(url);
    verdict.origin = parsed.origin;
    verdict.path = parsed.pathname + parsed.search;
  }
  if (checkedUrls.size >= CHECKED_URLS_MAX) checkedUrls.clear();
  checkedUrls.set(url, verdict);
  return verdict;
}

/** The headers of an answer relayed to the agent. */
export type RelayedHeaders = Record<string, string | string[]>;

/** The largest answer held whole in memory (a plain answer, an error body): 32 MiB. */
export const ANSWER_LIMIT = 33_554_432;
/** How deep a JSON body may nest; deeper ones are refused rather than walked. */
export const MAX_BODY_DEPTH = 512;

export interface RelayOptions {
  /** Metering of finished requests; a meter over the usage ledger and the audit trail when absent. */
  meter?: Meter;
  /** The limit of one whole upstream exchange. */
  totalMs?: number;
  /** The largest answer held whole in memory. */
  answerLimit?: number;
}

/** The forwarding of one gateway object, holding what lives as long as that object. */
export interface Relay {
  forward(call: ForwardCall): Promise<void>;
  readonly state: CandidateState;
}

// ---- Pure helpers ----

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function header(headers: IncomingHttpHeaders, name: string): string {
  const v = headers[name];
  return Array.isArray(v) ? (v[0] ?? "") : (v ?? "");
}

/** True for every principal but the universal key's: the network access key and scoped keys. */
export function isShared(principal: Principal): boolean {
  return !isUniversal(principal);
}

/** A header map cut down to what a shared key may see of an upstream answer, plus the gateway's own. */
export function sharedHeaders(headers: RelayedHeaders): RelayedHeaders {
  const out: RelayedHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const n = name.toLowerCase();
    if (SHARED_FIXED.has(n) || SHARED_RATE.test(n) || GATEWAY_HEADERS.has(n)) out[name] = value;
  }
  return out;
}

/** A key name as a header value: printable ASCII as it is, anything else percent-encoded. */
export function headerSafe(text: string): string {
  return String(text).replace(/[^\x20-\x7e]/gu, (ch) => encodeURIComponent(ch)).trim();
}

/**
 * The request for one candidate, or none when it has no usable base URL. Only the content type,
 * the accept header and the provider's own authentication go out: never the agent's key.
 */
export function upstreamFor(
  route: Route,
  cand: Candidate,
  subPath: string,
  clientHeaders: IncomingHttpHeaders,
  providers: Map<string, ProviderEntry> = providerIndex(),
): UpstreamRequest | undefined {
  const headers: Record<string, string> = {
    "Content-Type": header(clientHeaders, "content-type") || "application/json",
    Accept: header(clientHeaders, "accept") || "*/*",
  };
  let base: string;
  if (route === "anthropic") {
    headers["x-api-key"] = cand.key.secret;
    headers["anthropic-version"] = header(clientHeaders, "anthropic-version") || "2023-06-01";
    const beta = header(clientHeaders, "anthropic-beta");
    if (beta) headers["anthropic-beta"] = beta;
    base = cand.key.baseUrl || ANTHROPIC_ORIGIN;
  } else {
    base = cand.key.baseUrl || providers.get(cand.key.provider)?.openaiBaseUrl || "";
    headers.Authorization = `Bearer ${cand.key.secret}`;
    if (cand.key.provider === "openrouter") {
      headers["HTTP-Referer"] = OPENROUTER_REFERER;
      headers["X-Title"] = "Orchardquill";
    }
  }
  if (base.endsWith("/")) base = base.slice(0, -1);
  if (!base) return undefined;
  const url = base + subPath;
  const checked = checkUrl(url);
  return checked.ok ? { url, headers, origin: checked.origin, path: checked.path } : undefined;
}

/** True when the first event of a server-sent-events text reports an error. */
export function sseStartsWithError(text: string): boolean {
  const first = String(text ?? "")
    .replace(/\r/g, "")
    .split("\n\n")
    .map((part) => part.trim())
    .find((part) => part !== "");
  if (!first) return false;
  const lines = first.split("\n");
  if (lines.some((line) => /^event:\s*error\s*$/.test(line))) return true;
  const data = lines
    .filter((line) => line.startsWith("data:"))
    .map((line) => line.slice(5).trim())
    .join("");
  if (!data || data === "[DONE]") return false;
  let event: unknown;
  try {
    event = JSON.parse(data);
  } catch {
    // An event cut by the chunk boundary is no error.
    return false;
  }
  if (!isObject(event)) return false;
  const err = event.error;
  return (err !== undefined && err !== false && err !== null && err !== 0 && err !== "") || event.type === "error";
}

/**
 * A provider's short error code from an error body, only when it cannot carry a secret, a key or
 * an account identifier. The provider's message is never returned.
 */
export function safeErrorCode(text: string, secrets: readonly string[] = []): string | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(doc) || !isObject(doc.error)) return undefined;
  const { code, type } = doc.error;
  const candidate = code !== undefined && code !== null && code !== "" ? code : type;
  if (typeof candidate !== "string") return undefined;
  if (!/^[A-Za-z][A-Za-z0-9_.]{0,59}$/.test(candidate)) return undefined;
  if (/^(?:sk|org|proj|key)[_-]/i.test(candidate)) return undefined;
  if (secrets.some((s) => s && s.includes(candidate))) return undefined;
  return candidate;
}

/** The requested model: the body's `model` text, empty when absent or the body is not JSON. */
export function requestedModel(parsed: unknown): string {
  return isObject(parsed) && typeof parsed.model === "string" ? parsed.model : "";
}

/** What one request asks for, as the model rules need it. */
export interface ModelRequest {
  route: Route;
  requested: string;
  /** The alias the request named, lower-cased; empty for none. */
  alias: string;
  /** The alias's Anthropic model on the Anthropic route. */
  anthropicModel: string;
}

/** The model the request carries when sent with this candidate. */
export function effModel(ask: ModelRequest, cand: Candidate, providers: Map<string, ProviderEntry> = providerIndex()): string {
  if (ask.route === "anthropic") return ask.alias ? ask.anthropicModel : ask.requested;
  if (ask.alias) return cand.model;
  if (cand.model) return cand.model;
  if (ask.requested && ask.requested !== "auto") return ask.requested;
  return providers.get(cand.key.provider)?.defaultModel || "";
}

/** A JSON object with its `model` set, keeping the member's place when it was there. */
function withModel(parsed: Record<string, unknown>, model: string): string {
  return JSON.stringify({ ...parsed, model });
}

/**
 * The bytes sent with one candidate. Shared keys send exactly what the limits examined, re-serialised;
 * the universal key's bytes go out unchanged unless the model must be set.
 */
export function bodyFor(
  ask: ModelRequest,
  cand: Candidate,
  raw: Buffer,
  parsed: unknown,
  shared: boolean,
  providers: Map<string, ProviderEntry> = providerIndex(),
): Buffer | string {
  const base: Buffer | string = shared && parsed !== undefined ? JSON.stringify(parsed) : raw;
  if (!isObject(parsed)) return base;
  if (ask.route === "openai") {
    const rewrite = !!ask.alias || !!cand.model || ask.requested === "" || ask.requested === "auto";
    const model = effModel(ask, cand, providers);
    if (rewrite && model) return withModel(parsed, model);
    return base;
  }
  if (ask.alias && ask.anthropicModel) return withModel(parsed, ask.anthropicModel);
  return base;
}

/** The answer headers of a served upstream answer, without hop-by-hop headers. */
function relayedHeaders(upstream: UpstreamHeaders, shared: boolean): RelayedHeaders {
  const out: RelayedHeaders = {};
  for (const [name, value] of Object.entries(upstream)) {
    if (value === undefined || HOP_HEADERS.includes(name)) continue;
    out[name] = value;
  }
  return shared ? sharedHeaders(out) : out;
}

/** A failure's short cause: its code, else its message, never with a web address's password. */
function errorCause(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown; cause?: { code?: unknown; message?: unknown } };
  let cause: string;
  if (e?.cause && typeof e.cause.code === "string" && e.cause.code) cause = e.cause.code;
  else if (typeof e?.code === "string" && e.code) cause = e.code;
  else if (e?.cause && typeof e.cause.message === "string" && e.cause.message && e?.message === "fetch failed") cause = e.cause.message;
  else cause = typeof e?.message === "string" && e.message ? e.message : String(err);
  return withoutUrlCredentials(cause);
}

function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join("[redacted]");
  return out;
}

// ---- One forwarded request ----

/** Everything one request's steps share; it lives only while `forward` runs. */
export interface Exchange extends ModelRequest {
  req: ForwardCall["req"];
  res: ServerResponse;
  subPath: string;
  principal: Principal;
  /** The vault document read for this request; shared with other readers, never changed. */
  data: VaultDocument;
  shared: boolean;
  startedAt: number;
  raw: Buffer;
  parsed: unknown;
  stream: boolean;
  /** True while the response cache serves this request (adds "x-orchardquill-cache"). */
  cacheInUse: boolean;
  /** The request's cache key while the cache is in use. */
  cacheKey: string;
  /** Set by the global cap check: only free candidates may serve. */
  freeOnly?: boolean;
  providers: Map<string, ProviderEntry>;
  /** The candidates of the route or alias, before the limits narrowed them. */
  listed: Candidate[];
  /** The candidates that will be tried, narrowed and in order. */
  list: Candidate[];
  attempts: AttemptRecord[];
  last: LastFailure | null;
  clientGone: boolean;
  /** Aborts the upstream exchange in flight, if any. */
  abortInFlight: (() => void) | null;
  /** What the steps set up and the end of the request takes down again. */
  cleanups: Array<() => void>;
}

/** What every request of one gateway object shares: its clock, client, counters, state and limits. */
interface RelayCore {
  ctx: GatewayContext;
  now: () => number;
  state: CandidateState;
  meter: Meter;
  limits: Limits;
  firstByte: { stream: number; plain: number };
  totalMs: number;
  streamIdleMs: number;
  answerLimit: number;
  /** The gateway's log; never throws. */
  log(type: GatewayEventType, fields: GatewayEventFields): void;
}

/** A step ends the request (true: answered, or the agent left) or lets it go on to the next one. */
type RelayStep = (r: RelayCore, ex: Exchange) => Promise<boolean> | boolean;

/** What one candidate came to; "served" is reported once the answer is also metered. */
type AttemptOutcome = "served" | "failed" | "gone";

// ---- The steps, in order ----

const countRequest: RelayStep = (r, ex) => {
  r.ctx.stats.requests++;
  ex.startedAt = r.now();
  return false;
};

/** The body, read whole under its limit and parsed when it is JSON; a body nested too deep is refused. */
const readRequestBody: RelayStep = async (r, ex) => {
  ex.raw = ex.req.method === "GET" ? Buffer.alloc(0) : await readBody(ex.req, FORWARD_BODY_LIMIT);
  if (ex.raw.length) {
    try {
      ex.parsed = JSON.parse(ex.raw.toString("utf8"));
    } catch {
      ex.parsed = undefined;
    }
  }
  // Each level of nesting takes at least one byte, so only a longer body can be too deep.
  if (ex.raw.length > MAX_BODY_DEPTH && jsonDeeperThan(ex.parsed, MAX_BODY_DEPTH)) {
    ex.parsed = undefined;
    r.limits.answer(ex, { status: 400, type: "orchardquill_body", message: BODY_MESSAGE, deny: true });
    return true;
  }
  ex.requested = requestedModel(ex.parsed);
  ex.stream = isObject(ex.parsed) && ex.parsed.stream === true;
  return false;
};

/** Shared-key endpoint and body rules, alias validity, budget, model scope, global cap. */
const checkRequest: RelayStep = (r, ex) => r.limits.requestChecks(ex);

/** The candidate list: the chain (or the route's keys); aliases are resolved here. */
const listCandidates: RelayStep = (r, ex) => {
  if (isAlias(ex.requested)) ex.alias = ex.requested.toLowerCase();
  if (ex.alias && ex.route === "openai") {
    ex.listed = resolveAlias(ex.alias, ex.data, ex.data.settings?.pricingOverrides);
    return false;
  }
  if (ex.alias) {
    const refusal = anthropicAliasRefusal(ex.requested, ex.data.settings);
    if (refusal) {
      r.limits.answer(ex, refusal);
      return true;
    }
    ex.anthropicModel = anthropicModelFor(ex.alias, ex.data.settings) ?? "";
  }
  ex.listed = candidates(ex.data, ex.route, ex.providers);
  return false;
};

/** Narrowing by the principal's limits, per-key caps, the budget and the free-only switch. */
const narrowCandidates: RelayStep = (r, ex) => {
  const kept = r.limits.narrow(ex, ex.listed, (cand) => effModel(ex, cand, ex.providers));
  if (kept === null) return true;
  ex.list = kept;
  return false;
};

/** The try order; with nothing left the limits answer and nothing is sent upstream. */
const orderCandidates: RelayStep = (r, ex) => {
  ex.list = r.state.order(ex.list, ex.data.settings);
  if (ex.list.length > 0) return false;
  r.limits.noCandidates(ex, ex.listed.length);
  return true;
};

/** The response cache: a stored answer for the same request answers it without any upstream call. */
const answerFromCache: RelayStep = async (r, ex) => {
  const settings = ex.data.settings?.cache;
  if (settings?.enabled !== true || !cacheable(ex.req.method, ex.req.headers, ex.parsed)) return false;
  ex.cacheInUse = true;
  ex.cacheKey = cacheKey(ex.principal.agent, ex.route, ex.subPath, ex.parsed);
  const hit = cacheGet(ex.cacheKey, cacheTtlSeconds(settings.ttlSeconds), r.now());
  if (!hit) return false;
  const { stats } = r.ctx;
  stats.cacheHits++;
  stats.served++;
  const headers: RelayedHeaders = ex.shared ? sharedHeaders(hit.headers) : { ...hit.headers };
  headers["content-length"] = String(hit.body.length);
  headers[CACHE_HEADER] = "hit";
  ex.res.writeHead(hit.status, headers);
  ex.res.end(hit.body);
  r.log("cache_hit", { route: ex.route, path: ex.subPath, key: hit.meta.keyName, provider: hit.meta.provider });
  await r.meter({
    principal: ex.principal,
    cand: ex.list.find((c) => c.key.id === hit.meta.keyId) ?? null,
    route: ex.route,
    subPath: ex.subPath,
    status: hit.status,
    ok: true,
    usage: hit.meta.usage,
    model: hit.meta.model,
    cached: true,
    latencyMs: r.now() - ex.startedAt,
    settings: ex.data.settings,
  });
  return true;
};

/** From here on an agent that leaves takes its upstream exchange with it; one already gone ends here. */
const watchClient: RelayStep = (_r, ex) => {
  const { req, res } = ex;
  const onClose = () => {
    if (res.writableFinished) return;
    ex.clientGone = true;
    ex.abortInFlight?.();
  };
  res.on("close", onClose);
  ex.cleanups.push(() => res.off("close", onClose));
  if (res.destroyed || req.socket?.destroyed) ex.clientGone = true;
  return ex.clientGone;
};

/** The budget test under load of a scoped key with a budget. */
const admitUnderLoad: RelayStep = (r, ex) => !r.limits.admitUnderLoad(ex, ex.list, (cand) => effModel(ex, cand, ex.providers));

/** One pass over the ordered candidates: the first 2xx is served; an agent that left ends the loop. */
const tryCandidates: RelayStep = async (r, ex) => {
  for (const cand of ex.list) {
    const outcome = await attempt(r, ex, cand);
    if (outcome !== "failed") return true;
  }
  return false;
};

/** Every candidate failed: one event, metering without usage, and an answer fit for the principal. */
const answerAllFailed: RelayStep = async (r, ex) => {
  r.ctx.stats.failed++;
  r.log("all_failed", { route: ex.route, path: ex.subPath, attempts: [...ex.attempts] });
  const status = ex.last?.status ?? 502;
  const metered = r.meter({
    principal: ex.principal,
    cand: ex.last?.cand ?? null,
    route: ex.route,
    subPath: ex.subPath,
    status,
    ok: false,
    usage: null,
    model: null,
    attempts: ex.attempts as MeterAttempt[],
    latencyMs: r.now() - ex.startedAt,
    settings: ex.data.settings,
  });
  allFailedAnswer(ex, status);
  await metered;
  return true;
};

/** The relay of every admitted request, in this order. */
const STEPS: readonly RelayStep[] = [
  countRequest,
  readRequestBody,
  checkRequest,
  listCandidates,
  narrowCandidates,
  orderCandidates,
  answerFromCache,
  watchClient,
  admitUnderLoad,
  tryCandidates,
  answerAllFailed,
];

// ---- One candidate ----

/**
 * The clock of one upstream exchange: the first-byte limit until the first byte, then an idle
 * limit that every chunk renews, and the limit of the whole exchange. Whichever passes first
 * aborts it. One timer serves all three: a chunk only notes the time, and the timer, when it
 * fires, sleeps again for whatever is left.
 */
class AttemptClock {
  readonly abort = new Abort();
  timedOut = false;
  private waitMs: number;
  private lastByteAt: number;
  private readonly endsAt: number;
  private timer: NodeJS.Timeout | null = null;
  private readonly check = () => {
    this.timer = null;
    const t = Date.now();
    const left = Math.min(this.lastByteAt + this.waitMs - t, this.endsAt - t);
    if (left > 0) {
      this.timer = setTimeout(this.check, left);
      return;
    }
    this.timedOut = true;
    this.abort.abort(new Error("timeout"));
  };

  constructor(firstByteMs: number, totalMs: number) {
    const t = Date.now();
    this.waitMs = firstByteMs;
    this.lastByteAt = t;
    this.endsAt = t + totalMs;
    this.timer = setTimeout(this.check, Math.min(firstByteMs, totalMs));
  }

  /** From now on no byte for `ms` ends the exchange as timed out; `touch` after every chunk. */
  idleLimit(ms: number): void {
    const shorter = ms < this.waitMs;
    this.waitMs = ms;
    this.lastByteAt = Date.now();
    if (shorter && this.timer) {
      clearTimeout(this.timer);
      this.timer = setTimeout(this.check, Math.min(ms, this.endsAt - this.lastByteAt));
    }
  }

  touch(): void {
    this.lastByteAt = Date.now();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

const REDIRECT = Object.assign(new Error("redirect refused"), { code: "OQ_REDIRECT_REFUSED" });

function isRedirect(err: unknown): boolean {
  return err === REDIRECT || /redirect/i.test(String((err as { message?: unknown })?.message ?? ""));
}

/** Drops an answer body that will not be read; its abort must not surface as an unhandled error. */
function discard(body: Readable): void {
  body.on("error", () => {});
  body.destroy();
}

function tooLarge(limit: number): Error {
  return new Error(`answer larger than ${limitText(limit)}`);
}

const asBuffer = (chunk: Uint8Array): Buffer => (Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));

/** A body read whole, failing once it passes `limit` bytes; every chunk renews the idle limit. */
function readAnswer(body: Readable, limit: number, clock: AttemptClock): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const done = (err: Error | null) => {
      body.off("data", onData);
      body.off("end", onEnd);
      body.off("error", onError);
      body.off("close", onClose);
      if (err) reject(err);
      else resolve(parts.length === 1 ? parts[0] : Buffer.concat(parts, size));
    };
    const onData = (chunk: Uint8Array) => {
      clock.touch();
      size += chunk.length;
      if (size > limit) {
        done(tooLarge(limit));
        discard(body);
        return;
      }
      parts.push(asBuffer(chunk));
    };
    const onEnd = () => done(null);
    const onError = (err: Error) => done(err);
    const onClose = () => done(new Error("The answer broke off"));
    body.on("data", onData);
    body.on("end", onEnd);
    body.on("error", onError);
    body.on("close", onClose);
  });
}

/** One candidate: send, test the answer, serve it or record the failure. */
async function attempt(r: RelayCore, ex: Exchange, cand: Candidate): Promise<AttemptOutcome> {
  const up = upstreamFor(ex.route, cand, ex.subPath, ex.req.headers, ex.providers);
  if (!up) {
    ex.attempts.push({ key: cand.key.name, provider: cand.key.provider, error: NO_BASE_URL });
    return "failed";
  }
  if (ex.shared) up.headers["Content-Type"] = "application/json";
  const body = bodyFor(ex, cand, ex.raw, ex.parsed, ex.shared, ex.providers);
  const clock = new AttemptClock(ex.stream ? r.firstByte.stream : r.firstByte.plain, r.totalMs);
  ex.abortInFlight = () => clock.abort.abort();
  const failed = (err: unknown, firstChunk: boolean) => failure(r, ex, cand, clock, err, firstChunk);

  try {
    let answer: UpstreamAnswer;
    try {
      const sendsBody = ex.req.method !== "GET" && ex.req.method !== "HEAD" && body.length > 0;
      answer = await r.ctx.client.send({
        url: up.url,
        origin: up.origin,
        path: up.path,
        method: ex.req.method ?? "GET",
        headers: up.headers,
        body: sendsBody ? body : undefined,
        signal: clock.abort,
      });
    } catch (err) {
      return failed(err, false);
    }
    if (answer.status >= 300 && answer.status <= 399) {
      discard(answer.body);
      return failed(REDIRECT, false);
    }
    r.state.noteAnswer(cand.key.id, answer.headers);
    const ok = answer.status >= 200 && answer.status <= 299;
    if (ok && /text\/event-stream/i.test(headerValue(answer.headers, "content-type"))) {
      return await openStream(r, ex, cand, answer, clock);
    }
    // Nothing has reached the agent yet: a body that stops for as long as the first-byte limit
    // fails this candidate, and the next one is tried.
    clock.idleLimit(r.firstByte.plain);
    if (ok) {
      let whole: Buffer;
      try {
        whole = await readAnswer(answer.body, r.answerLimit, clock);
      } catch (err) {
        return failed(err, false);
      }
      const headers = successHeaders(r, ex, cand, answer);
      await servePlain(r, ex, cand, answer.status, headers, whole);
      return "served";
    }
    let text = "";
    try {
      text = (await readAnswer(answer.body, r.answerLimit, clock)).toString("utf8");
    } catch {
      // An error body that cannot be read counts as empty.
    }
    if (ex.clientGone) return "gone";
    r.state.penalize(cand, answer.status, headerValue(answer.headers, "retry-after"), text);
    const record: AttemptRecord = { key: cand.key.name, provider: cand.key.provider, status: answer.status };
    if (classifyFailure(answer.status, text) === "no_credits") record.reason = "out_of_credits";
    ex.attempts.push(record);
    ex.last = { status: answer.status, text, type: headerValue(answer.headers, "content-type") || "application/json", cand };
    return "failed";
  } finally {
    clock.stop();
    ex.abortInFlight = null;
  }
}

/** An exchange that broke before anything reached the agent: penalised as unreachable, recorded. */
function failure(r: RelayCore, ex: Exchange, cand: Candidate, clock: AttemptClock, err: unknown, firstChunk: boolean): AttemptOutcome {
  clock.stop();
  if (ex.clientGone) return "gone";
  r.state.penalize(cand);
  const cause = clock.timedOut ? "timeout" : isRedirect(err) ? "redirect refused" : errorCause(err);
  if (firstChunk) {
    const why = clock.timedOut ? "first byte timeout" : cause;
    ex.attempts.push({ key: cand.key.name, provider: cand.key.provider, error: `stream failed before the first byte (${why})` });
    ex.last = streamFailure(cand, "The provider stream failed before sending anything.");
  } else {
    ex.attempts.push({ key: cand.key.name, provider: cand.key.provider, error: cause });
  }
  return "failed";
}

/** A streamed success: its first chunk is held back until it has passed the error test. */
async function openStream(r: RelayCore, ex: Exchange, cand: Candidate, answer: UpstreamAnswer, clock: AttemptClock): Promise<AttemptOutcome> {
  const chunks = (answer.body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  let first: IteratorResult<Uint8Array>;
  try {
    first = await chunks.next();
  } catch (err) {
    return failure(r, ex, cand, clock, err, true);
  }
  if (!first.done) {
    const text = Buffer.from(first.value).toString("utf8");
    if (sseStartsWithError(text)) {
      discard(answer.body);
      r.state.penalize(cand, 503);
      ex.attempts.push({ key: cand.key.name, provider: cand.key.provider, error: "stream opened with an error event" });
      ex.last = streamFailure(cand, `The provider stream opened with an error: ${text.slice(0, 300)}`);
      return "failed";
    }
  }
  // Bytes flow: from here a silence as long as the stream idle limit ends the stream.
  clock.idleLimit(r.streamIdleMs);
  await serveStream(r, ex, cand, answer, chunks, first, clock);
  return "served";
}

/** The headers of a success, and its bookkeeping (counters, key state, event), at header time. */
function successHeaders(r: RelayCore, ex: Exchange, cand: Candidate, answer: UpstreamAnswer): RelayedHeaders {
  const headers = relayedHeaders(answer.headers, ex.shared);
  if (!ex.shared) headers["x-orchardquill-key"] = headerSafe(cand.key.name);
  headers["x-orchardquill-provider"] = headerSafe(cand.key.provider);
  headers["x-orchardquill-attempts"] = String(ex.attempts.length + 1);
  if (ex.cacheInUse) headers["x-orchardquill-cache"] = "miss";

  const { stats } = r.ctx;
  stats.served++;
  if (ex.attempts.length) stats.failovers++;
  r.state.succeeded(cand, answer.status);
  const fields: GatewayEventFields = {
    route: ex.route,
    path: ex.subPath,
    key: cand.key.name,
    provider: cand.key.provider,
    attempts: [...ex.attempts],
  };
  if (ex.principal.scoped) fields.agent = ex.principal.agentLabel;
  r.log(ex.attempts.length ? "failover_served" : "served", fields);
  return headers;
}

/**
 * Relays a stream chunk by chunk as it arrives. A stream that breaks off, or stays silent past
 * the idle limit, closes the agent's connection (its status line is out) and is metered from
 * what was relayed, since the provider bills what it generated.
 */
async function serveStream(
  r: RelayCore,
  ex: Exchange,
  cand: Candidate,
  answer: UpstreamAnswer,
  chunks: AsyncIterator<Uint8Array>,
  first: IteratorResult<Uint8Array>,
  clock: AttemptClock,
): Promise<void> {
  const headers = successHeaders(r, ex, cand, answer);
  const { res } = ex;
  const usage = new SseUsage();
  let relayed = false;
  let complete = false;
  try {
    res.writeHead(answer.status, headers);
    if (first.done) {
      complete = true;
      res.end();
    } else {
      relayed = true;
      usage.feed(first.value);
      if (!res.write(first.value)) await drained(res);
      for (;;) {
        if (ex.clientGone) break;
        const next = await chunks.next();
        if (next.done) {
          complete = true;
          break;
        }
        clock.touch();
        usage.feed(next.value);
        if (!res.write(next.value)) await drained(res);
      }
      if (complete && !ex.clientGone) res.end();
    }
  } catch {
    // The upstream broke off, or a limit ended it.
  }
  if (!complete) {
    clock.abort.abort();
    discard(answer.body);
    if (!res.writableFinished) res.destroy();
  }
  const prompt = promptChars(ex.parsed);
  const seen = complete || !relayed ? usage.result(prompt) : usage.partialResult(prompt);
  return meterServed(r, ex, cand, answer.status, seen, seen.model || effModel(ex, cand, ex.providers));
}

function servePlain(r: RelayCore, ex: Exchange, cand: Candidate, status: number, headers: RelayedHeaders, answer: Buffer): Promise<void> {
  let usage: TokenUsage | null = null;
  let reading: ReturnType<typeof usageFromJson>;
  try {
    reading = usageFromJson(JSON.parse(answer.toString("utf8")));
  } catch {
    reading = undefined;
  }
  const sentModel = effModel(ex, cand, ex.providers);
  if (reading) usage = reading;
  else if (ex.parsed !== undefined) {
    usage = {
      tokensIn: estimateTokens(promptChars(ex.parsed)),
      tokensOut: estimateTokens(answer.length),
      model: sentModel,
      estimated: true,
    };
  }
  headers["content-length"] = String(answer.length);
  ex.res.writeHead(status, headers);
  ex.res.end(answer);
  const model = usage?.model || sentModel;
  if (ex.cacheInUse && status === 200) {
    try {
      const { [CACHE_HEADER]: _miss, ...stored } = headers;
      const meta = { keyId: cand.key.id, keyName: cand.key.name, provider: cand.key.provider, model, usage };
      cachePut(ex.cacheKey, { status, headers: stored, body: answer, meta }, ex.data.settings?.cache?.maxMb, r.now());
    } catch {
      // The agent has its answer already.
    }
  }
  return meterServed(r, ex, cand, status, usage, model);
}

function meterServed(r: RelayCore, ex: Exchange, cand: Candidate, status: number, usage: TokenUsage | null, model: string): Promise<void> {
  return r.meter({
    principal: ex.principal,
    cand,
    route: ex.route,
    subPath: ex.subPath,
    status,
    ok: true,
    usage,
    model,
    attempts: ex.attempts as MeterAttempt[],
    latencyMs: r.now() - ex.startedAt,
    settings: ex.data.settings,
  });
}

/** The all-failed answer for the principal: shared keys never see a provider's own words. */
function allFailedAnswer(ex: Exchange, status: number): void {
  const attemptsHeader = { "x-orchardquill-attempts": String(ex.attempts.length) };
  const secrets = ex.list.map((c) => c.key.secret).filter((s) => typeof s === "string" && s !== "");

  if (ex.shared) {
    const code = ex.last ? safeErrorCode(ex.last.text, secrets) : undefined;
    const error: Record<string, unknown> = { type: "orchardquill_upstream" };
    if (code) error.code = code;
    error.message = `The provider could not complete the request (HTTP ${status}).`;
    return sendJson(ex.res, status, { error }, attemptsHeader);
  }
  const path = ex.subPath;
  const responsesPath = path === "/responses" || path.startsWith("/responses/") || path.startsWith("/responses?");
  if (ex.route === "openai" && responsesPath && ex.last && [404, 405, 501].includes(ex.last.status)) {
    return sendJson(
      ex.res,
      ex.last.status,
      { error: { type: "orchardquill_unsupported", message: RESPONSES_UNSUPPORTED, attempts: ex.attempts } },
      attemptsHeader,
    );
  }
  if (ex.last) {
    const text = redact(ex.last.text, secrets);
    ex.res.writeHead(ex.last.status, {
      "Content-Type": ex.last.type,
      "Content-Length": Buffer.byteLength(text),
      ...attemptsHeader,
    });
    ex.res.end(text);
    return;
  }
  sendJson(
    ex.res,
    502,
    { error: { type: "orchardquill_all_failed", message: "Every key in the fallback chain failed.", attempts: ex.attempts } },
    attemptsHeader,
  );
}

function streamFailure(cand: Candidate, message: string): LastFailure {
  return {
    status: 502,
    text: JSON.stringify({ error: { type: "orchardquill_stream", message } }),
    type: "application/json",
    cand,
  };
}

/** Waits until the agent's connection takes more bytes, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  // A write to a connection that is already closed refuses more bytes too, but neither event comes
  // again: a chunk that arrived just as the agent left would otherwise hold the stream, and its
  // metering, forever.
  if (res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

// ---- The relay of one gateway object ----

function newExchange(call: ForwardCall, providers: Map<string, ProviderEntry>): Exchange {
  const { req, res, route, subPath, principal, data } = call;
  return {
    req,
    res,
    route,
    subPath,
    principal,
    data,
    shared: isShared(principal),
    startedAt: 0,
    raw: Buffer.alloc(0),
    parsed: undefined,
    requested: "",
    alias: "",
    anthropicModel: "",
    stream: false,
    cacheInUse: false,
    cacheKey: "",
    providers,
    listed: [],
    list: [],
    attempts: [],
    last: null,
    clientGone: false,
    abortInFlight: null,
    cleanups: [],
  };
}

/**
 * Builds the forwarding of one gateway object over that object's context: its vault, clock,
 * client, counters, log, and the cool-down, rate-limit and touch maps that live as long as it.
 * `forward` is called once a request is admitted and authenticated, with the document read for it.
 */
export function createRelay(ctx: GatewayContext, options: RelayOptions = {}): Relay {
  const { vault, now } = ctx;
  const log = (type: GatewayEventType, fields: GatewayEventFields): void => {
    try {
      ctx.log(type, fields);
    } catch {
      // The log never fails a request.
    }
  };
  // Key states after a failure or a success are stored off the request path.
  const state = new CandidateState({ store: ctx.writes, now, cooldown: ctx.cooldowns, rate: ctx.rateLimits as Map<string, RateReading> });
  const meter: Meter =
    options.meter ??
    createMeter({
      appendAudit: (entry) => appendAudit(entry, { defer: true }),
      touchScopedKey: (id) => ctx.writes.touchScopedKey(id),
      freeTier: (id) => providerIndex().get(id)?.free === true,
      touchedAt: ctx.scopedTouchedAt,
      // Many requests at once share ledger writes, and the disk work stays off the event loop.
      recordUsage: queueUsage,
      announce: createAnnouncer({
        log: (type, fields) => log(type, fields),
        keyName: (id) => vault.readShared().keys.find((k) => k.id === id)?.name,
        now,
        tags: ctx.announced,
      }),
      // Spend counting that starts again from zero is worth telling the owner about.
      onLedgerSetAside: ledgerSetAsideNotice((entry) => appendAudit(entry, { defer: true })),
      now,
    });
  const r: RelayCore = {
    ctx,
    now,
    state,
    meter,
    limits: createLimits({
      stats: ctx.stats,
      log: (type, fields) => log(type as GatewayEventType, fields),
      json: sendJson,
      appendAudit: (entry) => appendAudit(entry, { defer: true }),
      now,
    }),
    firstByte: ctx.firstByteMs,
    totalMs: options.totalMs ?? TOTAL_MS,
    streamIdleMs: ctx.streamIdleMs,
    answerLimit: options.answerLimit ?? ANSWER_LIMIT,
    log,
  };

  async function forward(call: ForwardCall): Promise<void> {
    const ex = newExchange(call, providerIndex());
    try {
      for (const step of STEPS) {
        // Most steps answer at once; only a step that gives a promise is waited for.
        const ended = step(r, ex);
        if (ended === true || (ended !== false && (await ended))) return;
      }
    } finally {
      for (const undo of ex.cleanups) undo();
    }
  }

  return { forward, state };
}
