// What the window's request handlers need of the app, in one place: the open vault, the held
// scans, the two checks, the audit entries of the app, and the runs and facts that the lock,
// gateway and update services own. Handlers take this context, never the whole app, so each group
// reads as a table of small functions.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { APP_ROOT, appendAudit, checkOne, type CheckResult, type Vault } from "../core/index.ts";
import { desktopScans, type DesktopScans } from "./heldScans.ts";
import type { DesktopApp } from "./main.ts";

/** The app's version text, from its package file. */
export const APP_VERSION: string = (() => {
  try {
    return String(JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")).version ?? "");
  } catch {
    return "";
  }
})();

export const APP_AUDIT = { agent: "app", agentLabel: "Orchardquill app" } as const;

export interface UpdateState {
  status: string;
  message: string;
}

export interface GatewayAddress {
  label: string;
  kind: "loopback" | "tailscale" | "lan";
  url: string;
}

/**
 * The services the request handlers lean on that belong to the lock, the gateway and the updates.
 * Every member has a plain first form; the app's own services replace them.
 */
export interface RequestPorts {
  /** The reveal check before a secret is shown or copied. */
  requireUnlock(reason: string): unknown;
  /** The security re-check that a plain export asks every time, whatever the settings say. */
  plainExportCheck(): Promise<void>;
  unlockMethod(): string;
  updateState(): UpdateState;
  /** Whether this build carries the maker's signature (false unpackaged). */
  signedBuild(): boolean;
  baseUrls(): GatewayAddress[];
  runChecks(reason: "manual" | "scheduled" | "startup"): unknown;
  /** Forgets the clipboard watcher's offer of a copied key. */
  dropCopiedKey(): void;
}

export interface RequestContext extends RequestPorts {
  app: DesktopApp;
  vault(): Vault;
  scans: DesktopScans;
  /** One audit entry of the app; failures of the audit never fail the request. */
  audit(event: string, fields?: Record<string, unknown>): void;
  /** A background health check; success sends the key-checked notice, failure nothing. */
  checkInBackground(id: string): Promise<CheckResult | null>;
}

export function requestContext(app: DesktopApp, ports: RequestPorts): RequestContext {
  return {
    ...ports,
    app,
    scans: desktopScans(app),
    vault() {
      if (!app.vault) throw new Error("The vault is not open yet.");
      return app.vault;
    },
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

/** The ports as far as the shell's own services go; the lock and update services replace them. */
export function shellPorts(app: DesktopApp): RequestPorts {
  return {
    requireUnlock: (reason) => app.services.requireUnlock(reason),
    async plainExportCheck() {
      if (app.platform.touchIdAvailable()) await app.platform.promptTouchId("export every key without encryption");
    },
    unlockMethod: () => (app.sealed() ? "passphrase" : "none"),
    updateState: () => ({ status: "idle", message: "" }),
    signedBuild: () => false,
    baseUrls() {
      const gw = app.gateway;
      const port = gw?.running && gw.port !== undefined ? gw.port : app.settings().gatewayPort;
      return [{ label: "This Mac", kind: "loopback", url: `http://127.0.0.1:${port}` }];
    },
    runChecks: (reason) => app.services.runChecks(reason),
    dropCopiedKey: () => {},
  };
}

// ---- Small argument helpers shared by the handlers ----

export type Args = Record<string, unknown>;

/** The argument as an object; anything else counts as empty. */
export const argObject = (v: unknown): Args => (typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Args) : {});
/** The argument as text; nothing counts as empty. */
export const asText = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
export const textList = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => asText(x)) : []);
/** A number clamped to a range; `fallback` when it is not a number (or is 0, when `zeroIsFallback`). */
export function clampNumber(v: unknown, min: number, max: number, fallback: number, zeroIsFallback = false): number {
  const n = Number(v);
  if (v === null || v === undefined || v === "" || !Number.isFinite(n) || (zeroIsFallback && n === 0)) return fallback;
  return Math.min(max, Math.max(min, n));
}
