// Spend caps judged from the usage ledger: all requests together, and single keys.
import { readLedger, spent, type UsageLedger } from "./usage.ts";
import type { CapsSettings } from "./settings.ts";

export type CapLevel = "ok" | "warn" | "over";

/** The check that decided a cap state. */
export interface CapTrigger {
  period: "daily" | "monthly";
  spent: number;
  cap: number;
}

/** One judged set of caps. */
export interface CapState {
  state: CapLevel;
  spentToday: number;
  spentMonth: number;
  dailyUsd: number;
  monthlyUsd: number;
  trigger: CapTrigger | null;
}

export interface CapStatus {
  action: "block" | "fallback";
  warnAtPct: unknown;
  global: CapState;
  keys: Record<string, CapState>;
}

export interface CapOptions {
  ledger?: UsageLedger;
  now?: number;
}

/** The caps group's defaults: no caps, warnings from 80 %, free keys only once a cap is reached. */
export const DEFAULT_CAPS: Readonly<CapsSettings> = Object.freeze({
  dailyUsd: 0,
  monthlyUsd: 0,
  warnAtPct: 80,
  action: "fallback",
  perKey: {},
});

function amount(v: unknown): number {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** One check: "over" at the cap, "warn" from warnAtPct per cent of it, else "ok". */
function level(spentUsd: number, cap: number, warnAtPct: number): CapLevel {
  if (spentUsd >= cap) return "over";
  if (spentUsd >= (cap * warnAtPct) / 100) return "warn";
  return "ok";
}

/**
 * Judges one scope. The daily check comes first; an "over" always takes the state, a "warn" only
 * while nothing was found yet: so two overs name the monthly check, two warnings the daily one.
 */
export function judgeCaps(spentToday: number, spentMonth: number, dailyCap: unknown, monthlyCap: unknown, warnAtPct: unknown): CapState {
  const dailyUsd = amount(dailyCap);
  const monthlyUsd = amount(monthlyCap);
  const pct = Number(warnAtPct);
  const result: CapState = { state: "ok", spentToday, spentMonth, dailyUsd, monthlyUsd, trigger: null };
  const checks: CapTrigger[] = [];
  if (dailyUsd > 0) checks.push({ period: "daily", spent: spentToday, cap: dailyUsd });
  if (monthlyUsd > 0) checks.push({ period: "monthly", spent: spentMonth, cap: monthlyUsd });
  for (const check of checks) {
    const l = level(check.spent, check.cap, pct);
    if (l === "over" || (l === "warn" && result.state === "ok")) {
      result.state = l;
      result.trigger = check;
    }
  }
  return result;
}

/** The global and per-key cap states, from one reading of the ledger. */
export function capStatus(caps: Partial<CapsSettings> | null | undefined = {}, options: CapOptions = {}): CapStatus {
  const c: Record<string, unknown> = { ...DEFAULT_CAPS };
  for (const [k, v] of Object.entries(caps ?? {})) c[k] = v;
  const summary = { ledger: options.ledger ?? readLedger(), now: options.now ?? Date.now() };
  const perKey = c.perKey && typeof c.perKey === "object" && !Array.isArray(c.perKey) ? (c.perKey as Record<string, unknown>) : {};

  const global = judgeCaps(spent({}, "today", summary), spent({}, "month", summary), c.dailyUsd, c.monthlyUsd, c.warnAtPct);
  const keys: Record<string, CapState> = {};
  for (const [keyId, entry] of Object.entries(perKey)) {
    const e = entry && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
    const state = judgeCaps(spent({ keyId }, "today", summary), spent({ keyId }, "month", summary), e.dailyUsd, e.monthlyUsd, c.warnAtPct);
    Object.defineProperty(keys, keyId, { value: state, enumerable: true, writable: true, configurable: true });
  }
  return { action: c.action === "block" ? "block" : "fallback", warnAtPct: c.warnAtPct, global, keys };
}
