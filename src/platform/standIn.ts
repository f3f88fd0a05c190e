// The platform for tests: nothing is shown and nothing leaves the process. Every call is noted in
// order, the window's page is driven by hand, and the clipboard is a field. Tests construct it
// themselves; nothing chooses it from the environment.
import type {
  AppWindow,
  MessageBoxOptions,
  NativeThemeMode,
  NotificationRequest,
  OpenDialogOptions,
  Platform,
  RequestReply,
  SaveDialogOptions,
  Tray,
  TrayAction,
  TrayModel,
  WindowEvents,
  WindowOptions,
} from "./platform.ts";

export class StandInWindow implements AppWindow {
  destroyed = false;
  loading = true;
  delivered: { channel: string; payload: unknown }[] = [];
  background: string;
  translucent = false;
  zoom = 1;
  rootAttributes: Record<string, string> = {};
  /** Calls of show, focus, restore and close, in order. */
  calls: string[] = [];

  constructor(
    readonly options: WindowOptions,
    readonly events: WindowEvents,
    private readonly glassAvailable: boolean,
  ) {
    this.background = options.backgroundColor;
  }

  /** The page finished loading (and subscribed). */
  finishLoad(): void {
    this.loading = false;
    this.events.loaded();
  }

  reload(): void {
    this.loading = true;
    this.events.loadStarted();
  }

  /** The owner closes the window. */
  userClose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.closed();
  }

  /** A request of the page, as the host would pass it on. */
  request(name: string, ...args: unknown[]): Promise<RequestReply> {
    return this.events.request(name, args);
  }

  isDestroyed = () => this.destroyed;
  isLoading = () => this.loading;
  show() {
    this.calls.push("show");
  }
  focus() {
    this.calls.push("focus");
  }
  restore() {
    this.calls.push("restore");
  }
  close() {
    this.calls.push("close");
    this.userClose();
  }
  deliver(channel: string, payload: unknown) {
    this.delivered.push({ channel, payload });
  }
  setBackgroundColor(color: string) {
    this.background = color;
  }
  setTranslucent(on: boolean) {
    this.translucent = on && this.glassAvailable;
    return this.translucent;
  }
  setZoom(factor: number) {
    this.zoom = factor;
  }
  setRootAttribute(name: string, value: string) {
    this.rootAttributes[name] = value;
  }
  setContentSize() {}
  capturePage() {
    return Promise.resolve(Buffer.alloc(0));
  }
  /** Scripts the app ran in the page, in order; `scriptAnswer` answers them. */
  scripts: string[] = [];
  scriptAnswer: (script: string) => unknown = () => undefined;
  async runScript(script: string) {
    this.scripts.push(script);
    return this.scriptAnswer(script);
  }
}

export class StandInTray implements Tray {
  model: TrayModel | null = null;
  updates = 0;
  destroyed = false;
  constructor(readonly press: (action: TrayAction) => void) {}
  update(model: TrayModel) {
    this.model = model;
    this.updates++;
  }
  destroy() {
    this.destroyed = true;
  }
}

export interface StandInOptions {
  kind?: string;
  /** Another instance already holds the user-data folder. */
  otherInstance?: boolean;
  /** macOS keeps running with its menu-bar item when the window closes. */
  quitsWithLastWindow?: boolean;
  /** No menu-bar item is drawn (Linux). */
  trayHidden?: boolean;
  dark?: boolean;
  /** Whether the window can be see-through (macOS). */
  glass?: boolean;
  touchId?: boolean;
  /** The sentences of system tools said to be missing. */
  missingTools?: string[];
  /** Why the idle time cannot be read; "" or absent when it can. */
  idleTimeUnavailable?: string;
}

export class StandInPlatform implements Platform {
  readonly kind: string;
  readonly packaged = false;
  readonly quitsWithLastWindow: boolean;
  readonly trayHidden: boolean;
  /** Every platform call, by name, in order. */
  readonly log: string[] = [];
  userDataDir = "";
  windows: StandInWindow[] = [];
  tray: StandInTray | null = null;
  nativeTheme: NativeThemeMode = "system";
  notifications: NotificationRequest[] = [];
  boxes: MessageBoxOptions[] = [];
  /** The index the next message box answers. */
  boxAnswer = 0;
  opened: string[] = [];
  clipboardText = "";
  idle = 0;
  exitCode: number | null = null;
  secondLaunch: (() => void) | null = null;
  activate: (() => void) | null = null;
  quitRequest: ((signal?: NodeJS.Signals) => void) | null = null;
  suspend: (() => void) | null = null;

  constructor(private readonly o: StandInOptions = {}) {
    this.kind = o.kind ?? "test";
    this.quitsWithLastWindow = o.quitsWithLastWindow ?? true;
    this.trayHidden = o.trayHidden ?? false;
  }

  get window(): StandInWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  private note(what: string) {
    this.log.push(what);
  }

  defaultUserDataDir(): string {
    throw new Error("Tests name their own user-data folder.");
  }
  setUserDataDir(dir: string) {
    this.note("setUserDataDir");
    this.userDataDir = dir;
  }
  async requestSingleInstance(onSecondLaunch: () => void) {
    this.note("requestSingleInstance");
    if (this.o.otherInstance) return false;
    this.secondLaunch = onSecondLaunch;
    return true;
  }
  async whenReady() {
    this.note("whenReady");
  }
  onActivate(listener: () => void) {
    this.note("onActivate");
    this.activate = listener;
  }
  onQuitRequest(listener: (signal?: NodeJS.Signals) => void) {
    this.quitRequest = listener;
  }
  exit(code: number): never {
    this.note("exit");
    this.exitCode = code;
    return undefined as never;
  }
  createWindow(options: WindowOptions, events: WindowEvents) {
    this.note("createWindow");
    const win = new StandInWindow(options, events, this.o.glass ?? false);
    this.windows.push(win);
    return win;
  }
  setNativeTheme(mode: NativeThemeMode) {
    this.nativeTheme = mode;
  }
  prefersDark() {
    return this.nativeTheme === "system" ? Boolean(this.o.dark) : this.nativeTheme === "dark";
  }
  bringToFront() {
    this.note("bringToFront");
  }
  setDockIcon() {
    this.note("setDockIcon");
  }
  notificationsSupported() {
    return true;
  }
  notify(request: NotificationRequest) {
    this.notifications.push(request);
  }
  async messageBox(options: MessageBoxOptions) {
    this.boxes.push(options);
    return this.boxAnswer;
  }
  errorBox(title: string, text: string) {
    this.note(`errorBox ${title}: ${text.split("\n")[0]}`);
  }
  async saveDialog(_options?: SaveDialogOptions): Promise<string | null> {
    return null;
  }
  async openDialog(_options?: OpenDialogOptions): Promise<string | null> {
    return null;
  }
  readonly clipboard = {
    readText: async () => this.clipboardText,
    writeText: async (text: string) => {
      this.clipboardText = text;
    },
    clear: async () => {
      this.clipboardText = "";
    },
  };
  async idleSeconds() {
    if (this.o.idleTimeUnavailable) throw new Error(this.o.idleTimeUnavailable);
    return this.idle;
  }
  idleTimeUnavailable() {
    return this.o.idleTimeUnavailable ?? "";
  }
  missingTools() {
    return this.o.missingTools ?? [];
  }
  onSuspendOrLock(listener: () => void) {
    this.note("onSuspendOrLock");
    this.suspend = listener;
  }
  touchIdAvailable() {
    return Boolean(this.o.touchId);
  }
  async promptTouchId(_reason?: string) {
    if (!this.o.touchId) throw new Error("Touch ID is not available on this computer.");
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  async openFolder(path: string) {
    this.opened.push(path);
    return "";
  }
  async revealFile(path: string) {
    this.opened.push(path);
  }
  createTray(onAction: (action: TrayAction) => void) {
    this.note("createTray");
    this.tray = new StandInTray(onAction);
    return this.tray;
  }
}
