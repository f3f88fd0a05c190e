/*
 * Checks the desktop app's screenshot mode at two levels: its helper functions called directly,
 * and the whole app started as a child process. The child is steered through environment
 * variables, most of them built by smokeEnv, and is judged by its exit status, its stdout and the
 * files it leaves behind. Temporary folders come from temp, which ties their removal to the test
 * that asked for them.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { THEMES } from "../../src/core/index.ts";
import { pngSize, smokeRefusal, smokeSize, themeRuns } from "../../src/main/smoke.ts";
import { freePort } from "../helpers/ports.ts";
import { CHROMIUM, requirePrograms } from "../helpers/programs.ts";
import { CHILD_LIMIT_MS, until } from "../helpers/until.ts";

const ROOT = new URL("../../", import.meta.url).pathname;
/**
 * The comma expression is there because rmSync returns undefined: the condition gives true only
 * once the removal got through without throwing.
 */
const temp = (t: { after: (fn: () => Promise<unknown>) => void }, prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // The window's browser may go on writing into its user-data folder here for a moment after the
  // app has ended: the folder is removed once it can be.
  t.after(() => until(`${dir} removed`, () => (rmSync(dir, { recursive: true, force: true }), true)));
  return dir;
};

describe("screenshot mode", () => {
  it("runs only from source on a throwaway data root", (t) => {
    const real = temp(t, "oq-realhome-");
    const alias = join(temp(t, "oq-alias-"), "root");
    // The link reaches the real folder under another path, so comparing the two strings alone
    // would let the last case through.
    symlinkSync(real, alias);
    // Each row holds packaged, root and the expected reason, with null for allowed. The second row
    // has a good throwaway root, so being packaged is enough for a refusal by itself.
    const cases: [boolean, string | undefined, string | null][] = [
      [false, temp(t, "oq-throwaway-"), null],
      [true, temp(t, "oq-throwaway-"), "the screenshot mode runs only from source"],
      [false, undefined, "set ORCHARDQUILL_HOME to a throwaway data folder for the screenshot mode"],
      [false, real, "ORCHARDQUILL_HOME is the real data folder; use a throwaway one for the screenshot mode"],
      [false, alias, "ORCHARDQUILL_HOME is the real data folder; use a throwaway one for the screenshot mode"],
    ];
    for (const [packaged, root, reason] of cases) assert.equal(smokeRefusal(packaged, root, real), reason, `${packaged} ${root}`);
  });

  it("reads the size part by part and names 14 theme runs in the order of the themes", () => {
    // Width and height fall back separately: "1000" has no second part and gets height 900, while
    // "wide x 700" loses only its width and becomes 1440 by 700.
    const sizes: [string | undefined, [number, number]][] = [
      [undefined, [1440, 900]],
      ["800x600", [800, 600]],
      ["1000", [1000, 900]],
      ["wide x 700", [1440, 700]],
      ["x", [1440, 900]],
    ];
    for (const [raw, [width, height]] of sizes) assert.deepEqual(smokeSize(raw), { width, height }, String(raw));
    const runs = themeRuns();
    assert.equal(runs.length, 14);
    // The system theme runs twice, light and dark, and every other theme once, so 14 runs mean
    // twelve other themes. Adding a theme changes the count above.
    assert.deepEqual(runs.map((r) => r.name), ["system-light", "system-dark", ...THEMES.filter((th) => th.id !== "system").map((th) => th.id)]);
    assert.deepEqual(runs.find((r) => r.name === "light")?.mode, "light");
    assert.deepEqual(runs.find((r) => r.name === "dark-red")?.mode, "dark");
  });

  // Starts from the developer's own environment, so inherited values that would steer the child
  // are overwritten or deleted here. ORCHARDQUILL_HOME is left to the callers, which each set it.
  const smokeEnv = async (shots: string): Promise<NodeJS.ProcessEnv> => {
    const env: NodeJS.ProcessEnv = { ...process.env, ORCHARDQUILL_KEYSTORE: "file", ORCHARDQUILL_GATEWAY_PORT: String(await freePort()), ORCHARDQUILL_SMOKE_DIR: shots, ORCHARDQUILL_SMOKE_THEMES: "1" };
    delete env.DISPLAY;
    delete env.ORCHARDQUILL_USER_DATA;
    return env;
  };

  it("the headless theme run writes its pictures and ends with 0", { skip: requirePrograms(CHROMIUM) }, async (t) => {
    const home = temp(t, "oq-smokehome-");
    const shots = temp(t, "oq-shots-");
    const env = await smokeEnv(shots);
    // Blocks until the child ends. If the time limit kills it, status is null and the next
    // assertion fails with the child's output as its message.
    const run = spawnSync(process.execPath, ["bin/orchardquill-desktop.mjs"], { cwd: ROOT, env: { ...env, ORCHARDQUILL_HOME: home }, encoding: "utf8", timeout: CHILD_LIMIT_MS });
    assert.equal(run.status, 0, run.stdout + run.stderr);
    const names = themeRuns().map((r) => r.name);
    // The printed lines are compared in run order, while the file names below are sorted on both
    // sides because only the set of pictures matters.
    assert.deepEqual(run.stdout.trim().split("\n").filter((l) => l.startsWith("[smoke] ")), names.map((n) => `[smoke] ${n} 1440x900`));
    assert.deepEqual(readdirSync(shots).filter((f) => f.endsWith(".png")).sort(), names.map((n) => `${n}.png`).sort());
    assert.ok(existsSync(join(shots, "userdata")), "the user-data folder lies inside the screenshot folder");
  });

  it("on the real data root the theme run opens nothing and ends with 1", async (t) => {
    const env = await smokeEnv(temp(t, "oq-shots-"));
    const userHome = temp(t, "oq-userhome-");
    // HOME points at a fresh folder, so a data folder opened by mistake would appear there, where
    // the last assertion looks.
    const refused = spawnSync(process.execPath, ["bin/orchardquill-desktop.mjs"], { cwd: ROOT, env: { ...env, HOME: userHome, ORCHARDQUILL_HOME: "" }, encoding: "utf8", timeout: CHILD_LIMIT_MS });
    assert.equal(refused.status, 1);
    assert.match(refused.stdout, /^\[smoke\] failed: set ORCHARDQUILL_HOME to a throwaway data folder/m);
    assert.equal(existsSync(join(userHome, ".orchardquill")), false, "no vault opened");
  });

  it("reads a PNG's size from its header", () => {
    // A PNG has its first chunk's type at byte 12, then width at 16 and height at 20, both
    // big-endian, so 24 bytes are just enough. The leading signature stays zero here and the size
    // is still read.
    const header = Buffer.alloc(24);
    header.writeUInt32BE(0x49484452, 12);
    header.writeUInt32BE(640, 16);
    header.writeUInt32BE(480, 20);
    assert.deepEqual(pngSize(header), { width: 640, height: 480 });
    assert.equal(pngSize(Buffer.alloc(3)), null);
  });
});
