// The real desktop app under Xvfb with a notification daemon, driven through its developer port
// with playwright-core: one launch per call, every process ended by the caller.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM, DBUS, DUNST, XVFB, requirePrograms } from "./programs.ts";
import { until } from "./until.ts";

export const ROOT = new URL("../../", import.meta.url).pathname;
export const APP_ORIGIN = "https://app.orchardquill.invalid";

/** Why these launches cannot run here (a missing program, named with its package), or false. */
export const DESKTOP_SKIP = requirePrograms(XVFB, DBUS, CHROMIUM, DUNST);

export { until };

export interface Launch {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  browser: Browser;
  page: Page;
  /** The virtual screen and its session bus (where the notification daemon answers). */
  display: { DISPLAY: string; XAUTHORITY: string; DBUS_SESSION_BUS_ADDRESS: string };
  shownAfterMs: number;
}

/**
 * Starts `bin/orchardquill-desktop.mjs` on a fresh virtual screen; `env` must name the developer
 * port (ORCHARDQUILL_DEV_CDP_PORT) and `displayFile` where the screen's address is written. A
 * `wrapper` (a private mount namespace, say) runs first and must exec its arguments; `root` is the
 * project folder whose launcher runs (another clone, say).
 */
export async function launchDesktop(env: NodeJS.ProcessEnv, displayFile: string, wrapper: readonly string[] = [], root = ROOT, ms?: number): Promise<Launch> {
  const devPort = env.ORCHARDQUILL_DEV_CDP_PORT;
  const started = Date.now();
  const [command, ...wrapperArgs] = [...wrapper, "xvfb-run"];
  const child = spawn(
    command,
    [
      ...wrapperArgs,
      "-a",
      "-s",
      "-screen 0 1440x900x24",
      "dbus-run-session",
      "--",
      "sh",
      "-c",
      `echo "$DISPLAY $XAUTHORITY $DBUS_SESSION_BUS_ADDRESS" > "${displayFile}"; dunst >/dev/null 2>&1 & exec node bin/orchardquill-desktop.mjs`,
    ],
    { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  child.stdout!.on("data", (c) => (out += c));
  child.stderr!.on("data", () => {});
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  const browser = await until("the developer port", async () => {
    const answer = await fetch(`http://127.0.0.1:${devPort}/json/list`);
    const targets = (await answer.json()) as { url: string }[];
    if (!targets.some((t) => t.url.startsWith(APP_ORIGIN))) return undefined;
    return chromium.connectOverCDP(`http://127.0.0.1:${devPort}`);
  }, ms);
  const page = await until("the app page", () => browser.contexts()[0]?.pages().find((p) => p.url().startsWith(APP_ORIGIN)));
  await page.waitForFunction(() => "oq" in window && document.readyState === "complete");
  const shownAfterMs = Date.now() - started;
  const [DISPLAY, XAUTHORITY, DBUS_SESSION_BUS_ADDRESS] = readFileSync(displayFile, "utf8").trim().split(" ");
  return { child, output: () => out, exited, browser, page, display: { DISPLAY, XAUTHORITY, DBUS_SESSION_BUS_ADDRESS }, shownAfterMs };
}

export const displayFileIn = (dir: string, n: number) => join(dir, `display-${n}`);

/** The environment of a test launch: its own data and user-data folders, the key file, no start-up
 * check, links logged instead of opened, and the developer port. */
export function testAppEnv(home: string, userData: string, devPort: number, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ORCHARDQUILL_HOME: home,
    ORCHARDQUILL_USER_DATA: userData,
    ORCHARDQUILL_KEYSTORE: "file",
    ORCHARDQUILL_NO_STARTUP_CHECK: "1",
    ORCHARDQUILL_DRY_OPEN: "1",
    ORCHARDQUILL_DEV_CDP_PORT: String(devPort),
    ...extra,
  };
}

/** Ends a launch: closing its last window quits the app, which takes its browser and screen with
 * it; whatever is still running after 10 s is killed. */
export async function closeDesktop(launch: Launch): Promise<void> {
  await launch.page.close().catch(() => {});
  await Promise.race([launch.exited, new Promise((r) => setTimeout(r, 10_000).unref())]);
  await launch.browser.close().catch(() => {});
  if (launch.child.exitCode === null) launch.child.kill("SIGKILL");
}
