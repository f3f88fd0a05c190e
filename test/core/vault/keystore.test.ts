/*
 * Covers where the vault's data key comes from and how it is guarded: a raw or passphrase-wrapped
 * item in a key file or in the macOS Keychain, and the envelope that the key seals. An unlocked
 * key stays cached in the process, so tests call resetKeyCache or lockVaultKey when the stored
 * item has to be read again. Without that, a changed item could go unnoticed behind the cached
 * key. Most tests use a temporary home; the pure wrap, envelope and command tests work on values
 * alone. The Keychain test also sets environment variables and swaps the command-line tool, and
 * puts the tool back afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync, writeFileSync, existsSync, chmodSync, chownSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  Vault,
  changePassphrase,
  decrypt,
  disablePassphrase,
  enablePassphrase,
  encrypt,
  getDataKey,
  keyAvailable,
  keychainAccount,
  keychainWriteCommand,
  keyFile,
  keyProtection,
  lockVaultKey,
  resetKeyCache,
  unlockFromEnv,
  unlockWithPassphrase,
  unwrapKey,
  wrapKey,
  vaultFile,
} from "../../../src/core/index.ts";
import { useKeychainToolForTesting } from "../../../src/platform/keychain.ts";
import { fileMode, freshHome, removeHome } from "../../helpers/home.ts";

/**
 * A script that takes the place of the Keychain command-line tool, so the Keychain path runs
 * without touching a real keychain.
 */
const standin = fileURLToPath(new URL("../../fixtures/security-standin.mjs", import.meta.url));

test("a first key is created only with permission, stored raw and owner-only", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  assert.equal(keyProtection(), "none");
  // Without allowCreate a missing key is an error. A new key made silently could not open a vault
  // sealed with the old one.
  assert.throws(() => getDataKey(), { message: `Vault exists but ${join(dir, "master.key")} is missing.` });
  const key = getDataKey({ allowCreate: true });
  assert.equal(key.length, 32);
  const stored = readFileSync(keyFile(), "utf8");
  // 32 bytes are 44 characters in base64, so the file holds the key and nothing else, not even a
  // final line break.
  assert.equal(stored.length, 44);
  assert.equal(fileMode(statSync(keyFile()).mode), 0o600);
  // "keychain" is the answer for a key stored without a passphrase, also when it lies in a file as
  // it does here.
  assert.equal(keyProtection(), "keychain");
  // Forces the next call to read the file, which proves that the stored text gives the same key
  // back.
  resetKeyCache();
  assert.deepEqual(getDataKey(), key);
});

test("a key file that exists but cannot be read is never replaced by a fresh key", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  // A folder in the key file's place reads as an error other than "missing", even for root.
  const path = join(dir, "master.key");
  mkdirSync(path);
  // Creation is allowed here and must still not happen: only a missing file may lead to a new key.
  // Replacing an unreadable one would lose the key of an existing vault.
  assert.throws(() => getDataKey({ allowCreate: true }), { message: `Vault exists but its key file ${path} cannot be read: EISDIR: illegal operation on a directory, read.` });
  assert.equal(statSync(path).isDirectory(), true);
});

test("wrapped key: passphrase required, wrong, NFKC, cached after unlock", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const key = getDataKey({ allowCreate: true });
  // Nine characters, one below the minimum. The line after it shows that the refused call left the
  // key unwrapped.
  assert.throws(() => enablePassphrase("short-pw9"), { message: "Use a passphrase of at least 10 characters" });
  assert.equal(keyProtection(), "keychain");
  // Here the é is a single code point; further down the same passphrase is typed as e plus a
  // combining accent. NFKC turns both into the same text before the key is derived.
  enablePassphrase("caf\u00e9 au lait");
  resetKeyCache();
  assert.equal(keyProtection(), "passphrase");
  assert.throws(() => getDataKey(), { message: "PASSPHRASE_REQUIRED" });
  // An empty passphrase counts as a wrong one, not as a missing one, so it gives a different error
  // from the call without any.
  assert.throws(() => getDataKey({ passphrase: "" }), { message: "WRONG_PASSPHRASE" });
  assert.equal(unlockFromEnv({}), "needs-passphrase");
  assert.equal(unlockFromEnv({ ORCHARDQUILL_PASSPHRASE: "wrong passphrase" }), "wrong");
  // The decomposed form of the same passphrase unwraps the same item.
  assert.equal(unlockWithPassphrase("cafe\u0301 au lait"), true);
  assert.deepEqual(getDataKey(), key);
  // No passphrase is in the environment, but the unlock above left the key in the cache, and that
  // is enough.
  assert.equal(unlockFromEnv({}), "unlocked");
  changePassphrase("caf\u00e9 au lait", "a new passphrase");
  // Drops the cached key, so the calls below have to work from the stored item, now wrapped with
  // the new passphrase.
  lockVaultKey();
  assert.equal(keyAvailable(), false);
  assert.throws(() => disablePassphrase("caf\u00e9 au lait"), { message: "WRONG_PASSPHRASE" });
  disablePassphrase("a new passphrase");
  // With a raw key there is nothing to unwrap, so whatever passphrase the environment holds is
  // ignored and not judged wrong.
  assert.equal(unlockFromEnv({ ORCHARDQUILL_PASSPHRASE: "anything at all" }), "not-wrapped");
  assert.throws(() => disablePassphrase("a new passphrase"), { message: "This profile does not use a passphrase" });
});

test("turning the passphrase on and off leaves the vault file byte-identical", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  vault.updateSettings({ checkIntervalMin: 5 });
  // The passphrase wraps the data key and not the vault. The key itself stays the same, so the
  // sealed file needs no rewriting.
  const before = readFileSync(vaultFile());
  enablePassphrase("correct horse battery");
  assert.throws(() => enablePassphrase("correct horse battery"), { message: "This profile already uses a passphrase" });
  disablePassphrase("correct horse battery");
  assert.deepEqual(readFileSync(vaultFile()), before);
  resetKeyCache();
  // Read after the cache was dropped, so the key that was unwrapped and stored raw again really
  // opens the vault.
  assert.equal(vault.getSettings().checkIntervalMin, 5);
});

test("unwrap refuses foreign settings before deriving and detects an edited header", () => {
  const key = Buffer.alloc(32, 7);
  const item = JSON.parse(wrapKey(key, "passphrase-1234"));
  // Each case changes one derivation setting of a valid item, to a value below or above what is
  // accepted. The check has to come before the derivation, because these numbers set how much
  // memory and time scrypt would take.
  for (const [field, value] of [["N", 8192], ["N", 2097152], ["r", 17], ["p", 5]] as const) {
    const bad = { ...item, kdf: { ...item.kdf, [field]: value } };
    assert.throws(() => unwrapKey(bad, "passphrase-1234"), { message: "Unsupported wrap settings" });
  }
  // The passphrase is right, yet the edited version field makes the item fail. The error is the
  // same as for a wrong passphrase.
  assert.throws(() => unwrapKey({ ...item, v: 2 }, "passphrase-1234"), { message: "WRONG_PASSPHRASE" });
  assert.throws(() => unwrapKey({ ...item, wrapped: false }, "x"), { message: "Not a wrapped data key" });
  assert.throws(() => wrapKey(Buffer.alloc(16), "passphrase-1234"), { message: "Data key must be 32 bytes" });
  // The untouched item still opens, so the failures above come from the edits. It is passed as
  // text here and as an object above; both forms are accepted.
  assert.deepEqual(unwrapKey(JSON.stringify(item), "passphrase-1234"), key);
});

test("a JSON item without wrapped:true is raw and has the wrong length", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  // The marker must be the boolean true. The text "yes" does not count, so the whole JSON is
  // decoded as a raw key and fails on its length.
  writeFileSync(join(dir, "master.key"), JSON.stringify({ wrapped: "yes" }), { mode: 0o600 });
  assert.throws(() => getDataKey(), /^Error: Vault data key has the wrong length/);
});

test("a key file that is cut, random, empty or another user's is named with what is wrong with it", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const path = join(dir, "master.key");
  const full = Buffer.alloc(32, 7).toString("base64");
  const wrapped = wrapKey(Buffer.alloc(32, 7), "passphrase-1234");
  const putBack = "Put back the key file this vault was sealed with.";
  // The byte counts follow from base64, where four characters give three bytes: 20 characters of
  // the key make 15. In the random bytes the readable run ABCD yields the 3 reported. The wrapped
  // key cut at 60 characters is no longer valid JSON, so it too is decoded as raw text. A file
  // with nothing but line breaks is reported as empty.
  const cases: [string, string | Buffer, string][] = [
    ["cut short", full.slice(0, 20), `Vault data key has the wrong length: the key file ${path} holds 15 bytes instead of 32; it looks cut short. ${putBack}`],
    ["random bytes", Buffer.from([0x9c, 0x01, 0xff, 0x3a, 0x80, 0x41, 0x42, 0x43, 0x44, 0x00]), `Vault data key has the wrong length: the key file ${path} holds 3 bytes instead of 32; its text is not base64, so it is not a key or it is damaged. ${putBack}`],
    ["too long", Buffer.alloc(48, 7).toString("base64"), `Vault data key has the wrong length: the key file ${path} holds 48 bytes instead of 32; it is longer than a key. ${putBack}`],
    ["a cut wrapped key", wrapped.slice(0, 60), `Vault data key has the wrong length: the key file ${path} holds 25 bytes instead of 32; it looks like a passphrase-protected key that is damaged or cut short. ${putBack}`],
    ["empty", "", `Vault exists but its key file ${path} is empty. ${putBack}`],
    ["blank lines", "\n\n", `Vault exists but its key file ${path} is empty. ${putBack}`],
  ];
  for (const [what, content, message] of cases) {
    writeFileSync(path, content, { mode: 0o600 });
    // Makes sure that the new content is read for this case and no key from an earlier read is
    // used.
    resetKeyCache();
    assert.throws(() => getDataKey(), { message }, what);
  }

  // Giving a file to another user needs root, so the rest is skipped for ordinary users and where
  // getuid does not exist.
  if (process.getuid?.() !== 0) return;
  // Owner-only by mode, yet somebody else's: the owner is what is wrong, whether the folder is theirs too or not.
  writeFileSync(path, full, { mode: 0o600 });
  chownSync(path, 65534, 65534);
  resetKeyCache();
  assert.throws(() => getDataKey(), {
    message: `The key file ${path} belongs to another user (user id 65534); it was not used. Make it yours (sudo chown "$USER" "${path}") and try again.`,
  });
  // Now the folder has the same foreign owner as the file. The advice changes with it: run as that
  // user or take over the whole folder, instead of the one file.
  chownSync(dir, 65534, 65534);
  assert.throws(() => getDataKey(), {
    message: `The Orchardquill folder ${dir} and its key file belong to another user (user id 65534); the key was not used. Run Orchardquill as that user, or make the folder yours (sudo chown -R "$USER" "${dir}"), and try again.`,
  });
  chownSync(dir, 0, 0);
  chownSync(path, 0, 0);
  // The same file, owned by the running user again, gives a key of full length, so ownership was
  // the sole reason for the refusals.
  assert.equal(getDataKey().length, 32);
});

test("envelope round trip and tamper detection", () => {
  const key = Buffer.alloc(32, 1);
  for (const text of ["", "hello", "ünïcødé 🍐"]) assert.equal(decrypt(encrypt(text, key), key), text);
  const env = JSON.parse(encrypt("secret document", key));
  const flipped = Buffer.from(env.data, "base64");
  // Flips a single bit of the encrypted data. The authentication tag no longer matches, so decrypt
  // throws instead of returning altered text.
  flipped[0] ^= 1;
  assert.throws(() => decrypt(JSON.stringify({ ...env, data: flipped.toString("base64") }), key));
  assert.throws(() => decrypt(encrypt("x", key), Buffer.alloc(32, 2)));
});

test("a tag cut short is refused by the envelope, the vault file and the wrapped key", (t) => {
  // GCM checks only as many tag bytes as it is given: a 4-byte prefix of the true tag opens
  // unless the full 16 bytes are required.
  const cut = (tag: string) => Buffer.from(tag, "base64").subarray(0, 4).toString("base64");
  const key = Buffer.alloc(32, 1);
  const env = JSON.parse(encrypt("secret document", key));
  assert.throws(() => decrypt(JSON.stringify({ ...env, tag: cut(env.tag) }), key), /authentication tag length/);

  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  const sealed = JSON.parse(readFileSync(vaultFile(), "utf8"));
  // Everything but the tag is kept as sealed, so the failure can only come from the shortened tag.
  writeFileSync(vaultFile(), JSON.stringify({ ...sealed, tag: cut(sealed.tag) }));
  assert.throws(() => vault.read(), /could not be opened: it is damaged/);

  const item = JSON.parse(wrapKey(Buffer.alloc(32, 7), "passphrase-1234"));
  // For a wrapped key the short tag is reported as a wrong passphrase, though the passphrase is
  // the right one.
  assert.throws(() => unwrapKey({ ...item, tag: cut(item.tag) }, "passphrase-1234"), { message: "WRONG_PASSPHRASE" });
});

test("Keychain command texts", () => {
  const cmd = keychainWriteCommand("it's", "orchardquill-data-key");
  // The secret goes in through standard input and not as an argument, where it could be seen in
  // the list of running processes.
  assert.deepEqual(cmd.args, ["-i"]);
  // A quote inside a quoted word has to close the word, add an escaped quote and open it again, so
  // it's becomes 'it'\''s'.
  assert.equal(
    cmd.input,
    `add-generic-password -s "Orchardquill Vault" -a orchardquill-data-key -w 'it'\\''s' -j "Orchardquill vault data key" -U\n`,
  );
  assert.equal(
    keychainWriteCommand("abc", "orchardquill-data-key.work").input,
    `add-generic-password -s "Orchardquill Vault" -a orchardquill-data-key.work -w 'abc' -j "Orchardquill vault data key (profile work)" -U\n`,
  );
  // The input is read as one command per line, so a line break in the value would end the command
  // early and start another.
  assert.throws(() => keychainWriteCommand("a\nb"), { message: "Stored value must be one line" });
  assert.throws(() => keychainWriteCommand("a", "someone-else"), { message: "Bad Keychain account" });
  // The default profile has the bare account name; other profiles add a dot and their id, which
  // keeps their items apart.
  assert.equal(keychainAccount("default"), "orchardquill-data-key");
  assert.equal(keychainAccount("work"), "orchardquill-data-key.work");
});

test("Keychain mode through the stand-in tool: create, read, protect, refuse when unreadable", (t) => {
  const dir = freshHome();
  process.env.ORCHARDQUILL_KEYSTORE = "keychain";
  process.env.OQ_STANDIN_KEYCHAIN_FILE = join(dir, "keychain-items.json");
  useKeychainToolForTesting(standin);
  // Undoes the swapped tool and the failure switch even if an assertion stops the test halfway, so
  // that later tests do not inherit them.
  t.after(() => {
    useKeychainToolForTesting(null);
    delete process.env.OQ_STANDIN_FAIL;
    removeHome(dir);
  });
  const vault = new Vault().init();
  // In Keychain mode the key must not also be left in a file.
  assert.equal(existsSync(join(dir, "master.key")), false);
  const items = JSON.parse(readFileSync(process.env.OQ_STANDIN_KEYCHAIN_FILE, "utf8"));
  assert.equal(Object.keys(items)[0], "Orchardquill Vault\u0000orchardquill-data-key");
  resetKeyCache();
  // This value comes out of the sealed vault. Reading it again after the key was wrapped and
  // unlocked shows that the data key is still the same.
  const universal = vault.getSettings().universalKey;
  enablePassphrase("keychain passphrase");
  resetKeyCache();
  assert.equal(keyProtection(), "passphrase");
  unlockWithPassphrase("keychain passphrase");
  assert.equal(vault.getSettings().universalKey, universal);
  // A tool that fails (locked keychain) is not "not found": nothing may be created over the item.
  resetKeyCache();
  process.env.OQ_STANDIN_FAIL = "1";
  // While the tool fails, keyProtection says "none", just as it does when no key exists. That
  // answer alone must therefore not be taken as leave to create a key; getDataKey tells the two
  // cases apart.
  assert.equal(keyProtection(), "none");
  assert.throws(() => getDataKey({ allowCreate: true }), /could not be read from the macOS Keychain/);
  delete process.env.OQ_STANDIN_FAIL;
  chmodSync(process.env.OQ_STANDIN_KEYCHAIN_FILE, 0o600);
  // Once the tool works again the wrapped item is found as before, so the failed attempt to create
  // a key wrote nothing over it.
  assert.equal(keyProtection(), "passphrase");
});
