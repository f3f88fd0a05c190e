// The files the tool keeps, as an attacker or an accident leaves them: planted links, loose
// permissions, a folder where a file belongs, killed writers' leftovers.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  Vault,
  appendAudit,
  baseHome,
  cacheGet,
  cacheKey,
  createProfile,
  deleteProfile,
  getDataKey,
  resetKeyCache,
  tempPathFor,
  updateProvidersFromFeed,
  vaultFile,
  writeLedger,
  emptyLedger,
} from "../../../src/core/index.ts";
import { childEnv, fileMode, homeFor } from "../../helpers/home.ts";

/**
 * Resolved from this module's own URL, so the worker is found whatever folder the tests are
 * started from.
 */
const worker = fileURLToPath(new URL("../../fixtures/umask-worker.ts", import.meta.url));
/**
 * Quoted as JSON because it is pasted into script text as an import specifier; a quote or
 * backslash in the path would otherwise break the script.
 */
const CORE = JSON.stringify(fileURLToPath(new URL("../../../src/core/index.ts", import.meta.url)));
/**
 * Runs a script in a second Node process with its own process id. The killed-writer test needs
 * that: temporary files carry the id of their writer, and a SIGKILL must not hit the test run.
 */
const runModule = (script: string) =>
  spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { env: childEnv(), encoding: "utf8" });

/**
 * Makes a folder that is not below the tool's home, to hold link targets, and removes it when the
 * test ends.
 */
function outsideDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), "oq-outside-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const FEED = { version: "2099-01-01", note: "n", providers: [{ id: "x", name: "X" }] };
/**
 * Answers in place of the network: the feed comes back as a ready 200 response, so the provider
 * update gets as far as writing its cache file.
 */
const feedFetch = (async () => new Response(JSON.stringify(FEED), { status: 200 })) as never;

test("a link planted in place of a file the tool writes leaves the outside file unchanged", async (t) => {
  const outside = outsideDir(t);
  // Pairs the name where a link is planted with the call that writes under that name. The last
  // name contains this process's id, so it is a temporary file of this very process and not a
  // leftover of another one.
  const cases: [string, () => unknown | Promise<unknown>][] = [
    ["audit.jsonl", () => appendAudit({ event: "planted", ok: true })],
    ["cache-stats.json", () => cacheGet(cacheKey("master", "openai", "/x", {}), 60)],
    ["providers-cache.json", () => updateProvidersFromFeed("https://feed.invalid/p.json", { fetchImpl: feedFetch })],
    ["usage.json", () => writeLedger(emptyLedger())],
    [`vault.enc.${process.pid}.tmp`, () => new Vault().updateSettings({ checkIntervalMin: 9 })],
  ];
  for (const [name, act] of cases) {
    const home = homeFor(t);
    // The vault and its key are made before the link is planted, so the link is met by the action
    // under test and not by the set-up.
    new Vault().init();
    const target = join(outside, `${name}.target`);
    writeFileSync(target, "outside\n", { mode: 0o644 });
    symlinkSync(target, join(home, name));
    try {
      await act();
    } catch {
      // Refusing is as good as writing a file of our own; only the outside file matters here.
    }
    assert.equal(readFileSync(target, "utf8"), "outside\n", name);
    // The mode is compared as well as the text, because a chmod to 0600 that followed the link
    // would change the outside file without touching its content.
    assert.equal(fileMode(lstatSync(target).mode), 0o644, name);
  }
});

test("a data folder or sub-folder that is a link, or that others may write, is refused by name", (t) => {
  const outside = outsideDir(t);
  const refusedLink = (path: string) => ({ message: `The Orchardquill folder ${path} is a symbolic link. Replace it with a real folder that only you can write to.` });

  let home = homeFor(t);
  symlinkSync(outside, join(home, "cache"));
  // The cache is optional, so a linked cache folder gives undefined instead of an error. Creating
  // a profile has no such fallback and must throw.
  assert.equal(cacheGet(cacheKey("master", "openai", "/x", {}), 60), undefined, "a lookup is a miss");
  symlinkSync(outside, join(home, "profiles"));
  assert.throws(() => createProfile("Work"), refusedLink(join(home, "profiles")));

  home = homeFor(t);
  // The profile is created while the home is still sound; the deletion then fails on the linked
  // deleted-profiles folder and on nothing earlier.
  const gone = createProfile("Gone");
  symlinkSync(outside, join(home, "deleted-profiles"));
  assert.throws(() => deleteProfile(gone.id), refusedLink(join(home, "deleted-profiles")));
  assert.deepEqual(readdirSync(outside), [], "nothing was written or moved into the outside folder");

  home = homeFor(t);
  // 0770 adds write permission for the group, which is enough for the refusal even though others
  // have no access.
  chmodSync(home, 0o770);
  assert.throws(() => new Vault().init(), {
    message: `The Orchardquill folder ${home} can be changed by other users. Make it yours alone (chmod 700 "${home}") and try again.`,
  });
  // Back to owner-only, so that the next refusal can be about the link alone.
  chmodSync(home, 0o700);

  // Created after the check that the outside folder is empty, since this link itself lives there.
  const root = join(outside, "root-link");
  symlinkSync(home, root);
  // The home is reached through the link here. The variable is set back below so that later code
  // sees the real folder again.
  process.env.ORCHARDQUILL_HOME = root;
  assert.throws(() => baseHome(), refusedLink(root));
  process.env.ORCHARDQUILL_HOME = home;
});

test("a key file that is a link or not owner-only is refused; no vault is sealed with it", (t) => {
  const outside = outsideDir(t);
  const planted = join(outside, "their.key");
  // A well-formed key: 32 bytes in base64, mode 0600. Being reached through a link is then the one
  // thing wrong with it.
  writeFileSync(planted, Buffer.alloc(32, 9).toString("base64"), { mode: 0o600 });
  let home = homeFor(t);
  const keyFile = join(home, "master.key");
  symlinkSync(planted, keyFile);
  assert.throws(() => new Vault().init(), {
    message: `The key file ${keyFile} is a symbolic link; it was not read. Put the real key file in its place.`,
  });
  // ENOENT shows that init stopped before any vault file was made.
  assert.throws(() => lstatSync(vaultFile()), { code: "ENOENT" });

  home = homeFor(t);
  new Vault().init();
  // Without this, the key held in memory since init could be returned and the loosened file would
  // not be looked at.
  resetKeyCache();
  chmodSync(join(home, "master.key"), 0o644);
  assert.throws(() => getDataKey(), /^Error: The key file .*master\.key is not a file that only you can read; it was not used\. Make it yours alone \(chmod 600 ".*master\.key"\) and try again\.$/);
  chmodSync(join(home, "master.key"), 0o600);
  assert.equal(getDataKey().length, 32);
});

test("a folder in place of the vault file is reported as that, not as a damaged vault", (t) => {
  const home = homeFor(t);
  new Vault().init();
  rmSync(vaultFile());
  mkdirSync(vaultFile());
  const message = `The vault file ${join(home, "vault.enc")} could not be read: there is a folder in its place. It was left as it is.`;
  assert.throws(() => new Vault().read(), { message });
  // An update has to fail in the same way as a read. If it took the unreadable vault for an absent
  // one, it could start a new document.
  assert.throws(() => new Vault().updateSettings({ checkIntervalMin: 2 }), { message });
  assert.equal(lstatSync(vaultFile()).isDirectory(), true);
});

test("under umask 000 every file the tool writes is 0600 and every folder 0700", (t) => {
  const home = homeFor(t);
  const out = outsideDir(t);
  // The umask belongs to a process, so the writing is done in a child and this process keeps its
  // own.
  const run = spawnSync(process.execPath, ["--import", "tsx", worker, out], { env: childEnv(), encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  const wrong: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // lstat looks at the entry itself, so a link cannot pass on the mode of its target.
      const st = lstatSync(path);
      const want = st.isDirectory() ? 0o700 : 0o600;
      if (fileMode(st.mode) !== want) wrong.push(`${path} ${fileMode(st.mode).toString(8)}`);
      if (st.isDirectory()) walk(path);
    }
  };
  walk(home);
  walk(out);
  assert.deepEqual(wrong, []);
  // The walk passes on an empty folder too. These names prove that the worker really produced the
  // files whose modes were compared.
  const names = readdirSync(home);
  for (const name of ["vault.enc", "master.key", "audit.jsonl", "usage.json", "cache", "cache-stats.json", "providers-cache.json", "profiles", "deleted-profiles"]) {
    assert.ok(names.includes(name), `${name} was written`);
  }
});

test("a killed writer's temporary files are gone after the next open; its change never half-lands", (t) => {
  const home = homeFor(t);
  new Vault().init();
  const before = readFileSync(vaultFile(), "utf8");
  // A writer killed mid-write: its temporary files stay behind under its own process id.
  const killed = runModule(`import { tempPathFor, vaultFile, usageFile, keyFile } from ${CORE};
    import { writeFileSync } from "node:fs";
    for (const f of [vaultFile(), usageFile(), keyFile()]) writeFileSync(tempPathFor(f), "half");
    process.kill(process.pid, "SIGKILL");`);
  // Confirms that the script reached its last line; a failed import would end with an exit status
  // instead of this signal.
  assert.equal(killed.signal, "SIGKILL");
  // This temporary file belongs to a process that is still running, so the clean-up must leave it
  // alone.
  const live = tempPathFor(join(home, "vault.enc"));
  writeFileSync(live, "a write of this process, under way");
  // Three files from the killed writer plus the live one.
  assert.equal(readdirSync(home).filter((n) => n.endsWith(".tmp")).length, 4);

  const opened = runModule(`import { Vault } from ${CORE}; new Vault().init().read();`);
  assert.equal(opened.status, 0, opened.stderr);
  // Cutting off the home path and its separator leaves the bare file name, in the form readdir
  // returns.
  assert.deepEqual(readdirSync(home).filter((n) => n.endsWith(".tmp")), [live.slice(home.length + 1)]);
  assert.equal(readFileSync(vaultFile(), "utf8"), before);
  rmSync(live);
});
