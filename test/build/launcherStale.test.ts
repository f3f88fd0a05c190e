// The launchers' own rebuild, in a copy of the program: a source put back with an older time is
// still a change, and a stale bundle in a build folder that cannot be written is said as a
// sentence naming the folder and how to rebuild, not as a stack trace.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runProgram, type CliRun } from "../helpers/cli.ts";
import { homeFor, scratchFor } from "../helpers/home.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url)).replace(/\/$/, "");
const LONG_AGO = new Date("2001-02-03T04:05:06Z");

/** A copy of the program sharing this checkout's packages, with its command-line bundle built. */
function copyOfProgram(t: { after: (fn: () => void) => void }): string {
  const copy = scratchFor(t, "oq-launch-");
  for (const part of ["src", "scripts", "bin", "data", "tsconfig.json", "package.json"]) cpSync(join(ROOT, part), join(copy, part), { recursive: true });
  symlinkSync(join(ROOT, "node_modules"), join(copy, "node_modules"));
  return copy;
}

function run(copy: string, home: string): Promise<CliRun> {
  const env = { ...process.env, ORCHARDQUILL_HOME: home, ORCHARDQUILL_KEYSTORE: "file" };
  return runProgram(join(copy, "bin", "orchardquill.mjs"), ["profiles"], { cwd: copy, env });
}

/** Puts a line at the top of the command line's entry that shows which build runs, with a time long past. */
function markEntry(copy: string, mark: string): void {
  const entry = join(copy, "src", "cli", "main.ts");
  const text = readFileSync(entry, "utf8").replace(/^process\.stderr\.write\("built: .*\\n"\);\n/, "");
  writeFileSync(entry, `process.stderr.write("built: ${mark}\\n");\n${text}`);
  utimesSync(entry, LONG_AGO, LONG_AGO);
}

test("a source put back with an older time is rebuilt; a stale bundle in a read-only build folder is said, not traced", async (t) => {
  const home = homeFor(t);
  const copy = copyOfProgram(t);
  const first = await run(copy, home);
  assert.equal(first.status, 0, first.stderr);

  // Older than the bundle, as an unpacked archive or `cp -p` leaves it: still a change.
  markEntry(copy, "one");
  const rebuilt = await run(copy, home);
  assert.equal(rebuilt.status, 0, rebuilt.stderr);
  assert.equal(rebuilt.stderr, "built: one\n");
  markEntry(copy, "second");
  assert.equal((await run(copy, home)).stderr, "built: second\n", "and again, with the very same time");

  if (process.getuid?.() !== 0) return t.skip("a read-only bind mount needs root");
  const build = join(copy, "build");
  const bound = spawnSync("mount", ["--bind", build, build]);
  if (bound.status !== 0) return t.skip("this system refuses bind mounts here");
  try {
    assert.equal(spawnSync("mount", ["-o", "remount,bind,ro", build]).status, 0);
    markEntry(copy, "three");
    const refused = await run(copy, home);
    assert.equal(refused.status, 1);
    assert.equal(
      refused.stderr,
      `Orchardquill's built files are older than its sources, and the folder ${join(build, "bin")} cannot be written: it is on a read-only file system. ` +
        `Rebuild as a user who may write there (run \`npm run build\` in ${copy}), then start it again.\n`,
    );
  } finally {
    // Before the copy is removed, which the folder's own removal runs after this.
    spawnSync("umount", ["-l", build]);
  }
});
