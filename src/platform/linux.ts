// The platform on a Linux desktop: Chromium as the window host, notify-send, zenity, xclip,
// xprintidle and xdg-open for the rest. There is no menu bar and no Touch ID here: the menu-bar
// model is kept but not drawn (the window's last close ends the app anyway), and the passcode path
// is taken wherever Touch ID would be.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { ensureDir } from "../core/index.ts";
import { DISPLAY_REMEDY } from "./browserStart.ts";
import { openChromiumWindow, type ChromiumWindow } from "./chromiumWindow.ts";
import {
  chosenPath,
  fileDialogArgs,
  findExecutable,
  messageBoxCommand,
  missingToolText,
  missingTools,
  notifyArgs,
  NOTIFY_ACTION,
  openerFailure,
  runTool,
  toolError,
} from "./linuxTools.ts";
import type { NativeThemeMode, Platform, Tray, TrayModel } from "./platform.ts";
import { holdSingleInstance } from "./singleInstance.ts";
import { TAILSCALE_LOCATIONS_LINUX } from "./tailscale.ts";

export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];
/** A notification waiting for its click is given up after this long. */
const NOTIFICATION_WAIT_MS = 60 * 60_000;
const TOOL_TIMEOUT_MS = 5000;
/**
 * An opener that has not ended by then is taken to have started its program: some openers stay
 * in the foreground with the file manager or browser they run, so their end cannot be awaited.
 */
const OPENER_WAIT_MS = 2000;

export interface LinuxPlatformOptions {
  env?: NodeJS.ProcessEnv;
  /** The browser of the window; found on PATH when not given. */
  chromium?: string;
  packaged?: boolean;
  /** How long an opener's failure is waited for (OPENER_WAIT_MS). */
  openerWaitMs?: number;
}

/** The tray of a desktop without a menu bar: holds the latest model for whoever asks. */
export class HeldTray implements Tray {
  model: TrayModel | null = null;
  update(model: TrayModel): void {
    this.model = model;
  }
  destroy(): void {
    this.model = null;
  }
}

export function createLinuxPlatform(options: LinuxPlatformOptions = {}): Platform & { readonly tray: HeldTray | null } {
  const env = options.env ?? process.env;
  const children = new Set<ChildProcess>();
  let userDataDir = "";
  let window: ChromiumWindow | null = null;
  let theme: NativeThemeMode = "system";
  let systemDark: boolean | null = null;
  let tray: HeldTray | null = null;
  const quitListeners: ((signal?: NodeJS.Signals) => void)[] = [];
  let suspendWatch: ChildProcess | null = null;
  const suspendListeners: (() => void)[] = [];

  /** A tool that outlives the call (a notification waiting for its click, a detached opener). */
  const track = (child: ChildProcess) => {
    children.add(child);
    child.once("exit", () => children.delete(child));
    child.once("error", () => children.delete(child));
    return child;
  };

  /** Runs an opener on its own, judged by its exit: one that fails at once is a failure, never a success. */
  const opener = (command: string, what: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"], env, detached: true });
      let errText = "";
      child.stderr!.setEncoding("utf8").on("data", (c: string) => (errText = (errText + c).slice(0, 2000)));
      const running = setTimeout(() => {
        child.stderr!.destroy();
        child.unref();
        resolve();
      }, options.openerWaitMs ?? OPENER_WAIT_MS);
      child.once("error", (err) => {
        clearTimeout(running);
        reject(toolError(command, err));
      });
      child.once("exit", (code, signal) => {
        clearTimeout(running);
        if (code === 0) return resolve();
        // Its last words may still be in the pipe; a program it left running may hold that open.
        const fail = () => reject(new Error(openerFailure(command, what, code, signal, errText)));
        child.stderr!.once("close", fail);
        setTimeout(fail, 500).unref();
      });
    });

  const onSignal = (signal: NodeJS.Signals) => {
    for (const listener of quitListeners) listener(signal);
  };

  const platform = {
    kind: "linux",
    packaged: options.packaged ?? false,
    quitsWithLastWindow: true,
    trayHidden: true,
    get tray() {
      return tray;
    },

    defaultUserDataDir() {
      const base = env.XDG_CONFIG_HOME || join(homedir(), ".config");
      return join(base, "Orchardquill");
    },
    setUserDataDir(dir: string) {
      userDataDir = dir;
    },
    async requestSingleInstance(onSecondLaunch: () => void) {
      const lock = await holdSingleInstance(userDataDir, onSecondLaunch);
      return lock.held;
    },
    whenReady: () => Promise.resolve(),
    onActivate() {
      // No dock: the window's last close ends the app.
    },
    onQuitRequest(listener: (signal?: NodeJS.Signals) => void) {
      if (quitListeners.length === 0) for (const s of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(s, onSignal);
      quitListeners.push(listener);
    },
    exit(code: number): never {
      for (const child of children) child.kill();
      suspendWatch?.kill();
      process.exit(code);
    },

    createWindow(options, events) {
      const browser = chromiumPath();
      const win = openChromiumWindow(
        {
          executable: browser,
          profileDir: ensureDir(join(userDataDir || platform.defaultUserDataDir(), "window")),
          headless: !env.DISPLAY,
          // Only root needs it: Chromium refuses to start its sandbox as root.
          noSandbox: process.getuid?.() === 0,
          env,
        },
        options,
        events,
        theme,
      );
      window = win;
      return win;
    },
    setNativeTheme(mode: NativeThemeMode) {
      theme = mode;
      window?.applyNativeTheme(mode);
    },
    prefersDark() {
      if (theme !== "system") return theme === "dark";
      if (systemDark === null) systemDark = desktopPrefersDark(env);
      return systemDark;
    },
    bringToFront() {
      window?.focus();
    },
    setDockIcon() {
      // No dock.
    },

    notificationsSupported: () => findExecutable(["notify-send"], env.PATH) !== null,
    notify({ title, body, onClick }) {
      const child = track(spawn("notify-send", notifyArgs(title, body, Boolean(onClick)), { stdio: ["ignore", "pipe", "ignore"], env }));
      child.once("error", () => {});
      if (!onClick) return;
      const giveUp = setTimeout(() => child.kill(), NOTIFICATION_WAIT_MS);
      giveUp.unref();
      let out = "";
      child.stdout!.on("data", (c: Buffer) => (out += c.toString("utf8")));
      child.once("close", () => {
        clearTimeout(giveUp);
        if (out.split("\n").includes(NOTIFY_ACTION)) onClick();
      });
    },
    async messageBox(o) {
      const command = messageBoxCommand(o);
      const result = await runTool("zenity", command.args, { signal: o.signal, env });
      if (o.signal?.aborted) return o.cancelId ?? 0;
      return command.answer(result.code, result.stdout);
    },
    errorBox(title: string, text: string) {
      try {
        const child = spawn("zenity", ["--error", "--no-markup", `--title=${title}`, `--text=${text}`], { stdio: "ignore", env });
        child.once("error", () => {});
        track(child);
      } catch {
        // The error is dropped when no box can be shown.
      }
    },
    async saveDialog(o) {
      return chosenPath(await runTool("zenity", fileDialogArgs("save", o), { env }));
    },
    async openDialog(o) {
      return chosenPath(await runTool("zenity", fileDialogArgs("open", o), { env }));
    },

    clipboard: {
      async readText() {
        const result = await runTool("xclip", ["-selection", "clipboard", "-out"], { timeoutMs: TOOL_TIMEOUT_MS, env });
        // Nothing owned by anyone reads as empty.
        return result.code === 0 ? result.stdout : "";
      },
      writeText(text: string) {
        return writeClipboard(text, env);
      },
      clear() {
        return writeClipboard("", env);
      },
    },
    missingTools: () => missingTools(env.PATH).map(missingToolText),
    displayMissing: () => (env.DISPLAY ? "" : `No display: ${DISPLAY_REMEDY}`),
    idleTimeUnavailable: () => (missingTools(env.PATH).includes("xprintidle") ? missingToolText("xprintidle") : ""),
    async idleSeconds() {
      const result = await runTool("xprintidle", [], { timeoutMs: TOOL_TIMEOUT_MS, env });
      const ms = Number(result.stdout.trim());
      if (result.code !== 0 || !Number.isFinite(ms)) throw new Error("The idle time cannot be read.");
      return ms / 1000;
    },
    onSuspendOrLock(listener: () => void) {
      suspendListeners.push(listener);
      if (suspendWatch || !findExecutable(["gdbus"], env.PATH)) return;
      suspendWatch = watchSuspend(env, () => suspendListeners.forEach((l) => l()));
    },
    touchIdAvailable: () => false,
    // No code-signature tool and no update service here: a build from source counts as not signed.
    tailscaleLocations: TAILSCALE_LOCATIONS_LINUX,
    promptTouchId: () => Promise.reject(new Error("Touch ID is not available on this computer.")),

    openExternal(url: string) {
      if (!url.startsWith("https://")) return Promise.reject(new Error("Only https links can be opened"));
      return opener("xdg-open", "the link", [url]);
    },
    async openFolder(path: string) {
      try {
        await opener("xdg-open", "the folder", [path]);
        return "";
      } catch (err) {
        return (err as Error).message;
      }
    },
    async revealFile(path: string) {
      // Opening the file itself could run it; its folder is shown instead.
      const folder = dirname(path);
      try {
        await opener("xdg-open", "the folder", [folder]);
      } catch (err) {
        // The opener's own output names its fallbacks one by one; the owner needs the folder.
        const how = /^xdg-open could not open the folder \((ended with code \d+|was stopped by [^:)]+)/.exec((err as Error).message);
        if (!how) throw err;
        throw new Error(`No file manager could show the folder ${folder} (xdg-open ${how[1]}).`);
      }
    },

    createTray() {
      tray = new HeldTray();
      return tray;
    },
  } satisfies Platform & { readonly tray: HeldTray | null };

  function chromiumPath(): string {
    const found = options.chromium || findExecutable(CHROMIUM_NAMES, env.PATH);
    if (!found) throw new Error("Chromium was not found. Install it (for example the chromium package) or name it in ORCHARDQUILL_CHROMIUM.");
    return found;
  }

  return platform;
}

/** xclip keeps serving the selection in the background; only its exit tells that it took it. */
function writeClipboard(text: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xclip", ["-selection", "clipboard", "-in"], { stdio: ["pipe", "ignore", "ignore"], env });
    child.once("error", (err) => reject(toolError("xclip", err)));
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error("The clipboard could not be written."))));
    child.stdin!.on("error", () => {});
    child.stdin!.end(text);
  });
}

/** The desktop's own dark preference, where it says one. */
function desktopPrefersDark(env: NodeJS.ProcessEnv): boolean {
  if (/:dark$/i.test(env.GTK_THEME ?? "")) return true;
  if (!findExecutable(["gsettings"], env.PATH)) return false;
  try {
    const r = spawnSync("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"], { encoding: "utf8", timeout: 1500, env });
    return r.status === 0 && r.stdout.includes("prefer-dark");
  } catch {
    return false;
  }
}

/** The login manager's "going to sleep" and "lock the session" signals. */
function watchSuspend(env: NodeJS.ProcessEnv, fire: () => void): ChildProcess | null {
  try {
    const child = spawn("gdbus", ["monitor", "--system", "--dest", "org.freedesktop.login1"], { stdio: ["ignore", "pipe", "ignore"], env });
    child.once("error", () => {});
    let rest = "";
    child.stdout!.on("data", (c: Buffer) => {
      const lines = (rest + c.toString("utf8")).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        if (/\.PrepareForSleep \(true,?\)/.test(line) || /login1\.Session\.Lock \(\)/.test(line)) fire();
      }
    });
    return child;
  } catch {
    return null;
  }
}
