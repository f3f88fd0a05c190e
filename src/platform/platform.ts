// The one seam between the desktop app and the operating system. The app receives a `Platform`
// and reaches windows, notifications, dialogs, the clipboard, idle time, the single-instance lock,
// links and the menu-bar item only through it; each system gets its own implementation, and the
// tests hand in the stand-in.

/** What the window's page may see of the app's reply to one request. */
export type RequestReply = { ok: true; data?: unknown } | { ok: false; error: string };

/** The page the window shows: its folder, its content policy and the bridge installed before it. */
export interface PageContract {
  /** The folder whose files are served as the page; its `index.html` is the page. */
  dir: string;
  /** Sent with every file of the page, the same policy the page carries itself. */
  contentPolicy: string;
  /**
   * The page-side bridge script, shared by every host: a function expression called with
   * `bridgeSettings` and a transport ({post(text), listen(receiver)}) before any page script runs;
   * the host puts what it returns at the page's global `oq`.
   */
  bridgeScript: string;
  bridgeSettings: BridgeSettings;
}

export interface BridgeSettings {
  /** The push notices the page may subscribe to. */
  notices: readonly string[];
  /** The largest request, in characters of JSON text, that the bridge carries either way. */
  maxMessageBytes: number;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Painted before the page, so that no flash of another colour shows. */
  backgroundColor: string;
  show: boolean;
  page: PageContract;
  /** A developer-only debugging port on 127.0.0.1, or none. */
  debugPort?: number;
}

export interface WindowEvents {
  /** A request of the page's main frame on the app's own origin; everything else never gets here. */
  request(name: string, args: unknown[]): Promise<RequestReply>;
  /** A load of the page has started (the first one starts with the window). */
  loadStarted(): void;
  /** A load of the page has finished; the page has run its start-up code and subscribed. */
  loaded(): void;
  closed(): void;
  /** The window never opened (its browser would not start, or ended first), with the reason; `closed` follows. */
  failed?(reason: string): void;
  /** The page asked to open another window on an https address; it was refused. */
  externalLink(url: string): void;
  console?(level: string, text: string): void;
}

/** The one window. Every method is safe to call at any time; after `closed` they do nothing. */
export interface AppWindow {
  isDestroyed(): boolean;
  isLoading(): boolean;
  show(): void;
  focus(): void;
  /** Brings a minimised window back. */
  restore(): void;
  close(): void;
  /** Hands one push notice to the page; the caller holds notices back while the page loads. */
  deliver(channel: string, payload: unknown): void;
  setBackgroundColor(color: string): void;
  /** Asks for see-through glass; false where the system has none (then nothing changes). */
  setTranslucent(on: boolean): boolean;
  setZoom(factor: number): void;
  setRootAttribute(name: string, value: string): void;
  setContentSize(width: number, height: number): void;
  capturePage(): Promise<Buffer>;
  /** Runs a script of the app's own in the page and answers its value (the screenshot mode drives the page so). */
  runScript(script: string): Promise<unknown>;
}

export type NativeThemeMode = "system" | "light" | "dark";

export interface NotificationRequest {
  title: string;
  body: string;
  /** Runs when the owner clicks the notification. */
  onClick?: () => void;
}

export interface MessageBoxOptions {
  type: "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  /** Button labels in the order shown. */
  buttons: string[];
  defaultId?: number;
  /** The button that Escape and closing the box stand for. */
  cancelId?: number;
  /** Aborting closes the box; it then answers `cancelId`. */
  signal?: AbortSignal;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Choose a folder instead of a file. */
  folder?: boolean;
}

export type TrayAction = "open-keys" | "copy-universal" | "lock" | "open" | "check-all" | "quit";

export type TrayItem =
  | { kind: "separator" }
  | { kind: "item"; label: string; enabled: boolean; action?: TrayAction };

/** What the menu-bar item shows; built by the app as a pure function of its state. */
export interface TrayModel {
  tooltip: string;
  /** Shown next to the icon; empty for none. */
  title: string;
  items: TrayItem[];
}

export interface Tray {
  update(model: TrayModel): void;
  destroy(): void;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  clear(): Promise<void>;
}

/** What a packaged build's self-update service reports; each listener is registered once. */
export interface UpdateServiceEvents {
  available(version: string): void;
  none(): void;
  downloaded(version: string): void;
  error(message: string): void;
}

/** The packaged app's update service: finds, downloads and, on request, installs a new version. */
export interface UpdateService {
  listen(events: UpdateServiceEvents): void;
  /** Looks for a new version; a found one downloads by itself. */
  check(): Promise<void>;
  /** Quits the app and installs the downloaded version. */
  quitAndInstall(): void;
}

export interface Platform {
  /** "darwin", "linux" or "test". */
  readonly kind: string;
  /** True for an installed build, false when running from source. */
  readonly packaged: boolean;
  /** Whether closing the last window ends the app (everywhere but macOS). */
  readonly quitsWithLastWindow: boolean;
  /** The menu-bar item is kept but drawn nowhere (Linux): what only it would show must be said elsewhere. */
  readonly trayHidden?: boolean;
  /** The app's own folder of desktop state when `ORCHARDQUILL_USER_DATA` names none. */
  defaultUserDataDir(): string;
  /** Where the desktop host keeps its own state (the window's local storage among it). */
  setUserDataDir(dir: string): void;
  /**
   * Takes the one-instance lock of the user-data folder. False when another instance holds it
   * (that instance has then been told); `onSecondLaunch` runs in the holder for each later launch.
   */
  requestSingleInstance(onSecondLaunch: () => void): Promise<boolean>;
  whenReady(): Promise<void>;
  /** The dock icon was clicked (macOS). */
  onActivate(listener: () => void): void;
  /** The system asks the app to quit (its quit command, or a termination signal, which is named). */
  onQuitRequest(listener: (signal?: NodeJS.Signals) => void): void;
  exit(code: number): never;

  createWindow(options: WindowOptions, events: WindowEvents): AppWindow;
  setNativeTheme(mode: NativeThemeMode): void;
  /** Whether the system (after `setNativeTheme`) shows dark controls. */
  prefersDark(): boolean;
  /** Takes the focus from the active application. */
  bringToFront(): void;
  setDockIcon(file: string): void;

  notificationsSupported(): boolean;
  notify(request: NotificationRequest): void;
  /** Answers the index of the pressed button. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** Never throws; drops the box when it cannot be shown. */
  errorBox(title: string, text: string): void;
  /** The chosen path, or null when cancelled. */
  saveDialog(options: SaveDialogOptions): Promise<string | null>;
  openDialog(options: OpenDialogOptions): Promise<string | null>;

  readonly clipboard: Clipboard;
  /** Seconds since the owner last used keyboard or mouse. */
  idleSeconds(): Promise<number>;
  /** Why the idle time cannot be read (so the idle auto-lock never fires), or "" when it can. */
  idleTimeUnavailable?(): string;
  /** A sentence for each system tool the app needs that is missing, naming what to install. */
  missingTools?(): string[];
  /** Why no window can be shown here (no display to put it on), or "". */
  displayMissing?(): string;
  /** The system goes to sleep or the screen locks. */
  onSuspendOrLock(listener: () => void): void;
  touchIdAvailable(): boolean;
  /** Resolves when the owner passed the prompt; rejects with the system's sentence otherwise. */
  promptTouchId(reason: string): Promise<void>;

  /** Opens an https address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; answers the system's failure text, empty on success. */
  openFolder(path: string): Promise<string>;
  /** Shows a file in the file manager (its folder opens; the file itself never does). */
  revealFile(path: string): Promise<void>;

  createTray(onAction: (action: TrayAction) => void): Tray;

  /** Where the Tailscale command-line tool may live, in the order tried; none where it never does. */
  readonly tailscaleLocations?: readonly string[];
  /** Whether the running build carries the maker's code signature; absent where nothing can tell. */
  isDeveloperIdSigned?(): Promise<boolean>;
  /** The self-update service of a packaged build; absent where the system has none. */
  createUpdateService?(): UpdateService;
}
