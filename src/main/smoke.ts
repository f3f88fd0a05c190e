// The developer screenshot mode: the hidden window is driven through its themes (or its views) and
// each look is saved as a picture. It runs unlocked, so it is honoured only where it cannot
// expose a real vault: from source, on a throwaway data root.
import { existsSync, realpathSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { LIGHT_THEMES, THEMES, listProfiles, profileId } from "../core/index.ts";
import type { AppWindow, NativeThemeMode } from "../platform/platform.ts";
import type { AppContext, Env } from "./appContext.ts";
import { log } from "./safe-log.ts";

export const SMOKE_FAILED = "[smoke] failed: ";
export const DEFAULT_SMOKE_SIZE = { width: 1440, height: 900 } as const;
export const VIEW_RUN = ["vault", "universal", "spend", "agentkeys", "leaks", "audit", "agents", "settings"] as const;

const real = (path: string): string => {
  const full = resolve(path);
  try {
    return existsSync(full) ? realpathSync(full) : full;
  } catch {
    return full;
  }
};

/**
 * Why the screenshot mode may not run here, or null. It opens the vault without the lock at launch,
 * so a packaged build, or the owner's real data root, is refused before the vault is opened.
 */
export function smokeRefusal(packaged: boolean, dataRoot: string | undefined, defaultRoot: string = join(homedir(), ".orchardquill")): string | null {
  if (packaged) return "the screenshot mode runs only from source";
  if (!dataRoot) return "set ORCHARDQUILL_HOME to a throwaway data folder for the screenshot mode";
  if (real(dataRoot) === real(defaultRoot)) return "ORCHARDQUILL_HOME is the real data folder; use a throwaway one for the screenshot mode";
  return null;
}

/** The content size of the theme run: width "x" height, each part falling back on its own. */
export function smokeSize(raw: string | undefined): { width: number; height: number } {
  const [w, h] = String(raw || "").split("x");
  const part = (text: string | undefined, fallback: number) => {
    const n = Number(text);
    return text !== undefined && text.trim() !== "" && Number.isFinite(n) && n > 0 ? Math.round(n) : fallback;
  };
  return { width: part(w, DEFAULT_SMOKE_SIZE.width), height: part(h, DEFAULT_SMOKE_SIZE.height) };
}

export interface ThemeRun {
  name: string;
  theme: string;
  mode: "light" | "dark";
}

/** The 14 runs: the system theme light and dark, then every other theme in its own mode. */
export function themeRuns(): ThemeRun[] {
  const runs: ThemeRun[] = [
    { name: "system-light", theme: "system", mode: "light" },
    { name: "system-dark", theme: "system", mode: "dark" },
  ];
  for (const { id } of THEMES) {
    if (id === "system") continue;
    runs.push({ name: id, theme: id, mode: LIGHT_THEMES.includes(id) ? "light" : "dark" });
  }
  return runs;
}

export interface SmokeOptions {
  env: Env;
  /** The waits between steps; tests pass a quicker one. */
  sleep?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A script for the page that fails the run when its element is missing. */
const scrollTo = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) throw new Error("No ${selector.replace(/"/g, "")} on the page"); el.scrollIntoView(); })()`;
/** A script that scrolls to its element when the page has one, and answers whether it did. */
const scrollIfThere = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (el) el.scrollIntoView(); return Boolean(el); })()`;
const click = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) throw new Error("No ${selector.replace(/"/g, "")} on the page"); el.click(); })()`;

/** How long the page may take to load before the run fails. */
const LOAD_LIMIT_MS = 120_000;

/**
 * Waits until the page's scripts have run: on a busy machine the window's page can still be
 * loading after the opening pause, and a step then found no script context to run in.
 */
async function pageLoaded(win: () => AppWindow, sleep: (ms: number) => Promise<void>): Promise<void> {
  for (let waited = 0; ; waited += 100) {
    const w = win();
    let failure: unknown = new Error("The page did not load.");
    try {
      if (await w.runScript(`Boolean(window.OQTheme)`)) return;
    } catch (err) {
      failure = err;
    }
    if (waited >= LOAD_LIMIT_MS) throw failure;
    await sleep(100);
  }
}

/**
 * The run itself; it ends the process with status 0. Failures are thrown: the caller logs
 * "[smoke] failed: " with the message and ends with status 1.
 */
export async function smokeShots(app: AppContext, options: SmokeOptions): Promise<void> {
  const env = options.env;
  const dir = env.ORCHARDQUILL_SMOKE_DIR!;
  const sleep = options.sleep ?? pause;
  const win = (): AppWindow => {
    if (!app.window || app.window.isDestroyed()) throw new Error("The window is gone.");
    return app.window;
  };
  const shot = async (name: string, withSize = true) => {
    const png = await win().capturePage();
    writeFileSync(join(dir, `${name}.png`), png);
    const size = withSize ? pngSize(png) : null;
    log(`[smoke] ${name}${size ? ` ${size.width}x${size.height}` : ""}`);
  };
  const mode = (m: NativeThemeMode) => app.platform.setNativeTheme(m);
  const view = (id: string) => app.send("show-view", id);
  const theme = (id: string) => win().runScript(`window.OQTheme.apply(${JSON.stringify({ theme: id })})`);

  await sleep(2500);
  await pageLoaded(win, sleep);
  if (env.ORCHARDQUILL_SMOKE_THEMES) {
    const size = smokeSize(env.ORCHARDQUILL_SMOKE_SIZE);
    win().setContentSize(size.width, size.height);
    await sleep(800);
    for (const run of themeRuns()) {
      mode(run.mode);
      await theme(run.theme);
      view("vault");
      await sleep(1400);
      await shot(run.name);
    }
    if (env.ORCHARDQUILL_SMOKE_EXTRA) {
      mode("dark");
      await theme("dark");
      view("settings");
      await sleep(1400);
      await shot("extra-settings");
      for (const [panel, name] of [
        ["#networkPanel", "extra-settings-tailscale"],
        ["#exportPanel", "extra-settings-export"],
        ["#profilesPanel", "extra-settings-profiles"],
      ] as const) {
        await win().runScript(scrollTo(panel));
        await sleep(600);
        await shot(name);
      }
      const other = listProfiles().profiles.find((p) => p.id !== profileId());
      if (other) {
        await app.services.switchToProfile(other.id);
        await sleep(1500);
        await shot("extra-switched-locked");
      }
      for (const [id, name] of [
        ["leaks", "extra-leaks"],
        ["monitor", "extra-monitor"],
      ] as const) {
        view(id);
        await sleep(1200);
        await shot(name);
      }
      view("vault");
      await sleep(900);
      await win().runScript(click('[data-act="lockNow"]'));
      await sleep(900);
      const marked = await win().runScript(`Boolean(document.querySelector("#lockVeil svg.oq-mark"))`);
      log(`[smoke] lock-mark ${marked === true}`);
      await shot("extra-lock");
    }
    app.platform.exit(0);
    return;
  }

  // The key table sits below the banner and the cards; a vault with keys gets a picture of its rows.
  const keyRows = async (name: string) => {
    if ((await win().runScript(scrollIfThere("table.keys"))) !== true) return;
    await sleep(600);
    await shot(name, false);
  };
  for (const id of VIEW_RUN) {
    view(id);
    await sleep(1500);
    await shot(id);
    if (id === "vault") await keyRows("vault-keys");
  }
  view("universal");
  await sleep(1500);
  await win().runScript(scrollTo("#agentsPanel"));
  await sleep(700);
  await shot("universal-agentsPanel", false);
  await win().runScript(click('[data-act="chainPick"]'));
  await sleep(900);
  await shot("chain-picker", false);
  await win().runScript(`(() => { const d = document.querySelector("dialog[open]"); if (d) d.close("cancel"); })()`);
  await sleep(300);
  await win().runScript(scrollTo("#routesPanel"));
  await sleep(600);
  await shot("routes", false);
  view("monitor");
  await sleep(1200);
  await shot("monitor", false);
  win().setContentSize(420, 860);
  await sleep(800);
  for (const id of ["vault", "universal"]) {
    view(id);
    await sleep(1200);
    await shot(`narrow-${id}`, false);
    if (id === "vault") await keyRows("narrow-vault-keys");
  }
  app.platform.exit(0);
}

/** Width and height from a PNG's header; null for anything else. */
export function pngSize(png: Buffer): { width: number; height: number } | null {
  if (png.length < 24 || png.readUInt32BE(12) !== 0x49484452) return null;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
