// The fallback chain: ordered entries of saved keys, guarded against tokens, retired and missing keys.
import type { ChainEntry, KeyRecord, VaultDocument, VaultStore } from "./records.ts";
import { maskSecret } from "../shared/secrets.ts";
import { isRetired } from "./lifecycle.ts";
import { getProvider } from "./catalogue.ts";
import { isTokenKey } from "./tokens.ts";
import { LIST_BOUNDS, TEXT_BOUNDS, checkChangedList, checkChangedText } from "./inputLimits.ts";

export interface ChainView {
  keyId: string;
  model: string;
  name: string;
  provider: string;
  state: string;
  notes: string;
}

export interface ChainOptionKey {
  id: string;
  name: string;
  masked: string;
  state: string;
  notes: string;
  inChain: boolean;
  /**
   * Counts from 1 in chain order; null when the key is not in the chain.
   */
  chainPosition: number | null;
}

export interface ChainOptionGroup {
  provider: string;
  providerName: string;
  free: boolean;
  keys: ChainOptionKey[];
}

/**
 * Accepts null so a lookup result can be passed straight in. A token is refused even if it carries
 * a base URL; any other key needs its own base URL or a provider whose catalogue row has one.
 */
export function chainable(key: KeyRecord | null | undefined): boolean {
  if (!key || isTokenKey(key)) return false;
  return !!key.baseUrl || !!getProvider(key.provider)?.openaiBaseUrl;
}

const unknownKey = (id: string) => new Error(`Unknown key id "${id}". Pick a saved key.`);
const retiredKey = (key: KeyRecord) =>
  new Error(`"${key.name}" is ${key.lifecycle}, so it can't be in the chain. Set its status back to active first.`);

/**
 * Throws instead of returning -1 because callers index and splice with the result: `splice(-1, 1)`
 * would take out the last entry.
 */
function findEntry(doc: VaultDocument, keyId: string): number {
  const at = doc.chain.findIndex((e) => e.keyId === keyId);
  if (at < 0) throw new Error("That key is not in the chain.");
  return at;
}

export function getChain(vault: VaultStore): ChainView[] {
  return chainViews(vault.read());
}

/** The chain's views over a document already read; entries whose key is gone are left out. */
export function chainViews(doc: { readonly keys: readonly KeyRecord[]; readonly chain: readonly ChainEntry[] }): ChainView[] {
  const views: ChainView[] = [];
  // Views follow chain order, but since entries without a key are skipped, a view's index can be
  // lower than its entry's index in `doc.chain`.
  for (const entry of doc.chain) {
    const key = doc.keys.find((k) => k.id === entry.keyId);
    if (!key) continue;
    views.push({
      keyId: entry.keyId,
      model: entry.model ?? "",
      name: key.name,
      provider: key.provider,
      state: key.status?.state,
      notes: key.notes || "",
    });
  }
  return views;
}

/**
 * Replaces the whole chain. The new list is built aside in `next` and assigned only after every
 * check, so a throw leaves `doc.chain` as it was.
 */
export function setChain(vault: VaultStore, entries: { keyId?: unknown; model?: unknown }[]): ChainEntry[] {
  return vault.mutate((doc) => {
    const ids = new Set(doc.keys.map((k) => k.id));
    // Ids the current chain still holds although their key is gone. A caller sending the old chain
    // back has these dropped quietly, while an id that was in neither list is an error.
    const stale = new Set(doc.chain.map((e) => e.keyId).filter((id) => !ids.has(id)));
    const next: ChainEntry[] = [];
    for (const entry of entries ?? []) {
      const id = String(entry?.keyId ?? "");
      const key = doc.keys.find((k) => k.id === id);
      if (!key) {
        if (stale.has(id)) continue;
        throw unknownKey(id);
      }
      if (isRetired(key)) throw retiredKey(key);
      // The first mention of a key wins: a/m1, b, a/m2 is stored as a/m1, b. Tokens are skipped
      // without an error here, but a retired key has already thrown above.
      if (isTokenKey(key) || next.some((e) => e.keyId === id)) continue;
      const model = String(entry.model ?? "").trim();
      // The model now stored for this key goes along for comparison; it is undefined when the key
      // is new to the chain.
      checkChangedText(model, TEXT_BOUNDS.chainModel, doc.chain.find((e) => e.keyId === id)?.model);
      next.push({ keyId: id, model });
    }
    checkChangedList(next, LIST_BOUNDS.chain, doc.chain);
    doc.chain = next;
    return next;
  });
}

/**
 * Why `addToChain` would refuse this key (a token, not chain-ready, retired), or null. Callers
 * that judge a key before storing it give the same sentence the chain itself gives.
 */
export function chainRefusal(key: KeyRecord): Error | null {
  // Must come before the `chainable` test, which is also false for tokens and would give the owner
  // the wrong reason.
  if (isTokenKey(key)) return new Error(`"${key.name}" is a token, not an API key, so it can't be in the chain. Move it to Tokens.`);
  if (!chainable(key)) {
    return new Error(`"${key.name}" is not a chain-ready key (its provider has no chat /v1 endpoint), so it can't be in the chain.`);
  }
  if (isRetired(key)) return retiredKey(key);
  return null;
}

/**
 * Returns the length of the whole chain, not the number added: with a in the chain, adding a and b
 * returns 2. The one model text is used for every key added.
 */
export function addToChain(vault: VaultStore, keyIds: string[] = [], model = ""): number {
  const trimmed = String(model ?? "").trim();
  checkChangedText(trimmed, TEXT_BOUNDS.chainModel);
  return vault.mutate((doc) => {
    // The pushes below change `doc.chain` in place, so without this copy the list check would
    // compare the array with itself.
    const before = [...doc.chain];
    for (const id of keyIds) {
      const key = doc.keys.find((k) => k.id === id);
      if (!key) throw unknownKey(id);
      const refusal = chainRefusal(key);
      if (refusal) throw refusal;
      // A key already in the chain keeps its place and its model.
      if (doc.chain.some((e) => e.keyId === id)) continue;
      doc.chain.push({ keyId: id, model: trimmed });
    }
    checkChangedList(doc.chain, LIST_BOUNDS.chain, before);
    return doc.chain.length;
  });
}

export function removeFromChain(vault: VaultStore, keyId: string): boolean {
  return vault.mutate((doc) => {
    // The lengths before and after tell whether anything was removed; an id not in the chain gives
    // false, not an error.
    const before = doc.chain.length;
    doc.chain = doc.chain.filter((e) => e.keyId !== keyId);
    return doc.chain.length < before;
  });
}

export function moveInChain(vault: VaultStore, keyId: string, index: unknown): true {
  return vault.mutate((doc) => {
    const at = findEntry(doc, keyId);
    const n = Math.trunc(Number(index));
    // With four entries, "2.7" becomes 2, -5 becomes 0 and 99 becomes 3; anything that is not a
    // finite number goes to the front.
    const target = Math.min(Math.max(Number.isFinite(n) ? n : 0, 0), doc.chain.length - 1);
    const [entry] = doc.chain.splice(at, 1);
    // The target is the position after removal: moving a to 2 in a, b, c, d first leaves b, c, d,
    // then gives b, c, a, d.
    doc.chain.splice(target, 0, entry);
    return true;
  });
}

export function setChainModel(vault: VaultStore, keyId: string, model: unknown): true {
  return vault.mutate((doc) => {
    // Trims before cutting to 200 characters; null or undefined clears the model to an empty text.
    doc.chain[findEntry(doc, keyId)].model = String(model ?? "").trim().slice(0, 200);
    return true;
  });
}

export function chainOptions(vault: VaultStore): ChainOptionGroup[] {
  const doc = vault.read();
  const groups = new Map<string, ChainOptionGroup>();
  for (const key of doc.keys) {
    if (!chainable(key) || isRetired(key)) continue;
    let group = groups.get(key.provider);
    if (!group) {
      const entry = getProvider(key.provider);
      // A key with its own base URL may have a provider outside the catalogue; its id then serves
      // as the display name and the group is not marked free.
      group = { provider: key.provider, providerName: entry?.name || key.provider, free: entry?.free === true, keys: [] };
      groups.set(key.provider, group);
    }
    const position = doc.chain.findIndex((e) => e.keyId === key.id);
    group.keys.push({
      id: key.id,
      name: key.name,
      masked: maskSecret(key.secret),
      state: key.status?.state || "unchecked",
      notes: key.notes || "",
      inChain: position >= 0,
      chainPosition: position >= 0 ? position + 1 : null,
    });
  }
  // Only the groups are sorted; keys inside a group stay in document order.
  return [...groups.values()].sort((a, b) => a.providerName.localeCompare(b.providerName));
}

export function pruneChain(vault: VaultStore): number {
  const doc = vault.read();
  const ids = new Set(doc.keys.map((k) => k.id));
  // Leaves without a mutation when every entry still has its key.
  if (doc.chain.every((e) => ids.has(e.keyId))) return 0;
  return vault.mutate((current) => {
    // Worked out again from the document being changed, so the removal does not rest on the
    // earlier read.
    const live = new Set(current.keys.map((k) => k.id));
    const before = current.chain.length;
    current.chain = current.chain.filter((e) => live.has(e.keyId));
    return before - current.chain.length;
  });
}
