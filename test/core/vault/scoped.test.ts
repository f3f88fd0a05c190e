import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { Vault, vaultFile } from "../../../src/core/index.ts";
import { freshHome, removeHome } from "../../helpers/home.ts";

function setup(t: { after: (fn: () => void) => void }) {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  return new Vault().init();
}

test("scoped keys: shown once, stored as hash, cleaned input, refusals", (t) => {
  const vault = setup(t);
  const { scoped, key } = vault.createScopedKey({
    label: "  Coder  ",
    providers: ["openai", "", "openai", "groq"],
    models: ["gpt-*", "gpt-*"],
    budgetUsd: -5,
    expiresAt: "2027-01-02",
  });
  assert.match(key, /^oq-[A-Za-z0-9_-]{32}$/);
  assert.equal(scoped.hint, `${key.slice(0, 5)}…${key.slice(-4)}`);
  assert.deepEqual(scoped.providers, ["openai", "groq"]);
  assert.deepEqual(scoped.models, ["gpt-*"]);
  assert.equal(scoped.budgetUsd, 0);
  assert.equal(scoped.expiresAt, "2027-01-02T00:00:00.000Z");
  const listed = JSON.stringify([vault.listScopedKeys(), scoped]);
  assert.equal(listed.includes(key), false);
  assert.equal(listed.includes(vault.findScopedKey("coder")!.hash), false);
  const refusals: [Record<string, unknown>, string][] = [
    [{ label: "x", kind: "robot" }, 'kind must be "agent" or "member"'],
    [{ label: "  " }, "label is required"],
    [{ label: "x", budgetPeriod: "weekly" }, "budgetPeriod must be daily, monthly or total"],
    [{ label: "x", expiresAt: "someday" }, "expiresAt is not a valid date"],
    [{ label: "CODER" }, 'An active unique key named "CODER" already exists'],
    // The lists are bounded after cleaning: repeats and empty entries never count.
    [{ label: "x", providers: Array.from({ length: 101 }, (_, i) => `p${i}`) }, "Use at most 100 providers for a unique key."],
    [{ label: "x", models: Array.from({ length: 101 }, (_, i) => `m${i}`) }, "Use at most 100 models for a unique key."],
    [{ label: "x", providers: ["p".repeat(101)] }, "Use provider ids of at most 100 characters each for a unique key."],
    [{ label: "x", models: ["m".repeat(201)] }, "Use model names of at most 200 characters each for a unique key."],
  ];
  for (const [input, message] of refusals) assert.throws(() => vault.createScopedKey(input), { message });
  const repeated = vault.createScopedKey({ label: "many", providers: [...Array(5000).fill("openai"), ""], models: Array(5000).fill("m".repeat(200)) });
  assert.deepEqual([repeated.scoped.providers, repeated.scoped.models.length], [["openai"], 1]);
  assert.equal(vault.createScopedKey({ label: "l".repeat(5000) }).scoped.label, "l".repeat(80));
});

test("revocation is final and revoked keys still match; labels free up after revoking", (t) => {
  const vault = setup(t);
  const first = vault.createScopedKey({ label: "Agent" });
  const r1 = vault.revokeScopedKey("agent");
  const r2 = vault.revokeScopedKey(first.scoped.id);
  assert.equal(r1.revokedAt, r2.revokedAt);
  assert.equal(vault.matchScopedToken(first.key)?.id, first.scoped.id);
  const second = vault.createScopedKey({ label: "AGENT" });
  assert.equal(vault.findScopedKey("agent")?.id, second.scoped.id);
  assert.throws(() => vault.revokeScopedKey("ghost"), { message: 'No unique key "ghost"' });
  for (const token of ["", undefined, second.key + "x", first.key.slice(0, -1)]) assert.equal(vault.matchScopedToken(token), null);
  const doc = vault.read();
  assert.equal(vault.matchScopedToken(second.key, doc)?.id, second.scoped.id);
  vault.touchScopedKey(second.scoped.id);
  assert.ok(vault.findScopedKey(second.scoped.id)?.lastUsedAt);
});

test("honey tokens: unique labels, triggers recorded, removal", (t) => {
  const vault = setup(t);
  const { honey, token } = vault.addHoneyToken({ label: "In .env", note: "n".repeat(400) });
  assert.equal(honey.note.length, 300);
  assert.throws(() => vault.addHoneyToken({ label: "in .ENV" }), { message: 'A honey token named "in .ENV" already exists' });
  assert.equal(vault.matchHoneyToken(token)?.id, honey.id);
  const after = vault.recordHoneyTrigger(honey.id, "1".repeat(100));
  assert.equal(after.triggerCount, 1);
  assert.equal(after.lastSource?.length, 80);
  assert.equal(JSON.stringify(vault.listHoneyTokens()).includes(token), false);
  const bytes = readFileSync(vaultFile());
  assert.throws(() => vault.removeHoneyToken("nope"), { message: "Honey token not found" });
  assert.deepEqual(readFileSync(vaultFile()), bytes);
  assert.equal(vault.removeHoneyToken(honey.id), true);
  assert.doesNotThrow(() => vault.addHoneyToken({ label: "In .env" }));
});
