// Turning an agent's chain references into chain entries: an id, else a name that exactly one
// key holds; only chain-ready keys; the first position of a repeated key wins.
import { LIST_BOUNDS, TEXT_BOUNDS, Vault, checkChangedList, checkChangedText, type ChainEntry, type KeyRecord } from "../core/index.ts";

export interface ChainRef {
  key: string;
  model?: string;
}

export type ResolvedChain = { ok: true; entries: ChainEntry[]; names: string[] } | { ok: false; message: string };

/** `chain`, the stored chain, lets a model or a length already stored stay as it is. */
export function resolveChainRefs(refs: readonly ChainRef[], keys: readonly KeyRecord[], chain: readonly ChainEntry[] = []): ResolvedChain {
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
    const model = ref.model ?? "";
    const bound = refusal(() => checkChangedText(model.trim(), TEXT_BOUNDS.chainModel, chain.find((e) => e.keyId === key.id)?.model));
    if (bound) return bound;
    entries.push({ keyId: key.id, model });
    names.push(key.name);
  }
  return refusal(() => checkChangedList(entries, LIST_BOUNDS.chain, chain)) ?? { ok: true, entries, names };
}

/** A bound's refusal as a resolved chain that failed, or null when the bound holds. */
function refusal(check: () => void): { ok: false; message: string } | null {
  try {
    check();
    return null;
  } catch (err) {
    return { ok: false, message: (err as Error).message };
  }
}
