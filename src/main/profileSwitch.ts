// Moving the app to another profile, and deleting one: a switch always ends locked, never serves a
// request from a half-switched process, and puts the previous profile back when the new one fails.
import {
  Vault,
  appendAudit,
  deleteProfile,
  getProfile,
  listProfiles,
  profileId,
  resetKeyCache,
  setActiveProfile,
  switchProfile,
  verifyPasscode,
  type Settings,
} from "../core/index.ts";
import { asText } from "./requestArgs.ts";
import type { RequestHandler } from "./bridge.ts";
import type { AppContext } from "./appContext.ts";
import { passcodeSet } from "./policy.ts";
import { APP_AUDIT } from "./security.ts";


/**
 * Runs synchronous work with the process pinned to another profile's folder and key item, and
 * pins it back afterwards, also when the work fails. Nothing else can run meanwhile.
 */
export function withProfile<T>(id: string, work: () => T): T {
  const previous = profileId();
  setActiveProfile(id);
  try {
    return work();
  } finally {
    setActiveProfile(previous);
  }
}

export class ProfileService {
  constructor(private readonly app: AppContext) {}

  async switchToProfile(target: unknown): Promise<ReturnType<typeof listProfiles>> {
    const app = this.app;
    const id = asText(target);
    if (!getProfile(id)) throw new Error("Profile not found");
    app.services.parts.lock.lockForSwitch();
    // Held scans and the copied key hold secrets of the old profile.
    app.dropHeldSecrets();
    if (id === profileId()) {
      app.stateChanged("lock");
      app.updateTray();
      return listProfiles();
    }
    const previous = profileId();
    const gateway = app.services.parts.gateway;
    await gateway.stop();
    try {
      switchProfile(id);
      resetKeyCache();
      app.vault = new Vault().init();
    } catch (err) {
      await this.rollBack(previous);
      throw err;
    }
    app.chainPruned = app.pruneChain();
    gateway.dropDashboard();
    if (!app.sealed()) {
      await app.services.startGateway();
      if (!app.screenshotMode) app.schedule();
    }
    app.noteFacts();
    app.stateChanged("profile");
    app.updateTray();
    return listProfiles();
  }

  /** The previous profile comes back, locked, its gateway running again unless it is sealed now. */
  private async rollBack(previous: string): Promise<void> {
    const app = this.app;
    try {
      switchProfile(previous);
    } catch {
      setActiveProfile(previous);
    }
    resetKeyCache();
    try {
      app.vault = new Vault().init();
    } catch {
      app.vault = new Vault();
    }
    app.services.parts.gateway.dropDashboard();
    if (!app.sealed()) await app.services.startGateway();
  }

  deleteProfile(target: unknown, typedName: unknown, passcode: unknown): { id: string; name: string } {
    const id = asText(target);
    const profile = getProfile(id);
    if (!profile) throw new Error("Profile not found");
    const name = profile.name;
    if (asText(typedName) !== name) throw new Error(`Type the profile name "${name}" exactly to confirm.`);
    // Nobody deletes another person's profile without that person's passcode.
    const security = withProfile(id, () => new Vault().read().settings.security) as Settings["security"] | undefined;
    if (passcodeSet(security?.appPass) && !verifyPasscode(asText(passcode), security!.appPass)) {
      throw new Error(`Wrong passcode for the profile "${name}".`);
    }
    deleteProfile(id, { active: profileId() });
    appendAudit({ event: "profile_deleted", ...APP_AUDIT, label: name, ok: true });
    this.app.stateChanged("profile");
    return { id, name };
  }
}

/** The profile requests of this module by name. */
export function profileHandlers(profiles: ProfileService): Record<string, RequestHandler> {
  return {
    "switch-profile": (id?: unknown) => profiles.switchToProfile(id),
    "delete-profile": (id?: unknown, typedName?: unknown, passcode?: unknown) => profiles.deleteProfile(id, typedName, passcode),
  };
}
