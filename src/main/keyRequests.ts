// The window's key requests: add, edit, swap, remove, copy, reveal, earlier versions and checks.
import {
  checkOne,
  detectProvider,
  getProvider,
  isRetired,
  isTokenKey,
  normalizeSecret,
  chainRefusal,
  type KeyInput,
  type KeyPatch,
  type KeyRecord,
  type Vault,
} from "../core/index.ts";
import type { RequestHandler } from "./bridge.ts";
import { argObject, asText } from "./requestArgs.ts";
import type { RequestContext } from "./requestContext.ts";

export const KEY_NOT_FOUND = "Key not found";

/** A key by id, or else by name without regard to case; "Key not found" otherwise. */
export function keyOrFail(vault: Vault, ref: unknown): KeyRecord {
  const key = vault.getKey(asText(ref));
  if (!key) throw new Error(KEY_NOT_FOUND);
  return key;
}

/**
 * Appends one key to the end of the chain in one vault change, by the rules of a chain
 * replacement: a token is left out without a word, a retired key is refused, a key already there
 * stays where it is.
 */
export function appendToChain(vault: Vault, keyId: string, model: unknown = ""): void {
  vault.mutate((doc) => {
    const key = doc.keys.find((k) => k.id === keyId);
    if (!key || isTokenKey(key) || doc.chain.some((e) => e.keyId === keyId)) return;
    if (isRetired(key)) throw chainRefusal(key)!;
    doc.chain.push({ keyId, model: String(model ?? "").trim() });
  });
}

/** Whether the provider's catalogue entry has an OpenAI-compatible base URL (imports chain only those). */
export function providerChainable(provider: unknown): boolean {
  const base = getProvider(provider)?.openaiBaseUrl;
  return typeof base === "string" && base !== "";
}

export function keyHandlers(ctx: RequestContext): Record<string, RequestHandler> {
  const vault = () => ctx.vault();
  return {
    "detect-provider": (secret?: unknown) => detectProvider(asText(secret)),
    "normalize-secret": (raw?: unknown) => {
      const cleaned = normalizeSecret(asText(raw));
      return { ...cleaned, provider: detectProvider(cleaned.value) };
    },
    "add-key": (input?: unknown) => {
      const { addToChain, model, ...fields } = argObject(input);
      const secret = normalizeSecret(fields.secret).value;
      const key = vault().addKey({ ...(fields as KeyInput), secret });
      if (addToChain) appendToChain(vault(), key.id, model ?? "");
      void ctx.checkInBackground(key.id).then((result) => {
        if (result) ctx.app.stateChanged("keys");
      });
      return key;
    },
    "update-key": (id?: unknown, patch?: unknown) => vault().updateKey(asText(id), argObject(patch) as KeyPatch),
    "open-key-page": (id?: unknown) => ctx.app.openKeyPage(asText(id)),
    "swap-key": async (id?: unknown, raw?: unknown) => {
      const cleaned = normalizeSecret(asText(raw));
      if (cleaned.placeholder || cleaned.value === "") throw new Error("That does not look like a real key.");
      const key = keyOrFail(vault(), id);
      if (key.secret === cleaned.value) throw new Error("That is the same key that is already stored.");
      vault().updateKey(key.id, { secret: cleaned.value });
      const status = await checkOne(vault(), key.id);
      ctx.app.stateChanged("keys");
      return { status, fixes: cleaned.fixes };
    },
    "remove-key": (id?: unknown) => vault().removeKey(asText(id)),
    "copy-key": async (id?: unknown) => {
      const key = keyOrFail(vault(), id);
      await ctx.requireUnlock(`copy ${key.name}`);
      return ctx.app.copyThenClear(key.secret);
    },
    "reveal-key": async (id?: unknown) => {
      const key = vault().getKey(asText(id));
      if (!key) return null;
      await ctx.requireUnlock(`show ${key.name}`);
      return key.secret;
    },
    "key-history": (id?: unknown) => vault().keyHistory(keyOrFail(vault(), id).id),
    "clear-key-history": async (id?: unknown) => {
      const key = keyOrFail(vault(), id);
      await ctx.requireUnlock(`delete the earlier versions of ${key.name}`);
      const count = vault().clearKeyHistory(key.id);
      ctx.audit("key_history_deleted", { keyId: key.id, keyName: key.name, count });
      return count;
    },
    "restore-key-version": async (id?: unknown, at?: unknown) => {
      const key = keyOrFail(vault(), id);
      await ctx.requireUnlock(`restore an earlier version of ${key.name}`);
      return vault().restoreKeyVersion(key.id, asText(at));
    },
    "check-key": (id?: unknown) => checkOne(vault(), asText(id)),
  };
}
