import { test } from "node:test";
import assert from "node:assert/strict";
import fs, { chmodSync, mkdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { homedir } from "node:os";
import {
  Vault,
  applyTestingEnv,
  cacheDir,
  checkFoldersOncePerTurn,
  home,
  keyFile,
  profileDir,
  profileId,
  searchAudit,
  setActiveProfile,
  usageFile,
  vaultFile,
} from "../../../src/core/index.ts";
import { fileMode, freshHome, homeFor, removeHome, scratchFor } from "../../helpers/home.ts";
import { heldProvider, meteredRequests, startGatewayChild } from "../../helpers/gatewayChild.ts";
import { until } from "../../helpers/until.ts";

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

test("a serving process checks each data folder once per turn of the event loop, and again in the next", async (t) => {
  const dir = freshHome();
  mkdirSync(join(dir, "profiles", "work"), { recursive: true, mode: 0o700 });
  chmodSync(join(dir, "profiles"), 0o700);
  setActiveProfile("work");
  const folders = [dir, join(dir, "profiles"), join(dir, "profiles", "work")];
  const writable = fs as { lstatSync: typeof fs.lstatSync };
  const real = fs.lstatSync;
  let checks = 0;
  // Counted through the module's export, which the core's named imports follow once synced.
  writable.lstatSync = ((...args: Parameters<typeof real>) => {
    if (folders.includes(String(args[0]))) checks++;
    return real(...args);
  }) as typeof real;
  syncBuiltinESMExports();
  let release = () => {};
  t.after(() => {
    release();
    writable.lstatSync = real;
    syncBuiltinESMExports();
    setActiveProfile(null);
    removeHome(dir);
  });
  const checksOf = (lookups: number) => {
    checks = 0;
    for (let i = 0; i < lookups; i++) [vaultFile(), keyFile(), usageFile()];
    return checks;
  };
  const once = checksOf(1) / 3;
  assert.ok(once >= folders.length, `one lookup made ${once} checks`);
  release = checkFoldersOncePerTurn();
  assert.equal(checksOf(10), once);
  assert.equal(checksOf(10), 0);
  await new Promise((r) => setImmediate(r));
  assert.equal(checksOf(10), once);
  release();
  assert.equal(checksOf(10), 30 * once);
});

test("a data folder swapped for a link or removed between two requests of a running gateway is caught by the next", async (t) => {
  const dir = homeFor(t);
  const moved = `${scratchFor(t, "oq-moved-")}/data`;
  const provider = await heldProvider(t);
  await startGatewayChild(t, provider.port);
  const send = () =>
    fetch(`http://127.0.0.1:${provider.port}/v1/chat/completions`, {
      method: "POST",
      headers: { authorization: `Bearer ${provider.universal}`, "content-type": "application/json" },
      body: JSON.stringify({ model: "gpt-4o", messages: [{ role: "user", content: "hi" }] }),
    }).then(async (res) => ({ status: res.status, text: await res.text() }));
  assert.equal((await send()).status, 200);
  // What the request left to write is on disk, so nothing makes the folder again during the swap.
  await until("the request's records", () => meteredRequests() === 1 && searchAudit({ event: "request" }).length === 1);

  // Swapped for a link to the folder that holds the vault: refused, never served through it.
  renameSync(dir, moved);
  symlinkSync(moved, dir);
  const refused = await send();
  assert.equal(refused.status, 500);
  assert.match(refused.text, /is a symbolic link/);
  assert.equal(provider.got, 1);

  // The link removed: the next request finds a new, empty, owner-only folder.
  rmSync(dir);
  assert.equal((await send()).status, 401);
  assert.equal(fileMode(statSync(dir).mode), 0o700);
});
