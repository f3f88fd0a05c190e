// What the window's request handlers need of the app, in one place: the open vault, the held
// scans, the two checks, the audit entries of the app, and the runs and facts that the lock,
// gateway and update services own. Handlers take this context, never the whole app, so each group
// reads as a table of small functions.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { APP_ROOT, appendAudit, checkOne, type CheckResult, type Vault } from "../core/index.ts";
import type { AppContext } from "./appContext.ts";
import type { GatewayAddress } from "./gatewayAddresses.ts";
import { PASSCODE_REQUIRED, passcodeSet } from "./policy.ts";
import { APP_AUDIT } from "./security.ts";

/** The app's version text, from its package file. */
export const APP_VERSION: string = (() => {
  try {
    return String(JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")).version ?? "");
  } catch {
    return "";
  }
})();

export interface UpdateState {
  status: string;
  message: string;
}

export interface RequestContext {
  app: AppContext;
  vault(): Vault;
  /** The reveal check before a secret is shown or copied. */
  requireUnlock(reason: string): Promise<void>;
  /**
   * The extra check of an unencrypted export, whatever the Touch ID setting says: Touch ID every
   * time (also inside the grace, which it then starts again), else the app passcode once the
   * grace has run out, else nothing.
   */
  plainExportCheck(): Promise<void>;
  unlockMethod(): string;
  updateState(): UpdateState;
  /** Whether this build carries the maker's signature. */
  signedBuild(): Promise<boolean>;
  baseUrls(): GatewayAddress[];
  switchToProfile(id: string): Promise<unknown>;
  monitorRunning(): boolean;
  /** One audit entry of the app; failures of the audit never fail the request. */
  audit(event: string, fields?: Record<string, unknown>): void;
  /** A background health check; success sends the key-checked notice, failure nothing. */
  checkInBackground(id: string): Promise<CheckResult | null>;
}

export const PLAIN_EXPORT_REASON = "export every key without encryption";

export function requestContext(app: AppContext): RequestContext {
  const parts = () => app.services.parts;
  return {
    app,
    vault() {
      if (!app.vault) throw new Error("The vault is not open yet.");
      return app.vault;
    },
    requireUnlock: (reason) => parts().lock.requireUnlock(reason),
    async plainExportCheck() {
      const { grace } = parts().lock;
      if (app.platform.touchIdAvailable()) {
        await app.platform.promptTouchId(PLAIN_EXPORT_REASON);
        grace.start();
        return;
      }
      if (passcodeSet(app.settings().security?.appPass) && !grace.active()) throw new Error(PASSCODE_REQUIRED);
    },
    unlockMethod: () => parts().lock.unlockMethod(),
    updateState: () => ({ ...parts().updates.updateState }),
    signedBuild: () => parts().updates.isDeveloperIdSigned(),
    baseUrls: () => parts().network.baseUrls(),
    switchToProfile: (id) => Promise.resolve(parts().profiles.switchToProfile(id)),
    monitorRunning: () => parts().runs.monitorRunning,
    audit(event, fields = {}) {
      try {
        appendAudit({ event, ...APP_AUDIT, ok: true, ...fields });
      } catch {
        // The trail never fails the owner's request.
      }
    },
    async checkInBackground(id) {
      try {
        const result = await checkOne(app.vault!, id);
        app.send("key-checked", result);
        return result;
      } catch {
        return null;
      }
    },
  };
}
