/*
 * Checks the rules that decide when the app asks for a security re-check, what works while it is
 * locked, whether it starts locked and how it unlocks. The functions get their inputs as plain
 * arguments and are judged by what they return, so no app, vault or prompt is started here. Most
 * cases sit in tables whose last columns hold the expected answer. To change a rule, find its row
 * first: neighbouring rows often pin down the other side of the same limit.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  LOCKED_ALLOWED,
  lockAtLaunch,
  lockConfigured,
  revealNeedsAuth,
  securityLowering,
  unlockMethod,
  type SavedSettings,
} from "../../src/main/policy.ts";

/**
 * Stands for a saved passcode in the rows that need one. The rules ask whether a passcode is set;
 * no passcode is checked against this record.
 */
const PASS = { salt: "c2FsdA==", hash: "aGFzaA==", N: 131072 };

// Raw secret access ranks off, ask, on, and a re-check is due when the request ranks above the
// saved mode. With nothing saved the mode counts as ask, so "on" needs a reason and "ask" doesn't;
// the legacy flag alone counts as on. An unknown saved mode also counts as ask, even beside the
// legacy flag, and an unknown requested mode raises nothing.
describe("security re-check", () => {
  // [request, first argument, saved settings, expected reason or null]
  const rows: [string, unknown, SavedSettings, string | null][] = [
    // Raw secret access: only a higher rank asks; the legacy flag and unknown modes as the Part says.
    ["update-settings", { secretAccess: "on" }, {}, "give agents more access to raw secrets"],
    ["update-settings", { secretAccess: "ask" }, {}, null],
    ["update-settings", { secretAccess: "off" }, { secretAccess: "on" }, null],
    ["update-settings", { secretAccess: "on" }, { allowAgentSecretRead: true }, null],
    ["update-settings", { secretAccess: "ask" }, { secretAccess: "off" }, "give agents more access to raw secrets"],
    ["update-settings", { secretAccess: "everything" }, { secretAccess: "off" }, null],
    ["update-settings", { secretAccess: "on" }, { secretAccess: "bogus", allowAgentSecretRead: true }, "give agents more access to raw secrets"],
    ["update-settings", { secretAccess: "ask" }, { secretAccess: "bogus" }, null],
    ["update-settings", { autoUpdate: true }, { autoUpdate: false }, "turn on automatic app updates"],
    ["update-settings", { autoUpdate: "yes" }, {}, null],
    ["update-settings", { autoUpdate: true }, { autoUpdate: true }, null],
    ["update-settings", { providersFeedUrl: "https://feed.example/p.json" }, {}, "change the provider feed"],
    ["update-settings", { providersFeedUrl: "" }, {}, null],
    ["update-settings", { providersFeedUrl: "https://a" }, { providersFeedUrl: "https://a" }, null],
    // The first row that holds gives the reason.
    ["update-settings", { secretAccess: "on", autoUpdate: true }, {}, "give agents more access to raw secrets"],
    ["update-security-settings", { touchId: false }, { security: { touchId: true } }, "turn Touch ID off"],
    ["update-security-settings", { touchId: true }, { security: { touchId: false } }, null],
    ["update-security-settings", { autoLockMin: 3 }, { security: { autoLockMin: 5 } }, null],
    ["update-security-settings", { autoLockMin: 10 }, { security: { autoLockMin: 5 } }, "relax auto-lock"],
    ["update-security-settings", { autoLockMin: 0 }, { security: { autoLockMin: 5 } }, "relax auto-lock"],
    ["update-security-settings", { autoLockMin: "3" }, { security: { autoLockMin: 5 } }, "relax auto-lock"],
    ["update-security-settings", { autoLockMin: 30 }, { security: { autoLockMin: 0 } }, null],
    ["update-security-settings", { autoLockMin: 30 }, { security: {} }, null],
    // An unsaved clipboard delay counts as 30 seconds.
    ["update-security-settings", { clipboardClearSec: 60 }, { security: {} }, "keep copied secrets on the clipboard longer"],
    ["update-security-settings", { clipboardClearSec: 20 }, { security: {} }, null],
    ["update-security-settings", { clipboardClearSec: 0 }, { security: { clipboardClearSec: 30 } }, "keep copied secrets on the clipboard longer"],
    ["update-security-settings", { clipboardClearSec: 60 }, { security: { clipboardClearSec: "x" } }, null],
    ["update-security-settings", { clipboardClearSec: 60 }, { security: { clipboardClearSec: 0 } }, null],
    ["update-security-settings", { clipboardWatch: true }, { clipboardWatch: false }, "let Orchardquill watch the clipboard"],
    ["update-security-settings", { clipboardWatch: true }, { clipboardWatch: true }, null],
    ["update-security-settings", { webhookUrl: "https://hooks.example/x" }, { alerts: { webhookUrl: "" } }, "change the alert webhook"],
    ["update-security-settings", { webhookUrl: "" }, {}, null],
    ["set-network-access", { enabled: true }, { network: { enabled: false } }, "open the gateway to other devices"],
    ["set-network-access", { enabled: true, hosts: ["100.64.0.9"] }, { network: { enabled: true, hosts: ["100.64.0.9"] } }, null],
    ["set-network-access", { enabled: true, hosts: ["100.64.0.9", "10.0.0.2"] }, { network: { enabled: true, hosts: ["100.64.0.9"] } }, "listen on another network address"],
    ["set-network-access", { enabled: false, hosts: ["10.0.0.2"] }, { network: { enabled: true, hosts: [] } }, null],
    ["set-network-access", { enabled: true, hosts: "10.0.0.2" }, { network: { enabled: true, hosts: [] } }, null],
    ["set-network-access", { enabled: true, remoteUi: true }, { network: { enabled: true, remoteUi: false } }, "turn on the remote dashboard"],
    ["set-remote-passcode", "new-passcode", { network: { uiPass: PASS } }, "change the remote passcode"],
    ["set-remote-passcode", "new-passcode", { network: {} }, null],
    ["set-app-passcode", "new-passcode", { security: { appPass: PASS } }, "change the app passcode"],
    ["set-app-passcode", "new-passcode", { security: { appPass: { hash: "" } } }, null],
    ["clear-app-passcode", undefined, {}, "remove the app passcode"],
    ["delete-profile", "work", {}, "delete a profile"],
    ["remove-all", undefined, {}, "remove ALL keys and credentials"],
    ["create-unique-key", { budgetUsd: 0 }, {}, null],
    // A first argument that is not an object counts as empty.
    ["update-settings", "secretAccess=on", {}, null],
    ["update-settings", ["on"], {}, null],
  ];
  // For time limits 0 means off, which is the weakest setting: auto-lock going from 5 to 0 needs a
  // re-check, as does 5 to 10, while 0 to 30 tightens it and passes. The clipboard delay works
  // alike, so 30 to 0 asks and 0 to 60 doesn't. A new network address asks while the request
  // leaves the network on; with enabled false the added host passes.
  for (const [request, arg, saved, reason] of rows) {
    // JSON.stringify returns undefined for a missing argument, so such rows read
    // "clear-app-passcode undefined over {}" in the test name.
    it(`${request} ${JSON.stringify(arg)} over ${JSON.stringify(saved)} → ${reason ?? "no check"}`, () => {
      // The function takes the request's whole argument list, hence the wrapping array. Its result
      // is the text that completes the prompt, or null when the request may go ahead unasked.
      assert.equal(securityLowering(request, [arg], saved), reason);
    });
  }

  it("looks at no inherited names", () => {
    // Both names can be read from any ordinary object through its prototype, so a rule table
    // searched without an own-property check would find something that is no rule.
    assert.equal(securityLowering("toString", [{}], {}), null);
    assert.equal(securityLowering("__proto__", [{}], {}), null);
  });
});

describe("lock policy", () => {
  it("lets exactly thirteen requests through the lock", () => {
    // The exact size makes a request added to the set fail here even when the two name lists below
    // don't mention it.
    assert.equal(LOCKED_ALLOWED.size, 13);
    for (const name of ["unlock", "confirm-passcode", "unseal-vault", "switch-profile", "get-state"]) assert.ok(LOCKED_ALLOWED.has(name));
    for (const name of ["reveal-key", "copy-network-key", "update-settings"]) assert.ok(!LOCKED_ALLOWED.has(name));
  });

  it("counts a lock as configured by a passcode, the Touch ID setting or an idle limit", () => {
    const cases: [unknown, boolean, boolean][] = [
      // [security, lockConfigured, revealNeedsAuth]
      [{}, false, false],
      [null, false, false],
      [{ appPass: PASS }, true, true],
      [{ appPass: null }, false, false],
      [{ touchId: true }, true, true],
      [{ touchId: "yes" }, false, false],
      [{ autoLockMin: 5 }, true, false],
      [{ autoLockMin: -1 }, false, false],
      [{ autoLockMin: "5" }, false, false],
    ];
    // The rows hold null and wrong types on purpose, hence the casts. Touch ID counts when it is
    // exactly true, so "yes" doesn't, and the idle limit must be a number above zero, so -1 and
    // "5" don't. The two answers differ in one row: a limit of 5 minutes configures a lock, yet a
    // reveal needs no authentication because of it.
    for (const [security, configured, reveal] of cases) {
      assert.equal(lockConfigured(security as never), configured, JSON.stringify(security));
      assert.equal(revealNeedsAuth(security as never), reveal, JSON.stringify(security));
    }
  });

  it("starts locked with several profiles, sealed, or with a lock configured", () => {
    assert.equal(lockAtLaunch(1, false, {}), false);
    assert.equal(lockAtLaunch(1, false, null), false);
    // Each of the last three cases has a single cause: two profiles, a sealed vault, or an idle
    // limit. One is enough to start locked.
    assert.equal(lockAtLaunch(2, false, {}), true);
    assert.equal(lockAtLaunch(1, true, null), true);
    assert.equal(lockAtLaunch(1, false, { autoLockMin: 1 }), true);
  });

  it("unlocks by the passphrase when sealed, else by passcode, Touch ID or nothing", () => {
    // [sealed, hasAppPasscode, touchIdAvailable, profiles, method]
    const matrix: [boolean, boolean, boolean, number, string][] = [
      [true, true, true, 1, "passphrase"],
      [true, false, false, 3, "passphrase"],
      [false, true, false, 1, "passcode"],
      [false, true, true, 2, "passcode"],
      [false, true, true, 1, "touchid"],
      [false, false, true, 2, "touchid"],
      [false, false, false, 1, "none"],
      [false, false, false, 4, "none"],
    ];
    // Being sealed outranks the rest. With a passcode and Touch ID both present the number of
    // profiles decides: one profile gives touchid, two give passcode. Without a passcode Touch ID
    // is used even with two profiles, and with neither the method is none, even with four.
    for (const [sealed, hasAppPasscode, touchIdAvailable, profiles, method] of matrix) {
      assert.equal(unlockMethod({ sealed, hasAppPasscode, touchIdAvailable, profiles }), method, JSON.stringify({ sealed, hasAppPasscode, touchIdAvailable, profiles }));
    }
  });
});
