// Approximate prices per model (a bundled table, the owner's overrides, free rules) and the
// metering of a finished gateway request: usage ledger, audit line, scoped-key last use.
import { readFileSync } from "node:fs";
import { pricingFile } from "../vault/paths.ts";
import { loadProviders } from "../vault/catalogue.ts";
import { recordUsage, type LedgerSetAside, type RecordOptions, type TokenUsage, type UsageRecord } from "./usage.ts";

export type PriceSource = "override" | "free model" | "free tier" | "list price (approx.)";

/** US dollars per one million input (`in`) and output (`out`) tokens. */
export interface ModelPrice {
  in: number;
  out: number;
  source: PriceSource;
}

export interface PriceRates {
  in: number;
  out: number;
}

/** Model-name prefix, or provider id + "/" + prefix, to rates; the `pricingOverrides` setting. */
export type PricingOverrides = Record<string, unknown>;

/** Whether a provider's catalogue entry has a free tier. */
export type FreeTierLookup = (providerId: string) => boolean;

/** The settings metering reads; the vault's settings object fits. */
export interface PricingSettings {
  pricingOverrides?: PricingOverrides | null;
  [key: string]: unknown;
}

// Until the caller names a catalogue, no provider counts as free-tier.
const noFreeTier: FreeTierLookup = () => false;

/**
 * The catalogue's free-tier flags, read from the catalogue files once, at the first question.
 * Make one per request (or per list of lookups): a feed stored meanwhile is seen by the next one.
 */
export function catalogueFreeTier(): FreeTierLookup {
  let free: Set<string> | null = null;
  return (providerId: string) => {
    if (free === null) {
      free = new Set();
      try {
        for (const p of loadProviders().providers) if (p && p.free === true) free.add(p.id);
      } catch {
        // An unreadable catalogue leaves no provider free-tier.
      }
    }
    return free.has(providerId);
  };
}

let table: Array<[string, PriceRates]> | null = null;

/** The `models` of a price table file as ordered entries; empty when missing or unparsable. */
export function readPriceTable(file: string = pricingFile()): Array<[string, PriceRates]> {
  try {
    const doc = JSON.parse(readFileSync(file, "utf8"));
    const models = doc && typeof doc === "object" ? doc.models : null;
    if (!models || typeof models !== "object" || Array.isArray(models)) return [];
    const out: Array<[string, PriceRates]> = [];
    for (const [prefix, rates] of Object.entries(models)) {
      if (!rates || typeof rates !== "object") continue;
      const r = rates as Record<string, unknown>;
      out.push([prefix, { in: rate(r.in), out: rate(r.out) }]);
    }
    return out;
  } catch {
    return [];
  }
}

/** The bundled price table, read once per process, its model prefixes lower-cased once too. */
function priceTable(): Array<[string, PriceRates]> {
  if (table === null) table = readPriceTable().map(([prefix, rates]) => [prefix.toLowerCase(), rates]);
  return table;
}

function rate(v: unknown): number {
  const n = Number(v ?? 0);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Longest lower-cased key that is a prefix of `name`; the first of equal length wins. `lowered`
 * says the keys are lower case already (the bundled table), which spares a new text per key.
 */
function longestPrefix<T>(entries: Array<[string, T]>, name: string, lowered = false): T | undefined {
  let best: T | undefined;
  let bestLen = -1;
  for (const [key, value] of entries) {
    const k = lowered ? key : key.toLowerCase();
    if (k.length > bestLen && name.startsWith(k)) {
      best = value;
      bestLen = k.length;
    }
  }
  return best;
}

/**
 * The price of a model at a provider, or null when none is known. Overrides win (provider-scoped
 * before plain, full name before bare name), then the free rules, then the bundled list.
 */
export function priceFor(
  provider: string | null | undefined,
  model: string | null | undefined,
  overrides: PricingOverrides | null | undefined = {},
  freeTier: FreeTierLookup = noFreeTier,
): ModelPrice | null {
  const providerId = String(provider ?? "");
  const name = String(model ?? "").toLowerCase().replace(/^models\//, "");
  const bare = name.slice(name.lastIndexOf("/") + 1);

  const scoped: Array<[string, Record<string, unknown>]> = [];
  const plain: Array<[string, Record<string, unknown>]> = [];
  for (const [key, value] of Object.entries(overrides ?? {})) {
    if (!value || typeof value !== "object") continue;
    const slash = key.indexOf("/");
    if (slash < 0) plain.push([key, value as Record<string, unknown>]);
    else if (key.slice(0, slash).toLowerCase() === providerId.toLowerCase()) {
      scoped.push([key.slice(slash + 1), value as Record<string, unknown>]);
    }
  }
  const override =
    longestPrefix(scoped, name) ?? longestPrefix(scoped, bare) ?? longestPrefix(plain, name) ?? longestPrefix(plain, bare);
  if (override) return { in: rate(override.in), out: rate(override.out), source: "override" };

  if (providerId === "openrouter") {
    if (name.endsWith(":free")) return { in: 0, out: 0, source: "free model" };
  } else if (providerId && freeTier(providerId)) {
    return { in: 0, out: 0, source: "free tier" };
  }

  const listed = longestPrefix(priceTable(), bare, true) ?? longestPrefix(priceTable(), name, true);
  return listed ? { in: listed.in, out: listed.out, source: "list price (approx.)" } : null;
}

export interface CostQuery {
  provider: string | null | undefined;
  model: string | null | undefined;
  tokensIn?: number;
  tokensOut?: number;
}

/** Estimated US dollars at full precision, or null when the model has no known price. */
export function estimateCost(
  query: CostQuery,
  overrides: PricingOverrides | null | undefined = {},
  freeTier: FreeTierLookup = noFreeTier,
): number | null {
  const price = priceFor(query.provider, query.model, overrides, freeTier);
  if (!price) return null;
  return ((query.tokensIn ?? 0) * price.in + (query.tokensOut ?? 0) * price.out) / 1_000_000;
}

/** True when a price is known and both of its rates are 0. */
export function isFree(
  provider: string | null | undefined,
  model: string | null | undefined,
  overrides: PricingOverrides | null | undefined = {},
  freeTier: FreeTierLookup = noFreeTier,
): boolean {
  const price = priceFor(provider, model, overrides, freeTier);
  return price !== null && price.in === 0 && price.out === 0;
}

// ---- Metering a finished request ----

/** Who the request acted for; the gateway's `Principal` fits. */
export interface MeterPrincipal {
  agent: string;
  agentLabel: string;
  scoped?: { id: string } | null;
}

/** The candidate whose key served (or last answered); the gateway's `Candidate` fits. */
export interface MeterCandidate {
  key: { id: string; name: string; provider: string };
  model?: string;
}

export interface MeterAttempt {
  key: string;
  provider: string;
  status?: number;
  error?: string;
}

export interface MeterRequest {
  principal: MeterPrincipal;
  cand?: MeterCandidate | null;
  route: string;
  subPath: string;
  status: number;
  ok: boolean;
  usage?: TokenUsage | null;
  model?: string | null;
  cached?: boolean;
  attempts?: MeterAttempt[];
  latencyMs: number;
  settings: PricingSettings;
}

/** What metering writes through; each is the gateway's and none may fail the request. */
export interface MeterDeps {
  appendAudit: (entry: Record<string, unknown>) => unknown;
  touchScopedKey?: (scopedKeyId: string) => unknown;
  announce?: (settings: PricingSettings, principal: MeterPrincipal, servedKeyId: string | undefined) => unknown;
  freeTier?: FreeTierLookup;
  /** Told when a damaged usage ledger had to be moved aside. */
  onLedgerSetAside?: (info: LedgerSetAside) => void;
  /** Scoped key id to its last touch; the gateway object's own map, else a new one. */
  touchedAt?: Map<string, number>;
  /** Writes one ledger record; `recordUsage` by default. A promise delays the announcement until it settles. */
  recordUsage?: (rec: UsageRecord, options: RecordOptions) => unknown;
  now?: () => number;
}

/** Meters one finished request; resolves once it is recorded and announced, and never rejects. */
export type Meter = (req: MeterRequest) => Promise<void>;

export const TOUCH_INTERVAL_MS = 60_000;

/** Runs a step whose failure must not matter; a promise it gives is waited for, never rejected. */
function quietly(fn: () => unknown): Promise<void> {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === "function") return (r as Promise<unknown>).then(noop, noop);
  } catch {
    // Metering never changes the answer already given.
  }
  return DONE;
}

const noop = (): void => {};
const DONE: Promise<void> = Promise.resolve();

/**
 * Builds the metering step of one gateway object: it holds that object's scoped-key touch times.
 * The returned function records usage, writes the "request" audit line, touches a scoped key at
 * most once a minute and announces thresholds after a paid success. It never throws.
 */
export function createMeter(deps: MeterDeps): Meter {
  const touched = deps.touchedAt ?? new Map<string, number>();
  const now = deps.now ?? Date.now;

  const record = deps.recordUsage ?? recordUsage;

  return function meter(req: MeterRequest): Promise<void> {
    let finished = DONE;
    quietly(() => {
      const cached = req.cached ?? false;
      const cand = req.cand ?? null;
      const tokensIn = req.usage?.tokensIn ?? 0;
      const tokensOut = req.usage?.tokensOut ?? 0;
      const model = req.model || "";
      const cost =
        cached || !req.ok || !cand
          ? 0
          : estimateCost(
              { provider: cand.key.provider, model, tokensIn, tokensOut },
              req.settings?.pricingOverrides ?? {},
              deps.freeTier,
            );
      const at = now();

      const entry: UsageRecord = {
        at: new Date(at).toISOString(),
        keyId: cand?.key.id ?? null,
        keyName: cand?.key.name ?? null,
        provider: cand?.key.provider ?? null,
        model: model || null,
        agent: req.principal.agent,
        tokensIn,
        tokensOut,
        cost,
        ok: req.ok,
        cached,
      };
      const recorded = quietly(() => record(entry, { onSetAside: deps.onLedgerSetAside }));

      quietly(() =>
        deps.appendAudit({
          event: "request",
          agent: req.principal.agent,
          agentLabel: req.principal.agentLabel,
          keyId: cand?.key.id,
          keyName: cand?.key.name,
          provider: cand?.key.provider,
          model: model || undefined,
          route: req.route,
          path: String(req.subPath ?? "").split("?")[0],
          status: req.status,
          ok: req.ok,
          tokensIn,
          tokensOut,
          cost: cost === null ? null : Math.round(cost * 1e6) / 1e6,
          priced: cost !== null,
          estimated: req.usage?.estimated === true,
          cached,
          latencyMs: req.latencyMs,
          attempts: (req.attempts ?? []).map((a) => ({
            key: a.key,
            provider: a.provider,
            status: a.status ?? a.error,
          })),
        }),
      );

      const scopedId = req.principal.scoped?.id;
      if (scopedId && deps.touchScopedKey) {
        const last = touched.get(scopedId);
        if (last === undefined || at - last > TOUCH_INTERVAL_MS) {
          touched.set(scopedId, at);
          quietly(() => deps.touchScopedKey!(scopedId));
        }
      }

      // Thresholds are judged from the ledger, so they wait until this record is in it.
      const announce = () => quietly(() => deps.announce!(req.settings, req.principal, cand?.key.id));
      if (!(req.ok && !cached && deps.announce)) finished = recorded;
      else finished = recorded === DONE ? announce() : recorded.then(announce);
    });
    return finished;
  };
}
