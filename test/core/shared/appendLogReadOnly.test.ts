// The audit trail and the gateway log on a data folder that cannot be written (a read-only mount,
// a profile folder gone): the console is told once per file and episode, the kept lines arrive
// once the folder is writable again, and a process that ends first says how many it could not write.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import {
  Vault,
  appendAudit,
  appendGatewayEvent,
  appendLogFor,
  auditFile,
  gatewayLogFile,
  setActiveProfile,
  setDiagnosticOutput,
} from "../../../src/core/index.ts";
import { childEnv, homeFor } from "../../helpers/home.ts";
import { TMPFS_SKIP, tmpfsHome, type Tmpfs } from "../../helpers/tmpfs.ts";
import { until } from "../../helpers/until.ts";

const readLines = (path: string) => {
  try {
    return readFileSync(path, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
};
const turn = () => new Promise((r) => setImmediate(r));

/** Diagnostic lines said from now on, until the test ends. */
function listen(t: { after: (fn: () => void) => void }): string[] {
  const said: string[] = [];
  setDiagnosticOutput({ write: (text: string) => said.push(String(text)) });
  t.after(() => setDiagnosticOutput(process.stdout));
  return said;
}

/** A tmpfs as the data root, with a vault on it, closed again on the test's end. */
function tmpfsHomeWithVault(t: { after: (fn: () => void) => void }): Tmpfs | null {
  const tmpfs = tmpfsHome(t, { closeLogs: true });
  if (!tmpfs) return null;
  new Vault().init();
  return tmpfs;
}

test("on a read-only data folder lines are kept, said once per file, and written once it is writable", async (t) => {
  const tmpfs = tmpfsHomeWithVault(t);
  if (!tmpfs) return t.skip(TMPFS_SKIP);
  const said = listen(t);
  appendAudit({ event: "before" });
  appendGatewayEvent({ at: new Date().toISOString(), type: "served", key: "before" });
  // A read-only remount waits for every file open for writing to close.
  for (const path of [auditFile(), gatewayLogFile()]) appendLogFor(path).close();
  tmpfs.readOnly();

  for (let batch = 0; batch < 3; batch++) {
    for (let i = 0; i < 4; i++) {
      const n = batch * 4 + i;
      appendAudit({ event: "request", n }, { defer: true });
      appendGatewayEvent({ at: new Date().toISOString(), type: "served", key: `k${n}` }, undefined, { defer: true });
    }
    // An immediate append fails in its turn too, and is kept in its place.
    appendAudit({ event: "now", n: `now${batch}` });
    await turn();
  }
  const told = said.filter((line) => line.includes("could not be written"));
  assert.equal(told.length, 2, said.join("---"));
  for (const path of [auditFile(), gatewayLogFile()]) {
    const line = told.find((l) => l.includes(path));
    assert.ok(line, `${path} was named`);
    assert.match(line, /: EROFS: read-only file system.*They are kept in memory \(up to 10000\) and written as soon as the file can be written again\.\n$/);
  }
  assert.deepEqual(readLines(auditFile()).map((e) => e.event), ["before"]);

  tmpfs.writable();
  // The retry a moment later brings every kept line, in order, without a new line to carry them.
  const audited = await until("the kept audit lines", () => {
    const got = readLines(auditFile());
    return got.length === 16 && got;
  });
  // In the order they were handed in, each turn's deferred lines before its immediate one.
  const order = [0, 1, 2].flatMap((b) => [...[0, 1, 2, 3].map((i) => b * 4 + i), `now${b}`]);
  assert.deepEqual(audited.slice(1).map((e) => e.n), order);
  await until("the kept log lines", () => readLines(gatewayLogFile()).length === 13);
  assert.deepEqual(readLines(gatewayLogFile()).map((e) => e.key), ["before", ...Array.from({ length: 12 }, (_, i) => `k${i}`)]);
  assert.equal(said.filter((line) => /^\[log\] Lines are written to .* again\.\n$/.test(line)).length, 2);
});

test("a process that ends with lines it could not write says how many, once per file", async (t) => {
  const tmpfs = tmpfsHomeWithVault(t);
  if (!tmpfs) return t.skip(TMPFS_SKIP);
  tmpfs.readOnly();
  const core = JSON.stringify(new URL("../../../src/core/index.ts", import.meta.url).href);
  const ends = {
    "a normal exit": "process.exit(0);",
    "an exit after the pending writes (a signal, a closed input)": "await exitAfterPendingWrites(0);",
  };
  for (const [how, end] of Object.entries(ends)) {
    const script = [
      `import { appendAudit, appendGatewayEvent, exitAfterPendingWrites } from ${core};`,
      `for (let i = 0; i < 7; i++) appendAudit({ event: "late", n: i }, { defer: true });`,
      `appendAudit({ event: "now" });`,
      `appendGatewayEvent({ at: new Date().toISOString(), type: "served", key: "k" }, undefined, { defer: true });`,
      end,
    ].join("\n");
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { env: childEnv(), stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (out += d));
    const code = await new Promise((resolve) => child.on("close", resolve));
    assert.equal(code, 0, out);
    const counts = out.split("\n").filter((line) => line.includes("before exit"));
    assert.deepEqual(
      counts,
      [
        `[log] 8 line(s) could not be written to ${auditFile()} before exit: EROFS: read-only file system, open '${auditFile()}'.`,
        `[log] 1 line(s) could not be written to ${gatewayLogFile()} before exit: EROFS: read-only file system, open '${gatewayLogFile()}'.`,
      ],
      `${how}:\n${out}`,
    );
  }
});

test("lines whose profile folder is gone are said once, not dropped without a word", async (t) => {
  homeFor(t);
  const said = listen(t);
  new Vault().init();
  setActiveProfile("gone");
  t.after(() => setActiveProfile(null));
  appendAudit({ event: "one" });
  appendAudit({ event: "two" }, { defer: true });
  appendGatewayEvent({ at: new Date().toISOString(), type: "served", key: "k" }, undefined, { defer: true });
  await turn();
  assert.deepEqual(said, ['[log] Lines could not be written: There is no Orchardquill profile "gone". They are lost until the file can be found again.\n']);
  // Found again, then gone again: a new episode, said again.
  setActiveProfile(null);
  appendAudit({ event: "three" });
  setActiveProfile("gone");
  appendAudit({ event: "four" });
  assert.equal(said.length, 2);
});
