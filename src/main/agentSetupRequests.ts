// Copy-ready agent set-ups for the gateway's addresses, and the model list of a key.
import { agentSnippet, agentSnippets, listModels } from "../core/index.ts";
import type { RequestHandler } from "./bridge.ts";
import { keyOrFail } from "./keyRequests.ts";
import { argObject, asText } from "./requestArgs.ts";
import type { GatewayAddress } from "./gatewayAddresses.ts";
import type { RequestContext } from "./requestContext.ts";

export const NETWORK_KEY_PLACEHOLDER = "oq-network-key-not-set";
export const NO_NETWORK_KEY = "Turn on network access first to get a network access key.";

/** The address equal to the asked one, else the first (this Mac's loopback address). */
export function chooseBase(addresses: readonly GatewayAddress[], asked: unknown): GatewayAddress {
  return addresses.find((a) => a.url === asked) ?? addresses[0];
}

export function agentSetupHandlers(ctx: RequestContext): Record<string, RequestHandler> {
  const settings = () => ctx.vault().getSettings();
  return {
    "agent-setups": (input?: unknown) => {
      const addresses = ctx.baseUrls();
      const base = chooseBase(addresses, argObject(input).baseUrl);
      const s = settings();
      const loopback = base.kind === "loopback";
      const key = loopback ? s.universalKey : s.network?.accessKey || NETWORK_KEY_PLACEHOLDER;
      return {
        baseUrls: addresses,
        baseUrl: base.url,
        keyKind: loopback ? "universal key" : "network access key",
        // Masked in every snippet: the real key reaches only the clipboard.
        agents: agentSnippets({ baseUrl: base.url, key, model: "auto" }),
      };
    },
    "copy-agent-setup": async (input?: unknown) => {
      const { id, baseUrl } = argObject(input);
      const base = chooseBase(ctx.baseUrls(), baseUrl);
      const s = settings();
      const key = base.kind === "loopback" ? s.universalKey : s.network?.accessKey;
      if (!key) throw new Error(NO_NETWORK_KEY);
      await ctx.requireUnlock("copy agent setup");
      return ctx.app.copyThenClear(agentSnippet(asText(id), { baseUrl: base.url, key, model: "auto" }).text);
    },
    "list-models": (id?: unknown) => listModels(keyOrFail(ctx.vault(), id)),
  };
}
