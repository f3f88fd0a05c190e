/*
 * Checks how dashboard passcodes are hashed, verified and marked for rehashing. New records are
 * made by the module and verified again, while older ones are built here directly with scrypt, so
 * the check for them doesn't depend on the hashing code it tests. Malformed input must be turned
 * down before any costly derivation starts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { scryptSync, randomBytes } from "node:crypto";
import { LEGACY_N, PASSCODE_N, hashPasscode, passcodeNeedsRehash, verifyPasscode } from "../../../src/core/index.ts";
import { countDerivations } from "../../helpers/spy.ts";

test("a new passcode: 8 to 512 characters, hashed at 2^17 with a fresh salt", () => {
  assert.throws(() => hashPasscode("1234567"), { message: "Use a passcode of at least 8 characters" });
  assert.throws(() => hashPasscode(""), { message: "Use a passcode of at least 8 characters" });
  assert.throws(() => hashPasscode(undefined), { message: "Use a passcode of at least 8 characters" });
  // Longer passcodes are never tested, so storing one would lock its owner out.
  assert.throws(() => hashPasscode("x".repeat(513)), { message: "Use a passcode of at most 512 characters" });

  const record = hashPasscode("12345678");
  assert.deepEqual(Object.keys(record), ["salt", "hash", "N"]);
  assert.equal(record.N, PASSCODE_N);
  assert.equal(Buffer.from(record.salt, "base64").length, 16);
  assert.equal(Buffer.from(record.hash, "base64").length, 32);
  // The same passcode hashed twice gets two salts, so equal passcodes can't be told from their
  // records.
  assert.notEqual(hashPasscode("12345678").salt, record.salt);
  assert.equal(verifyPasscode("12345678", record), true);
  assert.equal(verifyPasscode("12345679", record), false);
  assert.equal(passcodeNeedsRehash(record), false);

  const longest = "y".repeat(512);
  // 512 is still allowed, both when storing and when testing. The legacy cost keeps these two
  // derivations cheap.
  assert.equal(verifyPasscode(longest, hashPasscode(longest, { N: LEGACY_N })), true);
});

test("stored records: legacy cost, NFKC, their own hash length, and what never verifies", () => {
  const salt = randomBytes(16);
  // Gives the record only a salt and a hash, as older ones have, with a chosen hash length.
  const legacy = (pass: string, length = 32) => ({
    salt: salt.toString("base64"),
    hash: scryptSync(Buffer.from(pass.normalize("NFKC")), salt, length, { N: 16384, r: 8, p: 1 }).toString("base64"),
  });
  // An earlier version's record has no N and was made at 2^14.
  assert.equal(verifyPasscode("old passcode", legacy("old passcode")), true);
  assert.equal(passcodeNeedsRehash(legacy("old passcode")), true);
  // 999 isn't a power of two, which scrypt requires, so using the stored value as it is would
  // throw.
  assert.equal(verifyPasscode("old passcode", { ...legacy("old passcode"), N: 999 }), true, "an unknown cost is read as 2^14");
  assert.equal(verifyPasscode("old passcode", legacy("old passcode", 64)), true, "as many bytes as the stored hash holds");
  // The full-width digits are the same passcode after NFKC.
  assert.equal(verifyPasscode("pass１２３４", legacy("pass1234")), true);
  // No minimum when testing: a short stored passcode still works.
  assert.equal(verifyPasscode("abc", legacy("abc")), true);

  // Several of these carry a hash that would match: the 513 characters and the number are refused
  // for their length and type, not for a wrong hash.
  const never: [unknown, unknown][] = [
    ["x".repeat(513), legacy("x".repeat(513))],
    [12345678, legacy("12345678")],
    ["pass", { hash: legacy("pass").hash }],
    ["pass", { salt: legacy("pass").salt }],
    ["pass", null],
    ["pass", "not a record"],
    // A hash that decodes to no bytes would match anything.
    ["anything", { salt: legacy("x").salt, hash: "=" }],
  ];
  // Building the records above already ran scrypt, so counting starts only now.
  const derivations = countDerivations();
  try {
    for (const [pass, stored] of never) assert.equal(verifyPasscode(pass, stored), false, JSON.stringify(stored));
    assert.equal(derivations.count, 0, "nothing is derived for a record or passcode that can't match");
  } finally {
    // Also runs when an assertion fails, so the counter doesn't stay in place for later tests.
    derivations.stop();
  }
  // Without a usable record there is nothing to hash again.
  assert.equal(passcodeNeedsRehash({}), false);
  assert.equal(passcodeNeedsRehash(undefined), false);
});
