// Turning an agent's chain references into chain entries: an id, else a name that exactly one
// key holds; only chain-ready keys; the first position of a repeated key wins.
import { Vault, type ChainEntry, type KeyRecord } from "../core/index.ts";

export interface ChainRef {
  key: string;
  model?: string;
}

export type ResolvedChain = { ok: true; entries: ChainEntry[]; names: string[] } | { ok: false; message: string };

export function resolveChainRefs(refs: readonly ChainRef[], keys: readonly KeyRecord[]): ResolvedChain {
  const entries: ChainEntry[] = [];
  const names: string[] = [];
  for (const ref of refs) {
    const named = keys.filter((k) => k.name === ref.key);
    const key = keys.find((k) => k.id === ref.key) ?? (named.length === 1 ? named[0] : undefined);
    if (!key) return { ok: false, message: `Unknown key "${ref.key}". Use the id of a saved key from list_keys.` };
    if (!Vault.chainable(key)) {
      return { ok: false, message: `"${key.name}" is not a chain-ready key (its provider has no chat /v1 endpoint), so it can't be in the chain.` };
    }
    if (entries.some((e) => e.keyId === key.id)) continue;
    entries.push({ keyId: key.id, model: ref.model ?? "" });
    names.push(key.name);
  }
  return { ok: true, entries, names };
}
