// The window host of systems without a native one: the system's Chromium in app mode, driven over
// its private debugging pipe. The page is served from a fixed made-up origin (so its local storage
// survives launches) out of one folder, keeps its own content policy, reaches nothing on the
// network, and talks to the app only through one binding that this host checks on every call.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { browserStartFailure, OutputTail } from "./browserStart.ts";
import { connectPipe, type CdpConnection, type CdpEvent } from "./cdpPipe.ts";
import { keepNoFormData } from "./chromiumProfile.ts";
import { pageResponse } from "./pageFiles.ts";
import { findExecutable, runTool } from "./linuxTools.ts";
import { watchX11Window, type X11Watch } from "./x11Seen.ts";
import type { AppWindow, NativeThemeMode, RequestReply, WindowEvents, WindowOptions } from "./platform.ts";

/** Never resolvable (".invalid" is reserved), so nothing can ever answer for it but this host. */
export const APP_ORIGIN = "https://app.orchardquill.invalid";
export const APP_URL = `${APP_ORIGIN}/`;
const BINDING = "__oqBridgePost";
const DELIVER = "__oqBridgeDeliver";

export interface ChromiumOptions {
  executable: string;
  /** Chromium's own profile folder (local storage lives here). */
  profileDir: string;
  /** No display to show a window on. */
  headless: boolean;
  /** Chromium refuses to run as root with its sandbox on. */
  noSandbox: boolean;
  env?: NodeJS.ProcessEnv;
}

/** The command line of the window's browser. */
export function chromiumArgs(options: ChromiumOptions, win: WindowOptions): string[] {
  const first = `<!doctype html><title>${win.title}</title><body style="margin:0;background:${win.backgroundColor}"></body>`;
  const args = [
    `--app=data:text/html,${encodeURIComponent(first)}`,
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-extensions",
    "--no-default-browser-check",
    "--password-store=basic",
    `--window-size=${win.width},${win.height}`,
    `--class=${X11_CLASS}`,
  ];
  if (options.headless || !win.show) args.push("--headless=new");
  // Chromium answers --no-sandbox with a warning bar across the top of the window; the bar is
  // meant for people who typed the flag, and "--test-type" keeps it out of the app's window.
  if (options.noSandbox) args.push("--no-sandbox", "--test-type");
  if (win.debugPort) args.push(`--remote-debugging-port=${win.debugPort}`, "--remote-debugging-address=127.0.0.1");
  return args;
}

export const X11_INSTANCE = "orchardquill";
export const X11_CLASS = "Orchardquill";

/**
 * Chromium names an app window's X11 instance after the address it first opens, here a data:
 * address, and taskbars that label windows by it show that address. Once the window is on the
 * screen it is given the app's own name; without xdotool it keeps Chromium's. Answers the
 * windows named.
 */
async function nameX11Window(pid: number, env: NodeJS.ProcessEnv): Promise<string[]> {
  if (!env.DISPLAY || !findExecutable(["xdotool"], env.PATH)) return [];
  const named: string[] = [];
  try {
    const found = await runTool("xdotool", ["search", "--sync", "--onlyvisible", "--pid", String(pid)], { env, timeoutMs: 30_000 });
    for (const id of found.stdout.split("\n").filter((l) => /^\d+$/.test(l))) {
      await runTool("xdotool", ["set_window", "--classname", X11_INSTANCE, "--class", X11_CLASS, id], { env, timeoutMs: 5000 });
      named.push(id);
    }
  } catch {
    // a window closed meanwhile, or a display that went away: nothing to name
  }
  return named;
}

/**
 * Whether the browser composes its frames without a GPU, from its features' status ("enabled…"
 * where a GPU composes); null when it does not say.
 */
export function drawsInSoftware(featureStatus: unknown): boolean | null {
  const compositing = (featureStatus as { gpu_compositing?: unknown } | null)?.gpu_compositing;
  return typeof compositing === "string" && compositing ? !compositing.startsWith("enabled") : null;
}

/** "#rrggbb" or "#rrggbbaa" as the protocol's colour; opaque black for anything else. */
export function rgba(color: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(color);
  if (!m) return { r: 0, g: 0, b: 0, a: 1 };
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  return { r, g, b, a: m[4] ? parseInt(m[4], 16) / 255 : 1 };
}

/** Whether a page request is the page document itself (reloads included). */
const isPageDocument = (url: URL) => url.origin === APP_ORIGIN && (url.pathname === "/" || url.pathname === "/index.html");

interface RequestMessage {
  id: number;
  name: string;
  args: unknown[];
}

/** A bridge message of the page, or null when it is not exactly a well-formed request. */
export function parseRequest(payload: unknown, maxBytes: number): RequestMessage | null {
  if (typeof payload !== "string" || payload.length > maxBytes) return null;
  let message: any;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!message || typeof message !== "object") return null;
  const { id, name, args } = message;
  if (!Number.isSafeInteger(id) || typeof name !== "string" || name.length > 200 || !Array.isArray(args)) return null;
  return { id, name, args };
}

export interface ChromiumWindow extends AppWindow {
  applyNativeTheme(mode: NativeThemeMode): void;
}

export function openChromiumWindow(
  options: ChromiumOptions,
  win: WindowOptions,
  events: WindowEvents,
  nativeTheme: NativeThemeMode,
): ChromiumWindow {
  let destroyed = false;
  let loading = true;
  let child: ChildProcess | null = null;
  let cdp: CdpConnection | null = null;
  let session = "";
  let targetId = "";
  let mainContext = 0;
  let onAppPage = false;
  let closedFired = false;
  let x11Watch: X11Watch | null = null;
  // What the page cannot learn from its own browser, kept on its root element across reloads:
  // data-render "software" when no GPU composes the frames (the style sheet then stills the star
  // layers and blurs nothing behind a panel) and data-window "hidden" while the X11 window is unmapped
  // or covered (the backdrop then pauses).
  const pageFacts: Record<string, string> = {};

  const fireClosed = () => {
    destroyed = true;
    x11Watch?.stop();
    cdp?.close();
    if (closedFired) return;
    closedFired = true;
    events.closed();
  };

  const fail = (message: string) => {
    if (events.failed && !opened) events.failed(message);
    else events.console?.("error", message);
    fireClosed();
  };

  // Until the page is navigated, an end of the browser is a window that never opened.
  let opened = false;
  let setupError = "";
  const stderr = new OutputTail();
  try {
    keepNoFormData(options.profileDir);
    child = spawn(options.executable, chromiumArgs(options, win), {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: options.env ?? process.env,
    });
  } catch (err) {
    queueMicrotask(() => fail(`The window's browser could not start: ${(err as Error).message}`));
  }
  child?.stderr?.setEncoding("utf8").on("data", (c: string) => stderr.push(c));
  child?.stderr?.on("error", () => {});
  child?.on("error", (err) => fail(`The window's browser could not start: ${err.message}`));
  child?.on("exit", (code, signal) => {
    // An end with code 0 is a window closed at once, not a failure.
    if (opened || destroyed || code === 0) return fireClosed();
    // Its last words may still be in the pipe; a helper process it left may hold that open.
    const proc = child!;
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      const display = options.headless || !win.show ? "" : (options.env ?? process.env).DISPLAY ?? "";
      fail(browserStartFailure({ stderr: String(stderr), display, code, signal, setupError }));
    };
    proc.stderr?.once("close", tell);
    setTimeout(tell, 1000).unref();
  });

  const page = <T = any>(method: string, params: object = {}) => {
    if (!cdp || !session) return Promise.reject(new Error("The window is not ready."));
    return cdp.send<T>(method, params, session);
  };

  const ready: Promise<void> = child
    ? setUp(child).catch((err) => {
        const proc = child!;
        // A browser that has ended is told of by its exit.
        if (proc.exitCode !== null || proc.signalCode !== null) return;
        if (!destroyed && opened) fail(`The window could not be set up: ${(err as Error).message}`);
        // Before the window opened, its end is told once the browser has gone, with what it said;
        // a closed pipe means it went by itself, and its exit says more than the pipe.
        else if (!destroyed && !cdp?.closed) setupError = (err as Error).message;
        proc.kill("SIGKILL");
      })
    : Promise.resolve();

  /** Runs once the page session exists; failures (a closed window) are dropped. */
  const later = (work: () => Promise<unknown>) => {
    void ready.then(() => (destroyed || !session ? undefined : work())).catch(() => {});
  };

  async function setUp(proc: ChildProcess): Promise<void> {
    const toBrowser = proc.stdio[3] as Writable;
    const fromBrowser = proc.stdio[4] as Readable;
    cdp = connectPipe(fromBrowser, toBrowser);
    cdp.onEvent(onEvent);
    const found = await waitForPageTarget(cdp);
    targetId = found;
    const attached = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
    session = attached.sessionId;
    // New windows (links with a target, window.open, the browser's own shortcuts) start paused
    // here and are closed before they load anything.
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await Promise.all([
      page("Emulation.setDefaultBackgroundColorOverride", { color: rgba(win.backgroundColor) }),
      page("Page.enable"),
      page("Runtime.enable"),
      page("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }),
      page("Runtime.addBinding", { name: BINDING }),
      page("Page.addScriptToEvaluateOnNewDocument", { source: bridgeInstaller(win) }),
      emulateTheme(nativeTheme),
    ]);
    const onScreen = !options.headless && win.show;
    // A page drawn only for its pictures (headless) keeps the whole look.
    if (onScreen) {
      void cdp
        .send("SystemInfo.getInfo")
        .then((info) => {
          const software = drawsInSoftware(info?.gpu?.featureStatus);
          if (software !== null) tellPage("data-render", software ? "software" : "gpu");
        })
        .catch(() => {});
    }
    await page("Page.navigate", { url: APP_URL });
    opened = true;
    if (onScreen && proc.pid) void dressX11Window(proc.pid, options.env ?? process.env);
  }

  async function dressX11Window(pid: number, env: NodeJS.ProcessEnv): Promise<void> {
    const [id] = await nameX11Window(pid, env);
    if (!id || destroyed) return;
    x11Watch = watchX11Window(id, env, (seen) => tellPage("data-window", seen ? "shown" : "hidden"));
  }

  function tellPage(name: string, value: string): void {
    pageFacts[name] = value;
    factsToPage();
  }

  function factsToPage(): void {
    if (Object.keys(pageFacts).length === 0) return;
    evaluate(`(() => {
  const set = () => { for (const [k, v] of Object.entries(${JSON.stringify(pageFacts)})) document.documentElement.setAttribute(k, v); };
  if (document.documentElement) set(); else document.addEventListener("readystatechange", set, { once: true });
})()`);
  }

  function emulateTheme(mode: NativeThemeMode) {
    const value = mode === "system" ? "" : mode;
    return page("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value }] });
  }

  function onEvent(event: CdpEvent): void {
    const { method, params } = event;
    if (method === "Target.attachedToTarget" && !event.sessionId) return void onAttached(params);
    if (method === "Target.targetDestroyed" && params.targetId === targetId) {
      // The owner closed the window: the browser has nothing else to show.
      void cdp?.send("Browser.close").catch(() => {});
      return;
    }
    if (event.sessionId !== session || !session) return;
    switch (method) {
      case "Fetch.requestPaused":
        return void onRequestPaused(params).catch(() => {});
      case "Runtime.executionContextCreated": {
        const c = params.context;
        if (c?.auxData?.isDefault && c.auxData.frameId === targetId && c.origin === APP_ORIGIN) {
          mainContext = c.id;
          factsToPage();
        }
        return;
      }
      case "Runtime.executionContextDestroyed":
        if (params.executionContextId === mainContext) mainContext = 0;
        return;
      case "Runtime.executionContextsCleared":
        mainContext = 0;
        return;
      case "Runtime.bindingCalled":
        return onBindingCalled(params);
      case "Page.frameNavigated":
        if (params.frame && !params.frame.parentId) onAppPage = String(params.frame.url).startsWith(APP_URL);
        return;
      case "Page.frameStartedLoading":
        if (params.frameId === targetId && !loading) {
          loading = true;
          events.loadStarted();
        }
        return;
      case "Page.frameStoppedLoading":
        if (params.frameId === targetId && onAppPage && loading) {
          loading = false;
          events.loaded();
        }
        return;
      case "Page.windowOpen":
        if (typeof params.url === "string" && params.url.startsWith("https://")) events.externalLink(params.url);
        return;
      case "Runtime.consoleAPICalled": {
        const text = (params.args ?? []).map((a: any) => ("value" in a ? String(a.value) : (a.description ?? ""))).join(" ");
        events.console?.(String(params.type), text);
        return;
      }
      case "Runtime.exceptionThrown":
        events.console?.("error", String(params.exceptionDetails?.exception?.description ?? params.exceptionDetails?.text ?? ""));
        return;
    }
  }

  function onAttached(params: any): void {
    const info = params.targetInfo ?? {};
    if (info.targetId === targetId || !cdp) return;
    if (info.type === "page" || info.type === "tab") {
      void cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      return;
    }
    // Anything else of the browser's own (its interface pages, workers) runs on untouched.
    const sid = params.sessionId;
    void cdp
      .send("Runtime.runIfWaitingForDebugger", {}, sid)
      .catch(() => {})
      .then(() => cdp?.send("Target.detachFromTarget", { sessionId: sid }))
      .catch(() => {});
  }

  async function onRequestPaused(params: any): Promise<void> {
    const requestId = params.requestId;
    let url: URL | null = null;
    try {
      url = new URL(params.request?.url);
    } catch {
      url = null;
    }
    const method = String(params.request?.method ?? "GET");
    const isDocument = params.resourceType === "Document";
    if (isDocument && !(url && isPageDocument(url))) {
      // "No content" ends a navigation without leaving the page: every navigation away stays put.
      await page("Fetch.fulfillRequest", { requestId, responseCode: 204, responseHeaders: [] });
      return;
    }
    if (!url || url.origin !== APP_ORIGIN || (method !== "GET" && method !== "HEAD")) {
      await page("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
      return;
    }
    const answer = pageResponse(win.page.dir, url.pathname, win.page.contentPolicy);
    await page("Fetch.fulfillRequest", {
      requestId,
      responseCode: answer.status,
      responseHeaders: answer.headers,
      body: method === "HEAD" ? "" : answer.body.toString("base64"),
    });
  }

  function onBindingCalled(params: any): void {
    if (params.name !== BINDING) return;
    const context = params.executionContextId;
    // Only the page itself, in its main frame on the app's origin, may ask anything.
    if (!mainContext || context !== mainContext) return;
    const message = parseRequest(params.payload, win.page.bridgeSettings.maxMessageBytes);
    if (!message) return;
    void events
      .request(message.name, message.args)
      .catch((err): RequestReply => ({ ok: false, error: String((err as Error)?.message ?? err) }))
      .then((reply) => {
        if (context === mainContext) return toPage(context, { type: "reply", id: message.id, reply });
      })
      .catch(() => {});
  }

  function toPage(context: number, message: unknown): Promise<unknown> {
    return page("Runtime.callFunctionOn", {
      functionDeclaration: `function (m) { const d = globalThis[${JSON.stringify(DELIVER)}]; if (typeof d === "function") d(m); }`,
      executionContextId: context,
      arguments: [{ value: message }],
      returnByValue: true,
    });
  }

  function evaluate(expression: string): void {
    later(async () => {
      if (mainContext) await page("Runtime.evaluate", { expression, contextId: mainContext });
    });
  }

  async function windowId(): Promise<number> {
    const answer = await cdp!.send("Browser.getWindowForTarget", { targetId });
    return answer.windowId;
  }

  return {
    isDestroyed: () => destroyed,
    isLoading: () => loading,
    show() {
      later(async () => cdp!.send("Browser.setWindowBounds", { windowId: await windowId(), bounds: { windowState: "normal" } }));
    },
    focus() {
      later(() => page("Page.bringToFront"));
    },
    restore() {
      later(async () => {
        const id = await windowId();
        const { bounds } = await cdp!.send("Browser.getWindowBounds", { windowId: id });
        if (bounds?.windowState === "minimized") await cdp!.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } });
      });
    },
    close() {
      if (destroyed) return;
      const proc = child;
      void (cdp?.send("Browser.close") ?? Promise.resolve()).catch(() => {});
      setTimeout(() => {
        if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
      }, 3000).unref();
    },
    deliver(channel, payload) {
      later(async () => {
        if (mainContext) await toPage(mainContext, { type: "notice", channel, payload });
      });
    },
    setBackgroundColor(color) {
      later(() => page("Emulation.setDefaultBackgroundColorOverride", { color: rgba(color) }));
    },
    setTranslucent: () => false,
    setZoom(factor) {
      evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(factor))}`);
    },
    setRootAttribute(name, value) {
      evaluate(`document.documentElement.setAttribute(${JSON.stringify(name)}, ${JSON.stringify(value)})`);
    },
    setContentSize(width, height) {
      later(async () => {
        const frame = await page("Runtime.evaluate", { expression: "[outerWidth - innerWidth, outerHeight - innerHeight]", returnByValue: true });
        const [dw, dh] = Array.isArray(frame.result?.value) ? frame.result.value : [0, 0];
        await cdp!.send("Browser.setWindowBounds", { windowId: await windowId(), bounds: { width: width + dw, height: height + dh } });
      });
    },
    async runScript(script) {
      await ready;
      if (!mainContext) throw new Error("The page has no script context yet.");
      const answer = await page("Runtime.evaluate", { expression: script, contextId: mainContext, returnByValue: true, awaitPromise: true });
      if (answer.exceptionDetails) {
        throw new Error(String(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "The page script failed."));
      }
      return answer.result?.value;
    },
    async capturePage() {
      await ready;
      const shot = await page("Page.captureScreenshot", { format: "png" });
      return Buffer.from(shot.data, "base64");
    },
    applyNativeTheme(mode) {
      later(() => emulateTheme(mode));
    },
  };
}

async function waitForPageTarget(cdp: CdpConnection): Promise<string> {
  const pick = (infos: any[]) => infos.find((t) => t.type === "page")?.targetId as string | undefined;
  for (let tries = 0; tries < 100; tries++) {
    const { targetInfos } = await cdp.send("Target.getTargets");
    const found = pick(targetInfos ?? []);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("The browser opened no window.");
}

/**
 * What runs in the page before any of its own scripts: takes the binding out of the page's reach
 * and hands the shared bridge script a transport over it.
 */
function bridgeInstaller(win: WindowOptions): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(BINDING)}];
  if (typeof post !== "function") return;
  delete globalThis[${JSON.stringify(BINDING)}];
  let receive = null;
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER)}, {
    value: (message) => { if (receive) receive(message); },
    writable: false, configurable: false, enumerable: false,
  });
  const oq = (${win.page.bridgeScript})(${JSON.stringify(win.page.bridgeSettings)}, {
    post: (text) => post(text),
    listen: (fn) => { receive = fn; },
  });
  Object.defineProperty(globalThis, "oq", { value: oq, writable: false, configurable: false, enumerable: true });
})();`;
}
