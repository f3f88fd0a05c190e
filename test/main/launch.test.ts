// The desktop launcher as a real process: started without a display (and no instance to hand over
// to) it says why and ends, and never opens the vault or a window nobody can see.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHILD_LIMIT_MS } from "../helpers/until.ts";

const ROOT = new URL("../../", import.meta.url).pathname;

describe("desktop launcher", () => {
  it("without a display says so and ends with an error, touching no data", (t) => {
    const home = mkdtempSync(join(tmpdir(), "oq-nodisplay-"));
    const userData = mkdtempSync(join(tmpdir(), "oq-nodisplay-ud-"));
    t.after(() => {
      rmSync(home, { recursive: true, force: true });
      rmSync(userData, { recursive: true, force: true });
    });
    const env: NodeJS.ProcessEnv = { ...process.env, ORCHARDQUILL_HOME: home, ORCHARDQUILL_USER_DATA: userData, ORCHARDQUILL_KEYSTORE: "file" };
    delete env.DISPLAY;
    delete env.ORCHARDQUILL_SMOKE_DIR;
    const run = spawnSync(process.execPath, ["bin/orchardquill-desktop.mjs"], { cwd: ROOT, env, encoding: "utf8", timeout: CHILD_LIMIT_MS });
    assert.equal(run.signal, null, "it ended by itself");
    assert.notEqual(run.status, 0);
    assert.equal(run.stderr.trim().split("\n").at(-1), "No display: set DISPLAY or run under xvfb-run");
    assert.equal(run.stdout, "");
    assert.deepEqual(existsSync(home) ? readdirSync(home) : [], [], "nothing written to the data folder");
  });
});
