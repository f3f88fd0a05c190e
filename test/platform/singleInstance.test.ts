/*
 * Tests the one-launch-per-folder hold with real socket files in temp folders that are removed
 * afterwards. One test asks for the same folder twice and expects the second call to be refused
 * while the first holder's callback runs; the other has a killed child process leave a socket file
 * and expects the hold to be granted all the same.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { INSTANCE_SOCKET, holdSingleInstance } from "../../src/platform/singleInstance.ts";
import { until } from "../helpers/until.ts";

describe("single instance per user-data folder", () => {
  it("lets one launch hold the folder and tells it of later ones", async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "oq-si-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    let told = 0;
    const first = await holdSingleInstance(dir, () => told++);
    t.after(() => first.release());
    assert.equal(first.held, true);
    // The mask drops the file-type bits from mode, leaving the permissions: read and write for the
    // owner only.
    assert.equal(statSync(join(dir, INSTANCE_SOCKET)).mode & 0o777, 0o600);
    const second = await holdSingleInstance(dir, () => assert.fail("the second launch is never told"));
    assert.equal(second.held, false);
    await until("the first launch to be told", () => told > 0);
    assert.equal(told, 1);
  });

  it("replaces a socket left behind by a launch that died", async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "oq-si-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // A launch killed while holding the folder leaves its socket file behind.
    spawnSync(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(join(dir, INSTANCE_SOCKET))}, () => process.kill(process.pid, "SIGKILL"))`]);
    // SIGKILL gives the child no chance to unlink its socket; without this check the test could
    // pass on an empty folder.
    assert.ok(statSync(join(dir, INSTANCE_SOCKET)).isSocket());
    const lock = await holdSingleInstance(dir, () => {});
    t.after(() => lock.release());
    assert.equal(lock.held, true);
  });
});
