// Runs the built window page in Debian's chromium with the fake desktop as its bridge. The page is
// served on a made-up origin through Playwright's routing; anything it asks of another origin is
// refused and recorded, and so are console errors, page errors and content-policy violations.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { mkdtempSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { FakeDesktop, type Scenario } from "./fakeDesktop.ts";
import { findProgram } from "../../helpers/programs.ts";
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildRenderer } from "../../../scripts/build-renderer.mjs";

export const ORIGIN = "https://window.orchardquill.test";
export const PAGE_URL = ORIGIN + "/index.html";
export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".jpg": "image/jpeg",
  ".png": "image/png",
};

let built: Promise<string> | null = null;

/** The page built once per test process into a temporary folder of its own. */
export function builtPage(): Promise<string> {
  built ??= buildRenderer(mkdtempSync(join(tmpdir(), "oq-renderer-"))) as Promise<string>;
  return built;
}

export function launchBrowser(): Promise<Browser> {
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  return chromium.launch({ executablePath: findProgram("chromium") ?? "/usr/bin/chromium", headless: true, args });
}

export interface Problems {
  console: string[];
  pageErrors: string[];
  offOrigin: string[];
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  fake: FakeDesktop;
  problems: Problems;
  /** Delivers a push notice to the page's subscribers. */
  push(notice: string, payload?: unknown): Promise<void>;
  /** Content-policy violations the page reported. */
  cspViolations(): Promise<string[]>;
  /** Waits until the first state was drawn (main has content or the lock veil exists). */
  ready(): Promise<void>;
}

export interface OpenOptions {
  colorScheme?: "dark" | "light";
  viewport?: { width: number; height: number };
  /** The page's time zone and locale (the system's when absent). */
  timezoneId?: string;
  locale?: string;
  /** An existing context (its local storage), for a second load of the page. */
  context?: BrowserContext;
  fake?: FakeDesktop;
  /** What the page's browser reports as its platform ("MacIntel" for a Mac); this machine's when absent. */
  platform?: string;
}

// The tsx loader names the functions of test code passed to page.evaluate with a helper that the
// page lacks; the first line gives the page a harmless one.
const BRIDGE_SCRIPT = `window.__name = (fn) => fn;
(() => {
  const NOTICES = ["state-changed", "key-checked", "checking-keys", "gateway-event", "monitor-output",
    "monitor-state", "show-swap", "show-view", "copied-key"];
  const listeners = {};
  window.__oqCsp = [];
  document.addEventListener("securitypolicyviolation", (e) => {
    window.__oqCsp.push(e.violatedDirective + " " + (e.blockedURI || ""));
  });
  window.__oqFirstFrame = null;
  requestAnimationFrame(() => {
    const root = document.documentElement;
    window.__oqFirstFrame = { theme: root.getAttribute("data-theme"), background: getComputedStyle(root).backgroundColor };
  });
  window.oq = {
    call(name, ...args) {
      return window.__oqFake(JSON.stringify({ name, args })).then((text) => {
        const reply = JSON.parse(text);
        if (reply.ok) return reply.data;
        throw new Error(reply.error);
      });
    },
    on(notice, fn) {
      if (!NOTICES.includes(notice)) throw new Error("Unknown channel " + notice);
      (listeners[notice] ||= []).push(fn);
      return () => { listeners[notice] = listeners[notice].filter((f) => f !== fn); };
    },
  };
  window.__oqPush = (notice, payload) => { for (const fn of listeners[notice] || []) fn(payload); };
})();`;

export async function openPage(browser: Browser, scenario: Scenario, options: OpenOptions = {}): Promise<OpenedPage> {
  const dir = await builtPage();
  const fake = options.fake ?? new FakeDesktop(scenario);
  const problems: Problems = { console: [], pageErrors: [], offOrigin: [] };
  const context =
    options.context ??
    (await browser.newContext({
      viewport: options.viewport ?? { width: 1280, height: 840 },
      colorScheme: options.colorScheme ?? "dark",
      reducedMotion: "reduce",
      timezoneId: options.timezoneId,
      locale: options.locale,
    }));
  if (!options.context) {
    await context.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) {
        problems.offOrigin.push(url.href);
        return route.abort();
      }
      const path = normalize(decodeURIComponent(url.pathname === "/" ? "/index.html" : url.pathname));
      const file = join(dir, path);
      if (!file.startsWith(dir) || !existsSync(file)) return route.fulfill({ status: 404, body: "Not found" });
      await route.fulfill({
        status: 200,
        body: readFileSync(file),
        headers: { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream", "Content-Security-Policy": CSP },
      });
    });
    await context.exposeBinding("__oqFake", async ({ page }, text: string) => {
      const { name, args } = JSON.parse(text) as { name: string; args: unknown[] };
      const target = pages.get(page);
      return JSON.stringify(await (target ?? fake).handle(name, args));
    });
    await context.addInitScript(BRIDGE_SCRIPT);
  }
  const page = await context.newPage();
  pages.set(page, fake);
  if (options.platform) {
    await page.addInitScript((p) => Object.defineProperty(Navigator.prototype, "platform", { get: () => p }), options.platform);
  }
  page.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") problems.console.push(`${m.type()}: ${m.text()}`);
  });
  page.on("pageerror", (e) => problems.pageErrors.push(e.message));
  const push = async (notice: string, payload?: unknown) => {
    if (page.isClosed()) return;
    await page.evaluate(([n, p]) => (window as unknown as { __oqPush(n: string, p: unknown): void }).__oqPush(n, p), [
      notice,
      payload,
    ] as const);
  };
  fake.push = push;
  await page.goto(PAGE_URL);
  return {
    page,
    context,
    fake,
    problems,
    push,
    cspViolations: () => page.evaluate(() => (window as unknown as { __oqCsp: string[] }).__oqCsp.slice()),
    ready: async () => {
      await page.waitForFunction(() => !!document.querySelector("#main > *") || !!document.getElementById("lockVeil"));
    },
  };
}

// Which fake answers which page, when one context holds several pages.
const pages = new WeakMap<Page, FakeDesktop>();

/** No console error or warning, no page error, no request off the page's origin, no policy violation. */
export async function assertClean(opened: OpenedPage, assert: { deepEqual(a: unknown, b: unknown, m?: string): void }) {
  assert.deepEqual(await opened.cspViolations(), [], "content-policy violations");
  assert.deepEqual(opened.problems.console, [], "console errors");
  assert.deepEqual(opened.problems.pageErrors, [], "page errors");
  assert.deepEqual(opened.problems.offOrigin, [], "requests off the page's origin");
}
