// The desktop app: one long-running process that opens the active profile, keeps the loopback
// gateway running for agents, shows one window whose page reaches nothing but its bridge, and
// runs the background timers. Every operating-system facility comes from the `Platform` it is
// given. The core is imported first: loading it applies the testing installation's overrides
// before anything else reads the environment.
import {
  APP_ROOT,
  DESKTOP_SCAN_TTL_MS,
  HeldScans,
  leakScanStore,
  Vault,
  ensureDir,
  ensureIndex,
  flushPendingWrites,
  getProfile,
  healthReport,
  isOAuthToken,
  keyAvailable,
  keyProtection,
  listProfiles,
  noteProfileFacts,
  onCheckingChange,
  profileId,
  setActiveProfile,
  signalExitCode,
  updateProvidersFromFeed,
  vaultFile,
  NO_FEED_REASON,
  type Appearance,
  type FeedResult,
  type Gateway,
  type ScanEntry,
  type Settings,
} from "../core/index.ts";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { AppWindow, Platform, PageContract, Tray, TrayAction } from "../platform/platform.ts";
import type { AppContext, Env } from "./appContext.ts";
import { applyAppearanceNative, storedAppearance, windowBg } from "./appearance.ts";
import { NoticeOutbox, RequestTable, type NoticeName, type RequestHandler, type RequestReply, type StateTopic } from "./bridge.ts";
import { clipboardClearMs, copyThenClear } from "./clipboard.ts";
import { pageContract } from "./page.ts";
import { errorText, installPipeGuards, log, type GuardedProcess } from "./safe-log.ts";
import { Scheduler, swallow } from "./schedule.ts";
import { defaultServices, type DesktopServices, type ServiceTuning } from "./services.ts";
import { passcodeSet } from "./policy.ts";
import { trayModel } from "./tray.ts";
import { SMOKE_FAILED, smokeRefusal, smokeShots } from "./smoke.ts";
import { VaultWatch } from "./vaultWatch.ts";

export const WINDOW_TITLE = "Orchardquill";
export const WINDOW_SIZE = { width: 1280, height: 840, minWidth: 400, minHeight: 560 } as const;
export const TRAY_REFRESH_MS = 30_000;
/** The app icon of the menu-bar item and, unpackaged, the dock; optional. */
export const ICON_FILE = join(APP_ROOT, "src", "main", "assets", "icon.png");

export interface DesktopOptions {
  platform: Platform;
  env?: Env;
  /** The process whose broken pipes are made harmless; this one by default. */
  process?: GuardedProcess;
  /** Replaces some of the default services (the lock, the gateway start, the runs). */
  services?: (app: DesktopApp) => Partial<DesktopServices>;
  /** Shorter clocks and time limits of the services, for tests. */
  tuning?: ServiceTuning;
  /** The page the window shows. */
  page?: PageContract;
}

/** The developer-only debugging port: honoured only unpackaged, always announced. */
export function devDebugPort(env: Env, packaged: boolean): number | undefined {
  const raw = env.ORCHARDQUILL_DEV_CDP_PORT;
  if (!raw || packaged) return undefined;
  const port = Number(raw);
  if (!/^[0-9]+$/.test(raw.trim()) || !Number.isInteger(port) || port < 1 || port > 65535) {
    log(`[warning] ORCHARDQUILL_DEV_CDP_PORT "${raw.slice(0, 20)}" is not a port number; no debugging port is opened.`);
    return undefined;
  }
  log(
    `[warning] developer debugging port open on 127.0.0.1:${port}: any program of this user can drive the window. Use it only with test data.`,
  );
  return port;
}

export class DesktopApp implements AppContext {
  readonly platform: Platform;
  readonly env: Env;
  readonly requests: RequestTable;
  readonly notices = new NoticeOutbox();
  readonly scheduler: Scheduler;
  /** Tells the window of vault changes made outside its requests (other processes, the gateway). */
  readonly vaultWatch: VaultWatch;
  services: DesktopServices;

  userDataDir = "";
  vault: Vault | null = null;
  gateway: Gateway | null = null;
  gatewayError: string | null = null;
  locked = false;
  chainPruned = 0;
  /** Held import scans with their secrets, by scan id, for 30 minutes. */
  readonly heldScans = new HeldScans<ScanEntry[]>({ ttlMs: DESKTOP_SCAN_TTL_MS });
  /** Held leak scans with their raw findings, by scan id, for 30 minutes. */
  readonly leakScans = leakScanStore();
  /** At most one leak scan runs at a time. */
  leakScanRunning = false;
  window: AppWindow | null = null;
  tray: Tray | null = null;
  /** The developer screenshot mode: a hidden window driven through its looks. */
  readonly screenshotMode: boolean;

  private readonly page: PageContract;
  private readonly debugPort: number | undefined;
  private trayTimer: ReturnType<typeof setInterval> | null = null;
  private readonly disposers: (() => void)[] = [];
  private quitting: Promise<void> | null = null;
  private canShowErrors = false;

  constructor(options: DesktopOptions) {
    this.platform = options.platform;
    this.env = options.env ?? process.env;
    this.page = options.page ?? pageContract();
    this.screenshotMode = Boolean(this.env.ORCHARDQUILL_SMOKE_DIR);
    this.services = { ...defaultServices(this, options.tuning), ...(options.services?.(this) ?? {}) };
    this.requests = new RequestTable((name, args) => this.services.authorize(name, args));
    this.scheduler = new Scheduler({
      checks: (reason) => this.services.runChecks(reason),
      monitor: () => this.services.runMonitor(),
      providers: () => this.refreshProviders(),
      updates: (manual) => this.services.checkForUpdates(manual),
      reminders: () => this.services.runReminders(),
      idleLock: () => this.services.autoLockTick(),
    });
    this.vaultWatch = new VaultWatch({
      file: vaultFile,
      onChange: () => this.stateChanged("keys"),
      everyMs: options.tuning?.vaultWatchMs,
    });
    this.debugPort = devDebugPort(this.env, this.platform.packaged);
  }

  // ---- Process start ----

  /**
   * Steps 3 to 7 of the process start. Answers false when another instance holds this user-data
   * folder (that instance was told and this process should end).
   */
  async start(proc: GuardedProcess = process): Promise<boolean> {
    installPipeGuards(proc, (err) => {
      if (this.canShowErrors) this.platform.errorBox("Orchardquill error", errorText(err));
    });
    if (this.screenshotMode) {
      const refusal = smokeRefusal(this.platform.packaged, process.env.ORCHARDQUILL_HOME);
      if (refusal) {
        log(SMOKE_FAILED + refusal);
        this.platform.exit(1);
        return false;
      }
    }
    const smokeUserData = this.screenshotMode ? join(this.env.ORCHARDQUILL_SMOKE_DIR!, "userdata") : "";
    this.userDataDir = ensureDir(this.env.ORCHARDQUILL_USER_DATA || smokeUserData || this.platform.defaultUserDataDir());
    this.platform.setUserDataDir(this.userDataDir);
    const held = await this.platform.requestSingleInstance(() => this.onSecondLaunch());
    if (!held) return false;
    // A first instance without a display would run on with a window nobody sees (a second one has
    // just brought the first forward). The screenshot mode works without one, on purpose.
    const noDisplay = this.screenshotMode ? "" : (this.platform.displayMissing?.() ?? "");
    if (noDisplay) {
      process.stderr.write(noDisplay + "\n");
      this.platform.exit(1);
      return false;
    }
    this.disposers.push(onCheckingChange((ids) => this.send("checking-keys", ids)));
    // A termination signal ends the app with the code shells expect for it.
    this.platform.onQuitRequest((signal) => void this.quit(typeof signal === "string" ? signalExitCode(signal) : 0));
    await this.platform.whenReady();
    this.canShowErrors = true;
    await this.ready();
    return true;
  }

  /** The ready sequence. */
  async ready(): Promise<void> {
    // Said once here, and again on the Diagnostics screen: a missing tool otherwise fails quietly.
    for (const missing of this.platform.missingTools?.() ?? []) log(`[warning] ${missing}`);
    if (!this.platform.packaged && existsSync(ICON_FILE)) {
      try {
        this.platform.setDockIcon(ICON_FILE);
      } catch {
        // Only a picture.
      }
    }
    const index = ensureIndex();
    const wanted = this.env.ORCHARDQUILL_PROFILE;
    setActiveProfile(wanted && getProfile(wanted) ? wanted : index.active);
    this.vault = new Vault().init();
    this.chainPruned = this.pruneChain();
    this.noteFacts();
    const sealed = this.sealed();
    let security: Settings["security"] | null = null;
    if (!sealed) {
      try {
        security = this.vault.getSettings().security;
      } catch {
        security = null;
      }
    }
    this.locked = !this.screenshotMode && this.services.lockAtLaunch({ profiles: listProfiles().profiles.length, sealed, security });
    this.services.registerRequests();
    if (!sealed) await this.services.startGateway();
    this.createWindow();
    if (!this.screenshotMode) {
      this.setupTray();
      swallow(() => this.services.setupClipboardWatch());
      this.services.lockOnSleep();
    }
    if (this.screenshotMode) {
      try {
        await smokeShots(this, { env: this.env });
      } catch (err) {
        log(SMOKE_FAILED + ((err as Error)?.message ?? String(err)));
        this.platform.exit(1);
      }
      return;
    }
    if (!sealed) this.startBackgroundWork();
    this.vaultWatch.start();
    this.platform.onActivate(() => {
      if (!this.window) this.createWindow();
    });
  }

  /** A profile whose data key is passphrase-wrapped and not unlocked in this process. */
  sealed(): boolean {
    try {
      return !keyAvailable() && keyProtection() === "passphrase";
    } catch {
      return false;
    }
  }

  /** Drops chain entries whose key is gone; 0 when the vault cannot be read. */
  pruneChain(): number {
    try {
      return this.vault ? this.vault.pruneChain() : 0;
    } catch {
      return 0;
    }
  }

  /** The profile's key count and passcode flag in the index; failures are ignored. */
  noteFacts(): void {
    try {
      const doc = this.vault!.read();
      noteProfileFacts(profileId(), { keyCount: doc.keys.length, hasPasscode: passcodeSet(doc.settings.security?.appPass) });
    } catch {
      // A sealed profile keeps the facts noted last time.
    }
  }

  /** The deferred start of a profile that was sealed, once its passphrase is in. */
  async startServices(): Promise<void> {
    this.chainPruned = this.pruneChain();
    this.noteFacts();
    await this.services.startGateway();
    this.startBackgroundWork();
  }

  settings(): Settings {
    if (!this.vault) throw new Error("The vault is not open yet.");
    return this.vault.getSettings();
  }

  // ---- The bridge ----

  handle(name: string, handler: RequestHandler): void {
    this.requests.handle(name, handler);
  }

  send(channel: NoticeName, payload: unknown): void {
    this.notices.send(channel, payload);
    if (channel === "state-changed" || channel === "key-checked") this.vaultWatch.noticeSent();
  }

  /** A request of the window; the vault watch learns what the window now knows of the file. */
  private async windowRequest(name: string, args: unknown[]): Promise<RequestReply> {
    const before = this.vaultWatch.begin();
    let reply: RequestReply | null = null;
    try {
      reply = await this.requests.dispatch(name, args);
      return reply;
    } finally {
      this.vaultWatch.answered(before, name !== "get-state" ? "other" : reply?.ok ? "fetch" : "refused fetch");
    }
  }

  stateChanged(what: StateTopic): void {
    this.send("state-changed", { what });
  }

  // ---- The window ----

  createWindow(): AppWindow {
    const win = this.platform.createWindow(
      {
        title: WINDOW_TITLE,
        ...WINDOW_SIZE,
        backgroundColor: this.windowBg(),
        show: !this.screenshotMode,
        page: this.page,
        debugPort: this.debugPort,
      },
      {
        request: (name, args) => this.windowRequest(name, args),
        loadStarted: () => {},
        loaded: () => {
          this.applyAppearanceNative();
          if (this.window === win) this.notices.flush();
        },
        closed: () => {
          if (this.window === win) {
            this.window = null;
            this.notices.attach(null);
          }
          if (this.platform.quitsWithLastWindow) void this.quit();
        },
        failed: (reason) => this.windowFailed(reason),
        externalLink: (url) => void this.openLink(url).catch(() => {}),
        console: (level, text) => {
          // The screenshot mode also shows the page's warnings.
          if (level === "error" || (this.screenshotMode && (level === "warning" || level === "warn"))) log(`[renderer ${level}] ${text}`);
        },
      },
    );
    this.window = win;
    this.notices.attach(win);
    return win;
  }

  /**
   * The window never opened (a display that cannot be opened, a browser that would not start). Where
   * the app lives only in its window, that is a failed start, said as the missing display is.
   */
  private windowFailed(reason: string): void {
    process.stderr.write(reason + "\n");
    if (this.platform.quitsWithLastWindow) void this.quit(1);
  }

  private ensureWindow(): AppWindow {
    const win = this.window && !this.window.isDestroyed() ? this.window : this.createWindow();
    win.show();
    win.focus();
    return win;
  }

  private onSecondLaunch(): void {
    const win = this.window;
    if (!win || win.isDestroyed()) return;
    win.restore();
    win.show();
    win.focus();
  }

  /** The watcher's offer was clicked: the window shows the save dialog of the copied key. */
  showCopiedKey(offer: { provider: string; masked: string }): void {
    this.ensureWindow();
    this.send("copied-key", offer);
  }

  /** Forgets every secret held only in memory for the window: held scans and the copied key. */
  dropHeldSecrets(): void {
    this.heldScans.clear();
    this.leakScans.clear();
    this.services.parts.clipboard.clipPending = null;
  }

  /** Shows the window (made when there is none) on one view. */
  openView(view: string): void {
    this.ensureWindow();
    this.send("show-view", view);
  }

  /** Shows the window, opens the key's page and the swap dialog for it. */
  async focusAndSwap(keyId: string): Promise<void> {
    this.ensureWindow();
    try {
      await this.openKeyPage(keyId);
    } catch {
      // The swap dialog is worth showing without the key page.
    }
    this.send("show-swap", keyId);
  }

  /** Opens where a new key can be had; answers that page (or null), also when nothing opened. */
  async openKeyPage(keyId: string): Promise<string | null> {
    const key = this.vault!.listKeys().find((k) => k.id === keyId);
    if (!key) throw new Error("Key not found");
    if (isOAuthToken(key.name)) return null;
    const page = key.keyPage;
    if (page && page.startsWith("https://")) await this.openLink(page);
    return page ?? null;
  }

  /** Opens an https address in the default browser, or only logs it in the dry-open mode. */
  async openLink(url: unknown): Promise<void> {
    const address = typeof url === "string" ? url : "";
    if (!address.startsWith("https://")) throw new Error("Only https links can be opened");
    if (this.env.ORCHARDQUILL_DRY_OPEN) {
      log(`[dry-open] ${address}`);
      return;
    }
    await this.platform.openExternal(address);
  }

  appearance(): Appearance {
    return storedAppearance(this.vault);
  }

  windowBg(): string {
    return windowBg(this.vault, this.platform);
  }

  applyAppearanceNative(): void {
    applyAppearanceNative({ vault: this.vault, platform: this.platform, window: this.window, screenshotMode: this.screenshotMode });
  }

  // ---- Notifications and the clipboard ----

  notify(title: string, body: string, onClick?: () => void): void {
    try {
      if (this.platform.notificationsSupported()) this.platform.notify({ title, body, onClick });
    } catch {
      // A notification is never worth a failure.
    }
  }

  /** Every copy of a secret goes through here: cleared after the owner's delay if still there. */
  async copyThenClear(text: unknown): Promise<true> {
    let delay: number | null;
    try {
      delay = clipboardClearMs(this.settings().security?.clipboardClearSec);
    } catch {
      delay = clipboardClearMs(30);
    }
    return copyThenClear(this.platform.clipboard, text, delay);
  }

  // ---- The menu-bar item ----

  setupTray(): void {
    try {
      this.tray = this.platform.createTray((action) => this.onTrayAction(action));
    } catch {
      this.tray = null;
      return;
    }
    this.updateTray();
    this.trayTimer = setInterval(() => this.updateTray(), TRAY_REFRESH_MS);
  }

  /** One vault decryption and one health report; never throws. */
  updateTray(): void {
    if (!this.tray) return;
    try {
      let broken = 0;
      try {
        broken = this.vault ? healthReport(this.vault).brokenKeys.length : 0;
      } catch {
        broken = 0;
      }
      const { profiles } = listProfiles();
      const gw = this.gateway;
      this.tray.update(
        trayModel({
          gatewayRunning: Boolean(gw?.running),
          port: gw?.running ? (gw.port ?? null) : null,
          gatewayError: this.gatewayError,
          locked: this.locked,
          profiles,
          activeProfile: profileId(),
          broken,
          hosts: gw?.running ? gw.hosts : [],
        }),
      );
    } catch {
      // The next refresh tries again.
    }
  }

  private onTrayAction(action: TrayAction): void {
    switch (action) {
      case "open-keys":
      case "open":
        return this.openView("vault");
      case "copy-universal":
        return void this.copyUniversalKey();
      case "lock":
        return swallow(() => this.services.lock());
      case "check-all":
        return swallow(() => this.services.runChecks("manual"));
      case "quit":
        return void this.quit();
    }
  }

  private async copyUniversalKey(): Promise<void> {
    try {
      await this.services.requireUnlock("copy the universal key");
      await this.copyThenClear(this.settings().universalKey);
      this.notify("Orchardquill", "Universal key copied.");
    } catch (err) {
      if ((err as Error)?.message === "PASSCODE_REQUIRED") {
        this.notify("Orchardquill", "Open Orchardquill to copy the universal key: it needs your passcode.");
        this.openView("universal");
      }
      // Other refusals (a cancelled prompt) need no answer.
    }
  }

  // ---- Background work ----

  startBackgroundWork(): void {
    this.scheduler.startBackgroundWork(() => this.settings(), { startupCheck: !this.env.ORCHARDQUILL_NO_STARTUP_CHECK });
  }

  schedule(): boolean {
    return this.scheduler.schedule(() => this.settings());
  }

  async refreshProviders(): Promise<FeedResult> {
    const url = this.settings().providersFeedUrl;
    if (!url) return { updated: false, reason: NO_FEED_REASON };
    const result = await updateProvidersFromFeed(url);
    this.stateChanged("providers");
    return result;
  }

  // ---- Quitting ----

  /** Stops the gateway and everything that ticks, writes what is still pending, then ends the process. */
  quit(code = 0): Promise<void> {
    if (!this.quitting) {
      this.quitting = this.stopAll()
        .then(() => flushPendingWrites())
        .then(() => this.platform.exit(code));
    }
    return this.quitting;
  }

  /** Everything `quit` does but ending the process. */
  async stopAll(): Promise<void> {
    this.scheduler.stop();
    this.vaultWatch.stop();
    this.services.parts.clipboard.stop();
    if (this.trayTimer) clearInterval(this.trayTimer);
    this.trayTimer = null;
    for (const undo of this.disposers.splice(0)) undo();
    try {
      await this.gateway?.stop();
    } catch {
      // Quitting goes on regardless.
    }
    try {
      this.tray?.destroy();
    } catch {
      // Only a picture.
    }
    const win = this.window;
    if (win && !win.isDestroyed()) win.close();
  }
}

/** Starts the desktop app; ends the process when another instance already runs. */
export async function startDesktop(options: DesktopOptions): Promise<DesktopApp> {
  const app = new DesktopApp(options);
  const held = await app.start(options.process);
  if (!held) options.platform.exit(0);
  return app;
}
