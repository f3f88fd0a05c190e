/*
 * Exercises the life of a saved key through the public methods of Vault: adding, editing,
 * restoring, numbering, retiring and looking up. A test starts from a new vault in a temporary
 * home, so the first key gets register number 1 and no state is shared between tests. Where a call
 * must be refused, the exact sentence is compared, and several tests also compare the bytes of the
 * vault file before and after, to show that nothing was saved. Some set-ups use mutate to put the
 * document into a state that addKey and updateKey would not produce.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { Vault, regLabel, vaultFile } from "../../../src/core/index.ts";
import { freshHome, removeHome } from "../../helpers/home.ts";

const SECRET = "sk-test-0123456789abcdefghijklmnop";

/**
 * Gives an initialised vault in its own home, which is removed when the test ends, whether it
 * passed or not.
 */
function setup(t: { after: (fn: () => void) => void }) {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  return new Vault().init();
}

test("adding keys: defaults, refusals with the exact sentences, nothing written on refusal", (t) => {
  const vault = setup(t);
  // Three kinds of tidying in one call: the spaces around the secret are trimmed, 2,500 characters
  // of notes are cut to 2,000, and the line break in the purpose becomes a single space. With no
  // name given, the provider id serves as the name.
  const key = vault.addKey({ provider: "openai", secret: `  ${SECRET}  `, notes: "n".repeat(2500), purpose: "a\r\nb" });
  assert.equal(key.name, "openai");
  assert.equal(key.notes, "n".repeat(2000));
  assert.equal(key.purpose, "a b");
  assert.equal(key.regNo, 1);
  assert.equal(vault.getKey(key.id)?.secret, SECRET);
  // Taken after the one successful add, as the state that all the refusals below must leave
  // untouched.
  const bytes = readFileSync(vaultFile());
  // The secret is measured in UTF-8 bytes, not characters: 32,769 times "é" is 65,538 bytes, just
  // over the 65,536 allowed. The padded copy of the saved secret shows that duplicates are looked
  // for after trimming. Each oversized field comes with a new secret, so the duplicate rule cannot
  // answer first.
  const refusals: [Record<string, unknown>, string][] = [
    [{ secret: "   " }, "secret is required"],
    [{ secret: 42 }, "secret is required"],
    [{ secret: ` ${SECRET}` }, "That key is already in the vault"],
    [{ secret: "other-secret-1", lifecycle: "paused" }, "Status must be one of: active, superseded, revoked"],
    [{ secret: "other-secret-2", issuedAt: "2026-13-01" }, "Issued date must be a date (YYYY-MM-DD)"],
    [{ secret: "other-secret-3", expiresAt: "1" }, "expiresAt is not a valid date"],
    // Bounded input: refused with a sentence naming the field, never stored cut.
    [{ secret: "s".repeat(64 * 1024 + 1) }, "The secret is larger than 64 KB."],
    [{ secret: "é".repeat(32 * 1024 + 1) }, "The secret is larger than 64 KB."],
    [{ secret: "other-secret-4", name: "n".repeat(1001) }, "Use a name of at most 1,000 characters."],
    [{ secret: "other-secret-6", tags: ["ok", "t".repeat(1001)] }, "Use tags of at most 1,000 characters each."],
    [{ secret: "other-secret-7", tags: Array.from({ length: 101 }, (_, i) => `t${i}`) }, "Use at most 100 tags."],
    [{ secret: "other-secret-8", provider: "p".repeat(101) }, "Use a provider id of at most 100 characters."],
    [{ secret: "other-secret-9", baseUrl: "https://h/" + "b".repeat(2000) }, "Use a base URL of at most 2,000 characters."],
    [{ secret: "other-secret-10", keyPageUrl: "https://h/" + "k".repeat(2000) }, "Use a key page address of at most 2,000 characters."],
  ];
  for (const [input, message] of refusals) assert.throws(() => vault.addKey(input as never), { message });
  // The day has to exist in the calendar; matching the YYYY-MM-DD pattern is not enough, as
  // February has no 30th.
  assert.throws(() => vault.updateKey(key.id, { expiresAt: "2027-02-30" }), { message: "expiresAt is not a valid date" });
  assert.throws(() => vault.updateKey(key.id, { name: "n".repeat(1001) }), { message: "Use a name of at most 1,000 characters." });
  assert.throws(() => vault.updateKey(key.id, { secret: "s".repeat(70_000) }), { message: "The secret is larger than 64 KB." });
  assert.deepEqual(readFileSync(vaultFile()), bytes);
  // At the bound itself the value is taken.
  assert.equal(vault.addKey({ secret: "s".repeat(64 * 1024), name: "n".repeat(1000) }).name.length, 1000);
});

test("a key stored past the bounds is saved unchanged from the editor; only a changed value is measured", (t) => {
  const vault = setup(t);
  const { id } = vault.addKey({ name: "short", secret: SECRET });
  // As written before the bounds, or by another version.
  const tags = Array.from({ length: 150 }, (_, i) => (i === 0 ? "t".repeat(1200) : `tag${i}`));
  // The order of these fields matters: Object.values(old) is compared below with a list written in
  // the same order.
  const old = { name: "n".repeat(1500), provider: "p".repeat(150), tags, notes: "o".repeat(1800), keyPageUrl: "https://k/" + "k".repeat(3000) };
  const bigSecret = "s".repeat(70_000);
  // mutate edits the document directly and so gets past the bounds that addKey would apply, such
  // as 70,000 bytes of secret against a limit of 65,536.
  vault.mutate((doc) => Object.assign(doc.keys[0], old, { secret: bigSecret }));

  // The editor sends every field it shows, changed or not, and the secret when one is typed.
  const editor = { ...old, baseUrl: "", check: null, expiresAt: null, rotateEveryDays: 0, purpose: "", environment: "", issuedAt: null, lifecycle: "active", replacedBy: null };
  // Five old values and the secret are sent again unchanged, and the purpose is the real edit. If
  // sent fields were measured without comparing them first, a key like this could no longer be
  // edited at all.
  const saved = vault.updateKey(id, { ...editor, secret: bigSecret, purpose: "now with a purpose" });
  assert.deepEqual([saved.name, saved.provider, saved.tags, saved.notes, saved.keyPageUrl, saved.purpose], [...Object.values(old), "now with a purpose"]);
  assert.equal(vault.getKey(id)?.secret, bigSecret);

  const bytes = readFileSync(vaultFile());
  // A patch changes one field, so the sentence must name that field although the others are
  // oversized too. The first tags case drops the old 1,200-character tag and adds a new one of
  // 1,001: the count stays at 150, so the complaint is about length. The second keeps all 150 and
  // adds one, so it is about the count.
  const changed: [Record<string, unknown>, string][] = [
    [{ name: old.name + "x" }, "Use a name of at most 1,000 characters."],
    [{ provider: "q".repeat(150) }, "Use a provider id of at most 100 characters."],
    [{ tags: [...tags.slice(1), "u".repeat(1001)] }, "Use tags of at most 1,000 characters each."],
    [{ tags: [...tags, "one more"] }, "Use at most 100 tags."],
    [{ keyPageUrl: old.keyPageUrl + "/" }, "Use a key page address of at most 2,000 characters."],
    [{ secret: bigSecret + "t" }, "The secret is larger than 64 KB."],
  ];
  for (const [patch, message] of changed) assert.throws(() => vault.updateKey(id, { ...editor, ...patch }), { message }, Object.keys(patch)[0]);
  assert.deepEqual(readFileSync(vaultFile()), bytes, "nothing written on a refusal");

  // Shrinking is always allowed; notes past 2,000 characters are cut, never refused.
  const after = vault.updateKey(id, { name: "renamed", tags: tags.slice(2, 120), notes: "z".repeat(2600) });
  // slice(2, 120) leaves 118 tags. That is still above 100, but fewer than the 150 stored, so it
  // is accepted.
  assert.deepEqual([after.name, after.tags.length, after.notes], ["renamed", 118, "z".repeat(2000)]);
});

test("no public view carries a secret", (t) => {
  const vault = setup(t);
  const a = vault.addKey({ name: "A", secret: SECRET, baseUrl: "http://127.0.0.1:1/v1" });
  // The old secret moves into the history and the new one begins with the same text, so a single
  // search for SECRET covers both the current and the archived value.
  vault.updateKey(a.id, { secret: SECRET + "-v2" });
  vault.addToChain([a.id]);
  const views = JSON.stringify([vault.listKeys(), vault.keyHistory(a.id), vault.getChain(), vault.chainOptions()]);
  assert.equal(views.includes(SECRET), false);
  // A mask shows the first four and last four characters: "sk-t" and, with "-v2" appended, "p-v2".
  assert.equal(vault.listKeys()[0].masked, "sk-t…p-v2");
  assert.deepEqual(vault.listKeys()[0].history?.map((h) => h.masked), ["sk-t…mnop"]);
});

test("updating: history capped at 20, same secret resets status only, new secret follows the add rule", (t) => {
  const vault = setup(t);
  const { id } = vault.addKey({ name: "K", secret: "secret-0" });
  const other = vault.addKey({ name: "Other", secret: "taken-secret" });
  // The 21 changes archive secret-0 to secret-20, which is 21 versions. The cap of 20 drops the
  // oldest, so the history runs from secret-1 to secret-20 and secret-21 is current.
  for (let i = 1; i <= 21; i++) vault.updateKey(id, { secret: `secret-${i}` });
  const history = vault.getKey(id)!.history!;
  assert.equal(history.length, 20);
  assert.equal(history[0].secret, "secret-1");
  assert.equal(history[19].secret, "secret-20");
  // A known good status first, so that the reset by the next call can be seen.
  vault.setStatus(id, { state: "valid", message: "ok" });
  // Sending the current secret again archives nothing, otherwise secret-1 would be pushed out by a
  // copy; the earlier check result is discarded all the same.
  const same = vault.updateKey(id, { secret: "secret-21" });
  assert.equal(vault.getKey(id)!.history!.length, 20);
  assert.equal(same.status.message, "Secret changed");
  for (const [secret, message] of [["", "secret is required"], [null, "secret is required"], ["taken-secret", "That key is already in the vault"]] as const) {
    assert.throws(() => vault.updateKey(id, { secret } as never), { message });
  }
  assert.equal(vault.getKey(id)!.secret, "secret-21");
  // updateKey returns the saved view, which is truthy, so the expression goes on to the stored
  // secret. The final line break has been trimmed, as it is on adding.
  assert.equal(vault.updateKey(id, { secret: "trailing\n" }) && vault.getKey(id)!.secret, "trailing");
  assert.throws(() => vault.updateKey(id, { replacedBy: id }), { message: '"Replaced by" must be another saved key' });
  assert.equal(vault.updateKey(id, { replacedBy: other.id }).replacedBy, other.id);
  assert.throws(() => vault.updateKey("nope", { name: "x" }), { message: "Key not found" });
});

test("restore: archives the current secret, refuses unknown and current versions", (t) => {
  const vault = setup(t);
  const { id } = vault.addKey({ name: "K", secret: "first-secret" });
  vault.updateKey(id, { secret: "second-secret" });
  const newest = vault.keyHistory(id);
  assert.equal(newest.length, 1);
  // A version is identified by the time in its "at" field, taken from the public history, which
  // carries no secret.
  const restored = vault.restoreKeyVersion(id, newest[0].at);
  assert.equal(vault.getKey(id)!.secret, "first-secret");
  assert.equal(restored.status.message, "Secret restored from history");
  // Restoring does not take the version out of the history. It stays there and the replaced secret
  // is added after it, so the restore can itself be undone.
  assert.deepEqual(vault.getKey(id)!.history!.map((h) => h.secret), ["first-secret", "second-secret"]);
  // The same entry is still in the history, but its secret is now the current one, which gives a
  // different sentence from an unknown time.
  assert.throws(() => vault.restoreKeyVersion(id, newest[0].at), { message: "That version is already the current secret" });
  assert.throws(() => vault.restoreKeyVersion(id, "1999-01-01T00:00:00.000Z"), { message: "That version is no longer in the history" });
  // The return value is the number of versions removed: both at first, then none.
  assert.equal(vault.clearKeyHistory(id), 2);
  assert.equal(vault.clearKeyHistory(id), 0);
});

test("register numbers are never reused, and missing ones are assigned by creation time", (t) => {
  const vault = setup(t);
  const ids = ["a1", "a2", "a3"].map((s) => vault.addKey({ secret: `reg-${s}` }).id);
  // Number 3 goes away with this key. The next key gets 4, so the counter is stored apart from the
  // keys and not worked out from the highest number left.
  vault.removeKey(ids[2]);
  assert.equal(vault.addKey({ secret: "reg-a4" }).regNo, 4);
  // Removes both the numbers and the counter, and reverses the list so that its order no longer
  // matches the order of creation.
  vault.mutate((doc) => {
    for (const k of doc.keys) delete k.regNo;
    delete doc.registerSeq;
    doc.keys.reverse();
  });
  assert.equal(vault.assignRegisterNumbers(), 3);
  const bytes = readFileSync(vaultFile());
  // With nothing left to number, the call reports 0 and must not save the file again.
  assert.equal(vault.assignRegisterNumbers(), 0);
  assert.deepEqual(readFileSync(vaultFile()), bytes);
  // The list is still reversed, newest first. The oldest key, now last, has K-001, so numbers
  // follow creation time and not position.
  assert.deepEqual(vault.listKeys().map((k) => regLabel(k.regNo)), ["K-003", "K-002", "K-001"]);
  // Labels are padded to three digits, longer numbers are kept whole, and 0 gives an empty label.
  assert.deepEqual([regLabel(7), regLabel(1000), regLabel(0)], ["K-007", "K-1000", ""]);
});

test("lifecycle: retiring takes a key out of the chain, reactivating clears replacedBy", (t) => {
  const vault = setup(t);
  const a = vault.addKey({ name: "A", secret: "life-a", baseUrl: "http://127.0.0.1:1/v1" });
  const b = vault.addKey({ name: "B", secret: "life-b" });
  vault.addToChain([a.id]);
  // One update retires the key, names its successor and takes it out of the chain, so no separate
  // chain call is needed.
  const revoked = vault.updateKey(a.id, { lifecycle: "revoked", replacedBy: b.id });
  assert.equal(revoked.inChain, false);
  assert.ok(revoked.lifecycleAt);
  const stamp = revoked.lifecycleAt;
  // Sending the lifecycle it already has, along with another field, is not a change of lifecycle
  // and keeps the first time stamp.
  assert.equal(vault.updateKey(a.id, { lifecycle: "revoked", notes: "x" }).lifecycleAt, stamp);
  const active = vault.updateKey(a.id, { lifecycle: "active" });
  assert.equal(active.replacedBy, null);
  // Reactivating does not put the key back into the chain; that takes another addToChain.
  assert.equal(active.inChain, false);
});

test("getKey finds by id first, then by name ignoring case; setStatus merges", (t) => {
  const vault = setup(t);
  const a = vault.addKey({ name: "work key", secret: "find-a" });
  // The second key is named after the first one's id. Looking up that text must give the first
  // key, so the id match has to win over the name match.
  vault.addKey({ name: a.id, secret: "find-b" });
  assert.equal(vault.getKey("WORK KEY")?.id, a.id);
  assert.equal(vault.getKey(a.id)?.secret, "find-a");
  assert.equal(vault.getKey("nobody"), null);
  vault.setStatus(a.id, { state: "invalid", message: "bad", httpStatus: 401 });
  // Passes the state alone; the message and HTTP status of the earlier call remain.
  vault.setStatus(a.id, { state: "valid" });
  const status = vault.getKey(a.id)!.status;
  assert.equal(status.state, "valid");
  assert.equal(status.message, "bad");
  assert.equal(status.httpStatus, 401);
  // An unknown id gives false here, whereas updateKey throws for it.
  assert.equal(vault.setStatus("nope", { state: "valid" }), false);
});
