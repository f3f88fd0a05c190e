import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync, renameSync, statSync, utimesSync, writeFileSync, type Stats } from "node:fs";
import { fileURLToPath } from "node:url";
import { Vault, encrypt, getDataKey, vaultFile, type VaultDocument } from "../../../src/core/index.ts";
import { childEnv, homeFor } from "../../helpers/home.ts";

const rewriter = fileURLToPath(new URL("../../fixtures/vault-rewriter.ts", import.meta.url));

test("a read after another process's reported change sees that change: no stale reads over thousands of rewrites", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  vault.mutate((doc) => (doc.seq = "00000000"));
  const count = 3000;
  const child = spawn(process.execPath, ["--import", "tsx", rewriter, String(count)], {
    env: childEnv(),
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const stale: string[] = [];
  let reads = 0;
  child.on("message", (i) => {
    // The child has finished replacement i: this read must see it or a later one.
    const seen = Number(vault.readShared().seq);
    reads++;
    if (seen < Number(i)) stale.push(`${seen} after ${i}`);
  });
  // Messages may still be on their way when the child has exited: the channel's end comes after them.
  const [code] = await Promise.all([
    new Promise<number | null>((resolve) => child.on("exit", resolve)),
    new Promise((resolve) => child.on("disconnect", resolve)),
  ]);
  assert.equal(code, 0);
  assert.equal(reads, count);
  assert.deepEqual(stale, []);
  assert.equal(vault.readShared().seq, String(count).padStart(8, "0"));
});

test("a file edited in place with its times put back is still seen, within a second", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  vault.mutate((doc) => (doc.mark = "aaaa"));
  assert.equal(vault.readShared().mark, "aaaa");
  const path = vaultFile();
  const before = statSync(path);
  const plain = JSON.stringify({ ...vault.read(), mark: "bbbb" });
  const sealed = encrypt(plain, getDataKey());
  assert.equal(sealed.length, readFileSync(path).length);
  writeFileSync(path, sealed); // same inode, same size
  utimesSync(path, before.atime, before.mtime);
  // Waits for the change to show (the guard reads the whole file at most once a second).
  const started = performance.now();
  while (vault.readShared().mark !== "bbbb") await new Promise((r) => setImmediate(r));
  assert.ok(performance.now() - started < 30_000);
  assert.equal(vault.read().mark, "bbbb");
});

test("a change under the lock keeps another writer's change that left the file's status as it was", (t) => {
  homeFor(t);
  // A volume without change times (FAT; some network and FUSE mounts): there a file whose inode,
  // size and modification time are the same has, by its status, not changed.
  const withoutCtime = (held: Stats, now: Stats) =>
    held.dev === now.dev && held.ino === now.ino && held.size === now.size && held.mtimeMs === now.mtimeMs;
  const ways: [string, (vault: Vault, change: (doc: VaultDocument) => void) => unknown][] = [
    ["mutate", (vault, change) => vault.mutate(change)],
    ["mutateIfFree", (vault, change) => assert.ok(vault.mutateIfFree(change))],
  ];
  for (const [way, changeWith] of ways) {
    const vault = new Vault({ sameStatus: withoutCtime }).init();
    vault.mutate((doc) => (doc.keys = [{ id: "a", name: "before" } as never]));
    const path = vaultFile();
    // Whole seconds, which utimes puts back exactly; the read takes the file's status as it is now.
    const when = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    utimesSync(path, when, when);
    assert.equal(vault.readShared().keys[0].name, "before");
    const held = statSync(path);
    // Another writer's change, written in place with the same size and its time put back.
    const theirs = { ...vault.read(), keys: [{ id: "a", name: "theirs" }] };
    const sealed = encrypt(JSON.stringify(theirs), getDataKey());
    assert.equal(sealed.length, held.size);
    writeFileSync(path, sealed);
    utimesSync(path, when, when);
    assert.ok(withoutCtime(held, statSync(path)), "the status says nothing changed");
    changeWith(vault, (doc) => doc.keys.push({ id: "b", name: "mine" } as never));
    assert.deepEqual(vault.read().keys.map((k) => k.name), ["theirs", "mine"], way);
  }
});

test("a read after another writer changed one key sees the change and shares the keys it left alone", (t) => {
  homeFor(t);
  const vault = new Vault().init();
  vault.mutate((doc) => {
    doc.keys = ["a", "b", "c"].map((id) => ({ id, name: id.toUpperCase() }) as never);
  });
  const before = vault.readShared();
  // Another writer's replacement of the file, its text as that writer makes it.
  const changed = { ...vault.read(), keys: [before.keys[0], { ...before.keys[1], name: "B2" }, before.keys[2]] };
  writeFileSync(`${vaultFile()}.other`, encrypt(JSON.stringify(changed), getDataKey()));
  renameSync(`${vaultFile()}.other`, vaultFile());
  const after = vault.readShared();
  assert.deepEqual(after.keys.map((k) => k.name), ["A", "B2", "C"]);
  assert.equal(after.keys[0], before.keys[0]);
  assert.equal(after.keys[2], before.keys[2]);
  assert.ok(Object.isFrozen(after.keys[1]));
  assert.deepEqual(vault.read(), JSON.parse(JSON.stringify(changed)));
});
