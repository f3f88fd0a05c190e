// The lock of the desktop app: the gate every window request passes first, the reveal check before
// a secret is shown or copied, the security re-check before a change that lowers security, the
// idle and sleep locks, and the window requests that lock, unlock and guard the data key.
import {
  MIN_PASSPHRASE,
  WRONG_PASSPHRASE,
  appendAudit,
  changePassphrase,
  disablePassphrase,
  enablePassphrase,
  getProfile,
  hashPasscode,
  keyProtection,
  keystoreMode,
  listProfiles,
  profileId,
  unlockWithPassphrase,
  verifyPasscode,
  type Settings,
} from "../core/index.ts";
import { asText } from "./requestArgs.ts";
import type { RequestHandler } from "./bridge.ts";
import type { AppContext } from "./appContext.ts";
import {
  LOCKED_ALLOWED,
  LOCKED_MESSAGE,
  PASSCODE_REQUIRED,
  RECHECKED_REQUESTS,
  autoLockMinutes,
  idleLockDue,
  passcodeSet,
  revealNeedsAuth,
  securityLowering,
  unlockMethod,
  type UnlockMethod,
} from "./policy.ts";
import { Grace, PassFails, type Clock } from "./lockState.ts";

export const APP_AUDIT = { agent: "app", agentLabel: "Orchardquill app" } as const;

export const TOO_MANY_PASSCODES = "Too many wrong passcodes. Try again in a few minutes.";
export const TOO_MANY_TRIES = "Too many wrong tries. Wait a few minutes.";
export const PASSPHRASE_TOO_SHORT = `Use a passphrase of at least ${MIN_PASSPHRASE} characters`;
export const SEALED_UNLOCK = "This profile is sealed by its passphrase. Enter the passphrase to open it.";

const messageOf = (err: unknown): string => String((err as { message?: unknown } | null)?.message ?? err);

export class LockService {
  readonly grace: Grace;
  readonly passFails: PassFails;

  constructor(
    private readonly app: AppContext,
    clock: Clock = Date.now,
  ) {
    this.grace = new Grace(clock);
    this.passFails = new PassFails(clock);
  }

  private security(): Settings["security"] | null {
    try {
      return this.app.settings().security ?? null;
    } catch {
      return null;
    }
  }

  // ---- The gate and the two checks ----

  /** The gate of every window request, awaited before its handler. */
  async authorize(name: string, args: readonly unknown[]): Promise<void> {
    if (this.app.locked && !LOCKED_ALLOWED.has(name)) throw new Error(LOCKED_MESSAGE);
    // Only requests allowed while locked get here on a sealed profile, and none lowers security.
    if (!RECHECKED_REQUESTS.has(name) || this.app.sealed()) return;
    const reason = securityLowering(name, args, this.app.settings());
    if (reason) await this.forceAuth(reason);
  }

  /** The security re-check: Touch ID wherever the computer has it, whatever the settings say. */
  async forceAuth(reason: string): Promise<void> {
    if (this.grace.active()) return;
    const platform = this.app.platform;
    if (platform.touchIdAvailable()) {
      await platform.promptTouchId(reason);
      this.grace.start();
      return;
    }
    if (passcodeSet(this.security()?.appPass)) throw new Error(PASSCODE_REQUIRED);
    const why = platform.kind === "darwin" ? "this Mac can't use Touch ID" : "this computer has no Touch ID";
    throw new Error(`To ${reason}, first set an app passcode in Settings → Security (${why}).`);
  }

  /** The reveal check before a secret is shown or copied; it follows the owner's settings. */
  async requireUnlock(reason: string): Promise<void> {
    if (this.app.locked) throw new Error(LOCKED_MESSAGE);
    const security = this.security();
    if (!revealNeedsAuth(security) || this.grace.active()) return;
    const platform = this.app.platform;
    if (platform.touchIdAvailable()) {
      await platform.promptTouchId(reason);
      this.grace.start();
      return;
    }
    if (passcodeSet(security?.appPass)) throw new Error(PASSCODE_REQUIRED);
    // The Touch ID setting is on but nothing can check it here, and no passcode is set.
  }

  unlockMethod(): UnlockMethod {
    return unlockMethod({
      sealed: this.app.sealed(),
      hasAppPasscode: passcodeSet(this.security()?.appPass),
      touchIdAvailable: this.app.platform.touchIdAvailable(),
      profiles: listProfiles().profiles.length,
    });
  }

  // ---- Locking ----

  lock(): void {
    this.app.locked = true;
    this.grace.reset();
    this.app.stateChanged("lock");
    this.app.updateTray();
  }

  /** A profile switch locks too; its own notices follow from the switch. */
  lockForSwitch(): void {
    this.app.locked = true;
    this.grace.reset();
  }

  /** Run by the lock timer: locks after `autoLockMin` minutes without input. */
  async autoLockTick(): Promise<void> {
    const security = this.security();
    if (autoLockMinutes(security) === 0 || this.app.locked) return;
    const idle = await this.app.platform.idleSeconds();
    if (idleLockDue(this.security(), this.app.locked, idle)) this.lock();
  }

  /** Registered once: sleep and screen lock lock the app when an idle lock is set. */
  lockOnSleep(): void {
    this.app.platform.onSuspendOrLock(() => {
      try {
        if (autoLockMinutes(this.app.settings().security) > 0 && !this.app.locked) this.lock();
      } catch {
        // A sealed profile: locked anyway.
      }
    });
  }

  // ---- The window requests ----

  lockStatus() {
    return {
      locked: this.app.locked,
      touchIdAvailable: this.app.platform.touchIdAvailable(),
      hasAppPasscode: passcodeSet(this.security()?.appPass),
    };
  }

  async unlock(): Promise<true> {
    const method = this.unlockMethod();
    if (method === "passphrase") throw new Error(SEALED_UNLOCK);
    if (method === "passcode" && !this.grace.active()) throw new Error(PASSCODE_REQUIRED);
    if (method === "touchid") {
      const id = profileId();
      const name = getProfile(id)?.name || id;
      await this.app.platform.promptTouchId(`unlock the Orchardquill profile "${name}"`);
      this.grace.start();
    }
    this.app.locked = false;
    this.app.updateTray();
    return true;
  }

  /** Opens the grace with the app passcode; the passcode alone does not unlock. */
  confirmPasscode(pass: unknown): true {
    const profile = profileId();
    if (this.passFails.tooMany(profile)) throw new Error(TOO_MANY_PASSCODES);
    const stored = this.security()?.appPass;
    if (!passcodeSet(stored)) throw new Error("No app passcode is set.");
    if (!verifyPasscode(asText(pass), stored)) {
      this.passFails.record(profile);
      throw new Error("Wrong passcode");
    }
    this.passFails.clear(profile);
    this.grace.start();
    return true;
  }

  /** Tries a passphrase under the shared count of wrong tries; answers the one that passed. */
  private passphraseTry<T>(attempt: () => T, wrongMessage: string): T {
    const profile = profileId();
    if (this.passFails.tooMany(profile)) throw new Error(TOO_MANY_TRIES);
    try {
      const result = attempt();
      this.passFails.clear(profile);
      return result;
    } catch (err) {
      if (messageOf(err) === WRONG_PASSPHRASE) {
        this.passFails.record(profile);
        throw new Error(wrongMessage);
      }
      throw err;
    }
  }

  async unsealVault(passphrase: unknown): Promise<true> {
    if (!this.app.sealed()) throw new Error("The vault is not sealed. Use the normal unlock.");
    this.passphraseTry(() => unlockWithPassphrase(asText(passphrase)), "Wrong passphrase");
    this.app.locked = false;
    this.grace.start();
    await this.app.startServices();
    this.app.updateTray();
    this.app.stateChanged("profile");
    return true;
  }

  keyProtection() {
    let protection: string;
    try {
      protection = keyProtection();
    } catch {
      protection = "keychain";
    }
    return { protection, minPassphrase: MIN_PASSPHRASE, keystore: keystoreMode() };
  }

  async enablePassphrase(passphrase: unknown): Promise<true> {
    const text = asText(passphrase);
    if (text.length < MIN_PASSPHRASE) throw new Error(PASSPHRASE_TOO_SHORT);
    await this.forceAuth("turn on the vault passphrase");
    enablePassphrase(text);
    appendAudit({ event: "passphrase_enabled", ...APP_AUDIT, ok: true });
    this.app.noteFacts();
    this.app.stateChanged("security");
    return true;
  }

  /** The old passphrase is the proof, so its wrong tries count like those of the unseal. */
  changePassphrase(change: unknown): true {
    const { oldPassphrase, newPassphrase } = (typeof change === "object" && change !== null ? change : {}) as Record<string, unknown>;
    const next = asText(newPassphrase);
    if (next.length < MIN_PASSPHRASE) throw new Error(PASSPHRASE_TOO_SHORT);
    this.passphraseTry(() => changePassphrase(asText(oldPassphrase), next), "The current passphrase is wrong");
    appendAudit({ event: "passphrase_changed", ...APP_AUDIT, ok: true });
    return true;
  }

  async disablePassphrase(passphrase: unknown): Promise<true> {
    await this.forceAuth("turn off the vault passphrase");
    try {
      disablePassphrase(asText(passphrase));
    } catch (err) {
      if (messageOf(err) === WRONG_PASSPHRASE) throw new Error("The passphrase is wrong");
      throw err;
    }
    appendAudit({ event: "passphrase_disabled", ...APP_AUDIT, ok: true });
    this.app.noteFacts();
    this.app.stateChanged("security");
    return true;
  }

  setAppPasscode(pass: unknown): true {
    const record = hashPasscode(asText(pass));
    this.app.vault!.updateSettings({ security: { appPass: record } });
    this.grace.reset();
    this.app.noteFacts();
    return true;
  }

  clearAppPasscode(): true {
    this.app.vault!.updateSettings({ security: { appPass: null } });
    this.app.noteFacts();
    return true;
  }
}

/** The lock's window requests by name, in the order of their table. */
export function lockHandlers(lock: LockService): Record<string, RequestHandler> {
  return {
    "lock-status": () => lock.lockStatus(),
    "lock-now": () => {
      lock.lock();
      return true;
    },
    unlock: () => lock.unlock(),
    "confirm-passcode": (pass?: unknown) => lock.confirmPasscode(pass),
    "unseal-vault": (passphrase?: unknown) => lock.unsealVault(passphrase),
    "key-protection": () => lock.keyProtection(),
    "enable-passphrase": (passphrase?: unknown) => lock.enablePassphrase(passphrase),
    "change-passphrase": (change?: unknown) => lock.changePassphrase(change),
    "disable-passphrase": (passphrase?: unknown) => lock.disablePassphrase(passphrase),
    "set-app-passcode": (pass?: unknown) => lock.setAppPasscode(pass),
    "clear-app-passcode": () => lock.clearAppPasscode(),
  };
}
