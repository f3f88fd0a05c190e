// The desktop launcher as a real process: started where no window can be shown (no display, a
// display with no X server behind it, one that refuses us) it says why and ends with an error.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM, XVFB, requirePrograms } from "../helpers/programs.ts";
import { CHILD_LIMIT_MS } from "../helpers/until.ts";

const ROOT = new URL("../../", import.meta.url).pathname;

/** A display number nothing serves here. */
function deadDisplay(): string {
  let n = 77;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  return `:${n}`;
}

function runLauncher(t: { after: (fn: () => void) => void }, display: string | null, wrapper: string[] = []) {
  const home = mkdtempSync(join(tmpdir(), "oq-nodisplay-"));
  const userData = mkdtempSync(join(tmpdir(), "oq-nodisplay-ud-"));
  t.after(() => {
    rmSync(home, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });
  const env: NodeJS.ProcessEnv = { ...process.env, ORCHARDQUILL_HOME: home, ORCHARDQUILL_USER_DATA: userData, ORCHARDQUILL_KEYSTORE: "file" };
  delete env.ORCHARDQUILL_SMOKE_DIR;
  delete env.XAUTHORITY;
  if (display === null) delete env.DISPLAY;
  else env.DISPLAY = display;
  const argv = [...wrapper, process.execPath, "bin/orchardquill-desktop.mjs"];
  const run = spawnSync(argv[0], argv.slice(1), { cwd: ROOT, env, encoding: "utf8", timeout: CHILD_LIMIT_MS });
  assert.equal(run.signal, null, "it ended by itself");
  return { run, home };
}

describe("desktop launcher", () => {
  it("without a display says so and ends with an error, touching no data", (t) => {
    const { run, home } = runLauncher(t, null);
    assert.notEqual(run.status, 0);
    assert.equal(run.stderr.trim().split("\n").at(-1), "No display: set DISPLAY or run under xvfb-run");
    assert.equal(run.stdout, "");
    assert.deepEqual(existsSync(home) ? readdirSync(home) : [], [], "nothing written to the data folder");
  });

  // The browser's own reason is kept: it is what tells a dead display from a refused one.
  const dead = deadDisplay();
  const cases: { name: string; display: string | null; wrapper?: string[]; says: RegExp; skip: string | false }[] = [
    {
      name: "a display with no X server behind it",
      display: dead,
      says: new RegExp(`^Display ${dead} cannot be opened \\(Missing X server or \\$DISPLAY\\): set DISPLAY or run under xvfb-run$`),
      skip: requirePrograms(CHROMIUM),
    },
    {
      // xvfb-run's server admits only holders of its cookie, and the app is given none.
      name: "a display that refuses a client without its X authority",
      display: null,
      wrapper: ["xvfb-run", "-a", "sh", "-c", 'XAUTHORITY=/nonexistent exec "$@"', "sh"],
      says: /^Display :\d+ cannot be opened \((?=.*Authorization required).*Missing X server or \$DISPLAY\): set DISPLAY or run under xvfb-run$/,
      skip: requirePrograms(CHROMIUM, XVFB),
    },
  ];
  for (const c of cases) {
    it(`with ${c.name} names the display and the browser's reason and ends with an error`, { skip: c.skip }, (t) => {
      const { run } = runLauncher(t, c.display, c.wrapper);
      assert.equal(run.status, 1, run.stdout + run.stderr);
      assert.match(run.stderr.trim().split("\n").at(-1) ?? "", c.says);
      assert.doesNotMatch(run.stdout, /\[renderer|browser has gone/);
    });
  }
});
