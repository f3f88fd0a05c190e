// Forwarding's limits and refusals: what a shared key may reach, alias validity, a scoped key's
// budget and model scope, the global spend cap, the narrowing of the candidate list, the answers
// when no candidate is left, and the running-budget slots that keep concurrent requests of one
// budgeted key inside its budget. The rules are pure; `createLimits` binds them to one gateway.
import type { ServerResponse } from "node:http";
import type { KeyRecord } from "../vault/records.ts";
import type { ScopedKey } from "../vault/records.ts";
import type { VaultDocument } from "../vault/vault.ts";
import { isUniversal, modelAllowed, type Principal } from "./gatewayAuth.ts";
import { appendAudit as defaultAppendAudit } from "../vault/audit.ts";
import { spendLedger, spent, type UsageLedger } from "./usage.ts";
import { catalogueFreeTier, isFree, priceFor, type FreeTierLookup, type PricingOverrides } from "./pricing.ts";
import { ALIASES, anthropicModelFor, isAlias } from "./aliases.ts";
import { amount, budgetSpendPeriod, capStatus, capsConfigured, dollars, worstCost, type CapStatus } from "./caps.ts";

export type LimitRoute = "openai" | "anthropic";

/** The sub-paths (without the query) to which a shared key may POST, matched whole. */
export const SHARED_PATHS: Readonly<Record<LimitRoute, readonly string[]>> = Object.freeze({
  openai: ["/chat/completions", "/completions", "/responses", "/embeddings"],
  anthropic: ["/v1/messages", "/v1/messages/count_tokens"],
});

export const ENDPOINT_MESSAGE =
  "This key may only send chat, completion, response, embedding and message requests. Use the universal key on the Mac for anything else.";
export const BODY_MESSAGE = "Send the request as a plain JSON object (UTF-8, no byte-order mark) with the model as text.";
export const CAP_NO_FREE_MESSAGE = "Usage cap reached and no free-tier key is available. Add a free provider or raise the cap.";
export const NO_KEY_ALLOWED_MESSAGE = "No key is allowed for this request (key limits or per-key usage caps).";

/** Who a request acts for. */
export type LimitPrincipal = Principal;

/** A stored key with the model its chain entry or alias chose; the relay's `Candidate` fits. */
export interface LimitCandidate {
  key: KeyRecord;
  model: string;
}

/**
 * A refusal as data. `deny` ones are counted as blocked, audited and logged; the others are
 * configuration advice answered plainly. `failed` ones count under `failed` first.
 */
export interface Refusal {
  status: number;
  type: string;
  message: string;
  deny: boolean;
  failed?: boolean;
  /** A plain answer that is logged as a "no_candidates" event. */
  noCandidates?: boolean;
  headers?: Record<string, string>;
}

/** What the request-side checks need of one request. */
export interface LimitRequest {
  method: string;
  route: LimitRoute;
  /** The sub-path with its query. */
  subPath: string;
  principal: LimitPrincipal;
  parsed: unknown;
  /** The requested model: the body's `model` text, empty for none. */
  requested: string;
  settings: VaultDocument["settings"];
  /** Read once when the checks need it; given by tests. */
  ledger?: UsageLedger;
  now?: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export function pathOnly(subPath: string): string {
  const q = String(subPath ?? "").indexOf("?");
  return q < 0 ? String(subPath ?? "") : String(subPath).slice(0, q);
}

const refuse = (status: number, type: string, message: string, extra: Partial<Refusal> = {}): Refusal => ({
  status,
  type,
  message,
  deny: true,
  ...extra,
});

/** A scoped key with a budget above 0, or none. */
function budgeted(principal: LimitPrincipal): ScopedKey | null {
  const s = principal.scoped;
  return s && amount(s.budgetUsd) > 0 ? s : null;
}

function budgetSpend(scoped: ScopedKey, ledger: UsageLedger | undefined, now: number | undefined): number {
  return spent({ agent: scoped.id }, budgetSpendPeriod(scoped.budgetPeriod), { ledger: ledger ?? spendLedger(), now });
}

// ---- Before the candidate list is built ----

/** Step 1: a shared key may only POST to the chat, completion, response, embedding and message paths. */
export function endpointRefusal(principal: LimitPrincipal, method: string, route: LimitRoute, subPath: string): Refusal | null {
  if (isUniversal(principal)) return null;
  const allowed = Object.hasOwn(SHARED_PATHS, route) ? SHARED_PATHS[route] : [];
  if (method === "POST" && allowed.includes(pathOnly(subPath))) return null;
  return refuse(403, "orchardquill_endpoint", ENDPOINT_MESSAGE);
}

/** Step 2: a shared key's body must be a JSON object whose model, when given, is text. */
export function bodyRefusal(principal: LimitPrincipal, parsed: unknown): Refusal | null {
  if (isUniversal(principal)) return null;
  if (isObject(parsed) && (parsed.model === undefined || parsed.model === null || typeof parsed.model === "string")) return null;
  return refuse(400, "orchardquill_body", BODY_MESSAGE);
}

/** Step 3: a model that looks like an alias but names none. */
export function aliasRefusal(requested: string): Refusal | null {
  if (!isAlias(requested) || (ALIASES as readonly string[]).includes(requested.toLowerCase())) return null;
  return { status: 400, type: "orchardquill_alias", message: `Unknown alias ${requested}. Use ${ALIASES.join(", ")}.`, deny: false };
}

/** Step 4: a scoped key whose spend over its budget period has reached its budget. */
export function budgetRefusal(principal: LimitPrincipal, ledger?: UsageLedger, now?: number): Refusal | null {
  const scoped = budgeted(principal);
  if (!scoped) return null;
  if (budgetSpend(scoped, ledger, now) < amount(scoped.budgetUsd)) return null;
  return refuse(
    429,
    "orchardquill_budget",
    `Unique key "${scoped.label}" has used its ${scoped.budgetPeriod} budget ($${dollars(scoped.budgetUsd)}).`,
  );
}

/** Step 5: a scoped key asking for a model its model list does not allow. */
export function scopeRefusal(principal: LimitPrincipal, requested: string): Refusal | null {
  const scoped = principal.scoped;
  if (!scoped || !requested || requested === "auto" || isAlias(requested)) return null;
  if (modelAllowed(Array.isArray(scoped.models) ? scoped.models : [], requested)) return null;
  return refuse(403, "orchardquill_scope", `Unique key "${scoped.label}" may not use model ${requested}.`);
}

/** Step 6: the global cap. Over with "block" refuses; over otherwise switches to free keys only. */
export function capRefusal(status: CapStatus): { refusal: Refusal | null; freeOnly: boolean } {
  if (status.global.state !== "over") return { refusal: null, freeOnly: false };
  if (status.action !== "block") return { refusal: null, freeOnly: true };
  const t = status.global.trigger;
  return {
    refusal: refuse(429, "orchardquill_cap", `Usage cap reached ($${dollars(t?.cap)} ${t?.period ?? ""}). Raise it in Orchardquill → Usage.`),
    freeOnly: false,
  };
}

export interface RequestVerdict {
  refusal: Refusal | null;
  freeOnly: boolean;
  /** The judged caps, reused by the per-key narrowing of the same request; null when none is set. */
  caps: CapStatus | null;
  ledger?: UsageLedger;
}

/** Steps 1 to 6 in their order; the first refusal wins. The ledger is read at most once. */
export function checkRequest(r: LimitRequest): RequestVerdict {
  let ledger = r.ledger;
  const read = () => (ledger ??= spendLedger());
  const early =
    endpointRefusal(r.principal, r.method, r.route, r.subPath) ??
    bodyRefusal(r.principal, r.parsed) ??
    aliasRefusal(r.requested) ??
    (budgeted(r.principal) ? budgetRefusal(r.principal, read(), r.now) : null) ??
    scopeRefusal(r.principal, r.requested);
  if (early) return { refusal: early, freeOnly: false, caps: null, ledger };
  // Without any cap nothing can be over, and the ledger need not be read for it.
  if (!capsConfigured(r.settings?.caps)) return { refusal: null, freeOnly: false, caps: null, ledger };
  const caps = capStatus(r.settings?.caps, { ledger: read(), now: r.now });
  const { refusal, freeOnly } = capRefusal(caps);
  return { refusal, freeOnly, caps, ledger };
}

// ---- While the candidate list is built ----

/** Step 7: an alias on the Anthropic route that names no Anthropic model. */
export function anthropicAliasRefusal(requested: string, settings: { routes?: unknown } | null | undefined): Refusal | null {
  if (!isAlias(requested) || anthropicModelFor(requested, settings)) return null;
  return {
    status: 400,
    type: "orchardquill_alias",
    message: `${requested} has no Anthropic model. Set one in Orchardquill → Universal Key → Smart routing.`,
    deny: false,
  };
}

// ---- Narrowing ----

export interface NarrowInput {
  principal: LimitPrincipal;
  data: Pick<VaultDocument, "chain" | "settings">;
  /** The model the request carries when sent with a candidate. */
  effModel: (cand: LimitCandidate) => string;
  freeOnly: boolean;
  /** The caps judged for this request (null: none is set); judged afresh when absent. */
  caps?: CapStatus | null;
  ledger?: UsageLedger;
  now?: number;
  freeTier?: FreeTierLookup;
}

/**
 * Steps 8 to 13: a shared key reaches only chain keys (or its own providers), a scoped key only
 * its providers and models; keys over their own cap drop out; a budgeted key keeps only priced
 * candidates; a reached global cap keeps only free ones.
 */
export function narrowCandidates<C extends LimitCandidate>(list: readonly C[], n: NarrowInput): { list: C[]; refusal: Refusal | null } {
  const scoped = n.principal.scoped ?? null;
  const providers = scoped && Array.isArray(scoped.providers) ? scoped.providers : [];
  const models = scoped && Array.isArray(scoped.models) ? scoped.models : [];
  const overrides: PricingOverrides = isObject(n.data.settings?.pricingOverrides) ? n.data.settings.pricingOverrides : {};
  const freeTier = n.freeTier ?? catalogueFreeTier();
  let out = [...list];

  if (!isUniversal(n.principal)) {
    const chained = new Set((Array.isArray(n.data.chain) ? n.data.chain : []).map((e) => e?.keyId));
    out = out.filter((c) => chained.has(c.key.id) || providers.includes(c.key.provider));
  }
  if (providers.length) out = out.filter((c) => providers.includes(c.key.provider));
  if (models.length) out = out.filter((c) => modelAllowed(models, n.effModel(c)));

  const caps =
    n.caps !== undefined
      ? n.caps
      : capsConfigured(n.data.settings?.caps)
        ? capStatus(n.data.settings?.caps, { ledger: n.ledger, now: n.now })
        : null;
  if (caps) out = out.filter((c) => !(Object.hasOwn(caps.keys, c.key.id) && caps.keys[c.key.id].state === "over"));

  if (scoped && budgeted(n.principal) && out.length) {
    out = out.filter((c) => priceFor(c.key.provider, n.effModel(c), overrides, freeTier) !== null);
    if (!out.length) {
      return {
        list: out,
        refusal: refuse(
          403,
          "orchardquill_budget_unpriced",
          `No price is known for this model, so unique key "${scoped.label}" (which has a budget) can't use it. Pick a priced model, or add its price in Orchardquill → Usage.`,
        ),
      };
    }
  }
  if (n.freeOnly) out = out.filter((c) => isFree(c.key.provider, n.effModel(c), overrides, freeTier));
  return { list: out, refusal: null };
}

/** Steps 14 to 16: why no candidate is left. */
export function noCandidatesRefusal(o: { freeOnly: boolean; listedBefore: number; route: LimitRoute; alias: string }): Refusal {
  if (o.freeOnly) return refuse(429, "orchardquill_cap", CAP_NO_FREE_MESSAGE, { failed: true });
  if (o.listedBefore > 0) return refuse(403, "orchardquill_scope", NO_KEY_ALLOWED_MESSAGE, { failed: true });
  const message =
    o.route === "anthropic"
      ? "Orchardquill has no Anthropic keys stored."
      : o.alias
        ? `No keys match ${o.alias.toLowerCase()}. Add keys or edit the alias in Orchardquill.`
        : "Orchardquill fallback chain is empty. Add keys to the chain in the app.";
  return { status: 503, type: "orchardquill_no_keys", message, deny: false, failed: true, noCandidates: true };
}

// ---- Budget under load ----

/** One running request of a budgeted scoped key, held at its worst-case cost. */
export interface BudgetSlot {
  keyId: string;
  cost: number;
}

/**
 * The running requests of each budgeted scoped key. A request joins only when its key's spend,
 * the worst costs of the key's running requests and its own worst cost stay within the budget;
 * one that finds none running always joins. Test and join are one step.
 */
export class BudgetSlots {
  private readonly running = new Map<string, Set<BudgetSlot>>();

  /** Joins a request and gives its slot, or null when it does not fit beside the running ones. */
  reserve(keyId: string, budgetUsd: number, spend: number, cost: number): BudgetSlot | null {
    const set = this.running.get(keyId);
    if (set && set.size > 0) {
      let total = spend + cost;
      for (const slot of set) total += slot.cost;
      // Infinite or unknown worst cases never fit beside running requests.
      if (!(total <= budgetUsd)) return null;
    }
    const slot: BudgetSlot = { keyId, cost };
    if (set) set.add(slot);
    else this.running.set(keyId, new Set([slot]));
    return slot;
  }

  release(slot: BudgetSlot): void {
    const set = this.running.get(slot.keyId);
    if (!set) return;
    set.delete(slot);
    if (set.size === 0) this.running.delete(slot.keyId);
  }

  /** How many requests of a key are running. */
  count(keyId: string): number {
    return this.running.get(keyId)?.size ?? 0;
  }
}

export function budgetBusyRefusal(scoped: Pick<ScopedKey, "label">): Refusal {
  return refuse(
    429,
    "orchardquill_budget_busy",
    `Unique key "${scoped.label}" has other requests running that could use up its budget. Retry when they finish, or set max_tokens to run requests side by side.`,
    { headers: { "Retry-After": "1" } },
  );
}

// ---- Bound to one gateway object ----

/** What a request looks like to the bound steps; the relay's exchange fits. */
export interface LimitExchange {
  req: { method?: string };
  res: ServerResponse;
  route: LimitRoute;
  subPath: string;
  principal: LimitPrincipal;
  data: VaultDocument;
  raw: Uint8Array;
  parsed: unknown;
  requested: string;
  /** The alias the request named, lower-cased; empty for none. */
  alias: string;
  anthropicModel: string;
  /** Set by the cap check: only free candidates may serve. */
  freeOnly?: boolean;
  /** The caps and ledger read by the checks, reused by the narrowing. */
  limits?: { caps: CapStatus | null; ledger?: UsageLedger };
}

export interface LimitDeps {
  /** The gateway's counters. */
  stats: { blocked: number; failed: number };
  /** The gateway's event log. */
  log: (type: string, fields: Record<string, unknown>) => void;
  /** The gateway's JSON answer. */
  json: (res: ServerResponse, status: number, body: unknown, extraHeaders?: Record<string, string>) => void;
  appendAudit?: (entry: Record<string, unknown>) => unknown;
  now?: () => number;
}

export interface Limits {
  /** Counts, audits and logs a refusal, then answers it. */
  deny(ex: LimitExchange, status: number, type: string, message: string, headers?: Record<string, string>): void;
  /** Answers a refusal: through `deny`, or plainly. */
  answer(ex: LimitExchange, refusal: Refusal): void;
  /** Steps 1 to 6; true when the request was answered. */
  requestChecks(ex: LimitExchange): boolean;
  /** Steps 8 to 13; null when the request was answered. */
  narrow<C extends LimitCandidate>(ex: LimitExchange, list: C[], effModel: (cand: C) => string): C[] | null;
  /** Steps 14 to 16. */
  noCandidates(ex: LimitExchange, listedBefore: number): void;
  /** Step 17; false when the request was refused. */
  admitUnderLoad<C extends LimitCandidate>(ex: LimitExchange, list: C[], effModel: (cand: C) => string): boolean;
  readonly slots: BudgetSlots;
}

/** The limits and refusals of one gateway object, with its running-budget slots. */
export function createLimits(deps: LimitDeps): Limits {
  const audit = deps.appendAudit ?? ((entry: Record<string, unknown>) => defaultAppendAudit(entry));
  const clock = deps.now ?? Date.now;
  const slots = new BudgetSlots();

  const deny: Limits["deny"] = (ex, status, type, message, headers) => {
    deps.stats.blocked++;
    try {
      audit({
        event: "blocked",
        agent: ex.principal.agent,
        agentLabel: ex.principal.agentLabel,
        route: ex.route,
        path: pathOnly(ex.subPath),
        status,
        ok: false,
        reason: type,
      });
    } catch {
      // The audit trail never fails a request.
    }
    try {
      deps.log(type, { route: ex.route, path: ex.subPath, agent: ex.principal.agentLabel });
    } catch {
      // Nor does the log.
    }
    deps.json(ex.res, status, { error: { type, message } }, headers);
  };

  const answer: Limits["answer"] = (ex, r) => {
    if (r.failed) deps.stats.failed++;
    if (r.deny) return deny(ex, r.status, r.type, r.message, r.headers);
    if (r.noCandidates) {
      try {
        deps.log("no_candidates", { route: ex.route, path: ex.subPath });
      } catch {
        // The log never fails a request.
      }
    }
    deps.json(ex.res, r.status, { error: { type: r.type, message: r.message } }, r.headers);
  };

  return {
    deny,
    answer,
    slots,
    requestChecks(ex) {
      const verdict = checkRequest({
        method: String(ex.req.method ?? ""),
        route: ex.route,
        subPath: ex.subPath,
        principal: ex.principal,
        parsed: ex.parsed,
        requested: ex.requested,
        settings: ex.data.settings,
        now: clock(),
      });
      ex.freeOnly = verdict.freeOnly;
      ex.limits = { caps: verdict.caps, ledger: verdict.ledger };
      if (!verdict.refusal) return false;
      answer(ex, verdict.refusal);
      return true;
    },
    narrow(ex, list, effModel) {
      const { list: kept, refusal } = narrowCandidates(list, {
        principal: ex.principal,
        data: ex.data,
        effModel: effModel as (c: LimitCandidate) => string,
        freeOnly: ex.freeOnly === true,
        caps: ex.limits?.caps,
        ledger: ex.limits?.ledger,
        now: clock(),
      });
      if (refusal) {
        answer(ex, refusal);
        return null;
      }
      return kept;
    },
    noCandidates(ex, listedBefore) {
      answer(ex, noCandidatesRefusal({ freeOnly: ex.freeOnly === true, listedBefore, route: ex.route, alias: ex.alias }));
    },
    admitUnderLoad(ex, list, effModel) {
      const scoped = budgeted(ex.principal);
      if (!scoped) return true;
      const overrides = isObject(ex.data.settings?.pricingOverrides) ? ex.data.settings.pricingOverrides : {};
      const cost = worstCost(list, (_c, i) => effModel(list[i]), ex.parsed, ex.raw?.length ?? 0, pathOnly(ex.subPath), overrides);
      // Spend is read afresh: requests that finished meanwhile have been metered.
      const spend = slots.count(scoped.id) > 0 ? budgetSpend(scoped, undefined, clock()) : 0;
      const slot = slots.reserve(scoped.id, amount(scoped.budgetUsd), spend, cost);
      if (!slot) {
        answer(ex, budgetBusyRefusal(scoped));
        return false;
      }
      // Held until the client connection closes: the answer is finished or the client is gone.
      const release = () => slots.release(slot);
      if (ex.res.destroyed) release();
      else ex.res.once("close", release);
      return true;
    },
  };
}
