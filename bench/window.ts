// The Vault screen of the real app under Xvfb with 1,000 keys, beside the same app with 36 keys
// in the same run: the get-state request through the window's bridge, a full draw of the screen
// (a counter card's filter), a search keystroke and a refresh after an action (a delete), each
// with its layout. Targets at 1,000 keys: get-state 150 ms, draw 50 ms, keystroke 16 ms, refresh
// after an action 200 ms.
// Then the window as its owner sees it, at 1,000 keys in the default appearance and in the two
// themes whose stars show: "bulk 99" typed into the search and deleted back to empty with real key
// presses, each timed from the press to its painted frame, beside the same presses on a plain
// 1,000-row page in the same browser (the floor); and the CPU of the window's browser processes
// over 30 s idle on the Vault screen in each look, and with the window unmapped. The baseline
// revision's app (ORCHARDQUILL_BENCH_BASELINE, main by default) is measured the same way first.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { Vault, buildKeyRecord, resetKeyCache, setActiveProfile } from "../src/core/index.ts";
import { freePort } from "../test/helpers/ports.ts";
import { DESKTOP_SKIP, ROOT, closeDesktop, displayFileIn, launchDesktop, testAppEnv } from "../test/helpers/desktopXvfb.ts";
import { chromium } from "playwright-core";
import { findProgram } from "../test/helpers/programs.ts";
import { fmt, median, percentile } from "./lib.ts";
import { baselineCheckout, type Baseline } from "./baseline.ts";
import { PRESS_GAP_MS, idleCpu, plainPage, timePresses, typeAndDelete } from "./windowSeen.ts";
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildRenderer } from "../scripts/build-renderer.mjs";

const ROUNDS = 15;
const STATES = ["valid", "valid", "valid", "invalid", "rate_limited", "unchecked", "no_credits", "valid"];
const PROVIDERS = ["openai", "groq", "anthropic", "mistral", "google", "custom"];

function fillVault(count: number, name: (i: number) => string = (i) => `${PROVIDERS[i % PROVIDERS.length].toUpperCase()}_KEY_${i}`): void {
  const vault = new Vault().init();
  const now = Date.now();
  vault.mutate((doc) => {
    doc.keys = Array.from({ length: count }, (_, i) => {
      const key = buildKeyRecord({
        name: name(i),
        provider: PROVIDERS[i % PROVIDERS.length],
        secret: `sk-bench-${String(i).padStart(6, "0")}-${"x".repeat(40)}`,
        notes: i % 5 === 0 ? "used by the nightly research agent on the build box" : "",
        tags: i % 3 === 0 ? ["work", "prod"] : [],
      } as Parameters<typeof buildKeyRecord>[0]);
      const state = STATES[i % STATES.length];
      key.status = {
        state: state as never,
        checkedAt: state === "unchecked" ? null : new Date(now - (i % 90) * 60_000).toISOString(),
        httpStatus: state === "valid" ? 200 : 401,
        message: state === "valid" ? "" : "HTTP 401: the key was rejected by the provider",
        latencyMs: state === "unchecked" ? null : 80 + (i % 200),
      };
      if (i % 40 === 0) key.expiresAt = new Date(now + (i % 9) * 86_400_000).toISOString();
      return key;
    });
    doc.chain = doc.keys.slice(0, Math.min(40, count)).map((k) => ({ keyId: k.id, model: "" }));
    doc.settings.checkIntervalMin = 0;
  });
}

type Launch = Awaited<ReturnType<typeof launchDesktop>>;

/** The real app on a fresh data root seeded with `count` keys, for `body`; everything removed after. */
async function withApp<T>(
  count: number,
  n: number,
  name: ((i: number) => string) | undefined,
  root: string,
  body: (launch: Launch) => Promise<T>,
): Promise<T> {
  const home = mkdtempSync(join(tmpdir(), "oq-bench-win-"));
  const userData = mkdtempSync(join(tmpdir(), "oq-bench-winud-"));
  process.env.ORCHARDQUILL_HOME = home;
  process.env.ORCHARDQUILL_KEYSTORE = "file";
  setActiveProfile(null);
  resetKeyCache();
  fillVault(count, name);
  const launch = await launchDesktop(testAppEnv(home, userData, await freePort()), displayFileIn(home, n), [], root);
  try {
    return await body(launch);
  } finally {
    await closeDesktop(launch);
    rmSync(home, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

interface Figures {
  keys: number;
  stateMs: number[];
  stateKb: number;
  drawMs: number[];
  keyMs: number[];
  refreshMs: number[];
}

async function measure(count: number, n: number): Promise<Figures> {
  return withApp(count, n, undefined, ROOT, async (launch) => {
    const { page } = launch;
    await page.setViewportSize({ width: 1280, height: 840 }).catch(() => {});
    await page.waitForSelector("table.keys tbody tr[data-vault-row]", { timeout: 60_000 });

    const state = (await page.evaluate(async (rounds) => {
      const times: number[] = [];
      let size = 0;
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        const reply = await (window as unknown as { oq: { call: (n: string) => Promise<unknown> } }).oq.call("get-state");
        times.push(performance.now() - t0);
        size = JSON.stringify(reply).length;
      }
      return { times, size };
    }, ROUNDS)) as { times: number[]; size: number };

    // A counter card's click sets the filter and draws the whole screen at once.
    const drawMs = (await page.evaluate((rounds) => {
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        for (const filter of ["valid", "all"]) {
          const tile = document.querySelector<HTMLElement>(`.tile[data-vault-filter="${filter}"]`)!;
          const t0 = performance.now();
          tile.click();
          void document.body.offsetHeight;
          if (filter === "all") times.push(performance.now() - t0);
        }
      }
      return times;
    }, ROUNDS)) as number[];

    const keyMs = (await page.evaluate(() => {
      const box = document.getElementById("vaultQ") as HTMLInputElement;
      const times: number[] = [];
      for (const q of ["k", "ke", "key", "key_", "key_1", "key_12", "key_1", "key_", "o", "op", "ope", "x", ""]) {
        const t0 = performance.now();
        box.value = q;
        box.dispatchEvent(new Event("input", { bubbles: true }));
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
      }
      return times;
    })) as number[];

    // Delete, confirmed in the window's own dialog, sends the request and ends in a refresh: from
    // the confirming click until the redrawn screen is laid out.
    const refreshMs: number[] = [];
    for (let i = 0; i < Math.min(ROUNDS, 10); i++) {
      const ms = (await page.evaluate(async () => {
        const main = document.getElementById("main")!;
        const rows = main.querySelectorAll<HTMLElement>('tr[data-vault-row]:not([hidden]) [data-act="delete"]');
        const button = rows[rows.length - 1];
        button.click();
        let ok: HTMLElement | null = null;
        while (!(ok = document.querySelector<HTMLElement>("dialog.prompt[open] [data-dialog-ok]"))) {
          await new Promise((r) => requestAnimationFrame(r));
        }
        const t0 = performance.now();
        const drawn = new Promise<void>((resolve) => {
          const watch = new MutationObserver(() => {
            if (!button.isConnected) {
              watch.disconnect();
              void document.body.offsetHeight;
              resolve();
            }
          });
          watch.observe(main, { childList: true, subtree: true });
        });
        ok.click();
        await drawn;
        return performance.now() - t0;
      })) as number;
      refreshMs.push(ms);
    }
    return { keys: count, stateMs: state.times, stateKb: state.size / 1024, drawMs, keyMs, refreshMs };
  });
}

const IDLE_MS = 30_000;
const QUERY = "bulk 99";

/** The looks timed as seen: the default one and the two themes whose stars show. */
const LOOKS: [string, Record<string, unknown> | null][] = [
  ["default appearance", null],
  ["Dark & Red", { theme: "dark-red" }],
  ["Lagoon", { theme: "lagoon" }],
];

interface Seen {
  /** Which revision's app: "this checkout" or the baseline's ref and commit. */
  revision: string;
  looks: { label: string; pressMs: number[]; idle: number }[];
  floorMs: number[];
  /** Idle CPU with a star theme while the window is unmapped (as a minimised window is). */
  awayIdle: number | null;
  effectsOffIdle: number;
}

/** The presses on a plain page of as many rows, in the same browser program on the same screen
 * (the window's host lets no second page into the app's own browser). */
async function plainFloor(display: NodeJS.ProcessEnv, rows: number, keys: string[]): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: findProgram("chromium") ?? "/usr/bin/chromium",
    headless: false,
    env: { ...process.env, ...display },
    args: ["--window-size=1280,840", ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [])],
  });
  try {
    const page = await browser.newPage({ viewport: null });
    await plainPage(page, rows);
    await timePresses(page, keys);
    return [...(await timePresses(page, keys)), ...(await timePresses(page, keys))];
  } finally {
    await browser.close();
  }
}

/** The X11 windows of the app's browser on its screen (none without xdotool). */
function appWindows(launch: Launch): string[] {
  const xenv = { ...process.env, ...launch.display };
  const found = spawnSync("xdotool", ["search", "--onlyvisible", "--class", "^Orchardquill$"], { env: xenv, encoding: "utf8" });
  return (found.stdout ?? "").split("\n").filter((l) => /^\d+$/.test(l));
}

/**
 * Presses as seen and idle CPU at `count` keys named "bulk 0", "bulk 1", … (one 180 characters
 * long), in each look, with the app of the project folder `root`.
 */
async function measureSeen(count: number, n: number, root: string, revision: string): Promise<Seen> {
  const name = (i: number) => (i === 7 ? `bulk ${i} ${"long name ".repeat(18)}`.slice(0, 180) : `bulk ${i}`);
  return withApp(count, n, name, root, async (launch) => {
    const { page } = launch;
    await page.setViewportSize({ width: 1280, height: 840 }).catch(() => {});
    await page.waitForSelector("table.keys tbody tr[data-vault-row]", { timeout: 60_000 });
    const keys = typeAndDelete(QUERY);
    const pid = launch.child.pid!;
    const apply = (look: Record<string, unknown>) =>
      page.evaluate((t) => (window as unknown as { OQTheme: { apply(a: unknown): void } }).OQTheme.apply(t), look);
    const idleNow = async () => {
      await page.evaluate(() => (document.getElementById("main") as HTMLElement).focus());
      // Let the last draw and its parts settle before the clock starts.
      await page.waitForTimeout(1500);
      return idleCpu(pid, IDLE_MS);
    };
    const looks: Seen["looks"] = [];
    for (const [label, look] of LOOKS) {
      await apply(look ?? { theme: "system", effects: true });
      await page.click("#vaultQ");
      // One untimed round first, so that every look and the floor are measured warm.
      await timePresses(page, keys);
      const pressMs = [...(await timePresses(page, keys)), ...(await timePresses(page, keys))];
      looks.push({ label, pressMs, idle: await idleNow() });
    }
    await apply({ theme: "system", effects: false });
    const effectsOffIdle = await idleNow();

    // Unmapped, as a window manager leaves a minimised window; the page is left as it is.
    let awayIdle: number | null = null;
    const windows = appWindows(launch);
    if (windows.length > 0) {
      await apply({ theme: "dark-red" });
      const xenv = { ...process.env, ...launch.display };
      await page.waitForTimeout(1500);
      for (const id of windows) spawnSync("xdotool", ["windowunmap", id], { env: xenv });
      awayIdle = await idleCpu(pid, IDLE_MS);
      for (const id of windows) spawnSync("xdotool", ["windowmap", id], { env: xenv });
    }
    const floorMs = await plainFloor(launch.display, count, keys);
    return { revision, looks, floorMs, awayIdle, effectsOffIdle };
  });
}

/** The baseline revision built (its launcher would build it on start, past the launch's wait). */
function builtBaseline(): Baseline | null {
  const base = baselineCheckout();
  if (!base) return null;
  const built = spawnSync(process.execPath, ["scripts/build.mjs"], { cwd: base.root, encoding: "utf8" });
  if (built.status === 0) return base;
  console.log(`baseline: ${base.ref} (${base.commit}) could not be built; its figures are left out\n${built.stderr}`);
  base.remove();
  return null;
}

function printSeen(runs: Seen[]): void {
  console.log(`window as seen: "${QUERY}" typed and deleted, ${PRESS_GAP_MS} ms apart, press to painted frame (ms; presses under 16 ms count as 16)`);
  console.log("  revision / page                                      presses   median      p90      max   target");
  const press = (name: string, t: number[], target: string) =>
    console.log(`  ${name.padEnd(52)} ${String(t.length).padStart(7)} ${fmt(median(t), 0).padStart(8)} ${fmt(percentile(t, 90), 0).padStart(8)} ${fmt(Math.max(...t), 0).padStart(8)}   ${target}`);
  for (const run of runs) {
    for (const look of run.looks) press(`${run.revision}: Vault search, ${look.label}`, look.pressMs, "median 50, max 100");
    press(`${run.revision}: plain 1,000-row page (floor)`, run.floorMs, "");
  }
  console.log(`window idle on the Vault screen, ${IDLE_MS / 1000} s: CPU of the browser's processes (% of one core; target under 5)`);
  const idle = (name: string, cpu: number | null) => console.log(`  ${name.padEnd(52)} ${cpu === null ? "   (no xdotool)" : fmt(cpu, 1).padStart(8)}`);
  for (const run of runs) {
    for (const look of run.looks) idle(`${run.revision}: ${look.label}, in front`, look.idle);
    idle(`${run.revision}: effects off (floor)`, run.effectsOffIdle);
    idle(`${run.revision}: Dark & Red, window unmapped`, run.awayIdle);
  }
}

export async function benchWindow(): Promise<void> {
  if (DESKTOP_SKIP) {
    console.log(`window: skipped, ${DESKTOP_SKIP}`);
    return;
  }
  // The app shows the page bundle of the build folder: this run's sources.
  await buildRenderer();
  const base = await measure(36, 1);
  const big = await measure(1000, 2);
  console.log("window: the Vault screen in the real app under Xvfb at 1280 px (median / p90 ms)");
  console.log("  figure                      36 keys (baseline)      1,000 keys   target");
  const line = (name: string, a: number[], b: number[], target: string) =>
    console.log(
      `  ${name.padEnd(26)} ${`${fmt(median(a))} / ${fmt(percentile(a, 90))}`.padStart(20)} ${`${fmt(median(b))} / ${fmt(percentile(b, 90))}`.padStart(16)}   ${target}`,
    );
  line("get-state (bridge)", base.stateMs, big.stateMs, "150");
  console.log(`  ${"get-state reply size KB".padEnd(26)} ${fmt(base.stateKb, 0).padStart(20)} ${fmt(big.stateKb, 0).padStart(16)}`);
  line("full Vault draw", base.drawMs, big.drawMs, "50");
  line("search keystroke", base.keyMs, big.keyMs, "16");
  line("refresh after a delete", base.refreshMs, big.refreshMs, "200");

  const load = () => loadavg().map((l) => fmt(l, 1)).join(" / ");
  const loadBefore = load();
  const baseline = builtBaseline();
  const runs: Seen[] = [];
  try {
    const named = baseline && (baseline.commit.startsWith(baseline.ref) ? baseline.commit : `${baseline.ref} (${baseline.commit})`);
    if (baseline) runs.push(await measureSeen(1000, 3, baseline.root, `baseline ${named}`));
    runs.push(await measureSeen(1000, 4, ROOT, "this checkout"));
  } finally {
    baseline?.remove();
  }
  printSeen(runs);
  console.log(`  machine load (1 / 5 / 15 min) before: ${loadBefore}, after: ${load()} on ${cpus().length} cores`);
}
