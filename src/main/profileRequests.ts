// The profile requests that are not a switch or a deletion: the list, a new profile and a rename.
import { createProfile, listProfiles, profileId, renameProfile } from "../core/index.ts";
import type { RequestHandler } from "./bridge.ts";
import { argObject, asText } from "./requestArgs.ts";
import type { RequestContext } from "./requestContext.ts";

export function profileRequestHandlers(ctx: RequestContext): Record<string, RequestHandler> {
  return {
    "list-profiles": () => ({ ...listProfiles(), current: profileId() }),
    "create-profile": async (input?: unknown) => {
      const { name, switchTo } = argObject(input);
      const created = createProfile(name);
      // Written before any switch, so it lands in the trail of the profile that made it.
      ctx.audit("profile_created", { label: created.name });
      if (switchTo) await ctx.switchToProfile(created.id);
      return created;
    },
    "rename-profile": (id?: unknown, name?: unknown) => {
      const renamed = renameProfile(asText(id), name);
      ctx.app.stateChanged("profile");
      return renamed;
    },
  };
}
