// A full disk under the audit trail and the gateway log: a real, tiny file system mounted by the
// test. No line is lost or torn; the console is told once, and the lines arrive when there is room.
import { test } from "node:test";
import assert from "node:assert/strict";
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import {
  Vault,
  appendAudit,
  appendGatewayEvent,
  auditFile,
  flushAppendLogs,
  gatewayLogFile,
  setDiagnosticOutput,
} from "../../../src/core/index.ts";
import { TMPFS_SKIP, tmpfsHome } from "../../helpers/tmpfs.ts";

/** Takes every free block of the file system; gives the filler's path. */
function fill(dir: string): string {
  const path = join(dir, "filler");
  const fd = openSync(path, "w");
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    assert.equal((err as NodeJS.ErrnoException).code, "ENOSPC");
  } finally {
    closeSync(fd);
  }
  return path;
}

const readLines = (path: string) => readFileSync(path, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
const turn = () => new Promise((r) => setImmediate(r));

test("on a full disk audit and log lines are kept, never torn, and written once there is room", async (t) => {
  const tmpfs = tmpfsHome(t, { size: "1m", closeLogs: true });
  if (!tmpfs) {
    t.skip(TMPFS_SKIP);
    return;
  }
  const disk = tmpfs.dir;
  const said: string[] = [];
  setDiagnosticOutput({ write: (text: string) => said.push(String(text)) });
  t.after(() => setDiagnosticOutput(process.stdout));
  new Vault().init();
  appendAudit({ event: "before" });
  appendGatewayEvent({ at: new Date().toISOString(), type: "served", key: "before" });

  const filler = fill(disk);
  // Batches larger than the room left in the files' last blocks: each write goes out in part.
  const PAD = "p".repeat(300);
  for (let batch = 0; batch < 6; batch++) {
    for (let i = 0; i < 20; i++) {
      const n = batch * 20 + i;
      appendAudit({ event: "request", n, pad: PAD }, { defer: true });
      appendGatewayEvent({ at: new Date().toISOString(), type: "served", key: `k${n}`, pad: PAD }, undefined, { defer: true });
    }
    await turn();
  }
  // Whatever reached the files is whole lines, in order, with nothing torn.
  const audited = readLines(auditFile());
  assert.deepEqual(audited.map((e) => e.n ?? e.event), ["before", ...audited.slice(1).map((_, i) => i)]);
  const logged = readLines(gatewayLogFile());
  assert.deepEqual(logged.map((e) => e.key), ["before", ...logged.slice(1).map((_, i) => `k${i}`)]);
  assert.ok(audited.length < 121 && logged.length < 121, "the disk was full for some lines");
  const told = said.filter((line) => line.includes("could not be written"));
  assert.equal(told.length, 2, said.join("---"));
  assert.match(told[0], /^\[log\] Lines could not be written to .*: ENOSPC.*They are kept in memory \(up to 10000\) and written as soon as the disk has room again\.\n$/);

  unlinkSync(filler);
  // The retry a moment later brings every kept line, in order, without a new line to carry them.
  for (let i = 0; i < 200 && readLines(auditFile()).length + readLines(gatewayLogFile()).length < 242; i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  flushAppendLogs();
  assert.deepEqual(readLines(auditFile()).map((e) => e.n ?? e.event), ["before", ...Array.from({ length: 120 }, (_, i) => i)]);
  assert.deepEqual(readLines(gatewayLogFile()).map((e) => e.key), ["before", ...Array.from({ length: 120 }, (_, i) => `k${i}`)]);
  assert.equal(said.filter((line) => /^\[log\] Lines are written to .* again\.\n$/.test(line)).length, 2);
});
