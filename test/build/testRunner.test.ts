// The test runner itself, run on one small test file in a copy of its scripts: the tests start
// without the tool's variables from the user's shell, in a home folder and data root of the run's
// own, which are gone when the run ends.
import { test } from "node:test";
import assert from "node:assert/strict";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runProgram } from "../helpers/cli.ts";
import { scratchFor } from "../helpers/home.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** The runner and its summary in a folder of their own, with stand-ins for the builds it starts with. */
function runnerCopy(t: { after: (fn: () => void) => void }): string {
  const copy = scratchFor(t, "oq-runner-");
  mkdirSync(join(copy, "scripts"));
  mkdirSync(join(copy, "test"));
  for (const script of ["test.mjs", "test-summary.mjs"]) cpSync(join(ROOT, "scripts", script), join(copy, "scripts", script));
  writeFileSync(join(copy, "scripts", "build-renderer.mjs"), "export async function buildRenderer() {}\n");
  writeFileSync(join(copy, "scripts", "build-commands.mjs"), "export async function buildCommands() {}\n");
  cpSync(join(ROOT, "test", "fixtures", "runner-env.ts"), join(copy, "test", "env.test.ts"));
  symlinkSync(join(ROOT, "node_modules"), join(copy, "node_modules"));
  return copy;
}

test("the tests start without the shell's own tool variables, in a home and data root of the run's own", async (t) => {
  const copy = runnerCopy(t);
  const userHome = scratchFor(t, "oq-user-home-");
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: userHome, XDG_CONFIG_HOME: join(userHome, ".config") };
  // As a shell that already uses the tool would have them.
  Object.assign(env, {
    ORCHARDQUILL_HOME: join(userHome, ".orchardquill"),
    ORCHARDQUILL_PROFILE: "Work",
    ORCHARDQUILL_GATEWAY_PORT: "18412",
    ORCHARDQUILL_KEYSTORE: "keychain",
    ORCHARDQUILL_USER_DATA: join(userHome, "app"),
  });
  const run = await runProgram(join(copy, "scripts", "test.mjs"), [], { cwd: copy, env });
  assert.equal(run.status, 0, run.stdout + run.stderr);
  assert.match(run.stdout, /^1 passed, 0 failed, 0 skipped$/m);

  const seen = JSON.parse(readFileSync(join(copy, "test", "seen.json"), "utf8"));
  assert.deepEqual(seen.tool, ["ORCHARDQUILL_HOME", "ORCHARDQUILL_KEYSTORE"]);
  assert.equal(seen.keystore, "file");
  assert.equal(seen.xdgConfig, undefined);
  // npm still finds the cache it installs from.
  assert.equal(seen.npmCache, join(userHome, ".npm"));
  // Both folders were the run's own, outside the user's home, and went with the run.
  const runFolder = dirname(seen.home);
  assert.equal(dirname(seen.dataRoot), runFolder);
  assert.ok(!runFolder.startsWith(userHome), runFolder);
  assert.equal(existsSync(runFolder), false, `${runFolder} was left behind`);
  assert.deepEqual(readdirSync(userHome), []);
});
