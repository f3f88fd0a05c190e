/*
 * Checks when entries reach the audit and gateway logs, and in what order. An immediate append is
 * written at once; a deferred one waits until the turn ends, a search runs, an immediate append
 * follows or the process exits. The tests read the files back from disk, so they see what was
 * really written rather than what is still held in memory.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { appendAudit, appendGatewayEvent, auditFile, flushAppendLogs, gatewayLogFile, searchAudit } from "../../../src/core/index.ts";
import { childEnv, homeFor } from "../../helpers/home.ts";

const lines = (path: string) => readFileSync(path, "utf8").split("\n").filter(Boolean);

test("a torn last line left by another writer never swallows the next entry", (t) => {
  homeFor(t);
  // The second entry stops mid-word with no newline. Unless the appender ends that line first,
  // "next" would be glued to the fragment and neither could be parsed.
  writeFileSync(auditFile(), '{"at":"2026-01-01T00:00:00.000Z","event":"whole"}\n{"at":"2026-01-01T00:00:01.000Z","ev', { mode: 0o600 });
  appendAudit({ event: "next" });
  const written = lines(auditFile());
  assert.equal(written.length, 3);
  assert.equal(JSON.parse(written[2]).event, "next");
  // The search gives the newest entry first and passes over the torn line.
  assert.deepEqual(searchAudit().map((e) => e.event), ["next", "whole"]);
});

test("deferred lines go out together at the end of the turn, in order, and before any search", async (t) => {
  homeFor(t);
  for (let i = 0; i < 5; i++) appendAudit({ event: "request", n: i }, { defer: true });
  appendGatewayEvent({ at: "2026-01-01T00:00:00.000Z", type: "served", key: "k" }, undefined, { defer: true });
  assert.equal(existsSync(auditFile()), false, "nothing written within the turn");
  // A search in the same turn still sees them.
  assert.deepEqual(searchAudit().map((e) => e.n), [4, 3, 2, 1, 0]);
  appendAudit({ event: "request", n: 5 }, { defer: true });
  // Lets the turn end, so the deferred lines are written before the files are read.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(lines(auditFile()).map((l) => JSON.parse(l).n), [0, 1, 2, 3, 4, 5]);
  assert.equal(lines(gatewayLogFile()).length, 1);
  // An immediate append after deferred ones keeps the order.
  appendAudit({ event: "request", n: 6 }, { defer: true });
  appendAudit({ event: "request", n: 7 });
  assert.deepEqual(lines(auditFile()).map((l) => JSON.parse(l).n), [0, 1, 2, 3, 4, 5, 6, 7]);
});

test("a file replaced or removed by another writer is followed; a link planted at the path is not", (t) => {
  const home = homeFor(t);
  appendAudit({ event: "one" });
  // A rename does not disturb an open descriptor, so a writer that kept using its old one would
  // put "two" into moved.jsonl.
  renameSync(auditFile(), join(home, "moved.jsonl"));
  appendAudit({ event: "two" });
  assert.deepEqual(lines(auditFile()).map((l) => JSON.parse(l).event), ["two"]);
  assert.deepEqual(lines(join(home, "moved.jsonl")).map((l) => JSON.parse(l).event), ["one"]);

  const elsewhere = join(home, "elsewhere.txt");
  writeFileSync(elsewhere, "untouched\n");
  renameSync(auditFile(), join(home, "again.jsonl"));
  symlinkSync(elsewhere, auditFile());
  appendAudit({ event: "three" });
  // Makes any line still held try the linked path once more before the outside file is checked.
  flushAppendLogs();
  assert.equal(readFileSync(elsewhere, "utf8"), "untouched\n");
});

test("deferred lines of a process that ends normally are on disk", (t) => {
  const home = homeFor(t);
  mkdirSync(home, { recursive: true });
  const script = [
    `import { appendAudit } from ${JSON.stringify(new URL("../../../src/core/index.ts", import.meta.url).href)};`,
    `for (let i = 0; i < 3; i++) appendAudit({ event: "late", n: i }, { defer: true });`,
    `process.exit(0);`,
  ].join("\n");
  // process.exit ends the child within the same turn, so no later callback can write the lines;
  // they have to go out during the exit itself.
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { env: childEnv(), encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(lines(auditFile()).map((l) => JSON.parse(l).n), [0, 1, 2]);
});
