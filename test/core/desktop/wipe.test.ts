/*
 * Exercises the removal of all vault data in a temporary home: the confirmation phrase, the safety
 * copy, what is emptied and what is kept. `stocked` fills a vault and its history files, a removal
 * runs with a fixed time, and the vault and the folder are then read back. The copy is named after
 * that time to the second, so the fixed clock makes its name predictable and lets one test force a
 * clash.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  CONFIRM_PHRASE,
  Vault,
  appendAudit,
  auditFile,
  cacheStatsFile,
  gatewayLogFile,
  home,
  previewRemoveAll,
  removeAllData,
  safetyStamp,
  usageFile,
  vaultFile,
} from "../../../src/core/index.ts";
import { fakeKeys } from "../../support/keys.ts";
import { fileMode, homeFor } from "../../helpers/home.ts";

const AT = new Date("2026-03-04T05:06:07.890Z");
const at = () => AT;

/** A vault with one of everything a removal touches or keeps, and history files beside it. */
function stocked(label: string) {
  // Writes into the current home, so a test has to call `homeFor` before it.
  const vault = new Vault().init();
  const k = fakeKeys(label);
  const a = vault.addKey({ name: "OPENAI", provider: "openai", secret: k.openai });
  vault.addKey({ name: "GROQ", provider: "groq", secret: k.groq });
  vault.assignRegisterNumbers();
  vault.addToChain([a.id]);
  vault.addCredential({ provider: "cloudflare-r2", name: "R2", fields: { accessKeyId: "AKIDEXAMPLE0001", secretAccessKey: k.opaque } });
  vault.addOAuthToken({ provider: "anthropic", name: "CLAUDE", fields: { accessToken: k.anthropic } });
  vault.createScopedKey({ label: "agent one" });
  vault.addHoneyToken({ label: "canary" });
  vault.addReport({ id: "r1", at: AT.toISOString(), ok: true, agent: "universal", agentLabel: "Universal key", model: "auto", output: "fine" } as never);
  // Sets a global cap and one tied to a key's id. A removal must drop the second together with its
  // key and keep the first.
  vault.updateSettings({ caps: { dailyUsd: 5, perKey: { [a.id]: { dailyUsd: 1, monthlyUsd: 0 } } } });
  appendAudit({ event: "test", agent: "app", ok: true });
  writeFileSync(usageFile(), "{}");
  writeFileSync(gatewayLogFile(), "");
  writeFileSync(cacheStatsFile(), "{}");
  return vault;
}

describe("removal of all data", () => {
  it("refuses any phrase but the exact one before touching anything", (t) => {
    homeFor(t);
    const vault = stocked("phrase");
    const before = readFileSync(vaultFile(), "utf8");
    // The phrase is compared as typed, without trimming or folding case, so a single space at
    // either end is enough to refuse it.
    for (const confirm of ["remove all", "REMOVE ALL ", " REMOVE ALL", "", undefined]) {
      assert.throws(() => removeAllData(vault, { confirm, now: at }), { message: "Type REMOVE ALL to confirm" });
    }
    assert.equal(readFileSync(vaultFile(), "utf8"), before);
    // The refusal has to come before the safety copy as well, or each mistyped phrase would leave
    // a file behind.
    assert.deepEqual(readdirSync(home()).filter((f) => f.startsWith("vault.enc.bak")), []);
  });

  it("without options empties keys, credentials, tokens, chain and per-key caps, after a byte-for-byte owner-only copy", (t) => {
    homeFor(t);
    const vault = stocked("plain");
    const sealedBefore = readFileSync(vaultFile());
    // Taken before the removal, since afterwards there are no keys left to read it from.
    const lastReg = Math.max(...vault.read().keys.map((k) => k.regNo ?? 0));
    // The preview counts the unique key even though a removal without options leaves it in place,
    // which is why the result below reports 0 for `scopedKeys`.
    assert.deepEqual(previewRemoveAll(vault), { keys: 2, credentials: 1, oauthTokens: 1, chain: 1, scopedKeys: 1, reports: 1, history: true });

    const result = removeAllData(vault, { confirm: CONFIRM_PHRASE, now: at });
    const copy = join(home(), "vault.enc.bak-pre-removeall-2026-03-04_05-06-07");
    assert.deepEqual(result, { removed: { keys: 2, credentials: 1, oauthTokens: 1, chain: 1, scopedKeys: 0 }, history: false, safetyCopy: copy });
    assert.deepEqual(readFileSync(copy), sealedBefore);
    // The copy holds everything the vault held, so only its owner may read or write it.
    assert.equal(fileMode(statSync(copy).mode), 0o600);

    const doc = vault.read();
    assert.deepEqual([doc.keys, doc.chain, doc.credentials, doc.oauthTokens], [[], [], [], []]);
    assert.deepEqual(doc.settings.caps.perKey, {});
    assert.equal(doc.settings.caps.dailyUsd, 5);
    assert.equal(doc.scopedKeys.length, 1);
    assert.equal(doc.honeyTokens.length, 1);
    assert.equal(doc.reports.length, 1);
    for (const f of [usageFile(), auditFile(), gatewayLogFile(), cacheStatsFile()]) assert.ok(existsSync(f), f);
    // Register numbers go on from where they were.
    const next = vault.addKey({ name: "LATER", provider: "groq", secret: fakeKeys("plain-later").groq });
    vault.assignRegisterNumbers();
    // The counter outlives the keys: if the removed ones had numbers 1 and 2, the new key gets 3.
    // Starting over would give it a number that a removed key once had.
    assert.equal(vault.getKey(next.id)!.regNo, lastReg + 1);
  });

  it("with unique keys and history empties those too, and the preview then tells no history", (t) => {
    homeFor(t);
    const vault = stocked("all");
    const result = removeAllData(vault, { confirm: CONFIRM_PHRASE, scopedKeys: true, history: true, now: at });
    assert.equal(result.removed.scopedKeys, 1);
    assert.equal(result.history, true);
    const doc = vault.read();
    assert.deepEqual([doc.scopedKeys, doc.reports], [[], []]);
    // Honey tokens stay even with both options on.
    assert.equal(doc.honeyTokens.length, 1);
    for (const f of [usageFile(), auditFile(), gatewayLogFile(), cacheStatsFile()]) assert.equal(existsSync(f), false, f);
    assert.equal(previewRemoveAll(vault).history, false);
  });

  it("two removals within one second: the second fails with (EEXIST), removes nothing and keeps the first copy", (t) => {
    homeFor(t);
    const vault = stocked("twice");
    const first = removeAllData(vault, { confirm: CONFIRM_PHRASE, now: at });
    const firstCopy = readFileSync(first.safetyCopy!);
    vault.addKey({ name: "AGAIN", provider: "groq", secret: fakeKeys("twice-again").groq });
    // 07.890 plus 100 ms is 07.990, still the same second, so the second copy would get the first
    // one's name. The copy is made without overwriting and before anything is removed, so this
    // failure leaves the key added in between where it was.
    assert.throws(() => removeAllData(vault, { confirm: CONFIRM_PHRASE, now: () => new Date(AT.getTime() + 100) }), {
      message: "Could not make the safety copy, so nothing was removed (EEXIST).",
    });
    assert.equal(vault.read().keys.length, 1);
    assert.deepEqual(readFileSync(first.safetyCopy!), firstCopy);
  });

  it("makes no copy when declined or when there is no vault file", (t) => {
    homeFor(t);
    const vault = stocked("nocopy");
    assert.equal(removeAllData(vault, { confirm: CONFIRM_PHRASE, keepSafetyCopy: false, now: at }).safetyCopy, null);
    assert.deepEqual(readdirSync(home()).filter((f) => f.startsWith("vault.enc.bak")), []);
    // A second, fresh home, and a vault on which `init` is not called, so there is no vault file
    // to copy. The removal still succeeds and reports null for the copy.
    homeFor(t);
    const empty = new Vault();
    assert.equal(previewRemoveAll(empty).history, false);
    assert.equal(removeAllData(empty, { confirm: CONFIRM_PHRASE, now: at }).safetyCopy, null);
  });

  it("stamps the copy with the UTC time, colons and dots as dashes, to the second", () => {
    // Milliseconds are cut off, not rounded: rounding 59.999 up would move the stamp into the next
    // year.
    assert.equal(safetyStamp(new Date("2026-12-31T23:59:59.999Z")), "2026-12-31_23-59-59");
  });
});
