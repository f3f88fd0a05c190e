import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  LOCK_MAX_HOLD_MS,
  Vault,
  acquireLock,
  lockFile,
  lockIsStale,
  parseLockOwner,
  releaseLock,
} from "../../../src/core/index.ts";
import { homeFor } from "../../helpers/home.ts";

const deadPid = () => Number(spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout);
const ago = (path: string, ms: number) => {
  const when = new Date(Date.now() - ms);
  utimesSync(path, when, when);
};

test("a lock names its owner by process id, boot and start time, and only its owner removes it", (t) => {
  const dir = homeFor(t);
  const path = join(dir, "some.lock");
  acquireLock(path);
  const owner = parseLockOwner(readFileSync(path, "utf8"));
  assert.equal(owner?.pid, process.pid);
  assert.ok(owner?.boot, "the boot is recorded");
  if (existsSync("/proc/self/stat")) assert.match(owner?.start ?? "", /^[0-9]+$/);
  assert.equal(lockIsStale(owner, 0), false, "its own fresh lock is held");
  releaseLock(path);
  assert.equal(existsSync(path), false);

  // A hold that was taken over meanwhile: the late releaser leaves the new owner's lock alone.
  writeFileSync(path, `${process.pid}\nboot other\n`);
  releaseLock(path);
  assert.equal(existsSync(path), true);
});

test("stale rule: gone, reused or too old owners are stale; a live fresh owner and a young empty file are not", () => {
  const me = { pid: process.pid };
  const cases: [string, Parameters<typeof lockIsStale>, boolean][] = [
    ["live owner, fresh", [me, 10], false],
    ["live owner, older than any hold", [me, LOCK_MAX_HOLD_MS + 1], true],
    ["live owner, a date far in the future", [me, -(LOCK_MAX_HOLD_MS + 1)], true],
    ["live owner, older than a shorter hold it was given", [me, 300, 200], true],
    ["live owner, within that shorter hold", [me, 100, 200], false],
    ["dead owner, fresh", [{ pid: deadPid() }, 10], true],
    ["reused id: another boot", [{ pid: process.pid, boot: "not-this-boot" }, 10], true],
    ["no owner written yet, young", [null, 1000], false],
    ["no owner written, old", [null, 6000], true],
  ];
  if (existsSync("/proc/self/stat")) cases.push(["reused id: another start time", [{ pid: process.pid, start: "1" }, 10], true]);
  for (const [name, args, stale] of cases) assert.equal(lockIsStale(...args), stale, name);
  assert.equal(parseLockOwner("garbage"), null);
  assert.deepEqual(parseLockOwner("42"), { pid: 42 }, "the bare id older versions wrote");
});

test("a lock left by a reused process id (pid 1, two days old) no longer blocks every change", (t) => {
  homeFor(t);
  const vault = new Vault().init();
  // After a reboot the recorded id belongs to a live process: here init, or this test itself.
  for (const pid of [1, process.pid]) {
    writeFileSync(lockFile(), String(pid));
    ago(lockFile(), 2 * 24 * 3600_000);
    const started = Date.now();
    vault.updateSettings({ checkIntervalMin: pid });
    assert.ok(Date.now() - started < 2000, "taken over within a poll or two");
    assert.equal(vault.getSettings().checkIntervalMin, pid);
    assert.equal(existsSync(lockFile()), false);
  }
  // A fresh lock of a live process that names another start or boot is taken over too.
  writeFileSync(lockFile(), `${process.pid}\nboot before-the-reboot\n`);
  vault.updateSettings({ checkIntervalMin: 7 });
  assert.equal(vault.getSettings().checkIntervalMin, 7);
});

test("a fresh lock of a live owner is still waited for", (t) => {
  const dir = homeFor(t);
  const path = join(dir, "held.lock");
  writeFileSync(path, String(process.pid));
  assert.throws(() => acquireLock(path, { timeoutMs: 200 }), { message: "Timed out waiting for vault lock" });
  assert.equal(readFileSync(path, "utf8"), String(process.pid));
});
