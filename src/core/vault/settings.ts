// The per-profile configuration: its defaults, the one-level merge, and the secret access mode.
import { newUniversalKey } from "../shared/secrets.ts";

/**
 * Groups that mergeSettings and completeDocument in vault.ts combine member by member, so a
 * partial patch or an older stored group keeps its other members. Maps left out, such as routes
 * and pricingOverrides, are replaced whole, so a patch must carry every entry to keep.
 */
export const NESTED_SETTINGS = ["caps", "cache", "gateway", "appearance", "monitor", "network", "security", "alerts"] as const;
export const SECRET_ACCESS_MODES = ["off", "ask", "on"] as const;
export type SecretAccessMode = (typeof SECRET_ACCESS_MODES)[number];

export interface CapsSettings {
  dailyUsd: number;
  monthlyUsd: number;
  warnAtPct: number;
  action: string;
  /**
   * Lies below the one merged level: a caps patch that carries perKey replaces this whole map.
   */
  perKey: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface Settings {
  universalKey: string;
  gatewayPort: number;
  checkIntervalMin: number;
  monitorIntervalMin: number;
  allowAgentSecretRead: boolean;
  providersFeedUrl: string;
  autoUpdate: boolean;
  caps: CapsSettings;
  cache: { enabled: boolean; ttlSeconds: number; maxMb: number; [extra: string]: unknown };
  routes: Record<string, unknown>;
  pricingOverrides: Record<string, { in?: number; out?: number; [extra: string]: unknown }>;
  reminderLeadDays: number;
  gateway: { spreadLoad: boolean; [extra: string]: unknown };
  appearance: { theme: string; fontSize: string; effects: boolean; radius: string; [extra: string]: unknown };
  monitor: { agent: string; model: string; [extra: string]: unknown };
  network: {
    enabled: boolean;
    hosts: string[];
    accessKey: string;
    remoteUi?: boolean;
    uiPass?: unknown;
    magicDns?: string;
    [extra: string]: unknown;
  };
  security: { autoLockMin: number; touchId: boolean; clipboardClearSec: number; appPass?: unknown; [extra: string]: unknown };
  clipboardWatch: boolean;
  alerts: { webhookUrl: string; [extra: string]: unknown };
  secretAccess?: string;
  leakScan?: unknown;
  monitorUseGateway?: unknown;
  /**
   * Lets unrecognised keys through: both merges copy them as they come, so they survive a read and
   * rewrite.
   */
  [extra: string]: unknown;
}

function defaultPort(): number {
  const n = Number(process.env.ORCHARDQUILL_GATEWAY_PORT);
  // Unset or non-numeric text gives NaN, and blank text or "0" gives 0; all of these end at 8790,
  // while "9000" gives 9000.
  return Number.isFinite(n) && n !== 0 && process.env.ORCHARDQUILL_GATEWAY_PORT?.trim() ? n : 8790;
}

/**
 * Builds new objects on each call, so in-place merging never alters another caller's defaults. A
 * stored universalKey replaces the one generated here when completeDocument lays the document over
 * it.
 */
export function defaultSettings(): Settings {
  return {
    universalKey: newUniversalKey(),
    gatewayPort: defaultPort(),
    checkIntervalMin: 60,
    monitorIntervalMin: 0,
    allowAgentSecretRead: false,
    providersFeedUrl: "",
    autoUpdate: false,
    caps: { dailyUsd: 0, monthlyUsd: 0, warnAtPct: 80, action: "fallback", perKey: {} },
    cache: { enabled: false, ttlSeconds: 3600, maxMb: 50 },
    routes: {},
    pricingOverrides: {},
    reminderLeadDays: 7,
    gateway: { spreadLoad: false },
    appearance: { theme: "system", fontSize: "m", effects: true, radius: "normal" },
    monitor: { agent: "universal", model: "" },
    network: { enabled: false, hosts: [], accessKey: "" },
    security: { autoLockMin: 0, touchId: false, clipboardClearSec: 30 },
    clipboardWatch: false,
    alerts: { webhookUrl: "" },
  };
}

export const isPlainObject = (v: unknown): v is Record<string, any> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Merges a patch into settings in place: the groups one level deep, every other key replaced whole. */
export function mergeSettings<T extends Record<string, any>>(current: T, patch?: Record<string, unknown> | null): T {
  if (!patch) return current;
  const target = current as Record<string, any>;
  for (const [name, value] of Object.entries(patch)) {
    // Both sides must be objects; otherwise the patch value replaces the group. With the defaults,
    // caps { dailyUsd: 5 } sets 5 and keeps warnAtPct at 80.
    if ((NESTED_SETTINGS as readonly string[]).includes(name) && isPlainObject(value) && isPlainObject(target[name])) {
      // Spreads into a new object, leaving the former group object unchanged; arrays such as
      // network.hosts are replaced, not joined.
      target[name] = { ...target[name], ...value };
    } else {
      target[name] = value;
    }
  }
  return current;
}

/**
 * A recognised secretAccess wins, so "off" holds even when allowAgentSecretRead is true. Missing
 * or unknown values fall back to that flag, which can yield only "on" or "ask".
 */
export function secretAccessMode(settings?: Partial<Settings> | null): SecretAccessMode {
  const s = settings ?? {};
  if ((SECRET_ACCESS_MODES as readonly string[]).includes(s.secretAccess as string)) return s.secretAccess as SecretAccessMode;
  // Only the boolean true grants "on"; the string "true" or 1 still gives "ask".
  return s.allowAgentSecretRead === true ? "on" : "ask";
}
