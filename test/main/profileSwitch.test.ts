/*
 * Drives profile switching and deletion through the desktop app's own requests, with real profiles
 * and vaults on disk. The before hooks create the other profiles and give them a passphrase, a
 * damaged key file or a passcode; the tests then unlock and call switch-profile or delete-profile.
 * The active profile is state shared by the index, the process and the running app, so the tests
 * compare these after a switch. Order matters throughout, since each switch leaves the app locked
 * and later steps build on the profile left active.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  LEGACY_N,
  Vault,
  createProfile,
  enablePassphrase,
  getProfile,
  hashPasscode,
  listProfiles,
  profileDir,
  profileId,
  readIndex,
  resetKeyCache,
  searchAudit,
  setActiveProfile,
} from "../../src/core/index.ts";
import { withProfile } from "../../src/main/profileSwitch.ts";
import { desktopRig } from "../helpers/desktop.ts";

const PASSPHRASE = "work passphrase 1";

describe("profile switch", () => {
  it("locks on a switch to the same profile, opens a sealed one without gateway, and asks its passphrase again", async (t) => {
    let work = "";
    const rig = await desktopRig(t, {
      before() {
        work = createProfile("Work").id;
        withProfile(work, () => {
          new Vault().init();
          enablePassphrase(PASSPHRASE);
        });
        // Setting up the passphrase leaves the key in this process's cache. Without the reset the
        // switch could open Work directly and sealed() would be false.
        resetKeyCache();
      },
    });
    await rig.call("unlock");
    const first = rig.app.gateway!;
    rig.app.services.parts.clipboard.clipPending = { value: "sk-held", provider: "openai", at: Date.now() };
    rig.app.heldScans.hold([]);
    // Reading the topics also empties the list, so this throws away those sent by the unlock and
    // the next read shows what the switch alone caused.
    rig.topics();

    const same = await rig.call("switch-profile", "default");
    assert.deepEqual(same.data, listProfiles());
    assert.equal(rig.app.locked, true);
    assert.deepEqual(rig.topics(), ["lock"]);
    // The same instance must survive, not merely a running one: a restart would cut off agents
    // using the gateway although the profile didn't change.
    assert.equal(rig.app.gateway, first);
    assert.equal(first.running, true, "a switch to the same profile only locks");
    assert.equal(rig.app.services.parts.clipboard.clipPending, null);
    assert.equal(rig.app.heldScans.size, 0);

    assert.equal((await rig.call("switch-profile", work)).ok, true);
    assert.equal(profileId(), work);
    assert.equal(readIndex().active, work, "the index names the new profile for the next launch");
    assert.equal(rig.app.sealed(), true);
    assert.equal(rig.app.locked, true);
    // The old gateway is checked through the reference taken before the switch, because
    // rig.app.gateway no longer leads to it.
    assert.equal(first.running, false);
    assert.equal(rig.platform.tray!.model!.tooltip, "Orchardquill: gateway off");
    assert.deepEqual(rig.topics(), ["profile"]);
    assert.equal((await rig.call("unseal-vault", PASSPHRASE)).ok, true);
    assert.equal(rig.app.gateway?.running, true);

    // Away and back: the passphrase-wrapped key was forgotten.
    assert.equal((await rig.call("switch-profile", "default")).ok, true);
    // Default has no passphrase, so its gateway is up as soon as the switch ends, whereas Work had
    // to wait for unseal-vault.
    assert.equal(rig.app.gateway?.running, true);
    assert.notEqual(rig.app.services.parts.gateway.dashboard, null);
    assert.equal((await rig.call("switch-profile", work)).ok, true);
    assert.equal(rig.app.sealed(), true);
    assert.equal(rig.app.services.parts.gateway.dashboard, null, "phone sessions of the old profile end");
    assert.deepEqual(await rig.call("switch-profile", "nobody"), { ok: false, error: "Profile not found" });
  });

  it("rolls back to the previous profile, still locked and serving, when the new vault cannot open", async (t) => {
    let broken = "";
    const rig = await desktopRig(t, {
      before() {
        broken = createProfile("Broken").id;
        mkdirSync(profileDir(broken), { recursive: true });
        // Nine characters can't be a data key of the right length, so the failure comes from
        // opening the vault, when the switch is already under way.
        writeFileSync(join(profileDir(broken), "master.key"), "not a key", { mode: 0o600 });
      },
    });
    await rig.call("unlock");
    // The universal key serves as a fingerprint of the open vault: finding the same value after
    // the rollback shows that Default's data is back.
    const before = rig.app.vault!.getSettings().universalKey;
    const reply = await rig.call("switch-profile", broken);
    assert.equal(reply.ok, false);
    assert.match(String(reply.error), /^Vault data key has the wrong length: the key file .*master\.key holds/);
    assert.equal(profileId(), "default");
    assert.equal(readIndex().active, "default");
    assert.equal(rig.app.locked, true);
    assert.equal(rig.app.gateway?.running, true);
    assert.equal(rig.app.vault!.getSettings().universalKey, before);
    // A real request shows that the port answers; the running flag alone would not prove it.
    const health = await fetch(`http://127.0.0.1:${rig.app.gateway!.port}/health`);
    assert.equal(health.status, 200);
  });
});

describe("delete profile", () => {
  it("asks the re-check, the exact name and the target's own passcode; never the active or Default profile", async (t) => {
    let guarded = "";
    let open = "";
    const rig = await desktopRig(t, {
      platform: { touchId: true },
      before() {
        guarded = createProfile("Guarded").id;
        open = createProfile("Open").id;
        // withProfile makes Guarded the current profile while the callback runs, so the passcode
        // lands in Guarded's vault and not in that of the active profile.
        withProfile(guarded, () => new Vault().init().updateSettings({ security: { appPass: hashPasscode("their-passcode", { N: LEGACY_N }) } }));
      },
    });
    await rig.call("unlock");
    assert.deepEqual(await rig.call("delete-profile", "default", "Default", ""), { ok: false, error: "The Default profile can't be deleted" });
    assert.deepEqual(await rig.call("delete-profile", "nobody", "x", ""), { ok: false, error: "Profile not found" });
    assert.deepEqual(await rig.call("delete-profile", guarded, "guarded", "their-passcode"), {
      ok: false,
      error: 'Type the profile name "Guarded" exactly to confirm.',
    });
    assert.deepEqual(await rig.call("delete-profile", guarded, "Guarded", "my-own-passcode"), {
      ok: false,
      error: 'Wrong passcode for the profile "Guarded".',
    });
    assert.deepEqual(await rig.call("delete-profile", guarded, "Guarded", "their-passcode"), { ok: true, data: { id: guarded, name: "Guarded" } });
    // Open has no passcode of its own, so whatever is typed in that place is ignored.
    assert.deepEqual(await rig.call("delete-profile", open, "Open", "anything"), { ok: true, data: { id: open, name: "Open" } });
    assert.equal(getProfile(guarded), null);
    assert.equal(profileId(), "default", "the pinned profile is back after reading the target");
    // Entries come newest first. The four refused attempts above left no profile_deleted entry.
    assert.deepEqual(
      searchAudit({ event: "profile_deleted" }).map((e) => [e.label, e.agent, e.ok]),
      [["Open", "app", true], ["Guarded", "app", true]],
    );
    // The active profile is refused by the core's own sentence.
    const work = createProfile("Work").id;
    await rig.call("switch-profile", work);
    // The switch locked the app, so it is unlocked first to let the refusal come from the deletion
    // itself.
    await rig.call("unlock");
    const active = await rig.call("delete-profile", work, "Work", "");
    assert.deepEqual(active, { ok: false, error: "Switch to another profile before deleting this one" });
    // Clears the profile pinned in this process, so that Work doesn't stay current after the test.
    setActiveProfile(null);
  });
});
