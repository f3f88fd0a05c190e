// The platform on macOS: a thin mapping of `Platform` onto the desktop runtime's own facilities.
import { parseRequest } from "./chromiumWindow.ts";
import type { MacBrowserWindow, MacHost } from "./macHost.ts";
import type { AppWindow, Platform, TrayItem } from "./platform.ts";
import { developerIdSigned } from "./codesign.ts";
import { TAILSCALE_LOCATIONS_MAC } from "./tailscale.ts";

/** The channel on which the app answers and notifies the page's preload. */
export const MAC_DELIVER_CHANNEL = "oq:deliver";

/**
 * Everything the returned object does goes through `host`; the only state held here is the latest
 * window, kept so that dialogs have a parent to attach to.
 */
export function createMacPlatform(host: MacHost): Platform {
  let current: MacBrowserWindow | null = null;
  // Dialogs ask for this at the moment they open. A destroyed window counts as none, so they get
  // null and open without a parent.
  const live = () => (current && !current.isDestroyed() ? current : null);

  return {
    kind: "darwin",
    packaged: host.app.isPackaged,
    quitsWithLastWindow: false,
    defaultUserDataDir: () => host.app.getPath("userData"),
    setUserDataDir: (dir) => host.app.setPath("userData", dir),
    // The second-launch listener is attached only by the process that got the lock; false tells
    // the caller that another instance already holds it.
    async requestSingleInstance(onSecondLaunch) {
      if (!host.app.requestSingleInstanceLock()) return false;
      host.app.on("second-instance", onSecondLaunch);
      return true;
    },
    whenReady: () => host.app.whenReady(),
    onActivate: (listener) => host.app.on("activate", listener),
    // The quit command hands an event, not a signal: the app then ends with 0.
    onQuitRequest: (listener) => host.app.on("before-quit", () => listener()),
    exit: (code) => host.app.exit(code),

    createWindow(options, events): AppWindow {
      const win = host.createWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        title: options.title,
        show: options.show,
        backgroundColor: options.backgroundColor,
        titleBarStyle: "hiddenInset",
        visualEffectState: "active",
        webPreferences: {
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          preload: host.bridgePreload(options.page.bridgeScript, options.page.bridgeSettings),
        },
      });
      current = win;
      const contents = win.webContents;
      // Starts true, before any load event, so `isLoading` also covers the time between creating
      // the window and its first finished load.
      let loading = true;
      contents.on("did-start-loading", () => {
        loading = true;
        events.loadStarted();
      });
      contents.on("did-finish-load", () => {
        loading = false;
        events.loaded();
      });
      // Cancels navigation the page starts itself, so a clicked link cannot replace the app's own
      // page.
      contents.on("will-navigate", (event) => event.preventDefault());
      // No popup is ever created. An https address is passed on to the app instead; anything else,
      // such as `http:` or `file:`, is dropped silently.
      contents.setWindowOpenHandler(({ url }) => {
        if (url.startsWith("https://")) events.externalLink(url);
        return { action: "deny" };
      });
      // Levels 3 and up become "error", 2 becomes "warning", and 0 or 1 becomes "log".
      contents.on("console-message", (_e, level, message) => events.console?.(level >= 3 ? "error" : level === 2 ? "warning" : "log", message));
      // The listener belongs to the host, not to this window, so messages from other windows and
      // from subframes arrive here too and must be filtered out before parsing.
      host.onBridgeMessage((sender, text) => {
        if (sender.webContents !== contents || !sender.isMainFrame) return;
        const message = parseRequest(text, options.page.bridgeSettings.maxMessageBytes);
        if (!message) return;
        // The request's `id` goes back with the reply so the page can pair the two. The window may
        // close while the request runs, hence the check before sending.
        void events.request(message.name, message.args).then((reply) => {
          if (!contents.isDestroyed()) contents.send(MAC_DELIVER_CHANNEL, { type: "reply", id: message.id, reply });
        });
      });
      win.on("closed", () => events.closed());
      // Comes after all the handlers are attached, so no early load event is missed. It is not
      // awaited: the caller gets the window while the page is still loading.
      void win.loadPage(options.page.dir, options.page.contentPolicy);
      return {
        isDestroyed: () => win.isDestroyed(),
        isLoading: () => loading,
        show: () => win.show(),
        focus: () => win.focus(),
        restore: () => (win.isMinimized() ? win.restore() : undefined),
        close: () => win.close(),
        // Shares one channel with the replies; `type` tells them apart, and a notice has no `id`
        // because it answers no request.
        deliver: (channel, payload) => contents.send(MAC_DELIVER_CHANNEL, { type: "notice", channel, payload }),
        setBackgroundColor: (color) => win.setBackgroundColor(color),
        setTranslucent(on) {
          try {
            win.setVibrancy(on ? "under-window" : null);
          } catch {
            // Systems too old for the material keep a solid window.
          }
          return on;
        },
        setZoom: (factor) => contents.setZoomFactor(factor),
        // `JSON.stringify` turns both values into quoted script literals, so a quote inside a
        // value stays text: `a"b` is sent as `"a\"b"`. A failed script is ignored.
        setRootAttribute: (name, value) =>
          void contents.executeJavaScript(`document.documentElement.setAttribute(${JSON.stringify(name)}, ${JSON.stringify(value)})`).catch(() => {}),
        setContentSize: (width, height) => win.setContentSize(width, height),
        capturePage: async () => (await contents.capturePage()).toPNG(),
        runScript: (script) => contents.executeJavaScript(script),
      };
    },
    setNativeTheme: (mode) => (host.nativeTheme.themeSource = mode),
    prefersDark: () => host.nativeTheme.shouldUseDarkColors,
    bringToFront: () => host.app.focus({ steal: true }),
    setDockIcon: (file) => host.app.dock?.setIcon(file),

    notificationsSupported: () => host.notifications.isSupported(),
    notify: ({ title, body, onClick }) => host.notifications.show({ title, body }, onClick),
    async messageBox(o) {
      const { response } = await host.dialog.showMessageBox(live(), o);
      return response;
    },
    errorBox(title, text) {
      try {
        host.dialog.showErrorBox(title, text);
      } catch {
        // Before the runtime is ready there is no box to show.
      }
    },
    async saveDialog(o) {
      const r = await host.dialog.showSaveDialog(live(), o);
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    // `properties` follows the spread so that it wins over a field of that name in `o`. Cancelling
    // and an empty selection both give null; otherwise only the first path counts.
    async openDialog(o) {
      const r = await host.dialog.showOpenDialog(live(), { ...o, properties: [o.folder ? "openDirectory" : "openFile"] });
      return r.canceled || r.filePaths.length === 0 ? null : r.filePaths[0];
    },

    clipboard: {
      readText: async () => host.clipboard.readText(),
      writeText: async (text) => host.clipboard.writeText(text),
      clear: async () => host.clipboard.clear(),
    },
    idleSeconds: async () => host.powerMonitor.getSystemIdleTime(),
    // One listener serves both events, so it must bear being called twice when a Mac locks and
    // then sleeps.
    onSuspendOrLock(listener) {
      host.powerMonitor.on("suspend", listener);
      host.powerMonitor.on("lock-screen", listener);
    },
    touchIdAvailable: () => host.touchId.canPrompt(),
    tailscaleLocations: TAILSCALE_LOCATIONS_MAC,
    isDeveloperIdSigned: () => developerIdSigned(process.execPath),
    promptTouchId: (reason) => host.touchId.prompt(reason),

    openExternal: (url) => host.shell.openExternal(url),
    openFolder: (path) => host.shell.openPath(path),
    revealFile: async (path) => host.shell.showItemInFolder(path),

    createTray(onAction) {
      const tray = host.createTray(host.trayIcon());
      // An item without an action gets no click handler; one with an action reports it through
      // `onAction`, whichever item was clicked.
      const item = (i: TrayItem) =>
        i.kind === "separator"
          ? { type: "separator" as const }
          : { label: i.label, enabled: i.enabled, click: i.action ? () => onAction(i.action!) : undefined };
      return {
        // Replaces tooltip, title and the whole menu each time, so the model must be complete, not
        // a change to the last one.
        update(model) {
          tray.setToolTip(model.tooltip);
          tray.setTitle(model.title);
          tray.setMenu(model.items.map(item));
        },
        destroy: () => tray.destroy(),
      };
    },
  };
}
