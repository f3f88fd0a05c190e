// A provider's model list for the model picker: one authenticated GET to its OpenAI-compatible
// "/models", whatever list form comes back turned into a short sorted list of ids.
import type { KeyRecord } from "../vault/records.ts";
import { getProvider } from "../vault/catalogue.ts";
import { fetchSameOrigin, secretSafeUrl, type HttpClient } from "./netsafety.ts";

export const MODEL_LIST_MAX = 2000;
export const MODEL_LIST_TIMEOUT_MS = 15_000;

export interface ListModelsOptions {
  fetchImpl?: HttpClient;
  timeoutMs?: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The ids of a model-list answer: free variants first, then alphabetical, each once, at most 2000. */
export function modelIdsFrom(body: unknown): string[] {
  const list = Array.isArray(body)
    ? body
    : isObject(body) && Array.isArray(body.data)
      ? body.data
      : isObject(body) && Array.isArray(body.models)
        ? body.models
        : [];
  const seen = new Set<string>();
  for (const el of list) {
    let raw: unknown;
    if (typeof el === "string") raw = el;
    else if (isObject(el)) raw = el.id ?? el.name;
    if (raw === undefined || raw === null) continue;
    const id = String(raw).replace(/^models\//, "");
    if (id) seen.add(id);
  }
  const free = (id: string) => id.endsWith(":free") || id.endsWith("/free");
  return [...seen]
    .sort((a, b) => Number(free(b)) - Number(free(a)) || a.localeCompare(b))
    .slice(0, MODEL_LIST_MAX);
}

/**
 * Asks a key's provider which models it serves. The key goes only to its own origin over https
 * (or plain http on this machine or the local network); failures are errors for the owner.
 */
export async function listModels(key: Pick<KeyRecord, "provider" | "secret" | "baseUrl">, options: ListModelsOptions = {}): Promise<string[]> {
  const fetchImpl = options.fetchImpl ?? (globalThis.fetch as HttpClient);
  const timeoutMs = options.timeoutMs ?? MODEL_LIST_TIMEOUT_MS;
  const base = String(key.baseUrl || getProvider(key.provider)?.openaiBaseUrl || "").replace(/\/$/, "");
  if (!base) throw new Error("This provider has no chat /v1 endpoint");
  const url = `${base}/models`;
  if (!secretSafeUrl(url).ok) throw new Error("Refusing to send the key over plain http");

  const signal = AbortSignal.timeout(timeoutMs);
  const res = await fetchSameOrigin(fetchImpl, url, {
    method: "GET",
    headers: { Accept: "application/json", Authorization: `Bearer ${key.secret}` },
    signal,
  });
  if (res.status < 200 || res.status > 299) {
    res.body?.cancel().catch(() => {});
    throw new Error(`The provider answered HTTP ${res.status}`);
  }
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = {};
  }
  return modelIdsFrom(body);
}
