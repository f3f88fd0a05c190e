// Smart routing aliases: "oq:cheap", "oq:fast", "oq:best" and "oq:free" turned into an ordered
// list of keys with the model to send each with, automatically or by the owner's own route.
import type { KeyRecord } from "../vault/records.ts";
import type { VaultDocument } from "../vault/vault.ts";
import { isRetired } from "../vault/lifecycle.ts";
import { isTokenKey } from "../vault/tokens.ts";
import { loadProviders, type ProviderEntry } from "../vault/catalogue.ts";
import { LIST_BOUNDS, checkChangedList } from "../vault/inputLimits.ts";
import { priceFor, type FreeTierLookup, type PricingOverrides } from "./pricing.ts";

export const ALIASES = ["oq:cheap", "oq:fast", "oq:best", "oq:free"] as const;
export type Alias = (typeof ALIASES)[number];

/** Providers known for low latency, fastest first. */
export const FAST: readonly string[] = [
  "groq",
  "cerebras",
  "sambanova",
  "google",
  "fireworks",
  "together",
  "deepseek",
  "mistral",
  "openai",
  "xai",
  "openrouter",
];

/** Model-name fragments from the most to the least capable. */
export const BEST: readonly string[] = [
  "claude-opus",
  "gpt-5",
  "o3",
  "gemini-2.5-pro",
  "claude-sonnet",
  "grok-4",
  "deepseek-reasoner",
  "gpt-4.1",
  "gpt-4o",
  "qwen3",
  "deepseek",
  "llama-3.3-70b",
  "llama-4",
  "gemini-2.5-flash",
  "mistral-large",
  "llama",
];

/** The Anthropic model an alias names on the Anthropic route when no custom route gives one. */
export const DEFAULT_ANTHROPIC: Readonly<Record<string, string>> = Object.freeze({
  "oq:cheap": "claude-haiku-4-5",
  "oq:fast": "claude-haiku-4-5",
  "oq:best": "claude-opus-4-1",
});

/** One step of a custom route; an empty model means each key's own chain or default model. */
export interface RouteEntry {
  provider: string;
  model: string;
  keyId?: string;
}

/** A stored key with the model to send it with. */
export interface RouteCandidate {
  key: KeyRecord;
  model: string;
}

export interface RouteTarget {
  keyId: string;
  keyName: string;
  provider: string;
  model: string;
  state: string;
}

export interface RoutePreview {
  alias: Alias;
  custom: boolean;
  text: string;
  entries: Array<{ provider: string; model: string }>;
  targets: RouteTarget[];
}

const MAX_ROUTE_MODEL = 200;

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** A model that is text beginning with "oq:" in any letter case. */
export function isAlias(model: unknown): boolean {
  return typeof model === "string" && model.slice(0, 3).toLowerCase() === "oq:";
}

/** The stored custom route of an alias, when it is a non-empty list. */
function customRoute(routes: unknown, alias: string): RouteEntry[] | null {
  if (!isObject(routes) || !Object.hasOwn(routes, alias)) return null;
  const list = routes[alias];
  if (!Array.isArray(list) || list.length === 0) return null;
  return list.map((e) => ({
    provider: text(isObject(e) ? e.provider : ""),
    model: text(isObject(e) ? e.model : ""),
    keyId: isObject(e) && typeof e.keyId === "string" ? e.keyId : undefined,
  }));
}

interface Catalogue {
  provider: (id: string) => ProviderEntry | undefined;
  freeTier: FreeTierLookup;
}

/** One read of the catalogue for a whole resolution. */
function catalogue(): Catalogue {
  const byId = new Map<string, ProviderEntry>();
  try {
    for (const p of loadProviders().providers) if (p && !byId.has(p.id)) byId.set(p.id, p);
  } catch {
    // No catalogue: keys need their own base URL, and no provider is free-tier.
  }
  return { provider: (id) => byId.get(id), freeTier: (id) => byId.get(id)?.free === true };
}

/**
 * The ordered candidates of an alias on the OpenAI-compatible route, from every usable key of
 * the vault: by the owner's custom route when one is set, else automatically.
 */
export function resolveAlias(
  alias: string,
  data: Pick<VaultDocument, "keys" | "chain" | "settings">,
  overrides: PricingOverrides | null | undefined = {},
  freeTier?: FreeTierLookup,
): RouteCandidate[] {
  const name = String(alias ?? "").toLowerCase();
  const cat = catalogue();
  const free = freeTier ?? cat.freeTier;
  const keys = Array.isArray(data?.keys) ? data.keys : [];
  const chain = Array.isArray(data?.chain) ? data.chain : [];

  const eligible = keys.filter(
    (k) => k && !isRetired(k) && !isTokenKey(k) && (text(k.baseUrl) || text(cat.provider(k.provider)?.openaiBaseUrl)),
  );
  const chainModel = new Map<string, string>();
  for (const entry of chain) {
    if (entry && typeof entry.keyId === "string" && !chainModel.has(entry.keyId)) chainModel.set(entry.keyId, text(entry.model));
  }
  const modelFor = (key: KeyRecord, entryModel = ""): string =>
    entryModel || chainModel.get(key.id) || text(cat.provider(key.provider)?.defaultModel);

  const route = customRoute(data?.settings?.routes, name);
  if (route) {
    const out: RouteCandidate[] = [];
    for (const entry of route) {
      for (const key of eligible) {
        if (key.provider === entry.provider || (entry.keyId !== undefined && key.id === entry.keyId)) {
          out.push({ key, model: modelFor(key, entry.model) });
        }
      }
    }
    return out.filter((c) => c.model !== "");
  }

  // The pool: chain keys in chain order, then the other eligible keys in vault order.
  const chained = new Set(chainModel.keys());
  const byId = new Map(eligible.map((k) => [k.id, k]));
  const pool: KeyRecord[] = [];
  for (const id of chainModel.keys()) {
    const key = byId.get(id);
    if (key) pool.push(key);
  }
  for (const key of eligible) if (!chained.has(key.id)) pool.push(key);

  const scored = pool
    .map((key, pos) => {
      const model = modelFor(key);
      const price = model ? priceFor(key.provider, model, overrides ?? {}, free) : null;
      const cost = price ? price.in + price.out : Infinity;
      return { key, model, pos, free: price !== null && cost === 0, cost };
    })
    .filter((c) => c.model !== "");

  type Scored = (typeof scored)[number];
  const fastRank = (c: Scored) => {
    const i = FAST.indexOf(c.key.provider);
    return i < 0 ? FAST.length : i;
  };
  const bestRank = (c: Scored) => {
    const lower = c.model.toLowerCase();
    const i = BEST.findIndex((fragment) => lower.includes(fragment));
    return i < 0 ? BEST.length : i;
  };
  const freeFirst = (a: Scored, b: Scored) => Number(b.free) - Number(a.free);
  // Equal infinite costs compare as equal, so keys without a price keep pool order.
  const byCost = (a: Scored, b: Scored) => (a.cost === b.cost ? 0 : a.cost < b.cost ? -1 : 1);

  let ordered: Scored[];
  switch (name) {
    case "oq:free":
      ordered = scored.filter((c) => c.free);
      break;
    case "oq:cheap":
      ordered = [...scored].sort((a, b) => byCost(a, b) || a.pos - b.pos);
      break;
    case "oq:fast":
      ordered = [...scored].sort((a, b) => freeFirst(a, b) || fastRank(a) - fastRank(b) || a.pos - b.pos);
      break;
    case "oq:best":
      ordered = [...scored].sort((a, b) => bestRank(a) - bestRank(b) || freeFirst(a, b) || a.pos - b.pos);
      break;
    default:
      ordered = [];
  }
  return ordered.map((c) => ({ key: c.key, model: c.model }));
}

/** The Anthropic model an alias stands for on the Anthropic route, or none. */
export function anthropicModelFor(alias: string, settings: { routes?: unknown } | null | undefined): string | undefined {
  const name = String(alias ?? "").toLowerCase();
  const route = customRoute(settings?.routes, name);
  const custom = route?.find((e) => e.provider === "anthropic" && e.model !== "");
  if (custom) return custom.model;
  return Object.hasOwn(DEFAULT_ANTHROPIC, name) ? DEFAULT_ANTHROPIC[name] : undefined;
}

/** Each entry as its provider, or provider "/" model, joined by ", ". */
export function routeText(entries: ReadonlyArray<{ provider?: unknown; model?: unknown }> | null | undefined): string {
  return (entries ?? [])
    .map((e) => {
      const provider = text(e?.provider);
      const model = text(e?.model);
      return model ? `${provider}/${model}` : provider;
    })
    .join(", ");
}

/** Reads route text back: items split at commas or line breaks; the provider is before the first "/". */
export function parseRouteText(value: unknown): RouteEntry[] {
  const out: RouteEntry[] = [];
  for (const raw of String(value ?? "").split(/[,\r\n]/)) {
    const item = raw.trim();
    if (!item) continue;
    const slash = item.indexOf("/");
    if (slash < 0) out.push({ provider: item, model: "" });
    else out.push({ provider: item.slice(0, slash).trim(), model: item.slice(slash + 1).trim() });
  }
  return out;
}

/** What every alias resolves to now, in `ALIASES` order, before health, caps and key limits. */
export function previewRoutes(
  data: Pick<VaultDocument, "keys" | "chain" | "settings">,
  overrides: PricingOverrides | null | undefined = {},
  freeTier?: FreeTierLookup,
): RoutePreview[] {
  return ALIASES.map((alias) => {
    const route = customRoute(data?.settings?.routes, alias);
    const entries = (route ?? []).map((e) => ({ provider: e.provider, model: e.model }));
    return {
      alias,
      custom: route !== null,
      text: routeText(entries),
      entries,
      targets: resolveAlias(alias, data, overrides, freeTier).map((c) => ({
        keyId: c.key.id,
        keyName: c.key.name,
        provider: c.key.provider,
        model: c.model,
        state: text(c.key.status?.state),
      })),
    };
  });
}

/**
 * The route to store from entries sent by the window or an agent: trimmed, models cut to 200
 * characters, repeated provider and model pairs dropped. A provider without a saved key is refused,
 * and so is a route that grows past its bound beyond the alias's `stored` route.
 */
export function cleanRouteEntries(
  entries: ReadonlyArray<{ provider?: unknown; model?: unknown }> | null | undefined,
  keys: ReadonlyArray<Pick<KeyRecord, "provider">>,
  stored?: unknown,
): Array<{ provider: string; model: string }> {
  const known = new Set((keys ?? []).map((k) => k?.provider));
  const out: Array<{ provider: string; model: string }> = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(entries) ? entries : []) {
    const provider = String(entry?.provider ?? "").trim();
    const model = String(entry?.model ?? "").trim().slice(0, MAX_ROUTE_MODEL);
    if (!known.has(provider)) throw new Error(`No saved key for provider "${provider}". Add a key for it first.`);
    const pair = JSON.stringify([provider, model]);
    if (seen.has(pair)) continue;
    seen.add(pair);
    out.push({ provider, model });
  }
  checkChangedList(out, LIST_BOUNDS.route, Array.isArray(stored) ? stored : null);
  return out;
}
