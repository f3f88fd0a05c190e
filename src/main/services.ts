// The app's services: the lock and its gate, the gateway with its approver and event reactions, the
// background runs, the clipboard watcher, profile switching, network access and updates, put
// together for one app. Tests replace single members; the window's requests of each part are
// registered here in the order of their tables.
import type { Settings } from "../core/index.ts";
import type { ApprovalDecision, ApprovalInfo } from "../core/index.ts";
import { saveAppearance } from "./appearance.ts";
import type { RequestHandler } from "./bridge.ts";
import { ClipboardWatch, clipboardHandlers } from "./clipboardWatch.ts";
import { GatewayService, type GatewayServiceOptions } from "./gatewayService.ts";
import { registerIpc } from "./ipc.ts";
import type { Clock } from "./lockState.ts";
import type { AppContext } from "./appContext.ts";
import { NetworkService, networkHandlers } from "./network.ts";
import { lockAtLaunch } from "./policy.ts";
import { ProfileService, profileHandlers } from "./profileSwitch.ts";
import { BackgroundRuns, runHandlers, type CheckReason } from "./runs.ts";
import { LockService, lockHandlers } from "./security.ts";
import { AppUpdates, updateHandlers } from "./updates.ts";

export { LOCKED_MESSAGE } from "./policy.ts";

export interface LaunchFacts {
  profiles: number;
  sealed: boolean;
  /** The profile's security settings; null while sealed. */
  security: Settings["security"] | null;
}

/** The working parts behind the services, for the requests and for tests. */
export interface ServiceParts {
  lock: LockService;
  gateway: GatewayService;
  network: NetworkService;
  runs: BackgroundRuns;
  clipboard: ClipboardWatch;
  profiles: ProfileService;
  updates: AppUpdates;
}

export interface DesktopServices {
  parts: ServiceParts;
  /** The gate every window request passes before its handler; a throw refuses it. */
  authorize(name: string, args: unknown[]): unknown;
  lockAtLaunch(facts: LaunchFacts): boolean;
  /** Registers every window request, once, before the window opens. */
  registerRequests(): void;
  /** (Re)starts the gateway; never throws, records its failure instead. */
  startGateway(): Promise<void>;
  approveSecretRequest(info: ApprovalInfo): Promise<ApprovalDecision>;
  runChecks(reason: CheckReason): unknown;
  runMonitor(): unknown;
  runReminders(): unknown;
  checkForUpdates(manual: boolean): unknown;
  autoLockTick(): unknown;
  setupClipboardWatch(): unknown;
  lockOnSleep(): void;
  /** The check before a secret is shown or copied. */
  requireUnlock(reason: string): unknown;
  lock(): void;
  switchToProfile(id: string): unknown;
}

/** Settings that tests shorten: the clocks and the time limits of the parts. */
export interface ServiceTuning extends GatewayServiceOptions {
  clock?: Clock;
  tailscaleTimeoutMs?: number;
  clipboardTickMs?: number;
  /** How often the vault file's status is looked at for changes made outside the window. */
  vaultWatchMs?: number;
}

/** The window requests of this app's parts, in the order of their tables. */
export function partHandlers(app: AppContext, parts: ServiceParts): Record<string, RequestHandler> {
  return {
    "get-appearance": () => app.appearance(),
    "set-appearance": (patch?: unknown) => {
      const next = saveAppearance(app.vault!, patch);
      app.applyAppearanceNative();
      return next;
    },
    ...lockHandlers(parts.lock),
    ...runHandlers(parts.runs, () => app.services.startGateway()),
    ...clipboardHandlers(parts.clipboard),
    ...profileHandlers(parts.profiles),
    ...networkHandlers(parts.network),
    ...updateHandlers(parts.updates),
  };
}

export function defaultServices(app: AppContext, tuning: ServiceTuning = {}): DesktopServices {
  const parts: ServiceParts = {
    lock: new LockService(app, tuning.clock),
    gateway: new GatewayService(app, tuning),
    network: new NetworkService(app, { now: tuning.clock, timeoutMs: tuning.tailscaleTimeoutMs }),
    runs: new BackgroundRuns(app),
    clipboard: new ClipboardWatch(app, { now: tuning.clock, tickMs: tuning.clipboardTickMs }),
    profiles: new ProfileService(app),
    updates: new AppUpdates({
      platform: app.platform,
      autoUpdate: () => app.settings().autoUpdate === true,
      onReady: () => app.stateChanged("update"),
    }),
  };
  return {
    parts,
    authorize: (name, args) => parts.lock.authorize(name, args),
    lockAtLaunch: (facts) => lockAtLaunch(facts.profiles, facts.sealed, facts.security),
    registerRequests() {
      registerIpc(app, partHandlers(app, parts));
    },
    startGateway: () => parts.gateway.start(),
    approveSecretRequest: (info) => parts.gateway.approveSecretRequest(info),
    runChecks: (reason) => parts.runs.runChecks(reason),
    runMonitor: () => parts.runs.doMonitor(),
    runReminders: () => parts.runs.runReminders(),
    checkForUpdates: (manual) => parts.updates.checkForAppUpdates(manual),
    autoLockTick: () => parts.lock.autoLockTick(),
    setupClipboardWatch: () => parts.clipboard.setupClipboardWatch(),
    lockOnSleep: () => parts.lock.lockOnSleep(),
    requireUnlock: (reason) => parts.lock.requireUnlock(reason),
    lock: () => parts.lock.lock(),
    switchToProfile: (id) => parts.profiles.switchToProfile(id),
  };
}
