// Failover forwarding: one admitted agent request is sent with one real key after another until a
// provider answers 2xx or every candidate has failed. Failover happens only before the first byte
// reaches the agent; a streamed answer is relayed chunk by chunk as it arrives, never collected.
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { secretSafeUrl } from "./netsafety.ts";
import { SseUsage, estimateTokens, promptChars, queueUsage, usageFromJson, type TokenUsage } from "./usage.ts";
import { createMeter, type Meter, type MeterAttempt } from "./pricing.ts";
import { appendAudit } from "../vault/audit.ts";
import { sendJson } from "./gatewayErrors.ts";
import { FORWARD_BODY_LIMIT, readBody } from "./requestBody.ts";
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
import { anthropicAliasRefusal, createLimits } from "./limits.ts";
import { CACHE_HEADER, cacheGet, cacheKey, cachePut, cacheTtlSeconds, cacheable } from "./responseCache.ts";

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

/** Where and how one candidate's request goes. */
export interface UpstreamRequest {
  url: string;
  headers: Record<string, string>;
}

/** The headers of an answer relayed to the agent. */
export type RelayedHeaders = Record<string, string | string[]>;

export interface RelayOptions {
  /** Metering of finished requests; a meter over the usage ledger and the audit trail when absent. */
  meter?: Meter;
  /** The limit of one whole upstream exchange. */
  totalMs?: number;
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
  return secretSafeUrl(url).ok ? { url, headers } : undefined;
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
function relayedHeaders(upstream: Headers, shared: boolean): RelayedHeaders {
  const out: RelayedHeaders = {};
  upstream.forEach((value, name) => {
    if (HOP_HEADERS.includes(name)) return;
    if (name === "set-cookie") return;
    out[name] = value;
  });
  const cookies = typeof upstream.getSetCookie === "function" ? upstream.getSetCookie() : [];
  if (cookies.length) out["set-cookie"] = cookies;
  return shared ? sharedHeaders(out) : out;
}

function errorCause(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown; cause?: { code?: unknown; message?: unknown } };
  if (e?.cause && typeof e.cause.code === "string" && e.cause.code) return e.cause.code;
  if (typeof e?.code === "string" && e.code) return e.code;
  if (e?.cause && typeof e.cause.message === "string" && e.cause.message && e?.message === "fetch failed") return e.cause.message;
  return typeof e?.message === "string" && e.message ? e.message : String(err);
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
  attempts: AttemptRecord[];
  last: LastFailure | null;
  clientGone: boolean;
  /** Aborts the upstream exchange in flight, if any. */
  abortInFlight: (() => void) | null;
}

/** What one candidate came to; "served" is reported once the answer is also metered. */
type AttemptOutcome = "served" | "failed" | "gone";

/**
 * Builds the forwarding of one gateway object over that object's context: its vault, clock,
 * client, counters, log, and the cool-down, rate-limit and touch maps that live as long as it.
 * `forward` is called once a request is admitted and authenticated, with the document read for it.
 */
export function createRelay(ctx: GatewayContext, options: RelayOptions = {}): Relay {
  const { vault, now, stats, fetchImpl } = ctx;
  const firstByte = ctx.firstByteMs;
  const totalMs = options.totalMs ?? TOTAL_MS;
  const state = new CandidateState({ store: vault, now, cooldown: ctx.cooldowns, rate: ctx.rateLimits as Map<string, RateReading> });
  const meter: Meter =
    options.meter ??
    createMeter({
      appendAudit: (entry) => appendAudit(entry),
      touchScopedKey: (id) => vault.touchScopedKey(id),
      freeTier: (id) => providerIndex().get(id)?.free === true,
      touchedAt: ctx.scopedTouchedAt,
      // Many requests at once share ledger writes, and the disk work stays off the event loop.
      recordUsage: queueUsage,
      announce: createAnnouncer({
        log: (type, fields) => safeLog(type, fields),
        keyName: (id) => vault.read().keys.find((k) => k.id === id)?.name,
        now,
        tags: ctx.announced,
      }),
      // Spend counting that starts again from zero is worth telling the owner about.
      onLedgerSetAside: ledgerSetAsideNotice((entry) => appendAudit(entry)),
      now,
    });
  const json = sendJson;
  const limits = createLimits({ stats, log: (type, fields) => safeLog(type as GatewayEventType, fields), json, now });

  function safeLog(type: Parameters<GatewayContext["log"]>[0], fields: GatewayEventFields): void {
    try {
      ctx.log(type, fields);
    } catch {
      // The log never fails a request.
    }
  }

  // -- Steps filled in by the limits, the aliases and the response cache. --

  /** Shared-key endpoint and body rules, alias validity, budget, model scope, global cap. True when it answered. */
  function requestChecks(ex: Exchange): boolean {
    return limits.requestChecks(ex);
  }

  /** The candidate list: the chain (or the route's keys); aliases are resolved here. Null when it answered. */
  function resolveModel(ex: Exchange): Candidate[] | null {
    if (isAlias(ex.requested)) ex.alias = ex.requested.toLowerCase();
    if (ex.alias && ex.route === "openai") return resolveAlias(ex.alias, ex.data, ex.data.settings?.pricingOverrides);
    if (ex.alias) {
      const refusal = anthropicAliasRefusal(ex.requested, ex.data.settings);
      if (refusal) {
        limits.answer(ex, refusal);
        return null;
      }
      ex.anthropicModel = anthropicModelFor(ex.alias, ex.data.settings) ?? "";
    }
    return candidates(ex.data, ex.route, ex.providers);
  }

  /** Narrowing by the principal's limits, per-key caps, the budget and the free-only switch. Null when it answered. */
  function applyLimits(ex: Exchange, list: Candidate[]): Candidate[] | null {
    return limits.narrow(ex, list, (cand) => effModel(ex, cand, ex.providers));
  }

  /** The answer when no candidate is left: nothing is sent upstream. */
  function noCandidates(ex: Exchange, listedBefore: number): void {
    limits.noCandidates(ex, listedBefore);
  }

  /** Response cache lookup; true when the cache answered. */
  async function cacheLookup(ex: Exchange, list: Candidate[]): Promise<boolean> {
    const settings = ex.data.settings?.cache;
    if (settings?.enabled !== true || !cacheable(ex.req.method, ex.req.headers, ex.parsed)) return false;
    ex.cacheInUse = true;
    ex.cacheKey = cacheKey(ex.principal.agent, ex.route, ex.subPath, ex.parsed);
    const hit = cacheGet(ex.cacheKey, cacheTtlSeconds(settings.ttlSeconds), now());
    if (!hit) return false;
    stats.cacheHits++;
    stats.served++;
    const headers: RelayedHeaders = ex.shared ? sharedHeaders(hit.headers) : { ...hit.headers };
    headers["content-length"] = String(hit.body.length);
    headers[CACHE_HEADER] = "hit";
    ex.res.writeHead(hit.status, headers);
    ex.res.end(hit.body);
    safeLog("cache_hit", { route: ex.route, path: ex.subPath, key: hit.meta.keyName, provider: hit.meta.provider });
    await meter({
      principal: ex.principal,
      cand: list.find((c) => c.key.id === hit.meta.keyId) ?? null,
      route: ex.route,
      subPath: ex.subPath,
      status: hit.status,
      ok: true,
      usage: hit.meta.usage,
      model: hit.meta.model,
      cached: true,
      latencyMs: now() - ex.startedAt,
      settings: ex.data.settings,
    });
    return true;
  }

  /** The budget test under load of a scoped key with a budget; false when it refused. */
  function admitUnderLoad(ex: Exchange, list: Candidate[]): boolean {
    return limits.admitUnderLoad(ex, list, (cand) => effModel(ex, cand, ex.providers));
  }

  /** Stores a plain 200 answer while the cache is in use. */
  function cacheStore(ex: Exchange, cand: Candidate, status: number, headers: RelayedHeaders, body: Buffer, usage: TokenUsage | null, model: string): void {
    const { [CACHE_HEADER]: _miss, ...stored } = headers;
    const meta = { keyId: cand.key.id, keyName: cand.key.name, provider: cand.key.provider, model, usage };
    cachePut(ex.cacheKey, { status, headers: stored, body, meta }, ex.data.settings?.cache?.maxMb, now());
  }

  // -- The sequence --

  async function forward(call: ForwardCall): Promise<void> {
    const { req, res, route, subPath, principal, data } = call;
    stats.requests++;
    const startedAt = now();
    const raw = req.method === "GET" ? Buffer.alloc(0) : await readBody(req, FORWARD_BODY_LIMIT);
    let parsed: unknown;
    if (raw.length) {
      try {
        parsed = JSON.parse(raw.toString("utf8"));
      } catch {
        parsed = undefined;
      }
    }
    const ex: Exchange = {
      req,
      res,
      route,
      subPath,
      principal,
      data,
      shared: isShared(principal),
      startedAt,
      raw,
      parsed,
      requested: requestedModel(parsed),
      alias: "",
      anthropicModel: "",
      stream: isObject(parsed) && parsed.stream === true,
      cacheInUse: false,
      cacheKey: "",
      providers: providerIndex(),
      attempts: [],
      last: null,
      clientGone: false,
      abortInFlight: null,
    };

    if (requestChecks(ex)) return;
    const listed = resolveModel(ex);
    if (listed === null) return;
    const narrowed = applyLimits(ex, listed);
    if (narrowed === null) return;
    const list = state.order(narrowed, data.settings);
    if (list.length === 0) return noCandidates(ex, listed.length);
    if (await cacheLookup(ex, list)) return;

    // From here on a client that leaves takes its upstream exchange with it.
    const onClose = () => {
      if (res.writableFinished) return;
      ex.clientGone = true;
      ex.abortInFlight?.();
    };
    res.on("close", onClose);
    if (res.destroyed || req.socket?.destroyed) ex.clientGone = true;
    try {
      if (ex.clientGone) return;
      if (!admitUnderLoad(ex, list)) return;
      for (const cand of list) {
        const outcome = await attempt(ex, cand);
        if (outcome !== "failed") return;
      }
      await allFailed(ex, list);
    } finally {
      res.off("close", onClose);
    }
  }

  /** One candidate: send, test the answer, serve it or record the failure. */
  async function attempt(ex: Exchange, cand: Candidate): Promise<AttemptOutcome> {
    const up = upstreamFor(ex.route, cand, ex.subPath, ex.req.headers, ex.providers);
    if (!up) {
      ex.attempts.push({ key: cand.key.name, provider: cand.key.provider, error: NO_BASE_URL });
      return "failed";
    }
    if (ex.shared) up.headers["Content-Type"] = "application/json";
    const body = bodyFor(ex, cand, ex.raw, ex.parsed, ex.shared, ex.providers);

    const ctrl = new AbortController();
    let timedOut = false;
    const fire = () => {
      timedOut = true;
      ctrl.abort(new Error("timeout"));
    };
    let firstByteTimer: NodeJS.Timeout | null = setTimeout(fire, ex.stream ? firstByte.stream : firstByte.plain);
    const totalTimer = setTimeout(fire, totalMs);
    const stopFirstByte = () => {
      if (firstByteTimer) clearTimeout(firstByteTimer);
      firstByteTimer = null;
    };
    ex.abortInFlight = () => ctrl.abort();

    const fail = (err: unknown, firstChunk: boolean): AttemptOutcome => {
      stopFirstByte();
      if (ex.clientGone) return "gone";
      state.penalize(cand);
      const cause = timedOut ? "timeout" : isRedirect(err) ? "redirect refused" : errorCause(err);
      if (firstChunk) {
        const why = timedOut ? "first byte timeout" : cause;
        ex.attempts.push({ key: cand.key.name, provider: cand.key.provider, error: `stream failed before the first byte (${why})` });
        ex.last = streamFailure(cand, "The provider stream failed before sending anything.");
      } else {
        ex.attempts.push({ key: cand.key.name, provider: cand.key.provider, error: cause });
      }
      return "failed";
    };

    try {
      let response: Response;
      try {
        const init: RequestInit = { method: ex.req.method, headers: up.headers, redirect: "manual", signal: ctrl.signal };
        if (ex.req.method !== "GET" && ex.req.method !== "HEAD" && body.length > 0) init.body = body as unknown as BodyInit;
        response = await fetchImpl(up.url, init);
        if (response.status >= 300 && response.status <= 399) {
          response.body?.cancel().catch(() => {});
          throw REDIRECT;
        }
      } catch (err) {
        return fail(err, false);
      }

      const ok = response.status >= 200 && response.status <= 299;
      const streamed = ok && /text\/event-stream/i.test(response.headers.get("content-type") ?? "");
      if (!streamed) stopFirstByte();
      state.noteAnswer(cand.key.id, response.headers);

      if (streamed && response.body) {
        const reader = response.body.getReader();
        let first: ReadableStreamReadResult<Uint8Array>;
        try {
          first = await reader.read();
        } catch (err) {
          return fail(err, true);
        }
        stopFirstByte();
        if (!first.done && sseStartsWithError(Buffer.from(first.value).toString("utf8"))) {
          reader.cancel().catch(() => {});
          state.penalize(cand, 503);
          ex.attempts.push({ key: cand.key.name, provider: cand.key.provider, error: "stream opened with an error event" });
          const head = Buffer.from(first.value).toString("utf8").slice(0, 300);
          ex.last = streamFailure(cand, `The provider stream opened with an error: ${head}`);
          return "failed";
        }
        await serveStream(ex, cand, response, reader, first, () => ctrl.abort());
        return "served";
      }

      if (ok) {
        const headers = successHeaders(ex, cand, response);
        let answer: Buffer;
        try {
          answer = Buffer.from(await response.arrayBuffer());
        } catch (err) {
          return fail(err, false);
        }
        await servePlain(ex, cand, response.status, headers, answer);
        return "served";
      }

      let text = "";
      try {
        text = await response.text();
      } catch {
        if (ex.clientGone) return "gone";
      }
      if (ex.clientGone) return "gone";
      state.penalize(cand, response.status, response.headers.get("retry-after"), text);
      const record: AttemptRecord = { key: cand.key.name, provider: cand.key.provider, status: response.status };
      if (classifyFailure(response.status, text) === "no_credits") record.reason = "out_of_credits";
      ex.attempts.push(record);
      ex.last = { status: response.status, text, type: response.headers.get("content-type") || "application/json", cand };
      return "failed";
    } finally {
      stopFirstByte();
      clearTimeout(totalTimer);
      ex.abortInFlight = null;
    }
  }

  /** The headers of a success, and its bookkeeping (counters, key state, event), at header time. */
  function successHeaders(ex: Exchange, cand: Candidate, response: Response): RelayedHeaders {
    const headers = relayedHeaders(response.headers, ex.shared);
    if (!ex.shared) headers["x-orchardquill-key"] = headerSafe(cand.key.name);
    headers["x-orchardquill-provider"] = headerSafe(cand.key.provider);
    headers["x-orchardquill-attempts"] = String(ex.attempts.length + 1);
    if (ex.cacheInUse) headers["x-orchardquill-cache"] = "miss";

    stats.served++;
    if (ex.attempts.length) stats.failovers++;
    state.succeeded(cand, response.status);
    const fields: GatewayEventFields = {
      route: ex.route,
      path: ex.subPath,
      key: cand.key.name,
      provider: cand.key.provider,
      attempts: [...ex.attempts],
    };
    if (ex.principal.scoped) fields.agent = ex.principal.agentLabel;
    safeLog(ex.attempts.length ? "failover_served" : "served", fields);
    return headers;
  }

  async function serveStream(
    ex: Exchange,
    cand: Candidate,
    response: Response,
    reader: ReadableStreamDefaultReader<Uint8Array>,
    first: ReadableStreamReadResult<Uint8Array>,
    abortUpstream: () => void,
  ): Promise<void> {
    const headers = successHeaders(ex, cand, response);
    const { res } = ex;
    const usage = new SseUsage();
    let relayed = false;
    let complete = false;
    try {
      res.writeHead(response.status, headers);
      if (first.done) {
        complete = true;
        res.end();
      } else {
        relayed = true;
        usage.feed(first.value);
        if (!res.write(first.value)) await drained(res);
        for (;;) {
          if (ex.clientGone) break;
          const next = await reader.read();
          if (next.done) {
            complete = true;
            break;
          }
          usage.feed(next.value);
          if (!res.write(next.value)) await drained(res);
        }
        if (complete && !ex.clientGone) res.end();
      }
    } catch {
      // The upstream broke off (or the total limit ended it): the status line is out, so the
      // agent's connection is closed rather than ended cleanly.
    }
    if (!complete) {
      abortUpstream();
      reader.cancel().catch(() => {});
      if (!res.writableFinished) res.destroy();
    }
    // Whatever reached the agent was generated, and billed, upstream: a stream cut short is
    // metered too, from what was relayed.
    const prompt = promptChars(ex.parsed);
    const seen = complete || !relayed ? usage.result(prompt) : usage.partialResult(prompt);
    return meterServed(ex, cand, response.status, seen, seen.model || effModel(ex, cand, ex.providers));
  }

  function servePlain(ex: Exchange, cand: Candidate, status: number, headers: RelayedHeaders, answer: Buffer): Promise<void> {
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
        cacheStore(ex, cand, status, headers, answer, usage, model);
      } catch {
        // The agent has its answer already.
      }
    }
    return meterServed(ex, cand, status, usage, model);
  }

  function meterServed(ex: Exchange, cand: Candidate, status: number, usage: TokenUsage | null, model: string): Promise<void> {
    return meter({
      principal: ex.principal,
      cand,
      route: ex.route,
      subPath: ex.subPath,
      status,
      ok: true,
      usage,
      model,
      attempts: ex.attempts as MeterAttempt[],
      latencyMs: now() - ex.startedAt,
      settings: ex.data.settings,
    });
  }

  /** Every candidate failed: one event, metering without usage, and an answer fit for the principal. */
  function allFailed(ex: Exchange, list: Candidate[]): Promise<void> {
    stats.failed++;
    safeLog("all_failed", { route: ex.route, path: ex.subPath, attempts: [...ex.attempts] });
    const status = ex.last?.status ?? 502;
    const metered = meter({
      principal: ex.principal,
      cand: ex.last?.cand ?? null,
      route: ex.route,
      subPath: ex.subPath,
      status,
      ok: false,
      usage: null,
      model: null,
      attempts: ex.attempts as MeterAttempt[],
      latencyMs: now() - ex.startedAt,
      settings: ex.data.settings,
    });
    answerAllFailed(ex, list, status);
    return metered;
  }

  /** The all-failed answer for the principal: shared keys never see a provider's own words. */
  function answerAllFailed(ex: Exchange, list: Candidate[], status: number): void {
    const attemptsHeader = { "x-orchardquill-attempts": String(ex.attempts.length) };
    const secrets = list.map((c) => c.key.secret).filter((s) => typeof s === "string" && s !== "");

    if (ex.shared) {
      const code = ex.last ? safeErrorCode(ex.last.text, secrets) : undefined;
      const error: Record<string, unknown> = { type: "orchardquill_upstream" };
      if (code) error.code = code;
      error.message = `The provider could not complete the request (HTTP ${status}).`;
      return json(ex.res, status, { error }, attemptsHeader);
    }
    const path = ex.subPath;
    const responsesPath = path === "/responses" || path.startsWith("/responses/") || path.startsWith("/responses?");
    if (ex.route === "openai" && responsesPath && ex.last && [404, 405, 501].includes(ex.last.status)) {
      return json(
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
    json(
      ex.res,
      502,
      { error: { type: "orchardquill_all_failed", message: "Every key in the fallback chain failed.", attempts: ex.attempts } },
      attemptsHeader,
    );
  }

  return { forward, state };
}

const REDIRECT = Object.assign(new Error("redirect refused"), { code: "OQ_REDIRECT_REFUSED" });

function isRedirect(err: unknown): boolean {
  return err === REDIRECT || /redirect/i.test(String((err as { message?: unknown })?.message ?? ""));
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
