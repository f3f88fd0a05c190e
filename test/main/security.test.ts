/*
 * Starts the desktop app in a test rig and checks when it locks, what opens it again and which
 * changes need a fresh check. Requests go through `rig.call`, which answers with `ok` and either
 * data or an error, while some tests ask the app's lock part directly so that the check runs
 * without the change behind it. Vault and profiles are prepared in the `before` hook, because what
 * the app finds at its start decides whether it begins locked. Tests about try limits and the
 * grace pass in a clock that they move by hand.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  LEGACY_N,
  Vault,
  createProfile,
  enablePassphrase,
  hashPasscode,
  listProfiles,
  resetKeyCache,
  searchAudit,
} from "../../src/core/index.ts";
import { desktopRig } from "../helpers/desktop.ts";

const LOCKED = "Orchardquill is locked. Unlock it first.";
const PASSCODE = "orchard-passcode";
const PASSPHRASE = "correct horse battery";

/** A passcode record at the old, cheaper cost, so that many tries stay quick. */
const quickPass = (pass: string) => hashPasscode(pass, { N: LEGACY_N });

/**
 * `now` reads `c.t` at the time of the call, so adding to `c.t` moves the time for an app that was
 * given `now` at its start. It is an arrow function over `c` and works when passed on without its
 * object.
 */
function clock() {
  const c = { t: Date.now(), now: () => c.t };
  return c;
}

describe("lock and unlock", () => {
  it("refuses all but the lock screen's requests while locked, and unlocks at once without any check", async (t) => {
    // The second profile must exist before the app starts, since it is what makes this app begin
    // locked.
    const rig = await desktopRig(t, { before: () => createProfile("Work") });
    assert.equal(rig.app.locked, true, "two profiles start locked");
    assert.deepEqual(await rig.call("check-all-keys"), { ok: false, error: LOCKED });
    assert.deepEqual(await rig.call("network-access"), { ok: false, error: LOCKED });
    // With neither Touch ID nor a passcode there is nothing to ask for, which is why `unlock`
    // succeeds at once below.
    assert.deepEqual(await rig.call("lock-status"), { ok: true, data: { locked: true, touchIdAvailable: false, hasAppPasscode: false } });
    const protection = await rig.call("key-protection");
    assert.deepEqual(protection.data, { protection: "keychain", minPassphrase: 10, keystore: "file" });
    assert.deepEqual(await rig.call("unlock"), { ok: true, data: true });
    assert.equal(rig.app.locked, false);
    // The result is dropped on purpose: reading the topics clears those of the unlock, so the next
    // reading holds just what `lock-now` sent.
    rig.topics();
    assert.deepEqual(await rig.call("lock-now"), { ok: true, data: true });
    assert.deepEqual(rig.topics(), ["lock"]);
    // The optional chaining gives undefined when the tray has no "Locked" item, and the comparison
    // then fails.
    assert.equal(rig.platform.tray!.model!.items.find((i) => i.kind === "item" && i.label === "Locked")?.kind, "item");
  });

  it("unlocks by the passcode exchange, counts wrong passcodes, and refuses the sixth try for five minutes", async (t) => {
    const c = clock();
    const rig = await desktopRig(t, {
      tuning: { clock: c.now },
      before: () => new Vault().init().updateSettings({ security: { appPass: quickPass(PASSCODE) } }),
    });
    assert.equal(rig.app.locked, true, "a passcode is a configured lock");
    assert.deepEqual(await rig.call("unlock"), { ok: false, error: "PASSCODE_REQUIRED" });
    // Five wrong tries are answered as wrong. The sixth is refused even with the right passcode,
    // so the limit is applied before the passcode is compared.
    for (let i = 0; i < 5; i++) assert.deepEqual(await rig.call("confirm-passcode", "wrong-passcode"), { ok: false, error: "Wrong passcode" });
    const tooMany = { ok: false, error: "Too many wrong passcodes. Try again in a few minutes." };
    assert.deepEqual(await rig.call("confirm-passcode", PASSCODE), tooMany);
    // Exactly five minutes is enough to lift the refusal.
    c.t += 5 * 60_000;
    // Unlocking takes two steps: `confirm-passcode` records that the passcode was given, and a
    // following `unlock` relies on it. The same `unlock` was refused above without that first
    // step.
    assert.deepEqual(await rig.call("confirm-passcode", PASSCODE), { ok: true, data: true });
    assert.equal(rig.app.locked, true, "the passcode alone does not unlock");
    assert.deepEqual(await rig.call("unlock"), { ok: true, data: true });
    assert.equal(rig.app.locked, false);

    // Inside the grace the re-check passes; a lock ends the grace.
    const gate = rig.app.services.parts.lock;
    // `authorize` runs the check and not the request: the vault is still in use after "remove-all"
    // passes, and "another-code" never becomes the passcode.
    await gate.authorize("remove-all", []);
    await gate.authorize("set-app-passcode", ["another-code"]);
    rig.app.services.lock();
    await rig.call("confirm-passcode", PASSCODE);
    await rig.call("unlock");
    c.t += 60_000;
    // A minute after the new confirm and unlock, with no lock in between, the re-check asks for
    // the passcode again.
    await assert.rejects(gate.authorize("remove-all", []), /^Error: PASSCODE_REQUIRED$/);
    // A too-short passcode keeps the old one.
    await rig.call("confirm-passcode", PASSCODE);
    assert.deepEqual(await rig.call("set-app-passcode", "7-chars"), { ok: false, error: "Use a passcode of at least 8 characters" });
    // The app's own settings and the vault's must still agree after the refusal. The old cost in
    // the record shows that it wasn't hashed anew.
    assert.deepEqual(rig.app.settings().security.appPass, rig.app.vault!.getSettings().security.appPass);
    assert.equal((rig.app.settings().security.appPass as { N: number }).N, LEGACY_N);
  });

  it("without Touch ID or a passcode, a change that lowers security asks for a passcode first and changes nothing", async (t) => {
    // A Mac says that it can't use Touch ID; elsewhere there is none.
    const mac = await desktopRig(t, { platform: { kind: "darwin" } });
    await mac.call("unlock");
    assert.deepEqual(await mac.call("clear-app-passcode"), { ok: false, error: "To remove the app passcode, first set an app passcode in Settings → Security (this Mac can't use Touch ID)." });
    const rig = await desktopRig(t, { before: () => createProfile("Work") });
    await rig.call("unlock");
    // Counted before the refused deletion and compared afterwards, so a profile removed in spite
    // of the error would be noticed.
    const before = listProfiles().profiles.length;
    const sentence = (reason: string) => `To ${reason}, first set an app passcode in Settings → Security (this computer has no Touch ID).`;
    assert.deepEqual(await rig.call("clear-app-passcode"), { ok: false, error: sentence("remove the app passcode") });
    const work = listProfiles().profiles.find((p) => p.name === "Work")!;
    assert.deepEqual(await rig.call("delete-profile", work.id, "Work", ""), { ok: false, error: sentence("delete a profile") });
    await assert.rejects(rig.app.services.parts.lock.authorize("remove-all", []), { message: sentence("remove ALL keys and credentials") });
    assert.equal(listProfiles().profiles.length, before);
    // Raising security passes without a check.
    await rig.app.services.parts.lock.authorize("update-security-settings", [{ autoLockMin: 5, touchId: true }]);
  });

  it("on a computer with Touch ID, re-checks with the prompt whatever the setting says, and unlocks with it", async (t) => {
    const rig = await desktopRig(t, {
      platform: { touchId: true },
      // The idle limit is what makes this app start locked. `touchId: false` is there to show that
      // unlocking prompts all the same.
      before: () => new Vault().init().updateSettings({ security: { autoLockMin: 5, touchId: false } }),
    });
    assert.equal(rig.app.locked, true);
    const prompts: string[] = [];
    const platform = rig.platform as unknown as { promptTouchId(reason: string): Promise<void> };
    // Bound to the platform so that the original keeps its `this` when the recording wrapper calls
    // it.
    const original = platform.promptTouchId.bind(platform);
    platform.promptTouchId = async (reason: string) => {
      prompts.push(reason);
      return original(reason);
    };
    assert.deepEqual(await rig.call("unlock"), { ok: true, data: true });
    assert.deepEqual(prompts, ['unlock the Orchardquill profile "Default"']);
    // Switching the idle limit off lowers security and needs the re-check, but the prompt just
    // answered for the unlock still covers it.
    await rig.app.services.parts.lock.authorize("update-security-settings", [{ autoLockMin: 0 }]);
    assert.equal(prompts.length, 1, "inside the grace");
    rig.app.services.lock();
    // This unlock is the second prompt. The grace is then reset, so `requireUnlock` can't pass on
    // its strength; the count staying at 2 shows that the reveal check didn't prompt.
    await rig.call("unlock");
    rig.app.services.parts.lock.grace.reset();
    await rig.app.services.parts.lock.requireUnlock("show prod");
    assert.equal(prompts.length, 2, "the reveal check follows the settings: neither Touch ID nor a passcode is set");
    // A cancelled prompt fails the request and leaves the lock as it was.
    platform.promptTouchId = async () => {
      throw new Error("Authentication was cancelled.");
    };
    rig.app.services.lock();
    assert.deepEqual(await rig.call("unlock"), { ok: false, error: "Authentication was cancelled." });
    assert.equal(rig.app.locked, true);
  });

  it("locks after the idle time and on sleep, only when an idle limit is set", async (t) => {
    const rig = await desktopRig(t);
    const lock = rig.app.services.parts.lock;
    // Idle time is in seconds. 10,000 is far beyond any short limit, yet without one set neither
    // the tick nor the suspend locks.
    rig.platform.idle = 10_000;
    await lock.autoLockTick();
    rig.platform.suspend!();
    assert.equal(rig.app.locked, false, "no idle limit: neither locks");
    rig.app.vault!.updateSettings({ security: { autoLockMin: 1 } });
    // A limit of 1 minute is 60 seconds: 59 leaves the app open and 60 locks it, so the limit
    // itself counts as reached.
    rig.platform.idle = 59;
    await lock.autoLockTick();
    assert.equal(rig.app.locked, false);
    rig.platform.idle = 60;
    rig.topics();
    await lock.autoLockTick();
    assert.equal(rig.app.locked, true);
    assert.deepEqual(rig.topics(), ["lock"]);
    // The flag is reset by hand and no tick follows, so the lock seen next comes from the suspend
    // handler.
    rig.app.locked = false;
    rig.platform.suspend!();
    assert.equal(rig.app.locked, true);
  });
});

describe("the sealed profile and its passphrase", () => {
  it("unseals with the passphrase only, and counts wrong passphrases of the unseal and the change together", async (t) => {
    const c = clock();
    const rig = await desktopRig(t, {
      tuning: { clock: c.now },
      before() {
        new Vault().init();
        enablePassphrase(PASSPHRASE);
        // The test and the app share one process. Without this the key from `enablePassphrase`
        // could still be in memory, and the app would not start sealed.
        resetKeyCache();
      },
    });
    assert.equal(rig.app.locked, true);
    // A sealed profile has no gateway yet; unsealing starts it, as the check for `running` shows.
    assert.equal(rig.app.gateway, null);
    const unlock = await rig.call("unlock");
    assert.equal(unlock.ok, false);
    assert.equal(rig.app.locked, true, "the normal unlock never opens a sealed profile");
    for (let i = 0; i < 2; i++) assert.deepEqual(await rig.call("unseal-vault", "not the passphrase"), { ok: false, error: "Wrong passphrase" });
    rig.topics();
    assert.deepEqual(await rig.call("unseal-vault", PASSPHRASE), { ok: true, data: true });
    assert.equal(rig.app.locked, false);
    assert.equal((rig.app.gateway as { running: boolean } | null)?.running, true);
    assert.deepEqual(rig.topics(), ["gateway", "profile"]);
    // Even the right passphrase is refused once the profile is open, so a repeated unseal is an
    // error and not a silent success.
    assert.deepEqual(await rig.call("unseal-vault", PASSPHRASE), { ok: false, error: "The vault is not sealed. Use the normal unlock." });

    // Wrong old passphrases of the change are counted with the others, and refused after five.
    const change = (oldPassphrase: string) => rig.call("change-passphrase", { oldPassphrase, newPassphrase: "a new passphrase" });
    assert.deepEqual(await change("short"), { ok: false, error: "The current passphrase is wrong" });
    // The old passphrase is right here, so the error is about the new one, which is under the
    // minimum of 10 characters.
    assert.deepEqual(await rig.call("change-passphrase", { oldPassphrase: PASSPHRASE, newPassphrase: "short" }), {
      ok: false,
      error: "Use a passphrase of at least 10 characters",
    });
    // With the "short" try above, these four make five wrong old passphrases given to the change
    // alone. The right one is then refused as well, until the clock has moved five minutes.
    for (let i = 0; i < 4; i++) await change("still wrong");
    assert.deepEqual(await change(PASSPHRASE), { ok: false, error: "Too many wrong tries. Wait a few minutes." });
    c.t += 5 * 60_000;
    assert.deepEqual(await change(PASSPHRASE), { ok: true, data: true });
    // The audit holds one entry although the change was tried several times, so the refused tries
    // leave no `passphrase_changed` event.
    assert.deepEqual(
      searchAudit({ event: "passphrase_changed" }).map((e) => [e.agent, e.agentLabel, e.ok]),
      [["app", "Orchardquill app", true]],
    );
  });
});
