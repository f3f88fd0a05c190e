// The desktop app's security policy as pure rules: which window requests work while locked, which
// changes lower security and so need a fresh check, when the app starts locked, and how the lock
// screen unlocks. Everything here is a function of the saved settings and the platform's facts.
import { SECRET_ACCESS_MODES } from "../core/index.ts";

export const LOCKED_MESSAGE = "Orchardquill is locked. Unlock it first.";
export const PASSCODE_REQUIRED = "PASSCODE_REQUIRED";

/** The window requests that work while the app is locked. */
export const LOCKED_ALLOWED: ReadonlySet<string> = new Set([
  "get-state",
  "lock-status",
  "lock-now",
  "unlock",
  "confirm-passcode",
  "unseal-vault",
  "key-protection",
  "get-appearance",
  "set-appearance",
  "provider-catalogue",
  "open-link",
  "list-profiles",
  "switch-profile",
]);

/** Raw secret access modes from least to most open. */
export const ACCESS_RANK: Readonly<Record<string, number>> = { off: 0, ask: 1, on: 2 };

export type UnlockMethod = "passphrase" | "passcode" | "touchid" | "none";

/** The `security` group as stored; any member may be missing or of the wrong type. */
export interface SecurityFacts {
  appPass?: unknown;
  touchId?: unknown;
  autoLockMin?: unknown;
  clipboardClearSec?: unknown;
  [extra: string]: unknown;
}

/** The saved settings the re-check compares a change against. */
export interface SavedSettings {
  secretAccess?: unknown;
  allowAgentSecretRead?: unknown;
  autoUpdate?: unknown;
  providersFeedUrl?: unknown;
  clipboardWatch?: unknown;
  security?: SecurityFacts | null;
  alerts?: { webhookUrl?: unknown; [extra: string]: unknown } | null;
  network?: { enabled?: unknown; hosts?: unknown; remoteUi?: unknown; uiPass?: unknown; [extra: string]: unknown } | null;
  [extra: string]: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === "number" && !Number.isNaN(v);

/** A stored passcode record counts as set when it carries a hash. */
export function passcodeSet(record: unknown): boolean {
  return isObject(record) && typeof record.hash === "string" && record.hash !== "";
}

/** Idle minutes before the app locks; 0 (never) for anything that is not a positive number. */
export function autoLockMinutes(security: SecurityFacts | null | undefined): number {
  const minutes = security?.autoLockMin;
  return isNumber(minutes) && minutes > 0 ? minutes : 0;
}

function savedAccessRank(saved: SavedSettings): number {
  const mode = saved.secretAccess;
  if (mode !== undefined && mode !== null) return ACCESS_RANK[mode as string] ?? 1;
  return saved.allowAgentSecretRead === true ? ACCESS_RANK.on : ACCESS_RANK.ask;
}

function givenAccessRank(mode: unknown): number {
  return (SECRET_ACCESS_MODES as readonly unknown[]).includes(mode) ? ACCESS_RANK[mode as string] : 0;
}

const textOr = (value: unknown, fallback: string): unknown => (value === undefined || value === null ? fallback : value);

/** A longer (or switched-off) limit where a shorter one was set: the saved value is above 0. */
function relaxes(savedValue: number, given: unknown): boolean {
  const next = isNumber(given) ? given : 0;
  return savedValue > 0 && (next === 0 || next > savedValue);
}

type Row = (change: Record<string, unknown>, saved: SavedSettings) => boolean;

/** The changes that lower security, in the order they are tested, by request. */
const LOWERING: Readonly<Record<string, readonly (readonly [Row, string])[]>> = {
  "update-settings": [
    [(c, s) => c.secretAccess !== undefined && givenAccessRank(c.secretAccess) > savedAccessRank(s), "give agents more access to raw secrets"],
    [(c, s) => c.autoUpdate === true && s.autoUpdate !== true, "turn on automatic app updates"],
    [(c, s) => c.providersFeedUrl !== undefined && c.providersFeedUrl !== textOr(s.providersFeedUrl, ""), "change the provider feed"],
  ],
  "update-security-settings": [
    [(c, s) => c.touchId === false && s.security?.touchId === true, "turn Touch ID off"],
    [
      (c, s) => {
        if (c.autoLockMin === undefined) return false;
        const saved = s.security?.autoLockMin;
        return relaxes(isNumber(saved) ? saved : 0, c.autoLockMin);
      },
      "relax auto-lock",
    ],
    [
      (c, s) => {
        if (c.clipboardClearSec === undefined) return false;
        const saved = s.security?.clipboardClearSec;
        // Never saved means the default of 30 seconds.
        return relaxes(saved === undefined || saved === null ? 30 : isNumber(saved) ? saved : 0, c.clipboardClearSec);
      },
      "keep copied secrets on the clipboard longer",
    ],
    [(c, s) => c.clipboardWatch === true && s.clipboardWatch !== true, "let Orchardquill watch the clipboard"],
    [(c, s) => c.webhookUrl !== undefined && c.webhookUrl !== textOr(s.alerts?.webhookUrl, ""), "change the alert webhook"],
  ],
  "set-network-access": [
    [(c, s) => c.enabled === true && s.network?.enabled !== true, "open the gateway to other devices"],
    [
      (c, s) => {
        if (c.enabled !== true || !Array.isArray(c.hosts)) return false;
        const saved = Array.isArray(s.network?.hosts) ? (s.network!.hosts as unknown[]) : [];
        return c.hosts.some((host) => !saved.includes(host));
      },
      "listen on another network address",
    ],
    [(c, s) => c.remoteUi === true && s.network?.remoteUi !== true, "turn on the remote dashboard"],
  ],
  "set-remote-passcode": [[(_c, s) => passcodeSet(s.network?.uiPass), "change the remote passcode"]],
  "set-app-passcode": [[(_c, s) => passcodeSet(s.security?.appPass), "change the app passcode"]],
  "clear-app-passcode": [[() => true, "remove the app passcode"]],
  "delete-profile": [[() => true, "delete a profile"]],
  "remove-all": [[() => true, "remove ALL keys and credentials"]],
  // A replace puts every security setting of the backup in place of the current ones.
  "restore-backup": [[(c) => c.mode === "replace", "replace the vault with a backup"]],
};

/** The requests that may lower security; no other request needs the saved settings at the gate. */
export const RECHECKED_REQUESTS: ReadonlySet<string> = new Set(Object.keys(LOWERING));

/**
 * The reason a request lowers security, or null. Only its first argument is looked at, and only
 * when that is an object; turning something on that raises security never needs a check.
 */
export function securityLowering(name: string, args: readonly unknown[], saved: SavedSettings): string | null {
  const rows = Object.hasOwn(LOWERING, name) ? LOWERING[name] : undefined;
  if (!rows) return null;
  const change = isObject(args[0]) ? args[0] : {};
  for (const [holds, reason] of rows) if (holds(change, saved)) return reason;
  return null;
}

/** Showing or copying a secret asks first when the Touch ID setting is on or an app passcode is set. */
export function revealNeedsAuth(security: SecurityFacts | null | undefined): boolean {
  return security?.touchId === true || passcodeSet(security?.appPass);
}

/** Any lock the owner has set up: an app passcode, the Touch ID setting or an idle lock. */
export function lockConfigured(security: SecurityFacts | null | undefined): boolean {
  return passcodeSet(security?.appPass) || security?.touchId === true || autoLockMinutes(security) > 0;
}

/**
 * Whether the app opens locked: with several profiles (the lock screen is the profile picker), a
 * sealed profile, or any configured lock, so quitting and reopening never walks past a lock.
 */
export function lockAtLaunch(profiles: number, sealed: boolean, security: SecurityFacts | null | undefined): boolean {
  return profiles > 1 || sealed || lockConfigured(security);
}

export interface UnlockFacts {
  sealed: boolean;
  hasAppPasscode: boolean;
  touchIdAvailable: boolean;
  profiles: number;
}

/** How the lock screen unlocks; Touch ID belongs to the computer, the passcode to the profile. */
export function unlockMethod(facts: UnlockFacts): UnlockMethod {
  if (facts.sealed) return "passphrase";
  if (facts.hasAppPasscode && (!facts.touchIdAvailable || facts.profiles > 1)) return "passcode";
  if (facts.touchIdAvailable) return "touchid";
  return "none";
}

/** The idle lock is due: a positive limit, unlocked, and at least that long without input. */
export function idleLockDue(security: SecurityFacts | null | undefined, locked: boolean, idleSeconds: number): boolean {
  const minutes = autoLockMinutes(security);
  return minutes > 0 && !locked && idleSeconds >= minutes * 60;
}
