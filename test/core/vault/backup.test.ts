import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import {
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  rmSync,
  chmodSync,
} from "node:fs";
import { join } from "node:path";
import {
  Vault,
  decryptBackup,
  defaultBackupDir,
  encryptBackup,
  restoreBackup,
  tempPathFor,
  vaultFile,
  writeBackup,
  type VaultDocument,
} from "../../../src/core/index.ts";
import { fileMode, homeFor } from "../../helpers/home.ts";
import { countDerivations } from "../../helpers/spy.ts";

// Low-cost derivation settings for every test that does not check the defaults themselves.
const FAST = { kdf: { N: 16384, r: 8, p: 1 } };
const PASS = "correct horse battery";
const NOT_A_BACKUP = "That is not an Orchardquill backup file";
const DAMAGED = "Wrong passphrase, or the backup file is damaged";

const home = homeFor;

/** A vault holding one record of every kind, a chain, history, a report and a changed setting. */
function populated(): Vault {
  const vault = new Vault().init();
  const a = vault.addKey({ name: "OpenAI prod", provider: "openai", secret: "sk-proj-AAAAAAAAAAAAAAAAAAAAAAAA", tags: ["work"] });
  vault.addKey({ name: "Groq", provider: "groq", secret: "gsk_BBBBBBBBBBBBBBBBBBBBBBBBBBBB" });
  vault.updateKey(a.id, { secret: "sk-proj-CCCCCCCCCCCCCCCCCCCCCCCC" });
  vault.addToChain([a.id], "gpt-4o-mini");
  vault.addCredential({
    provider: "aws-s3",
    name: "photos",
    fields: { accessKeyId: "AKIAIOSFODNN7EXAMPLE", secretAccessKey: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY" },
  });
  vault.addOAuthToken({ provider: "github", name: "gh", fields: { accessToken: "gho_1234567890abcdefXYZ" } });
  vault.createScopedKey({ label: "agent one" });
  vault.addHoneyToken({ label: "canary" });
  vault.addReport({ agent: "test", ok: true, output: "fine", startedAt: "2025-01-01T00:00:00.000Z", finishedAt: "2025-01-01T00:00:01.000Z" });
  vault.updateSettings({ gatewayPort: 8801 });
  return vault;
}

test("a backup replace-restored into a fresh profile gives the same document; the passphrase is NFKC-normalised", (t) => {
  const dir = home(t);
  const vault = populated();
  const original = vault.read();
  const file = join(dir, "new", "nested", "Orchardquill.oqbackup");
  const composed = "Gr\u00fc\u00dfe aus K\u00f6ln";
  const written = writeBackup(vault, file, composed);
  assert.deepEqual(written, { file, keys: 2, credentials: 1, oauthTokens: 1, scopedKeys: 1 });
  assert.equal(fileMode(statSync(file).mode), 0o600);
  assert.equal(fileMode(statSync(join(dir, "new")).mode), 0o700);
  assert.equal(fileMode(statSync(join(dir, "new", "nested")).mode), 0o700);

  const text = readFileSync(file, "utf8");
  assert.ok(!text.endsWith("\n"));
  assert.match(text, /^\{\n "format": "orchardquill-backup",\n "v": 1,\n "createdAt": "/);
  const header = JSON.parse(text);
  assert.deepEqual(Object.keys(header), ["format", "v", "createdAt", "kdf", "salt", "iv", "counts", "tag", "data"]);
  assert.deepEqual(header.kdf, { name: "scrypt", N: 131072, r: 8, p: 1 });
  assert.deepEqual(header.counts, { keys: 2, credentials: 1, oauthTokens: 1, scopedKeys: 1 });
  assert.equal(Buffer.from(header.salt, "base64").length, 16);
  assert.equal(Buffer.from(header.iv, "base64").length, 12);
  assert.ok(!text.includes("sk-proj-"));

  home(t);
  const other = new Vault().init();
  other.addKey({ name: "Mine", provider: "openai", secret: "sk-proj-DDDDDDDDDDDDDDDDDDDDDDDD" });
  const result = restoreBackup(other, text, composed.normalize("NFD"), { mode: "replace" });
  assert.deepEqual(result, { mode: "replace", keys: 2, credentials: 1, oauthTokens: 1, scopedKeys: 1 });
  assert.deepEqual(other.read(), original);
});

test("replace takes a backup's document whole, lists it lacks become empty", (t) => {
  home(t);
  const vault = populated();
  const old: Partial<VaultDocument> = { version: 1, keys: [], chain: [], reports: [], settings: vault.read().settings };
  const text = encryptBackup(old as VaultDocument, PASS, FAST);
  assert.deepEqual(restoreBackup(vault, text, PASS, { mode: "replace" }), {
    mode: "replace",
    keys: 0,
    credentials: 0,
    oauthTokens: 0,
    scopedKeys: 0,
  });
  const doc = vault.read();
  assert.deepEqual([doc.keys, doc.credentials, doc.oauthTokens, doc.scopedKeys, doc.honeyTokens], [[], [], [], [], []]);
});

test("merging a backup of the same vault adds nothing", (t) => {
  home(t);
  const vault = populated();
  const before = vault.read();
  const text = encryptBackup(before, PASS, FAST);
  assert.deepEqual(restoreBackup(vault, text, PASS), { mode: "merge", keys: 0, credentials: 0, oauthTokens: 0, scopedKeys: 0 });
  assert.deepEqual(vault.read(), before);
});

test("a merge adds only new records, keeps current chain and settings, and never shares a register number", (t) => {
  home(t);
  const vault = populated();
  const current = vault.read();
  const [a, b] = current.keys;
  const backup: VaultDocument = structuredClone(current);
  const key = (id: string, secret: string, regNo: number) => ({ ...structuredClone(a), id, secret, regNo, history: [] });
  const [c, d, f] = [randomUUID(), randomUUID(), randomUUID()];
  backup.keys.push(
    key(c, "sk-proj-NEWC000000000000000000", b.regNo!), // number taken by B
    key(d, "sk-proj-NEWD000000000000000000", 9), // number free
    key(a.id, "sk-proj-NEWE000000000000000000", 12), // id taken by A
    key(f, b.secret, 13), // secret already stored
  );
  backup.chain = [{ keyId: b.id, model: "" }, { keyId: c, model: "m-c" }, { keyId: f, model: "" }, { keyId: a.id, model: "other" }];
  const cred = current.credentials[0];
  backup.credentials.push(
    { ...cred, id: randomUUID(), fields: { apiToken: "cf-token-0123456789abcdef" } },
    { ...cred, fields: { ...cred.fields, secretAccessKey: "changedSecretKey/0123456789ABCDEFGHIJ" } }, // same id, new secret
  );
  const tok = current.oauthTokens[0];
  backup.oauthTokens.push(
    { ...tok, id: randomUUID(), fields: { accessToken: "gho_brandnew0123456789" } },
    { ...tok, id: randomUUID(), fields: { accessToken: "gho_other0123456789", refreshToken: tok.fields.accessToken } },
  );
  const scoped = current.scopedKeys[0];
  backup.scopedKeys.push({ ...scoped, id: randomUUID(), hash: "0".repeat(64) });
  backup.settings = { ...backup.settings, gatewayPort: 9999 };
  backup.honeyTokens = [];

  const result = restoreBackup(vault, encryptBackup(backup, PASS, FAST), PASS, { mode: "merge" });
  assert.deepEqual(result, { mode: "merge", keys: 2, credentials: 2, oauthTokens: 1, scopedKeys: 1 });

  const doc = vault.read();
  assert.deepEqual(doc.keys.map((k) => k.id), [a.id, b.id, c, d]);
  assert.equal(doc.keys[0].secret, a.secret);
  assert.deepEqual(doc.keys.map((k) => k.regNo), [1, 2, 3, 9]);
  assert.deepEqual(doc.chain, [{ keyId: a.id, model: "gpt-4o-mini" }, { keyId: c, model: "m-c" }]);
  assert.equal(doc.credentials.length, 3);
  assert.equal(new Set(doc.credentials.map((x) => x.id)).size, 3);
  assert.deepEqual(doc.oauthTokens.map((x) => x.fields.accessToken), [tok.fields.accessToken, "gho_brandnew0123456789"]);
  assert.equal(doc.scopedKeys.length, 2);
  assert.equal(doc.settings.gatewayPort, 8801);
  assert.equal(doc.honeyTokens.length, 1);
  assert.equal(vault.addKey({ name: "later", secret: "sk-proj-LATER00000000000000000" }).regNo, 10);
});

test("refusals leave the vault as it was, and bad headers cost no derivation", (t) => {
  home(t);
  const vault = populated();
  const good = encryptBackup(vault.read(), PASS, FAST);
  const bytes = readFileSync(vaultFile());
  const edit = (change: (f: any) => void) => {
    const f = JSON.parse(good);
    change(f);
    return JSON.stringify(f, null, 1);
  };
  const flip = (b64: string) => {
    const buf = Buffer.from(b64, "base64");
    buf[0] ^= 1;
    return buf.toString("base64");
  };
  const early: Array<[string, string, string]> = [
    ["not JSON", "hello", NOT_A_BACKUP],
    ["truncated file", good.slice(0, good.length / 2), NOT_A_BACKUP],
    ["other format", edit((f) => (f.format = "orchardquill-export")), NOT_A_BACKUP],
    ["v as text", edit((f) => (f.v = "1")), NOT_A_BACKUP],
    ["v 2", edit((f) => (f.v = 2)), NOT_A_BACKUP],
    ["no kdf", edit((f) => delete f.kdf), NOT_A_BACKUP],
    ["p 5", edit((f) => (f.kdf.p = 5)), NOT_A_BACKUP],
    ["r 17", edit((f) => (f.kdf.r = 17)), NOT_A_BACKUP],
    ["N 2^13", edit((f) => (f.kdf.N = 8192)), NOT_A_BACKUP],
    ["N 2^21", edit((f) => (f.kdf.N = 2097152)), NOT_A_BACKUP],
    ["truncated tag", edit((f) => (f.tag = f.tag.slice(0, 8))), DAMAGED],
    ["no data", edit((f) => delete f.data), DAMAGED],
  ];
  const counter = countDerivations();
  try {
    for (const [what, text, message] of early) {
      assert.throws(() => restoreBackup(vault, text, PASS, { mode: "replace" }), { message }, what);
    }
    assert.equal(counter.count, 0);
  } finally {
    counter.stop();
  }
  const late: Array<[string, string, string]> = [
    ["wrong passphrase", good, "wrong horse battery"],
    ["absent passphrase", good, undefined as unknown as string],
    ["r 8 to 9", edit((f) => (f.kdf.r = 9)), PASS],
    ["salt altered", edit((f) => (f.salt = flip(f.salt))), PASS],
    ["iv altered", edit((f) => (f.iv = flip(f.iv))), PASS],
    ["data altered", edit((f) => (f.data = flip(f.data))), PASS],
    ["data cut short", edit((f) => (f.data = f.data.slice(0, 12))), PASS],
  ];
  for (const [what, text, pass] of late) {
    assert.throws(() => restoreBackup(vault, text, pass), { message: DAMAGED }, what);
  }
  assert.throws(() => restoreBackup(vault, edit((f) => (f.kdf.N = 20000)), PASS), { message: NOT_A_BACKUP }, "N not a power of two");
  assert.deepEqual(readFileSync(vaultFile()), bytes);

  const informative = edit((f) => {
    f.createdAt = "1999-01-01T00:00:00.000Z";
    f.counts = { keys: 99 };
  });
  assert.equal(decryptBackup(informative, PASS).keys.length, 2);
});

test("a short passphrase writes nothing; ten characters are enough", (t) => {
  const dir = home(t);
  const vault = populated();
  const file = join(dir, "b.oqbackup");
  for (const pass of ["123456789", undefined as unknown as string]) {
    assert.throws(() => writeBackup(vault, file, pass, FAST), { message: "Use a passphrase of at least 10 characters" });
    assert.throws(() => encryptBackup(vault.read(), pass, FAST), { message: "Use a passphrase of at least 10 characters" });
  }
  assert.equal(existsSync(file), false);
  writeBackup(vault, file, "1234567890", FAST);
  assert.equal(decryptBackup(readFileSync(file, "utf8"), "1234567890").keys.length, 2);
});

test("rewriting a backup replaces it through a rename: a failed write keeps the old one, the mode is kept", (t) => {
  const dir = home(t);
  const vault = populated();
  const file = join(dir, "b.oqbackup");
  writeBackup(vault, file, PASS, FAST);
  const first = readFileSync(file, "utf8");
  chmodSync(file, 0o640);
  const link = join(dir, "hard-link");
  linkSync(file, link);

  // A write that fails before the rename leaves the old backup whole.
  mkdirSync(tempPathFor(file));
  assert.throws(() => writeBackup(vault, file, PASS, FAST));
  assert.equal(readFileSync(file, "utf8"), first);
  rmSync(tempPathFor(file), { recursive: true });

  writeBackup(vault, file, PASS, FAST);
  const second = readFileSync(file, "utf8");
  assert.notEqual(second, first);
  assert.equal(readFileSync(link, "utf8"), first, "the old file was not written over in place");
  assert.equal(fileMode(statSync(file).mode), 0o640);
  assert.equal(existsSync(tempPathFor(file)), false);

  // Written through a symbolic link, the link stays and its target gets the new backup.
  const alias = join(dir, "alias.oqbackup");
  symlinkSync(file, alias);
  writeBackup(vault, alias, PASS, FAST);
  assert.ok(lstatSync(alias).isSymbolicLink());
  assert.notEqual(readFileSync(file, "utf8"), second);
});

test("the suggested folder is in iCloud Drive when it exists on macOS, else Documents; nothing is created", (t) => {
  const dir = home(t);
  const saved = process.env.HOME;
  t.after(() => (process.env.HOME = saved));
  process.env.HOME = dir;
  assert.equal(defaultBackupDir("darwin"), join(dir, "Documents"));
  assert.equal(existsSync(join(dir, "Documents")), false);
  const cloud = join(dir, "Library", "Mobile Documents", "com~apple~CloudDocs");
  mkdirSync(cloud, { recursive: true });
  assert.equal(defaultBackupDir("darwin"), join(cloud, "Orchardquill Backups"));
  assert.equal(defaultBackupDir("linux"), join(dir, "Documents"));
  assert.equal(existsSync(join(cloud, "Orchardquill Backups")), false);
});
