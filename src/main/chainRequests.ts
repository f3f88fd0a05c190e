// The window's requests on the fallback chain and the model routes of the aliases.
import { ALIASES, cleanRouteEntries, previewRoutes, type Vault } from "../core/index.ts";
import type { RequestHandler } from "./bridge.ts";
import { argObject, asText, textList } from "./requestArgs.ts";
import type { RequestContext } from "./requestContext.ts";

const routesOf = (vault: Vault) => {
  const doc = vault.read();
  return previewRoutes(doc, doc.settings.pricingOverrides);
};

/** Replaces one alias's route (an empty list gives the alias back to the automatic order). */
export function setRoute(vault: Vault, change: unknown) {
  const { alias, entries } = argObject(change);
  if (!(ALIASES as readonly unknown[]).includes(alias)) throw new Error("Unknown alias");
  // The stored routes are read and written in one change, so another process's route is kept.
  vault.mutate((doc) => {
    const cleaned = cleanRouteEntries(Array.isArray(entries) ? entries : [], doc.keys, doc.settings.routes?.[alias as string]);
    const routes: Record<string, unknown> = { ...(doc.settings.routes ?? {}) };
    if (cleaned.length > 0) routes[alias as string] = cleaned;
    else delete routes[alias as string];
    doc.settings.routes = routes;
  });
  return routesOf(vault);
}

export function chainHandlers(ctx: RequestContext): Record<string, RequestHandler> {
  const vault = () => ctx.vault();
  return {
    "chain-options": () => vault().chainOptions(),
    "add-to-chain": (input?: unknown) => {
      const { keyIds, model } = argObject(input);
      const length = vault().addToChain(textList(keyIds), asText(model).trim());
      ctx.app.updateTray();
      return length;
    },
    "remove-from-chain": (keyId?: unknown) => vault().removeFromChain(asText(keyId)),
    "move-in-chain": (input?: unknown) => {
      const { keyId, to } = argObject(input);
      return vault().moveInChain(asText(keyId), Number(to));
    },
    "set-chain-model": (input?: unknown) => {
      const { keyId, model } = argObject(input);
      return vault().setChainModel(asText(keyId), asText(model).trim().slice(0, 200));
    },
    "dismiss-pruned": () => {
      ctx.app.chainPruned = 0;
      return true;
    },
    "get-routes": () => routesOf(vault()),
    "set-route": (change?: unknown) => setRoute(vault(), change),
  };
}
