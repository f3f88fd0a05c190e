// Finding a health check for a key that has none: a short plan of read-only GET probes that carry
// the key, tried one after another. Hosts come only from the key's own base URL, its provider's
// catalogue base URL and a fixed table of well-known services; no other host ever sees the key.
import type { KeyRecord } from "../vault/records.ts";
import type { HealthCheckSpec } from "../vault/catalogue.ts";
import { getProvider } from "../vault/catalogue.ts";
import { secretSafeUrl, type HttpClient } from "../gateway/netsafety.ts";
import { checkExchange, defaultHttpClient } from "./checkExchange.ts";

/** One probe of a scan; `from` labels where its host came from, for the owner's message. */
export interface ProbeEntry {
  method: "GET";
  auth: "bearer";
  url: string;
  from: string;
}

/** What a scan found: the check to store, its source label and the deciding probe's outcome. */
export interface DiscoveryFind {
  check: HealthCheckSpec;
  from: string;
  status: number | null;
  state: string;
}

export interface KnownService {
  name: string;
  pattern: RegExp;
  host: string;
  paths: readonly string[];
}

export type RequestBuilder = (check: HealthCheckSpec, secret: string) => { url: string; init: RequestInit };
export type AnswerClassifier = (status: number, check?: HealthCheckSpec | null, body?: string) => string;

export interface DiscoverOptions {
  fetchImpl?: HttpClient;
  timeoutMs?: number;
  buildRequest: RequestBuilder;
  classify: AnswerClassifier;
}

export const DISCOVERY_TIMEOUT_MS = 8000;

export const BASE_PATHS: readonly string[] = ["/models", "/v1/models", "/me", "/user", "/account", "/status"];

/** Matched against the key's name in table order; the first matching row alone is used. */
export const KNOWN_SERVICES: readonly KnownService[] = [
  {
    name: "Vercel AI Gateway",
    pattern: /VERCEL[_-]?AI[_-]?GATEWAY|^AI_GATEWAY_API_KEY$/i,
    host: "https://ai-gateway.vercel.sh",
    paths: ["/v1/models"],
  },
  { name: "Nous Portal", pattern: /^NOUS[_-]/i, host: "https://inference-api.nousresearch.com", paths: ["/v1/models"] },
  { name: "CometAPI", pattern: /^COMET(?:API)?[_-]/i, host: "https://api.cometapi.com", paths: ["/v1/models"] },
  { name: "v0", pattern: /^V0[_-]/i, host: "https://api.v0.dev", paths: ["/v1/models", "/v1/user"] },
  { name: "Browse AI", pattern: /^BROWSE[_-]?AI[_-]/i, host: "https://api.browse.ai", paths: ["/v2/status"] },
  { name: "Devin", pattern: /^DEVIN(?:[_-]AI)?[_-]/i, host: "https://api.devin.ai", paths: ["/v1/sessions"] },
];

export const UNSCANNABLE_TEXT =
  "No health check found: this key's name matches no service Orchardquill knows. Add its API base URL under Edit → Advanced and the app will find the check.";

type ScanKey = Pick<KeyRecord, "name" | "provider" | "baseUrl"> & Partial<KeyRecord>;

const trimSlashes = (url: string) => url.replace(/\/+$/, "");

interface PlannedProbe {
  entry: ProbeEntry;
  known: boolean;
}

function plan(key: ScanKey): PlannedProbe[] {
  const list: PlannedProbe[] = [];
  const add = (url: string, from: string, known: boolean) => {
    if (!secretSafeUrl(url).ok) return;
    if (list.some((p) => p.entry.url === url && p.entry.auth === "bearer")) return;
    list.push({ entry: { method: "GET", auth: "bearer", url, from }, known });
  };
  const baseUrl = typeof key.baseUrl === "string" ? key.baseUrl : "";
  if (baseUrl) for (const path of BASE_PATHS) add(trimSlashes(baseUrl) + path, "your base URL", false);
  const provider = getProvider(key.provider);
  if (provider && typeof provider.openaiBaseUrl === "string" && provider.openaiBaseUrl) {
    add(trimSlashes(provider.openaiBaseUrl) + "/models", `${provider.name} provider list`, false);
  }
  const name = typeof key.name === "string" ? key.name : "";
  const service = KNOWN_SERVICES.find((s) => s.pattern.test(name));
  if (service) for (const path of service.paths) add(service.host + path, service.name, true);
  return list;
}

/** The probes for a key, in order, each URL once and each one safe to carry the key. */
export function scanPlan(key: ScanKey): ProbeEntry[] {
  return plan(key).map((p) => p.entry);
}

/** Null when the key can be scanned, else the sentence that asks the owner for a base URL. */
export function unscannableReason(key: ScanKey): string | null {
  return scanPlan(key).length > 0 ? null : UNSCANNABLE_TEXT;
}

/**
 * Tries the plan one probe at a time. The first working endpoint wins at once, so later hosts
 * never see the key; a refusal counts only from a known service, whose host and path are fixed.
 */
export async function discoverCheck(
  key: ScanKey & { secret: string },
  options: DiscoverOptions,
): Promise<DiscoveryFind | null> {
  const client = options.fetchImpl ?? defaultHttpClient;
  const timeoutMs = options.timeoutMs ?? DISCOVERY_TIMEOUT_MS;
  let refusal: DiscoveryFind | null = null;
  for (const { entry, known } of plan(key)) {
    const check: HealthCheckSpec = { method: entry.method, url: entry.url, auth: entry.auth, discovered: true };
    let status: number | null = null;
    let state = "error";
    try {
      const { url, init } = options.buildRequest(check, key.secret);
      const answer = await checkExchange(client, url, init, timeoutMs);
      status = answer.status;
      state = options.classify(answer.status, check, answer.body);
    } catch {
      status = null;
      state = "error";
    }
    const find: DiscoveryFind = { check, from: entry.from, status, state };
    if (state === "valid") return find;
    if (state === "invalid" && !refusal && known) refusal = find;
  }
  return refusal;
}
