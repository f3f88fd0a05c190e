#!/usr/bin/env node
// Node 20's test runner takes no glob, so the test files are gathered here and handed over as a list.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { spawnSync } from "node:child_process";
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
// Node's own report stays on standard output (spec on a terminal, TAP otherwise, as without any
// option); the summary reporter writes to a file of its own, printed after it so that it ends the
// output.
const scratch = mkdtempSync(join(tmpdir(), "oq-test-summary-"));
const summary = join(scratch, "summary.txt");
const result = spawnSync(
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
  { cwd: root, stdio: "inherit" },
);
if (existsSync(summary)) process.stdout.write(readFileSync(summary, "utf8"));
rmSync(scratch, { recursive: true, force: true });
// Any failure, or a run that ended without its summary, stays a failed run.
process.exit(result.status ?? 1);
