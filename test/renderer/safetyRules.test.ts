// The rules behind the Leak Scan, remove-all, export and Settings screens: folder lines, finding
// views, typed confirmations, the page's own refusals, toast texts and the QR image's source.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  findingsInView,
  importedText,
  markImported,
  notInVaultCount,
  parseRoots,
  rootsText,
  tookText,
  type PublicFinding,
} from "../../src/renderer/views/leakModel.ts";
import { exportWordMatches } from "../../src/renderer/views/plainExportModal.ts";
import { nothingToRemove, phraseMatches, removedText } from "../../src/renderer/views/removeAllModal.ts";
import {
  backupSavedText,
  checkExportPassword,
  checkListen,
  checkPassphraseChange,
  checkPassphraseOff,
  checkPassphraseOn,
  checkPort,
  importedExportText,
  isPngDataUrl,
  registerSavedText,
  restoredText,
} from "../../src/renderer/views/settingsChecks.ts";

// The first input packs several edge cases into one string: blanks around a path, an empty line, a
// CRLF ending, a marker set off by spaces, a marker glued to its path, and a marker with no path.
// Three roots come out, so an empty line or a bare marker must not become a root.
test("folder lines become roots, and roots go back to the same lines", () => {
  assert.deepEqual(parseRoots("  ~/Projects \n\n~  (dotfiles only)\n/srv(dotfiles only)\r\n(dotfiles only)\n"), [
    { path: "~/Projects" },
    { path: "~", dotfilesOnly: true },
    { path: "/srv", dotfilesOnly: true },
  ]);
  // Two spaces go before the marker and no newline follows the last line, so the text can fill the
  // box exactly as parseRoots reads it.
  assert.equal(rootsText([{ path: "~/Projects" }, { path: "~", dotfilesOnly: true }]), "~/Projects\n~  (dotfiles only)");
  // The round trip uses a path with a space inside it, which would break if lines were split on
  // blanks.
  assert.deepEqual(parseRoots(rootsText([{ path: "/a b" }, { path: "~", dotfilesOnly: true }])), [
    { path: "/a b" },
    { path: "~", dotfilesOnly: true },
  ]);
  assert.equal(rootsText(null), "");
});

// The steps depend on order: markImported changes the array in place, so the views before it and
// the views after it read the same objects in different states.
test("imported findings leave the Not in vault view and its count", () => {
  const findings: PublicFinding[] = [
    { id: 1, file: "/a", line: 1, masked: "x" },
    { id: 2, file: "/b", line: 2, masked: "y", vaultKey: "K" },
    { id: 3, file: "/c", line: 3, masked: "z" },
  ];
  // A finding counts as new when it carries no vaultKey. Ids 1 and 3 lack one and id 2 has "K".
  assert.deepEqual(findingsInView(findings, "new").map((f) => f.id), [1, 3]);
  assert.deepEqual(findingsInView(findings, "vault").map((f) => f.id), [2]);
  assert.deepEqual(findingsInView(findings, "all").map((f) => f.id), [1, 2, 3]);
  // a selected copy of a vault key keeps its own name
  assert.equal(markImported(findings, new Set([1, 2])), 1);
  // Id 2 was selected too, yet the count was 1, because a finding that already has a vault key is
  // neither renamed nor counted.
  assert.equal(findings[1].vaultKey, "K");
  assert.equal(findings[0].vaultKey, "imported");
  // Id 1 now has a vaultKey, so the same filter that gave 1 and 3 leaves just 3, and the count
  // below must agree with the view.
  assert.deepEqual(findingsInView(findings, "new").map((f) => f.id), [3]);
  assert.equal(notInVaultCount(findings), 1);
  assert.equal(importedText(1, []), "Imported 1 key(s)");
  assert.equal(importedText(2, ["x", "y"]), "Imported 2 key(s) · 2 skipped");
  // The input is milliseconds: 1234 is divided down to 1.234 and shown with one decimal. A missing
  // duration is shown as zero.
  assert.equal(tookText(1234), "1.2s");
  assert.equal(tookText(undefined), "0.0s");
});

test("typed confirmations: the phrase exactly, EXPORT after trimming", () => {
  // Each row goes through both checks, so one table shows that a word which enables one action
  // does not enable the other, and that case matters to both.
  const cases: Array<[string, boolean, boolean]> = [
    // typed, enables remove-all, enables plain export
    ["REMOVE ALL", true, false],
    ["remove all", false, false],
    ["REMOVE ALL ", false, false],
    [" REMOVE ALL", false, false],
    ["EXPORT", false, true],
    ["  EXPORT \t", false, true],
    ["export", false, false],
    ["EXPORTS", false, false],
  ];
  for (const [typed, remove, exp] of cases) {
    // The typed text is the failure message, passed through JSON.stringify so that trailing blanks
    // and tabs stay visible.
    assert.equal(phraseMatches(typed, "REMOVE ALL"), remove, JSON.stringify(typed));
    assert.equal(exportWordMatches(typed), exp, JSON.stringify(typed));
  }
  // The scoped keys do not count here: four of them with nothing else still means there is nothing
  // to remove, while a single OAuth token in the next case is enough.
  assert.equal(nothingToRemove({ profile: "P", phrase: "REMOVE ALL", keys: 0, credentials: 0, chain: 0, scopedKeys: 4 }), true);
  assert.equal(nothingToRemove({ profile: "P", phrase: "REMOVE ALL", keys: 0, credentials: 0, oauthTokens: 1, chain: 0, scopedKeys: 0 }), false);
  // A missing oauthTokens count and a null safetyCopy each drop their part of the sentence, while
  // a credential count of zero is still spelled out in the case below.
  assert.equal(removedText({ removed: { keys: 3, credentials: 1 }, safetyCopy: null }), "Removed 3 key(s) and 1 credential(s).");
  assert.equal(
    removedText({ removed: { keys: 1, credentials: 0, oauthTokens: 2 }, safetyCopy: "vault.enc.bak-pre-removeall-x" }),
    "Removed 1 key(s) and 0 credential(s) and 2 OAuth token(s). Safety copy: vault.enc.bak-pre-removeall-x",
  );
});

test("the page's own refusals", () => {
  // The range includes both ends, 1024 and 65535. "1e4" is refused although Number would read it
  // as 10000, so the text itself has to be checked, and blanks around it are ignored.
  const port: Array<[string, boolean]> = [
    ["1023", false],
    ["1024", true],
    ["65535", true],
    ["65536", false],
    ["", false],
    ["8790.5", false],
    ["1e4", false],
    [" 8790 ", true],
  ];
  for (const [value, ok] of port) assert.equal(checkPort(value), ok ? null : "Port must be 1024–65535", value);
  // Both entries match and have nine characters, so the length alone causes this refusal; the next
  // case has ten characters and differs in the last one.
  assert.equal(checkPassphraseOn("123456789", "123456789"), "Use a passphrase of at least 10 characters");
  assert.equal(checkPassphraseOn("1234567890", "1234567891"), "The two passphrases don't match");
  assert.equal(checkPassphraseOn("1234567890", "1234567890"), null);
  // One sentence covers both an empty current passphrase and a new one that is too short.
  assert.equal(checkPassphraseChange("", "long enough new"), "Enter the current passphrase and a new one of 10+ characters");
  assert.equal(checkPassphraseChange("old", "short"), "Enter the current passphrase and a new one of 10+ characters");
  assert.equal(checkPassphraseChange("old", "long enough new"), null);
  assert.equal(checkPassphraseOff(""), "Enter the current passphrase to turn it off");
  assert.equal(checkExportPassword("short", "short"), "Use an export password of at least 10 characters");
  assert.equal(checkExportPassword("long enough 1", "long enough 2"), "The two passwords don't match");
  // An empty address list matters only while network access is being turned on; turning it off
  // needs no address.
  assert.equal(checkListen(true, []), "Pick at least one address to listen on");
  assert.equal(checkListen(false, []), null);
  assert.equal(checkListen(true, ["100.64.0.1"]), null);
});

test("save toasts and the QR image's source", () => {
  assert.equal(backupSavedText({ keys: 2, credentials: 1, oauthTokens: 0 }), "Backup saved: 2 key(s), 1 credential(s)");
  // Zero credentials are still named, while zero OAuth tokens vanish from the sentence above.
  assert.equal(restoredText({ keys: 2, credentials: 0, oauthTokens: 3 }), "Restored 2 key(s), 0 credential(s), 3 OAuth token(s)");
  assert.equal(registerSavedText({ keys: 1 }), "Key register saved (1 key, no secrets)");
  assert.equal(registerSavedText({ keys: 0 }), "Key register saved (0 keys, no secrets)");
  assert.equal(importedExportText({ added: 3, skipped: 0, credentials: 0 }), "Imported 3 key(s)");
  assert.equal(importedExportText({ added: 3, skipped: 2, credentials: 1 }), "Imported 3 key(s), skipped 2 already in the vault, 1 credential(s)");
  // Four refusals are built to go one past the number the toast names: three are listed and 4 - 3
  // gives "and 1 more".
  const refused = ["a", "b", "c", "d"].map((name) => ({ kind: "key", name, reason: `${name} refused` }));
  assert.equal(
    importedExportText({ added: 1, skipped: 0, credentials: 0, refused }),
    'Imported 1 key(s). Not imported: "a" (a refused), "b" (b refused), "c" (c refused) and 1 more',
  );
  assert.equal(isPngDataUrl("data:image/png;base64,iVBORw0KGgo="), true);
  // The bad values cover another image type, a remote address, a quote that would close an HTML
  // attribute, a PNG prefix with no data, and null.
  for (const bad of ["", "data:image/svg+xml;base64,PHN2Zz4=", "https://x/qr.png", 'data:image/png;base64,AA" onerror="x', "data:image/png;base64,", null]) {
    assert.equal(isPngDataUrl(bad), false, String(bad));
  }
});
