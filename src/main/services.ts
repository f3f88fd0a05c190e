// The app's replaceable services with their plain first forms: no lock beyond a sealed profile, a
// bare gateway start, and background runs that do nothing yet. The timers, their delays and the
// provider-feed run around them are the app's own.
import { createGateway } from "../core/index.ts";
import type { Settings } from "../core/index.ts";
import { saveAppearance } from "./appearance.ts";
import type { DesktopApp } from "./main.ts";

export const LOCKED_MESSAGE = "Orchardquill is locked. Unlock it first.";

export interface LaunchFacts {
  profiles: number;
  sealed: boolean;
  /** The profile's security settings; null while sealed. */
  security: Settings["security"] | null;
}

export interface DesktopServices {
  /** The gate every window request passes before its handler; a throw refuses it. */
  authorize(name: string, args: unknown[]): unknown;
  lockAtLaunch(facts: LaunchFacts): boolean;
  /** Registers every window request, once, before the window opens. */
  registerRequests(): void;
  /** (Re)starts the gateway; never throws, records its failure instead. */
  startGateway(): Promise<void>;
  runChecks(reason: "startup" | "scheduled" | "manual"): unknown;
  runMonitor(): unknown;
  runReminders(): unknown;
  checkForUpdates(manual: boolean): unknown;
  autoLockTick(): unknown;
  setupClipboardWatch(): void;
  lockOnSleep(): void;
  /** The check before a secret is shown or copied. */
  requireUnlock(reason: string): unknown;
  lock(): void;
}

/** The sentence recorded for a gateway that would not start. */
export function gatewayStartError(err: unknown, port: unknown): string {
  if ((err as { code?: unknown } | null)?.code === "EADDRINUSE") return `Port ${port} is already in use`;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(err);
}

export function defaultServices(app: DesktopApp): DesktopServices {
  const nothing = () => undefined;
  return {
    authorize: nothing,
    // A sealed profile is a kind of locked: its vault cannot be read until the passphrase is in.
    lockAtLaunch: (facts) => facts.sealed,
    registerRequests() {
      app.handle("get-appearance", () => app.appearance());
      app.handle("set-appearance", (patch?: unknown) => {
        const next = saveAppearance(app.vault!, patch);
        app.applyAppearanceNative();
        return next;
      });
    },
    async startGateway() {
      const previous = app.gateway;
      if (previous?.running) await previous.stop().catch(() => {});
      let port: unknown = "";
      const gateway = createGateway({ vault: app.vault! });
      gateway.onEvent((event) => app.send("gateway-event", event));
      app.gateway = gateway;
      try {
        port = app.settings().gatewayPort;
        await gateway.start(Number(port));
        app.gatewayError = null;
      } catch (err) {
        app.gatewayError = gatewayStartError(err, port);
      }
      app.stateChanged("gateway");
      app.updateTray();
    },
    runChecks: nothing,
    runMonitor: nothing,
    runReminders: nothing,
    checkForUpdates: nothing,
    autoLockTick: nothing,
    setupClipboardWatch: nothing,
    lockOnSleep: nothing,
    requireUnlock() {
      if (app.locked) throw new Error(LOCKED_MESSAGE);
    },
    lock() {
      app.locked = true;
      app.stateChanged("lock");
      app.updateTray();
    },
  };
}
