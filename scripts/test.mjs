#!/usr/bin/env node
// Node 20's test runner takes no glob, so the test files are gathered here and handed over as a list.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, relative } from "node:path";
import { spawn } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildRenderer } from "./build-renderer.mjs";
import { buildCommands } from "./build-commands.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const only = process.argv.slice(2);

function gather(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...gather(path));
    else if (entry.name.endsWith(".test.ts")) out.push(relative(root, path));
  }
  return out;
}

/**
 * The environment the tests start in. The tool's own variables from the user's shell (a profile, a
 * gateway port, a data root) are left out: a test that needs one sets it itself. The run has a
 * throw-away home folder and data root of its own, on the file keystore, so a test that forgets
 * its own root can neither reach the user's vault nor leave files in their home; npm still finds
 * its cache and settings in the real home, for the tests that install from that cache.
 */
function testEnvironment(outer, scratch) {
  const env = Object.fromEntries(Object.entries(outer).filter(([name]) => !name.startsWith("ORCHARDQUILL_")));
  const realHome = outer.HOME || homedir();
  const npmSetting = (name) => Object.keys(env).some((key) => key.toLowerCase() === `npm_config_${name}`);
  if (!npmSetting("cache")) env.npm_config_cache = join(realHome, ".npm");
  if (!npmSetting("userconfig")) env.npm_config_userconfig = join(realHome, ".npmrc");
  // Left set, these would still lead the browser and the desktop's helpers into the real home.
  for (const name of ["XDG_CONFIG_HOME", "XDG_DATA_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME"]) delete env[name];
  env.HOME = join(scratch, "home");
  mkdirSync(env.HOME, { mode: 0o700 });
  // Left for the core to make, owner-only, as it makes any data root.
  env.ORCHARDQUILL_HOME = join(scratch, "data");
  env.ORCHARDQUILL_KEYSTORE = "file";
  return env;
}

const files = gather(join(root, "test"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  // Without files Node would fall back to its own discovery and run scripts and fixtures as tests.
  console.error(`No test file matches ${only.join(", ")}.`);
  process.exit(1);
}
// Pages served by the tests (the window's, and the theme files the phone dashboard borrows) come
// from the built folder, and the launchers the tests spawn run the commands' bundles, so both are
// built afresh before any test runs (and no test pays for a launcher's rebuild).
await Promise.all([buildRenderer(), buildCommands()]);
const scratch = mkdtempSync(join(tmpdir(), "oq-test-run-"));
// Node's own report stays on standard output (spec on a terminal, TAP otherwise, as without any
// option); the summary reporter writes to a file of its own, printed after it so that it ends the
// output.
const summary = join(scratch, "summary.txt");
const child = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    "--test",
    "--test-concurrency=8",
    // A guard against a hang only, for a whole file and each of its tests: on a machine whose
    // every core is busy, a file of many child processes takes several times its usual minute.
    "--test-timeout=600000",
    `--test-reporter=${process.stdout.isTTY ? "spec" : "tap"}`,
    "--test-reporter-destination=stdout",
    `--test-reporter=${pathToFileURL(join(root, "scripts", "test-summary.mjs")).href}`,
    `--test-reporter-destination=${summary}`,
    ...files,
  ],
  { cwd: root, stdio: "inherit", env: testEnvironment(process.env, scratch) },
);
// A stop asked of the runner goes to the tests, and the runner still clears up once they end.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
const status = await new Promise((resolve) => child.on("close", resolve).on("error", () => resolve(null)));
if (existsSync(summary)) process.stdout.write(readFileSync(summary, "utf8"));
try {
  rmSync(scratch, { recursive: true, force: true });
} catch (err) {
  process.stderr.write(`The test run's temporary folder ${scratch} could not be removed: ${err.message}\n`);
}
// Any failure, or a run that ended without its summary, stays a failed run.
process.exit(status ?? 1);
