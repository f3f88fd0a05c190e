// The tmpfs data root's own clean-up: however its test ended, nothing stays mounted, the folder is
// gone and the environment is as it was.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { appendAudit } from "../../src/core/index.ts";
import { TMPFS_SKIP, tmpfsHome } from "./tmpfs.ts";

const VARIABLES = ["ORCHARDQUILL_HOME", "ORCHARDQUILL_KEYSTORE", "ORCHARDQUILL_PROFILE", "ORCHARDQUILL_PASSPHRASE"];
const environment = () => VARIABLES.map((name) => process.env[name]);
const mounted = (dir: string) => readFileSync("/proc/self/mounts", "utf8").split("\n").some((line) => line.split(" ")[1] === dir);

// What the test did before its end: each leaves the helper's after-hook something to cope with.
const CASES: [string, () => void][] = [
  ["a test that ended cleanly", () => {}],
  ["a test that wrote an audit line, whose file is kept open", () => appendAudit({ event: "test" })],
  ["a test that left a profile name no log file can be found under", () => void (process.env.ORCHARDQUILL_PROFILE = "Work")],
];

test("a tmpfs data root is unmounted and removed, and the environment put back, however its test ended", (t) => {
  for (const [what, during] of CASES) {
    const before = environment();
    const hooks: (() => void)[] = [];
    const tmpfs = tmpfsHome({ after: (fn) => hooks.push(fn) }, { closeLogs: true });
    if (!tmpfs) return t.skip(TMPFS_SKIP);
    during();
    for (const hook of hooks) {
      try {
        hook();
      } catch {
        // A hook may still say what it could not close; what matters is what it left behind.
      }
    }
    assert.equal(mounted(tmpfs.dir), false, `${what}: still mounted`);
    assert.equal(existsSync(tmpfs.dir), false, `${what}: folder left`);
    assert.deepEqual(environment(), before, `${what}: environment`);
  }
});
