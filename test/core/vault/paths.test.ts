import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, renameSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { homedir } from "node:os";
import { applyTestingEnv, home, profileDir, profileId, setActiveProfile, vaultFile, cacheDir } from "../../../src/core/index.ts";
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

test("a data root swapped for a link after it was checked is refused within a second", async (t) => {
  const dir = freshHome();
  const moved = `${dir}-real`;
  t.after(() => {
    removeHome(dir);
    removeHome(moved);
  });
  assert.ok(vaultFile().startsWith(dir));
  renameSync(dir, moved);
  symlinkSync(moved, dir);
  // The check holds for at most a second; wait for the refusal rather than for a fixed time.
  const started = performance.now();
  for (;;) {
    try {
      vaultFile();
    } catch (err) {
      assert.match((err as Error).message, /is a symbolic link/);
      break;
    }
    assert.ok(performance.now() - started < 30_000, "the link was never noticed");
    await new Promise((r) => setTimeout(r, 10));
  }
});
