// Who a gateway request acts for: the presented key, its authentication against the vault, the
// failed-login throttle per source, and the model scope of unique keys. Rules only, no sockets.
import type { IncomingHttpHeaders } from "node:http";
import type { Vault, VaultDocument } from "../vault/vault.ts";
import type { HoneyToken, ScopedKey } from "../vault/records.ts";
import { matchHoneyToken, matchScopedToken } from "../vault/scoped.ts";
import { constantTimeEqual } from "../shared/secrets.ts";

/** Who an admitted request acts for; `agent` is also the scope of usage, audit and cache entries. */
export interface Principal {
  agent: string;
  agentLabel: string;
  scoped: ScopedKey | null;
}

export const UNIVERSAL_PRINCIPAL: Readonly<Principal> = Object.freeze({
  agent: "master",
  agentLabel: "Universal key",
  scoped: null,
});

export const NETWORK_PRINCIPAL: Readonly<Principal> = Object.freeze({
  agent: "network",
  agentLabel: "Network access key",
  scoped: null,
});

/** True exactly for a request that holds the universal key. */
export function isUniversal(principal: Principal | null | undefined): boolean {
  return principal?.agent === UNIVERSAL_PRINCIPAL.agent && !principal.scoped;
}

export type RefusalReason = "missing" | "bad" | "local_only" | "revoked" | "expired";

export type AuthOutcome =
  | { kind: "principal"; principal: Principal }
  | { kind: "honey"; honey: HoneyToken }
  | { kind: "refused"; reason: RefusalReason; label?: string };

export const WRONG_KEY_MESSAGE = "Use your Orchardquill universal key or a unique key.";
export const LOCAL_ONLY_MESSAGE =
  "The universal key only works on this Mac. From another machine use the network access key (Orchardquill → Universal Key → Network access) or a scoped agent key.";

/** The 401 message of a refusal; a honey match reads exactly like a wrong key. */
export function refusalMessage(reason: RefusalReason, label = ""): string {
  if (reason === "local_only") return LOCAL_ONLY_MESSAGE;
  if (reason === "revoked") return `Unique key "${label}" was revoked.`;
  if (reason === "expired") return `Unique key "${label}" has expired.`;
  return WRONG_KEY_MESSAGE;
}

/** The audit reason of a refusal. */
export function refusalAuditReason(reason: RefusalReason): string {
  if (reason === "missing") return "no_key";
  if (reason === "bad") return "bad_key";
  return reason;
}

function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? "";
  return typeof value === "string" ? value : "";
}

/** The presented key: Authorization less "Bearer", else x-api-key; a non-empty Authorization wins. */
export function presentedToken(headers: IncomingHttpHeaders): string {
  const auth = headerText(headers.authorization).replace(/^bearer\s*/i, "").trim();
  if (auth) return auth;
  return headerText(headers["x-api-key"]).trim();
}

/**
 * Decides who the presented key is. Honey tokens are tried only after every real key failed,
 * so a canary can never shadow a working key.
 */
export function authenticate(
  vault: Vault,
  token: string,
  doc: VaultDocument,
  remote: boolean,
  nowMs: number = Date.now(),
): AuthOutcome {
  if (!token) return { kind: "refused", reason: "missing" };
  const settings = doc.settings;
  const universal = typeof settings?.universalKey === "string" ? settings.universalKey : "";
  if (universal && constantTimeEqual(token, universal)) {
    return remote ? { kind: "refused", reason: "local_only" } : { kind: "principal", principal: UNIVERSAL_PRINCIPAL };
  }
  const network = settings?.network;
  const accessKey = typeof network?.accessKey === "string" ? network.accessKey : "";
  if (network?.enabled === true && accessKey && constantTimeEqual(token, accessKey)) {
    return { kind: "principal", principal: NETWORK_PRINCIPAL };
  }
  const scoped = matchScopedToken(vault, token, doc);
  if (scoped) {
    const label = String(scoped.label ?? "");
    if (scoped.revokedAt) return { kind: "refused", reason: "revoked", label };
    if (scoped.expiresAt) {
      const ends = Date.parse(scoped.expiresAt);
      if (!Number.isNaN(ends) && ends <= nowMs) return { kind: "refused", reason: "expired", label };
    }
    return { kind: "principal", principal: { agent: scoped.id, agentLabel: label, scoped } };
  }
  const honey = matchHoneyToken(vault, token, doc);
  if (honey) return { kind: "honey", honey };
  return { kind: "refused", reason: "bad" };
}

/** A unique key's model list: empty allows all; entries match ignoring case, "x*" as a prefix. */
export function modelAllowed(list: readonly string[] = [], model: string = ""): boolean {
  if (!list || list.length === 0) return true;
  const m = String(model ?? "").toLowerCase();
  return list.some((entry) => {
    const e = String(entry ?? "").toLowerCase();
    return e.endsWith("*") ? m.startsWith(e.slice(0, -1)) : m === e;
  });
}

// ---- Failed-login throttle ----

export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_WINDOW_MS = 60_000;
export const LOGIN_COOLOFF_MS = 60_000;

/** One source's failed logins; records are kept for the gateway object's life. */
export interface FailedLoginRecord {
  count: number;
  firstAt: number;
  cooldownUntil: number;
}

export interface LoginThrottle {
  /** True while the source's cool-off lasts. */
  coolingOff(source: string): boolean;
  /** Counts one failure outside cool-off; says whether the cool-off started with it. */
  fail(source: string): { cooldownStarted: boolean };
  record(source: string): FailedLoginRecord | undefined;
}

/** Ten failures within a minute put a source in a one-minute cool-off; success never resets it. */
export function createLoginThrottle(now: () => number): LoginThrottle {
  const records = new Map<string, FailedLoginRecord>();
  return {
    coolingOff(source) {
      const r = records.get(source);
      return !!r && r.cooldownUntil > now();
    },
    fail(source) {
      const t = now();
      let r = records.get(source);
      if (!r) {
        r = { count: 0, firstAt: t, cooldownUntil: 0 };
        records.set(source, r);
      }
      if (t - r.firstAt > LOGIN_WINDOW_MS) {
        r.count = 0;
        r.firstAt = t;
        r.cooldownUntil = 0;
      }
      r.count += 1;
      let cooldownStarted = false;
      if (r.count >= LOGIN_FAILURE_LIMIT) {
        cooldownStarted = !(r.cooldownUntil > t);
        r.cooldownUntil = t + LOGIN_COOLOFF_MS;
      }
      return { cooldownStarted };
    },
    record(source) {
      const r = records.get(source);
      return r ? { ...r } : undefined;
    },
  };
}
