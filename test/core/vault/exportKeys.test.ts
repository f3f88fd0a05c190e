import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, fstatSync, readFileSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { join } from "node:path";
import {
  Vault,
  buildExport,
  encryptExport,
  envVarFor,
  importExport,
  readExport,
  toDotEnv,
  writePrivate,
  type ExportPayload,
} from "../../../src/core/index.ts";
import { fileMode, homeFor } from "../../helpers/home.ts";
import { countDerivations, wrapBuiltin } from "../../helpers/spy.ts";

const FAST = { kdf: { N: 16384, r: 8, p: 1 } };
const PASSWORD = "export-password-1";
const AT = "2025-06-01T12:00:00.000Z";

const home = homeFor;

function stocked(): Vault {
  const vault = new Vault().init();
  const a = vault.addKey({
    name: "OpenAI",
    provider: "openai",
    secret: "sk-proj-AAAAAAAAAAAAAAAAAAAAAAAA",
    notes: "main key",
    tags: ["work"],
    issuedAt: "2025-01-02",
    rotateEveryDays: 90,
  });
  vault.addKey({ name: "OpenAI", provider: "openai", secret: "sk-proj-BBBBBBBBBBBBBBBBBBBBBBBB", lifecycle: "revoked" });
  vault.addToChain([a.id]);
  vault.addCredential({
    provider: "aws-s3",
    name: "photos",
    fields: { accessKeyId: "AKIAIOSFODNN7EXAMPLE", secretAccessKey: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY" },
    notes: "bucket",
  });
  vault.addOAuthToken({ provider: "github", name: "gh", fields: { accessToken: "gho_1234567890abcdefXYZ" } });
  return vault;
}

test("variable names: upper-cased, a known suffix or _API_KEY, no leading digit, unique", () => {
  const taken = new Set<string>();
  const cases: Array<[{ name?: string; provider?: string }, string]> = [
    [{ name: "OpenAI prod" }, "OPENAI_PROD_API_KEY"],
    [{ name: "github token" }, "GITHUB_TOKEN"],
    [{ name: "3scale" }, "K_3SCALE_API_KEY"],
    [{}, "KEY_API_KEY"],
    [{ name: "", provider: "groq" }, "GROQ_API_KEY"],
    [{ name: "straße" }, "STRASSE_API_KEY"],
    [{ name: "--- !!" }, "KEY_API_KEY_2"],
    [{ name: "aws secret" }, "AWS_SECRET"],
    [{ name: "OpenAI" }, "OPENAI_API_KEY"],
    [{ name: "openai" }, "OPENAI_API_KEY_2"],
    [{ name: "OPENAI" }, "OPENAI_API_KEY_3"],
  ];
  for (const [key, expected] of cases) assert.equal(envVarFor(key, taken), expected, JSON.stringify(key));
  assert.ok(taken.has("OPENAI_API_KEY_3"));
});

test("the payload carries keys, credentials and tokens, never ids, statuses, history or register numbers", (t) => {
  home(t);
  const vault = stocked();
  const payload = buildExport(vault.read(), { appVersion: "1.2.3", exportedAt: AT });
  assert.deepEqual(Object.keys(payload), ["format", "version", "encrypted", "exportedAt", "app", "keys", "credentials", "oauthTokens"]);
  assert.deepEqual(payload.app, { name: "Orchardquill", version: "1.2.3" });
  const [first, second] = payload.keys;
  assert.deepEqual(Object.keys(first), [
    "provider", "name", "label", "note", "tags", "envVar", "value", "baseUrl", "createdAt", "expiresAt",
    "rotateEveryDays", "purpose", "environment", "issuedAt", "lifecycle", "keyPageUrl",
  ]);
  assert.deepEqual(
    { ...first, createdAt: typeof first.createdAt },
    {
      provider: "openai", name: "OpenAI", label: "OpenAI", note: "main key", tags: ["work"], envVar: "OPENAI_API_KEY",
      value: "sk-proj-AAAAAAAAAAAAAAAAAAAAAAAA", baseUrl: "", createdAt: "string", expiresAt: null, rotateEveryDays: 90,
      purpose: "", environment: "", issuedAt: "2025-01-02", lifecycle: "active", keyPageUrl: "",
    },
  );
  assert.equal(second.envVar, "OPENAI_API_KEY_2");
  assert.equal(second.lifecycle, "revoked");
  assert.deepEqual(Object.keys(payload.credentials[0]), ["provider", "name", "note", "fields", "createdAt"]);
  assert.equal(payload.credentials[0].note, "bucket");
  assert.equal(payload.oauthTokens[0].fields.accessToken, "gho_1234567890abcdefXYZ");
  const empty = buildExport({ keys: [{}] } as never);
  assert.deepEqual(empty.keys[0].provider, "custom");
  assert.deepEqual([empty.credentials, empty.oauthTokens, empty.app.version], [[], [], ""]);
});

test("an encrypted export imports with the expected counts, and a second import skips everything", (t) => {
  home(t);
  const payload = buildExport(stocked().read(), { exportedAt: AT });
  const text = encryptExport(payload, PASSWORD);
  assert.ok(text.endsWith("}\n"));
  assert.match(text, /^\{\n "format": "orchardquill-export",\n "version": 1,\n "encrypted": true,/);
  const file = JSON.parse(text);
  assert.deepEqual(Object.keys(file), ["format", "version", "encrypted", "exportedAt", "app", "counts", "kdf", "cipher", "data"]);
  assert.deepEqual(file.counts, { keys: 2, credentials: 1, oauthTokens: 1 });
  assert.deepEqual(Object.keys(file.kdf), ["name", "N", "r", "p", "salt"]);
  assert.deepEqual([file.kdf.N, file.kdf.r, file.kdf.p], [131072, 8, 1]);
  assert.deepEqual(Object.keys(file.cipher), ["name", "iv", "tag"]);
  assert.ok(!text.includes("sk-proj-") && !text.includes("wJalr"));

  const read = readExport(text, PASSWORD);
  assert.equal(read.encrypted, true);
  assert.deepEqual({ ...read, encrypted: false }, payload);

  home(t);
  const target = new Vault().init();
  assert.deepEqual(importExport(target, read), { added: 2, skipped: 0, credentials: 1, oauthTokens: 1, refused: [] });
  const doc = target.read();
  assert.deepEqual(doc.keys.map((k) => [k.name, k.lifecycle, k.regNo, k.issuedAt]), [
    ["OpenAI", "active", 1, "2025-01-02"],
    ["OpenAI", "revoked", 2, null],
  ]);
  assert.deepEqual(doc.chain, []);
  assert.equal(doc.credentials[0].notes, "bucket");
  assert.deepEqual(importExport(target, read), { added: 0, skipped: 2, credentials: 0, oauthTokens: 0, refused: [] });
  assert.equal(target.read().keys.length, 2);
});

test("refusals of export files, with the cheap ones made before any derivation", (t) => {
  home(t);
  const payload = buildExport(stocked().read(), { exportedAt: AT });
  for (const pass of ["123456789", undefined as unknown as string]) {
    assert.throws(() => encryptExport(payload, pass, FAST), { message: "Use an export password of at least 10 characters" });
  }
  const good = encryptExport(payload, PASSWORD, FAST);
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
  const NOT = "That is not an Orchardquill export file";
  const DAMAGED = "Wrong export password, or the file is damaged";
  const early: Array<[string, string, string]> = [
    ["not JSON", "{", NOT],
    ["truncated", good.slice(0, 100), NOT],
    ["format", edit((f) => (f.format = "orchardquill-backup")), NOT],
    ["version text", edit((f) => (f.version = "1")), NOT],
    ["kdf name", edit((f) => (f.kdf.name = "pbkdf2")), "Unsupported export encryption"],
    ["cipher name", edit((f) => (f.cipher.name = "aes-128-gcm")), "Unsupported export encryption"],
    ["no kdf", edit((f) => delete f.kdf), "Unsupported export encryption"],
    ["p 5", edit((f) => (f.kdf.p = 5)), "Unsupported export encryption settings"],
    ["N 2^21", edit((f) => (f.kdf.N = 2 ** 21)), "Unsupported export encryption settings"],
    ["r 0", edit((f) => (f.kdf.r = 0)), "Unsupported export encryption settings"],
    ["no tag", edit((f) => delete f.cipher.tag), DAMAGED],
    ["short iv", edit((f) => (f.cipher.iv = "AAAA")), DAMAGED],
  ];
  const counter = countDerivations();
  try {
    for (const [what, text, message] of early) assert.throws(() => readExport(text, PASSWORD), { message }, what);
    assert.equal(counter.count, 0);
  } finally {
    counter.stop();
  }
  const late: Array<[string, string, string | undefined]> = [
    ["wrong password", good, "export-password-2"],
    ["no password", good, undefined],
    ["salt", edit((f) => (f.kdf.salt = flip(f.kdf.salt))), PASSWORD],
    ["data", edit((f) => (f.data = flip(f.data))), PASSWORD],
    ["tag", edit((f) => (f.cipher.tag = flip(f.cipher.tag))), PASSWORD],
    ["extra kdf member", edit((f) => (f.kdf.note = "x")), PASSWORD],
  ];
  for (const [what, text, pass] of late) assert.throws(() => readExport(text, pass), { message: DAMAGED }, what);
  assert.throws(() => readExport(edit((f) => (f.kdf.N = 20000)), PASSWORD), { message: "Unsupported export encryption settings" });

  const informative = edit((f) => {
    f.counts = { keys: 0 };
    f.exportedAt = "yesterday";
    f.app = { name: "Else" };
  });
  const read = readExport(informative, PASSWORD);
  assert.equal(read.keys.length, 2);
  assert.equal(read.exportedAt, "yesterday");
});

test("plain files import as they are, with the import's clean-up of odd entries", (t) => {
  home(t);
  const vault = new Vault().init();
  const plain = (body: Record<string, unknown>) => JSON.stringify({ format: "orchardquill-export", version: 1, ...body }, null, 2) + "\n";
  const none = readExport(plain({ encrypted: 0, note: "kept" }));
  assert.deepEqual([none.keys, none.credentials, none.oauthTokens, none.note], [[], [], [], "kept"]);
  assert.deepEqual(importExport(vault, none), { added: 0, skipped: 0, credentials: 0, oauthTokens: 0, refused: [] });

  const tags = Array.from({ length: 25 }, (_, i) => `t${i}`);
  const file = readExport(
    plain({
      keys: [
        { label: "From label", value: "sk-one-1111111111111111", issuedAt: "2025-01-02T10:00:00Z", lifecycle: "archived", tags },
        { provider: "groq", value: "gsk_two2222222222222222", issuedAt: "2025-03-04", lifecycle: "superseded", rotateEveryDays: "30" },
        { name: "empty", value: "" },
        { name: "twice", value: "sk-one-1111111111111111" },
        { value: "sk-three-3333333333333333", createdAt: "2001-01-01T00:00:00.000Z" },
      ],
      credentials: [
        { provider: "cloudflare-api", name: "cf", fields: { apiToken: "cfTok_9Zq8Yp7Xo6Wn5Vm4Ul3Tk2Sj1Ri0" } },
        { provider: "cloudflare-api", name: "cf again", fields: { apiToken: "cfTok_9Zq8Yp7Xo6Wn5Vm4Ul3Tk2Sj1Ri0" } },
        { provider: "aws-s3", name: "incomplete", fields: { accessKeyId: "AKIAIOSFODNN7EXAMPLE" } },
      ],
      oauthTokens: [{ provider: "github", fields: { accessToken: "short" } }, { provider: "nobody", fields: { accessToken: "tok_12345678" } }],
    }),
  );
  // A copy is passed over quietly; a record the vault's rules refuse is named with the reason.
  assert.deepEqual(importExport(vault, file), {
    added: 3,
    skipped: 2,
    credentials: 1,
    oauthTokens: 1,
    refused: [
      { kind: "credential", name: "incomplete", reason: "Add at least an access key ID and secret, or an API token" },
      { kind: "oauthToken", name: "github", reason: "Access token looks too short to be a token" },
    ],
  });
  const keys = vault.read().keys;
  assert.deepEqual(
    keys.map((k) => [k.name, k.provider, k.issuedAt, k.lifecycle, k.tags.length, k.rotateEveryDays]),
    [
      ["From label", "custom", null, "active", 20, 0],
      ["groq", "groq", "2025-03-04", "superseded", 0, 30],
      ["key", "custom", null, "active", 0, 0],
    ],
  );
  assert.notEqual(keys[2].createdAt, "2001-01-01T00:00:00.000Z");
  assert.deepEqual(importExport(vault, file).skipped, 5);
});

test("an import takes every record it can: long notes and names are cut, a refused record is named and the rest follows", (t) => {
  home(t);
  const source = new Vault().init();
  const notes = "n".repeat(1800);
  source.addKey({ name: "noted key", secret: "sk-noted-000000000000000", notes });
  source.addCredential({ provider: "cloudflare-api", name: "noted credential", fields: { apiToken: "cfTok_noted_0000000000000" }, notes });
  source.addOAuthToken({ provider: "github", name: "noted token", fields: { accessToken: "gho_noted_000000000000" }, notes });
  const payload = readExport(JSON.stringify(buildExport(source.read())));
  const longName = "L".repeat(1500);
  payload.keys.splice(
    0,
    0,
    { name: "bad day", value: "sk-bad-0000000000000000", issuedAt: "2025-13-40" } as never,
    { name: longName, value: "sk-long-name-000000000000" } as never,
  );
  payload.keys.push({ name: "copy of stored", value: "sk-after-00000000000000" } as never);
  payload.credentials.push({ provider: "aws-s3", name: longName, fields: { apiToken: "cfTok_named_000000000000" }, note: "" } as never);
  payload.oauthTokens.unshift({ provider: "github", name: "too short", fields: { accessToken: "short" }, note: "" } as never);

  home(t);
  const vault = new Vault().init();
  vault.addKey({ name: "stored", secret: "sk-after-00000000000000" });
  const result = importExport(vault, payload);
  assert.deepEqual(result, {
    added: 1,
    skipped: 1,
    credentials: 2,
    oauthTokens: 1,
    refused: [
      { kind: "key", name: "bad day", reason: "Issued date must be a date (YYYY-MM-DD)" },
      { kind: "key", name: "L".repeat(100) + "…", reason: "Use a name of at most 1,000 characters." },
      { kind: "oauthToken", name: "too short", reason: "Access token looks too short to be a token" },
    ],
  });
  const doc = vault.read();
  assert.deepEqual(doc.keys.map((k) => [k.name, k.notes.length]), [["stored", 0], ["noted key", 1800]]);
  assert.deepEqual(doc.credentials.map((c) => [c.name, c.notes.length]), [["noted credential", 1800], ["L".repeat(100), 0]]);
  assert.deepEqual(doc.oauthTokens.map((c) => [c.name, c.notes.length]), [["noted token", 1800]]);
  // A value padded with white space is a copy of the stored key it trims to.
  const padded = { ...payload, keys: [{ name: "padded", value: " sk-noted-000000000000000 " }], credentials: [], oauthTokens: [] } as unknown as ExportPayload;
  assert.deepEqual(importExport(vault, padded), { added: 0, skipped: 1, credentials: 0, oauthTokens: 0, refused: [] });
});

test(".env text: header, one comment per note, safely quoted values", () => {
  const key = (envVar: string, value: string, note = "") => ({ envVar, value, note, name: envVar, provider: "custom" });
  const payload = {
    exportedAt: AT,
    keys: [
      key("PLAIN_API_KEY", "abc-123"),
      key("SPACED_API_KEY", "a b", "first line\r\nsecond line\n\nthird"),
      key("MIXED_API_KEY", "it's $HOME", "n".repeat(300)),
      key("EMPTY_API_KEY", ""),
    ],
    credentials: [{ provider: "aws-s3", name: "c", note: "", fields: { secretAccessKey: "never-in-env" }, createdAt: null }],
  } as unknown as ExportPayload;
  assert.equal(
    toDotEnv(payload),
    [
      `# Orchardquill export ${AT} — contains real secrets, keep private`,
      "PLAIN_API_KEY=abc-123",
      "# first line second line third",
      "SPACED_API_KEY='a b'",
      `# ${"n".repeat(200)}`,
      `MIXED_API_KEY="it's \\$HOME"`,
      "EMPTY_API_KEY=",
      "",
    ].join("\n"),
  );
});

test("a .env made from a hostile payload runs nothing when a shell reads it", (t) => {
  const dir = home(t);
  const marker = join(dir, "ran");
  const payload = {
    exportedAt: `${AT}\ntouch ${marker}`,
    keys: [
      { name: "evil", envVar: `X=1; touch ${marker}; Y`, value: "v1", note: `hi\ntouch ${marker}` },
      { name: "ok", envVar: "OK_API_KEY", value: `$(touch ${marker})` },
      { name: "dup", envVar: "OK_API_KEY", value: "v3" },
    ],
  } as unknown as ExportPayload;
  const env = toDotEnv(payload);
  const file = join(dir, "keys.env");
  writePrivate(file, env);
  const run = spawnSync("bash", ["-c", `set -a; . "${file}"; printf '%s|%s|%s' "$EVIL_API_KEY" "$OK_API_KEY" "$DUP_API_KEY"`], {
    encoding: "utf8",
  });
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stdout, `v1|$(touch ${marker})|v3`);
  assert.equal(existsSync(marker), false);
});

test("private files: folders owner-only, every byte lands in an owner-only file, a wide file ends 0600", (t) => {
  const dir = home(t);
  const nested = join(dir, "a", "b", "out.json");
  assert.equal(writePrivate(nested, "one\n"), nested);
  assert.equal(fileMode(statSync(join(dir, "a")).mode), 0o700);
  assert.equal(fileMode(statSync(join(dir, "a", "b")).mode), 0o700);
  assert.equal(fileMode(statSync(nested).mode), 0o600);

  const wide = join(dir, "wide.env");
  writeFileSync(wide, "old text that is much longer than the new one\n");
  chmodSync(wide, 0o644);
  const modesAtWrite: number[] = [];
  const restore = wrapBuiltin("node:fs", "writeSync", (original) => (...args: unknown[]) => {
    modesAtWrite.push(fileMode(fstatSync(args[0] as number).mode));
    return original(...args);
  });
  try {
    writePrivate(wide, "SECRET=sk-live-000000000000\n");
  } finally {
    restore();
  }
  assert.ok(modesAtWrite.length > 0);
  assert.deepEqual([...new Set(modesAtWrite)], [0o600]);
  assert.equal(readFileSync(wide, "utf8"), "SECRET=sk-live-000000000000\n");
  assert.equal(fileMode(statSync(wide).mode), 0o600);
});
