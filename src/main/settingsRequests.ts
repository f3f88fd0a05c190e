// The general and security settings, the universal key, spend caps and the response cache.
import {
  SECRET_ACCESS_MODES,
  cacheClear,
  cacheStats,
  capStatus,
  usageSummary,
  validWebhookUrl,
  type Settings,
} from "../core/index.ts";
import type { RequestHandler } from "./bridge.ts";
import { rendererSettings } from "./pageState.ts";
import { argObject, asText, clampNumber, type Args } from "./requestArgs.ts";
import type { RequestContext } from "./requestContext.ts";

/**
 * Null and arrays both report typeof "object", so each is ruled out by name; otherwise a list of
 * prices would pass as overrides named "0", "1" and so on.
 */
const isObject = (v: unknown): v is Args => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * The names a general patch may carry. Any other field is dropped without an error, so caps or
 * security sent this way are not saved. A field added here is copied as given unless it also gets
 * a check in cleanGeneralSettings.
 */
const GENERAL_KEYS = [
  "gatewayPort",
  "checkIntervalMin",
  "monitorIntervalMin",
  "providersFeedUrl",
  "autoUpdate",
  "secretAccess",
  "reminderLeadDays",
  "pricingOverrides",
] as const;

export const PORT_RANGE = { min: 1024, max: 65535 } as const;
export const PORT_REFUSED = "The gateway port must be a whole number from 1024 to 65535";
const INTERVAL_NAMES = { checkIntervalMin: "key check", monitorIntervalMin: "agent monitor" } as const;
export const intervalRefused = (which: keyof typeof INTERVAL_NAMES): string =>
  `The ${INTERVAL_NAMES[which]} interval must be 0 (off) or a whole number of minutes`;

/**
 * The kept fields of a general-settings patch, checked; throws with the owner's sentence before
 * anything is saved. A tiny interval would fire every millisecond against every provider, and a
 * port outside the user range cannot be bound, so both are refused here rather than stored.
 */
export function cleanGeneralSettings(patch: unknown): Partial<Settings> {
  const given = argObject(patch);
  const out: Args = {};
  // Only fields the patch itself holds are copied, so a partial patch leaves the other settings
  // out. A field sent as undefined still counts as present and meets its check below.
  for (const name of GENERAL_KEYS) if (Object.hasOwn(given, name)) out[name] = given[name];
  if ("secretAccess" in out && !(SECRET_ACCESS_MODES as readonly unknown[]).includes(out.secretAccess)) {
    throw new Error("Unknown secret access mode");
  }
  if ("gatewayPort" in out) {
    const port = out.gatewayPort;
    // Text is refused, not converted: "8080" throws while 8080 passes. Both ends of the range are
    // allowed, so 1024 passes and 1023 does not.
    if (typeof port !== "number" || !Number.isInteger(port) || port < PORT_RANGE.min || port > PORT_RANGE.max) {
      throw new Error(PORT_REFUSED);
    }
  }
  for (const which of ["checkIntervalMin", "monitorIntervalMin"] as const) {
    if (!(which in out)) continue;
    const minutes = out[which];
    if (typeof minutes !== "number" || !Number.isInteger(minutes) || minutes < 0) throw new Error(intervalRefused(which));
  }
  if ("reminderLeadDays" in out) out.reminderLeadDays = clampNumber(out.reminderLeadDays, 0, 365, 0);
  if ("pricingOverrides" in out) {
    const overrides = out.pricingOverrides;
    if (!isObject(overrides)) throw new Error("Price overrides must be a JSON object");
    for (const [name, price] of Object.entries(overrides)) {
      // The isObject test comes first so that a null price is refused before its fields are read.
      // A price of 0 passes; { in: 3 } fails because "out" is undefined, and NaN and Infinity fail
      // too.
      const ok = isObject(price) && [price.in, price.out].every((n) => typeof n === "number" && Number.isFinite(n) && n >= 0);
      if (!ok) throw new Error(`Price for "${name}" needs numeric "in" and "out"`);
    }
  }
  return out as Partial<Settings>;
}

/** A money amount: the value as a number, at least 0; not a number counts as 0. */
const money = (v: unknown): number => {
  // Numeric text is converted, so "12.5" gives 12.5, while "abc", -3 and Infinity all give 0.
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * The result replaces the stored caps as a whole: an amount missing from the input becomes 0
 * instead of keeping its old value.
 */
export function cleanCaps(caps: unknown): Settings["caps"] {
  const given = argObject(caps);
  const perKey: Record<string, { dailyUsd: number; monthlyUsd: number }> = {};
  for (const [id, entry] of Object.entries(argObject(given.perKey))) {
    const e = argObject(entry);
    const dailyUsd = money(e.dailyUsd);
    const monthlyUsd = money(e.monthlyUsd);
    // A key with no positive amount gets no entry, so setting both to 0 removes its cap. With 5 a
    // day and "x" a month it is kept as 5 and 0.
    if (dailyUsd > 0 || monthlyUsd > 0) perKey[id] = { dailyUsd, monthlyUsd };
  }
  // Any action other than exactly "block" becomes "fallback".
  return {
    dailyUsd: money(given.dailyUsd),
    monthlyUsd: money(given.monthlyUsd),
    warnAtPct: clampNumber(given.warnAtPct, 1, 100, 80, true),
    action: given.action === "block" ? "block" : "fallback",
    perKey,
  };
}

/**
 * Built from the input alone, like the caps, so a missing "enabled" turns the cache off.
 */
export function cleanCache(input: unknown): Settings["cache"] {
  const given = argObject(input);
  return {
    enabled: Boolean(given.enabled),
    ttlSeconds: clampNumber(given.ttlSeconds, 10, 2_592_000, 3600, true),
    maxMb: clampNumber(given.maxMb, 1, 2048, 50, true),
  };
}

/** The security settings patch as one change; a refused webhook address saves none of it. */
export function securityPatch(patch: unknown, current: Settings): Partial<Settings> {
  const given = argObject(patch);
  const out: Args = {};
  // The handler assigns whole groups over the stored ones, so the current group is spread in
  // first; without that the other gateway fields would be lost.
  if ("spreadLoad" in given) out.gateway = { ...current.gateway, spreadLoad: Boolean(given.spreadLoad) };
  if ("clipboardWatch" in given) out.clipboardWatch = Boolean(given.clipboardWatch);
  // The cut to 500 characters comes before the check, so the check sees the shortened address.
  if ("webhookUrl" in given) out.alerts = { ...current.alerts, webhookUrl: validWebhookUrl(asText(given.webhookUrl).slice(0, 500)) };
  const security: Args = {};
  if ("autoLockMin" in given) security.autoLockMin = clampNumber(given.autoLockMin, 0, 240, 0);
  if ("touchId" in given) security.touchId = Boolean(given.touchId);
  if ("clipboardClearSec" in given) security.clipboardClearSec = clampNumber(given.clipboardClearSec, 0, 600, 0);
  // A patch of { autoLockMin: 5 } changes that one field and keeps the rest of the group, the
  // stored appPass included. With no security field sent, the group is left out entirely.
  if (Object.keys(security).length > 0) out.security = { ...current.security, ...security };
  return out as Partial<Settings>;
}

export function settingsHandlers(ctx: RequestContext): Record<string, RequestHandler> {
  const vault = () => ctx.vault();
  const app = ctx.app;
  return {
    "update-settings": async (patch?: unknown) => {
      const clean = cleanGeneralSettings(patch);
      // Read before the save, since the gateway is started again only when the port really
      // changed.
      const before = vault().getSettings().gatewayPort;
      const saved = vault().updateSettings(clean as Args);
      if (saved.gatewayPort !== before) await app.services.startGateway();
      app.schedule();
      return true;
    },
    "rotate-universal-key": () => vault().rotateUniversalKey(),
    "copy-universal-key": async () => {
      // Awaited before the key is read, so a refusal ends the request with nothing copied.
      await ctx.requireUnlock("copy the universal key");
      return app.copyThenClear(vault().getSettings().universalKey);
    },
    "reveal-universal-key": async () => {
      await ctx.requireUnlock("show the universal key");
      return vault().getSettings().universalKey;
    },
    "usage-summary": (period?: unknown) => {
      const doc = vault().read();
      const agentNames: Record<string, string> = { master: "Universal key" };
      for (const s of doc.scopedKeys) agentNames[s.id] = s.label;
      // An absent or empty period means "today"; any other value goes to usageSummary as it came.
      return {
        summary: usageSummary(period === undefined || period === null || period === "" ? "today" : period),
        caps: capStatus(doc.settings.caps),
        capsConfig: doc.settings.caps,
        keyNames: Object.fromEntries(doc.keys.map((k) => [k.id, k.name])),
        agentNames,
      };
    },
    "set-caps": (caps?: unknown) => {
      // Cleaned before the vault is touched, and returned so that the page can show the values as
      // stored.
      const cleaned = cleanCaps(caps);
      vault().mutate((doc) => {
        doc.settings.caps = cleaned;
      });
      return cleaned;
    },
    "cache-stats": () => ({ settings: vault().getSettings().cache, stats: cacheStats() }),
    "set-cache": (input?: unknown) => {
      const cleaned = cleanCache(input);
      vault().mutate((doc) => {
        doc.settings.cache = cleaned;
      });
      return cleaned;
    },
    "clear-cache": () => cacheClear({ resetStats: true }),
    "update-security-settings": (patch?: unknown) => {
      const saved = vault().mutate((doc) => {
        // The patch is worked out from the same settings it changes, and completely before the
        // first field is assigned, so a throw leaves them as they were.
        Object.assign(doc.settings, securityPatch(patch, doc.settings));
        return doc.settings;
      });
      // Runs after the save and on every security patch, whether or not clipboardWatch was in it.
      app.services.setupClipboardWatch();
      return rendererSettings(saved);
    },
  };
}
