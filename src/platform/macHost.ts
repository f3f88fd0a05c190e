// The few facilities of the macOS desktop runtime that the app maps onto `Platform`, declared here
// in our own words: the packaged build hands an object of this shape to `createMacPlatform`.
import type { BridgeSettings, NativeThemeMode } from "./platform.ts";

export interface MacWebContents {
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Sends one message to the page's preload on a named channel. */
  send(channel: string, message: unknown): void;
  setZoomFactor(factor: number): void;
  executeJavaScript(code: string): Promise<unknown>;
  capturePage(): Promise<{ toPNG(): Buffer }>;
  on(event: "did-start-loading" | "did-finish-load", listener: () => void): void;
  on(event: "will-navigate", listener: (event: { preventDefault(): void }, url: string) => void): void;
  on(event: "console-message", listener: (event: unknown, level: number, message: string) => void): void;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void;
}

export interface MacWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  show: boolean;
  backgroundColor: string;
  titleBarStyle: "hiddenInset";
  /** Glass stays on while the window is not focused. */
  visualEffectState: "active";
  webPreferences: {
    sandbox: true;
    contextIsolation: true;
    nodeIntegration: false;
    /** The preload's source: runs in its own isolated world before the page. */
    preload: string;
  };
}

export interface MacBrowserWindow {
  readonly webContents: MacWebContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  setBackgroundColor(color: string): void;
  /** null turns the glass off; throws on systems too old for it. */
  setVibrancy(material: "under-window" | null): void;
  setContentSize(width: number, height: number): void;
  /** Loads the folder's `index.html` from the runtime's private scheme with the given policy. */
  loadPage(dir: string, contentPolicy: string): Promise<void>;
  on(event: "closed", listener: () => void): void;
}

export interface MacMenuItem {
  type?: "separator";
  label?: string;
  enabled?: boolean;
  click?: () => void;
}

export interface MacHost {
  app: {
    readonly isPackaged: boolean;
    getPath(name: "userData"): string;
    setPath(name: "userData", path: string): void;
    requestSingleInstanceLock(): boolean;
    on(event: "second-instance" | "activate" | "before-quit", listener: () => void): void;
    whenReady(): Promise<void>;
    exit(code: number): never;
    focus(options: { steal: boolean }): void;
    dock?: { setIcon(path: string): void };
  };
  createWindow(options: MacWindowOptions): MacBrowserWindow;
  /**
   * The preload that runs the shared bridge script in the isolated world with a transport over the
   * runtime's message channel, and exposes what it returns to the page as `oq`.
   */
  bridgePreload(bridgeScript: string, settings: BridgeSettings): string;
  /** Messages the page's preload sends on the bridge channel, with the frame that sent them. */
  onBridgeMessage(listener: (sender: { url: string; isMainFrame: boolean; webContents: MacWebContents }, text: unknown) => void): void;
  nativeTheme: { themeSource: NativeThemeMode; readonly shouldUseDarkColors: boolean };
  notifications: {
    isSupported(): boolean;
    show(options: { title: string; body: string }, onClick?: () => void): void;
  };
  dialog: {
    showMessageBox(
      window: MacBrowserWindow | null,
      options: { type: string; title: string; message: string; detail?: string; buttons: string[]; defaultId?: number; cancelId?: number; signal?: AbortSignal },
    ): Promise<{ response: number }>;
    showErrorBox(title: string, text: string): void;
    showSaveDialog(window: MacBrowserWindow | null, options: object): Promise<{ canceled: boolean; filePath?: string }>;
    showOpenDialog(window: MacBrowserWindow | null, options: object): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  clipboard: { readText(): string; writeText(text: string): void; clear(): void };
  powerMonitor: { getSystemIdleTime(): number; on(event: "suspend" | "lock-screen", listener: () => void): void };
  touchId: { canPrompt(): boolean; prompt(reason: string): Promise<void> };
  shell: { openExternal(url: string): Promise<void>; openPath(path: string): Promise<string>; showItemInFolder(path: string): void };
  createTray(icon: string | null): {
    setToolTip(text: string): void;
    setTitle(text: string): void;
    setMenu(items: MacMenuItem[]): void;
    destroy(): void;
  };
  /** The app icon for the menu bar, scaled to 18 × 18 points; null when missing. */
  trayIcon(): string | null;
}
