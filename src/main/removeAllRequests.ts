// The window's side of the removal of all data: the preview with its phrase, and the removal,
// which also drops every secret held in memory for the window.
import { CONFIRM_PHRASE, getProfile, previewRemoveAll, profileId, removeAllData } from "../core/index.ts";
import { basename } from "node:path";
import type { RequestHandler } from "./bridge.ts";
import { argObject } from "./requestArgs.ts";
import type { RequestContext } from "./requestContext.ts";

export function removeAllHandlers(ctx: RequestContext): Record<string, RequestHandler> {
  return {
    "remove-all-preview": () => {
      const id = profileId();
      return { ...previewRemoveAll(ctx.vault()), phrase: CONFIRM_PHRASE, profile: getProfile(id)?.name || id };
    },
    "remove-all": (input?: unknown) => {
      const given = argObject(input);
      const result = removeAllData(ctx.vault(), {
        confirm: given.confirm,
        keepSafetyCopy: given.keepSafetyCopy !== false,
        scopedKeys: Boolean(given.scopedKeys),
        history: Boolean(given.history),
      });
      // Held scans and the copied key on offer can hold secrets of the removed keys.
      ctx.app.dropHeldSecrets();
      const safetyCopy = result.safetyCopy ? basename(result.safetyCopy) : null;
      const { keys, credentials, oauthTokens, scopedKeys } = result.removed;
      ctx.audit("remove_all", { keys, credentials, oauthTokens, scopedKeys, history: result.history, safetyCopy });
      ctx.app.chainPruned = 0;
      ctx.app.noteFacts();
      ctx.app.updateTray();
      ctx.app.stateChanged("keys");
      return { ...result, safetyCopy };
    },
  };
}
