import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { homedir } from "node:os";
import { Vault, applyTestingEnv, home, profileDir, profileId, setActiveProfile, vaultFile, cacheDir } from "../../../src/core/index.ts";
import { fileMode, freshHome, removeHome } from "../../helpers/home.ts";

test("profile ids: the form is enforced by profileDir and setActiveProfile", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const cases: [string, boolean][] = [
    ["a".repeat(40), true],
    ["a".repeat(41), false],
    ["-work", false],
    ["Default", false],
    ["work-1", true],
  ];
  for (const [id, ok] of cases) {
    if (ok) assert.doesNotThrow(() => profileDir(id));
    else {
      assert.throws(() => profileDir(id), { message: `Invalid profile id "${id.slice(0, 60)}"` });
      assert.throws(() => setActiveProfile(id), /Invalid profile id/);
    }
  }
});

test("data root is created owner-only and the default profile lives in it", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const root = join(dir, "nested", "root");
  process.env.ORCHARDQUILL_HOME = root;
  assert.equal(vaultFile(), join(root, "vault.enc"));
  assert.equal(fileMode(statSync(root).mode), 0o700);
  assert.equal(fileMode(statSync(cacheDir()).mode), 0o700);
});

test("profile resolution: pin, then environment, then index, then default", (t) => {
  const dir = freshHome();
  t.after(() => {
    delete process.env.ORCHARDQUILL_PROFILE;
    setActiveProfile(null);
    removeHome(dir);
  });
  writeFileSync(join(dir, "profiles.json"), JSON.stringify({ active: "unlisted" }));
  assert.equal(profileId(), "unlisted");
  process.env.ORCHARDQUILL_PROFILE = "from-env";
  assert.equal(profileId(), "from-env");
  assert.throws(() => vaultFile(), { message: 'There is no Orchardquill profile "from-env".' });
  setActiveProfile("pinned");
  assert.equal(profileId(), "pinned");
  setActiveProfile(null);
  process.env.ORCHARDQUILL_PROFILE = "Bad!";
  assert.throws(() => profileId(), { message: 'Invalid ORCHARDQUILL_PROFILE "Bad!"' });
  delete process.env.ORCHARDQUILL_PROFILE;
  writeFileSync(join(dir, "profiles.json"), "{ not json");
  assert.equal(profileId(), "default");
  mkdirSync(join(dir, "profiles", "work"), { recursive: true });
  setActiveProfile("work");
  assert.equal(home(), join(dir, "profiles", "work"));
});

test("testing installation is recognised by its executable path alone", () => {
  const env: Record<string, string> = { ORCHARDQUILL_HOME: "/main/vault" };
  assert.equal(applyTestingEnv(env, "/Applications/Orchardquill.app/Contents/MacOS/Orchardquill"), false);
  assert.equal(applyTestingEnv(env, "/Applications/Orchardquill (Testing).app"), false);
  assert.equal(env.ORCHARDQUILL_HOME, "/main/vault");
  assert.equal(applyTestingEnv(env, "/Applications/Orchardquill (Testing).app/Contents/MacOS/Orchardquill"), true);
  assert.equal(env.ORCHARDQUILL_HOME, join(homedir(), ".orchardquill-testing"));
  assert.equal(env.ORCHARDQUILL_KEYSTORE, "file");
  assert.equal(env.ORCHARDQUILL_KEYCHAIN_SERVICE, "Orchardquill Vault (Testing)");
  assert.equal(env.ORCHARDQUILL_GATEWAY_PORT, "18790");
});

test("a data folder is checked on every lookup: removed, it is made again; swapped for a link, it is refused at once", (t) => {
  const dir = freshHome();
  const moved = `${dir}-real`;
  t.after(() => {
    setActiveProfile(null);
    removeHome(dir);
    removeHome(moved);
  });
  new Vault().init().addKey({ name: "first", secret: "sk-paths-test-aaaaaaaaaaaaaaaaaaaa" });
  // Removed right after a lookup: the next vault opened makes the folder again, owner-only.
  rmSync(dir, { recursive: true, force: true });
  const again = new Vault().init();
  assert.deepEqual(again.listKeys(), []);
  assert.equal(fileMode(statSync(dir).mode), 0o700);

  assert.ok(vaultFile().startsWith(dir));
  renameSync(dir, moved);
  symlinkSync(moved, dir);
  assert.throws(() => vaultFile(), /is a symbolic link/);
  rmSync(dir);
  renameSync(moved, dir);

  // The folder that holds the other profiles, the same.
  mkdirSync(join(dir, "profiles", "work"), { recursive: true, mode: 0o700 });
  chmodSync(join(dir, "profiles"), 0o700);
  setActiveProfile("work");
  assert.equal(vaultFile(), join(dir, "profiles", "work", "vault.enc"));
  renameSync(join(dir, "profiles"), moved);
  symlinkSync(moved, join(dir, "profiles"));
  assert.throws(() => vaultFile(), /is a symbolic link/);
});
