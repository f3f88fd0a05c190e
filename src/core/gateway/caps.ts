// Spend caps and scoped-key budgets: judging the caps from the usage ledger, the worst-case cost
// that keeps running requests of one budgeted key inside its budget, and the announcement of
// passed thresholds as gateway events.
import { spendLedger, localDay, spent, type LedgerSetAside, type UsageLedger } from "./usage.ts";
import {
  catalogueFreeTier,
  priceFor,
  type FreeTierLookup,
  type PricingOverrides,
  type PricingSettings,
} from "./pricing.ts";
import type { ScopedKey } from "../vault/records.ts";
import { diagnostic } from "../shared/fsutil.ts";

export type CapLevel = "ok" | "warn" | "over";
export type CapPeriod = "daily" | "monthly";
export type CapAction = "block" | "fallback";

/** The `caps` settings group as stored; any member may be missing or of the wrong type. */
export interface CapsInput {
  dailyUsd?: unknown;
  monthlyUsd?: unknown;
  warnAtPct?: unknown;
  action?: unknown;
  perKey?: unknown;
  [extra: string]: unknown;
}

export const DEFAULT_CAPS: Readonly<{
  dailyUsd: number;
  monthlyUsd: number;
  warnAtPct: number;
  action: string;
  perKey: Readonly<Record<string, unknown>>;
}> = Object.freeze({ dailyUsd: 0, monthlyUsd: 0, warnAtPct: 80, action: "fallback", perKey: Object.freeze({}) });

export interface CapTrigger {
  period: CapPeriod;
  spent: number;
  cap: number;
}

/** One judged set of caps: globally, or for one key. */
export interface CapState {
  state: CapLevel;
  spentToday: number;
  spentMonth: number;
  dailyUsd: number;
  monthlyUsd: number;
  trigger: CapTrigger | null;
}

export interface CapStatus {
  action: CapAction;
  warnAtPct: unknown;
  global: CapState;
  keys: Record<string, CapState>;
}

export interface CapOptions {
  ledger?: UsageLedger;
  now?: number;
}

/** The spend period of a scoped key's budget: "total" is all time, "daily" today, else this month. */
export function budgetSpendPeriod(budgetPeriod: unknown): "all" | "today" | "month" {
  if (budgetPeriod === "total") return "all";
  if (budgetPeriod === "daily") return "today";
  return "month";
}

/** A cap, limit or budget taken as a number; none, or not a number, is 0. */
export function amount(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isNaN(n) ? 0 : n;
}

/** US dollars as the refusals and alerts write them: the shortest decimal form of the number. */
export function dollars(value: unknown): string {
  return String(amount(value));
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Lays the stored caps over `DEFAULT_CAPS`, member by member. */
function withDefaults(caps: unknown): CapsInput {
  const given = isObject(caps) ? caps : {};
  const out: CapsInput = { ...DEFAULT_CAPS };
  for (const [k, v] of Object.entries(given)) if (v !== undefined) out[k] = v;
  return out;
}

/**
 * Judges one scope. The daily check comes first; an "over" always takes the state, a warning only
 * while nothing was found yet: so two overs name the monthly check, two warnings the daily one.
 */
export function judgeCaps(spentToday: number, spentMonth: number, dailyCap: unknown, monthlyCap: unknown, warnAtPctValue: unknown): CapState {
  const dailyUsd = amount(dailyCap);
  const monthlyUsd = amount(monthlyCap);
  const warnAtPct = amount(warnAtPctValue);
  const result: CapState = { state: "ok", spentToday, spentMonth, dailyUsd, monthlyUsd, trigger: null };
  const checks: Array<[CapPeriod, number, number]> = [];
  if (dailyUsd > 0) checks.push(["daily", spentToday, dailyUsd]);
  if (monthlyUsd > 0) checks.push(["monthly", spentMonth, monthlyUsd]);
  for (const [period, spend, cap] of checks) {
    const level: CapLevel = spend >= cap ? "over" : spend >= (cap * warnAtPct) / 100 ? "warn" : "ok";
    if (level === "over" || (level === "warn" && result.state === "ok")) {
      result.state = level;
      result.trigger = { period, spent: spend, cap };
    }
  }
  return result;
}

/** Judges the global caps and every per-key cap from one reading of the usage ledger. */
export function capStatus(caps: unknown = {}, options: CapOptions = {}): CapStatus {
  const c = withDefaults(caps);
  const perKey = isObject(c.perKey) ? c.perKey : {};
  const summary = { ledger: options.ledger ?? spendLedger(), now: options.now };

  const keys: Record<string, CapState> = {};
  for (const [keyId, entry] of Object.entries(perKey)) {
    const e = isObject(entry) ? entry : {};
    const state = judgeCaps(spent({ keyId }, "today", summary), spent({ keyId }, "month", summary), e.dailyUsd, e.monthlyUsd, c.warnAtPct);
    Object.defineProperty(keys, keyId, { value: state, enumerable: true, writable: true, configurable: true });
  }
  return {
    action: c.action === "block" ? "block" : "fallback",
    warnAtPct: c.warnAtPct,
    global: judgeCaps(spent({}, "today", summary), spent({}, "month", summary), c.dailyUsd, c.monthlyUsd, c.warnAtPct),
    keys,
  };
}

/**
 * Whether any cap is set at all. Without one every state is "ok" whatever was spent, so the
 * gateway need not read the ledger for the caps.
 */
const configuredVerdicts = new WeakMap<object, boolean>();

export function capsConfigured(caps: unknown): boolean {
  // The caps of the shared, frozen document are judged once for as long as it is unchanged.
  if (isObject(caps) && Object.isFrozen(caps)) {
    let known = configuredVerdicts.get(caps);
    if (known === undefined) {
      known = judgeConfigured(caps);
      configuredVerdicts.set(caps, known);
    }
    return known;
  }
  return judgeConfigured(caps);
}

function judgeConfigured(caps: unknown): boolean {
  const c = withDefaults(caps);
  if (amount(c.dailyUsd) > 0 || amount(c.monthlyUsd) > 0) return true;
  if (!isObject(c.perKey)) return false;
  return Object.values(c.perKey).some((e) => isObject(e) && (amount(e.dailyUsd) > 0 || amount(e.monthlyUsd) > 0));
}

// ---- Worst-case cost ----

/** What `worstCost` needs of a candidate: its key's provider. */
export interface PricedCandidate {
  key: { provider: string };
}

function positive(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isNaN(n) || n <= 0 ? 0 : n;
}

/**
 * The most a request could cost on any of its candidates, in US dollars: its input bounded by
 * the body's size, its output by the limits it asks for. Without an output limit a paid output
 * rate makes it infinite, and so does a model without a price.
 */
export function worstCost(
  cands: readonly PricedCandidate[],
  models: readonly string[] | ((cand: PricedCandidate, index: number) => string),
  body: unknown,
  bodyBytes: number,
  subPath: string,
  overrides: PricingOverrides | null | undefined = {},
  freeTier: FreeTierLookup = catalogueFreeTier(),
): number {
  const b = isObject(body) ? body : {};
  const limits = [b.max_completion_tokens, b.max_tokens, b.max_output_tokens].map(positive).filter((n) => n > 0);
  const copies = Math.max(1, positive(b.n) || 1, positive(b.best_of) || 1);
  const outputBound = String(subPath ?? "").startsWith("/embeddings")
    ? 0
    : limits.length > 0
      ? Math.max(...limits) * copies
      : Infinity;
  const inputBound = Math.ceil(positive(bodyBytes) / 3);

  let worst = 0;
  cands.forEach((cand, i) => {
    const model = typeof models === "function" ? models(cand, i) : models[i];
    const price = priceFor(cand.key.provider, model, overrides ?? {}, freeTier);
    let cost: number;
    if (!price) cost = Infinity;
    else {
      // A free output rate never meets an infinite bound.
      const outputPart = price.out > 0 && outputBound > 0 ? outputBound * price.out : 0;
      cost = (inputBound * price.in + outputPart) / 1_000_000;
    }
    const bounded = Number.isNaN(cost) ? Infinity : cost;
    if (bounded > worst) worst = bounded;
  });
  return Math.max(0, worst);
}

// ---- Announcing thresholds ----

/** Who a request acted for, as far as announcements care; the gateway's `Principal` fits. */
export interface CapPrincipal {
  agent: string;
  agentLabel?: string;
  scoped?: ({ id: string } & Partial<Pick<ScopedKey, "label" | "budgetUsd" | "budgetPeriod">>) | null;
}

export type CapEventType = "cap_warning" | "cap_reached" | "budget_warning" | "budget_reached";

export interface AnnouncerDeps {
  /** Appends a gateway event and hands it to the listeners (the gateway's `log`). */
  log: (type: CapEventType, fields: Record<string, unknown>) => unknown;
  /** A stored key's name; none when the key is gone. */
  keyName?: (keyId: string) => string | null | undefined;
  /** The gateway's clock. */
  now?: () => number;
  /** The gateway object's set of tags already announced. */
  tags?: Set<string>;
}

export type Announce = (settings: PricingSettings, principal: CapPrincipal, servedKeyId?: string | null) => void;

const round4 = (n: number): number => Math.round(n * 1e4) / 1e4;

/**
 * The announcement step of one gateway object: each cap or budget threshold is logged once per
 * period and state for the life of the object. It never throws.
 */
export function createAnnouncer(deps: AnnouncerDeps): Announce {
  const tags = deps.tags ?? new Set<string>();
  const clock = deps.now ?? Date.now;

  // The tag is tested and added in one step; the event's fields are made only for a new one.
  const once = (tag: string, type: CapEventType, fields: () => Record<string, unknown>): void => {
    if (tags.has(tag)) return;
    tags.add(tag);
    try {
      deps.log(type, fields());
    } catch {
      // Logging is the gateway's; its failure changes nothing here.
    }
  };

  return function announce(settings, principal, servedKeyId) {
    try {
      // Without a cap or a budget there is nothing to announce, and the ledger need not be read.
      if (!capsConfigured(settings?.caps) && !(amount(principal?.scoped?.budgetUsd) > 0)) return;
      const now = clock();
      const ledger = spendLedger();
      const status = capStatus(settings?.caps, { ledger, now });
      const dayKey = localDay(now);
      const monthKey = dayKey.slice(0, 7);
      const periodId = (period: string) => (period === "daily" ? dayKey : period === "monthly" ? monthKey : "all");

      const keyLabel = (keyId: string): string => {
        try {
          return deps.keyName?.(keyId) || keyId;
        } catch {
          // A vault that cannot be read names the key by its id.
          return keyId;
        }
      };
      const scopes: Array<[string, () => string, CapState]> = [["global", () => "All keys", status.global]];
      if (servedKeyId && Object.hasOwn(status.keys, servedKeyId)) {
        scopes.push([`key:${servedKeyId}`, () => keyLabel(servedKeyId), status.keys[servedKeyId]]);
      }
      for (const [scope, label, cap] of scopes) {
        if (cap.state === "ok" || !cap.trigger) continue;
        const { period, spent: spend, cap: limit } = cap.trigger;
        const type = cap.state === "over" ? "cap_reached" : "cap_warning";
        once([scope, period, periodId(period), cap.state].join("|"), type, () => ({
          scope,
          label: label(),
          period,
          spent: round4(spend),
          cap: limit,
          action: status.action,
        }));
      }

      const scoped = principal?.scoped;
      const budget = amount(scoped?.budgetUsd);
      if (scoped && budget > 0) {
        const warnAtPct = amount(withDefaults(settings?.caps).warnAtPct);
        const spend = spent({ agent: scoped.id }, budgetSpendPeriod(scoped.budgetPeriod), { ledger, now });
        const state: CapLevel = spend >= budget ? "over" : spend >= (budget * warnAtPct) / 100 ? "warn" : "ok";
        if (state !== "ok") {
          const period = String(scoped.budgetPeriod ?? "");
          const scope = `agent:${scoped.id}`;
          once([scope, period, periodId(period), state].join("|"), state === "over" ? "budget_reached" : "budget_warning", () => ({
            scope,
            label: scoped.label ?? "",
            period,
            spent: round4(spend),
            cap: scoped.budgetUsd,
          }));
        }
      }
    } catch {
      // Announcing never changes the answer already given.
    }
  };
}

// ---- A ledger that had to be set aside ----

/**
 * What metering calls when the usage ledger could not be read and was moved aside: spend counting
 * restarts from zero, so caps and budgets would pass unnoticed. The owner is told on the
 * diagnostic output and in the audit trail. Never throws.
 */
export function ledgerSetAsideNotice(appendAudit: (entry: Record<string, unknown>) => unknown): (info: LedgerSetAside) => void {
  return (info) => {
    diagnostic(
      `[usage] The usage ledger could not be read and was moved aside to ${info.movedTo}; spend counting for caps and budgets starts again from zero.`,
    );
    try {
      appendAudit({
        event: "usage_ledger_reset",
        ok: false,
        reason: "usage ledger unreadable, set aside",
        file: info.file,
        movedTo: info.movedTo,
      });
    } catch {
      // The audit trail's own failure must not reach metering.
    }
  };
}
