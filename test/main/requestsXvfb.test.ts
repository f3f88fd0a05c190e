// Every window request through the real bridge of the real app under Xvfb: one launch, driven from
// the page with `oq.call`. This computer has no Touch ID, so the re-check shows its reason in its
// refusal, and the reveal check asks for the app passcode once one is set.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Vault, setActiveProfile } from "../../src/core/index.ts";
import { FIRST_SET, SECOND_SET } from "../../src/main/ipc.ts";
import { LOCKED_ALLOWED, LOCKED_MESSAGE } from "../../src/main/policy.ts";
import { fakeKeys } from "../support/keys.ts";
import { freePort } from "../helpers/ports.ts";
import { DESKTOP_SKIP, closeDesktop, displayFileIn, testAppEnv, launchDesktop, type Launch } from "../helpers/desktopXvfb.ts";
import { freshHome, removeHome } from "../helpers/home.ts";

const K = fakeKeys("xvfb");
const ALL = [...FIRST_SET, ...SECOND_SET];
/**
 * The rows below supply the reason, so a row passes when the refusal names the very change that
 * was asked for.
 */
const firstSetPasscode = (reason: string) => `To ${reason}, first set an app passcode in Settings → Security (this computer has no Touch ID).`;

// The tests share one running app and one vault, and their order matters. The first expects that
// no passcode exists, the second sets one, and the third locks the app and expects the passcode as
// the way to unlock.
describe("window requests through the real bridge", { skip: DESKTOP_SKIP }, () => {
  let home = "";
  let userData = "";
  let launch: Launch;
  let keyId = "";
  // The callback runs inside the page and can't see this scope, so the name and arguments travel
  // as one tuple. A rejection is turned into a plain object there, which lets the tests compare
  // the exact message with `deepEqual`.
  const call = (name: string, ...args: unknown[]): Promise<{ ok: boolean; data?: any; error?: string }> =>
    launch.page.evaluate(
      ([n, a]) =>
        (window as any).oq.call(n, ...(a as unknown[])).then(
          (data: unknown) => ({ ok: true, data }),
          (e: Error) => ({ ok: false, error: e.message }),
        ),
      [name, args] as const,
    );

  // The vault is filled before the launch, so the app starts with one key whose id and secret the
  // tests already know.
  before(async () => {
    home = freshHome();
    userData = mkdtempSync(join(tmpdir(), "oq-ud-"));
    const vault = new Vault().init();
    vault.updateSettings({ gatewayPort: await freePort() });
    keyId = vault.addKey({ name: "OPENAI", provider: "openai", secret: K.openai }).id;
    launch = await launchDesktop(
      testAppEnv(home, userData, await freePort()),
      displayFileIn(userData, 0),
    );
  });

  // `launch` is still undefined when `before` failed early, hence the check. The app is closed
  // before its directories are deleted, so that it no longer uses them.
  after(async () => {
    if (launch) await closeDesktop(launch);
    setActiveProfile(null);
    removeHome(home);
    rmSync(userData, { recursive: true, force: true });
  });

  it("asks the re-check of every security-lowering row and lets the raising ones through", async () => {
    // A row holds the request, its arguments and the expected reason; a null reason means that the
    // request must succeed. The refusal comes ahead of the work: "x" is no profile made here, yet
    // `delete-profile` answers with the passcode sentence.
    const rows: [string, unknown[], string | null][] = [
      ["update-settings", [{ secretAccess: "on" }], "give agents more access to raw secrets"],
      ["update-settings", [{ autoUpdate: true }], "turn on automatic app updates"],
      ["update-settings", [{ providersFeedUrl: "https://feed.example.com/p.json" }], "change the provider feed"],
      ["update-security-settings", [{ clipboardWatch: true }], "let Orchardquill watch the clipboard"],
      ["update-security-settings", [{ webhookUrl: "https://hooks.example.com/x" }], "change the alert webhook"],
      ["set-network-access", [{ enabled: true }], "open the gateway to other devices"],
      ["set-network-access", [{ enabled: false, remoteUi: true }], "turn on the remote dashboard"],
      ["clear-app-passcode", [], "remove the app passcode"],
      ["delete-profile", ["x"], "delete a profile"],
      ["remove-all", [{ confirm: "REMOVE ALL" }], "remove ALL keys and credentials"],
      ["restore-backup", [{ passphrase: "x", mode: "replace" }], "replace the vault with a backup"],
      ["update-security-settings", [{ autoLockMin: 5, touchId: true }], null],
      ["update-settings", [{ secretAccess: "off" }], null],
    ];
    for (const [name, args, reason] of rows) {
      const reply = await call(name, ...args);
      if (reason) assert.deepEqual(reply, { ok: false, error: firstSetPasscode(reason) }, name);
      else assert.equal(reply.ok, true, `${name}: ${reply.error}`);
    }
    // A merge keeps the settings and asks nothing: its (cancelled) dialog answers null.
    assert.equal(new Vault().listKeys().length, 1, "nothing was removed");
  });

  it("reveals after the reveal check: at once without a passcode, PASSCODE_REQUIRED with one", async () => {
    assert.deepEqual(await call("reveal-key", keyId), { ok: true, data: K.openai });
    // An unknown id is a successful reply with null here, while `copy-key` answers it with an
    // error.
    assert.deepEqual(await call("reveal-key", "no-such-key"), { ok: true, data: null });
    // Setting the passcode doesn't count as having just entered it: the reveals that follow are
    // refused straight away.
    assert.equal((await call("set-app-passcode", "passcode-1234")).ok, true);
    const reveals: [string, unknown[]][] = [
      ["reveal-key", [keyId]],
      ["copy-key", [keyId]],
      ["clear-key-history", [keyId]],
      ["copy-universal-key", []],
      ["reveal-universal-key", []],
      ["copy-agent-setup", [{ id: "generic" }]],
      ["create-backup", ["a long enough passphrase"]],
      ["export-keys", [{ password: "a long enough password" }]],
      ["export-keys", [{ format: "plain", confirm: "EXPORT" }]],
      ["export-register", []],
    ];
    for (const [name, args] of reveals) assert.deepEqual(await call(name, ...args), { ok: false, error: "PASSCODE_REQUIRED" }, name);
    // The id is looked up before the reveal check, so an unknown one gives "Key not found" even
    // though a passcode is set.
    assert.deepEqual(await call("copy-key", "no-such-key"), { ok: false, error: "Key not found" });
  });

  it("while locked refuses every request outside the allowed list, and its state holds nothing of the vault", async () => {
    assert.deepEqual(await call("lock-now"), { ok: true, data: true });
    for (const name of ALL) {
      const reply = await call(name);
      // Two booleans must agree: refused with the lock message, and absent from the allowed list.
      // An allowed request called without arguments may still fail for another reason; its error
      // then differs from `LOCKED_MESSAGE` and the row passes.
      assert.equal(!reply.ok && reply.error === LOCKED_MESSAGE, !LOCKED_ALLOWED.has(name), `${name}: ${JSON.stringify(reply).slice(0, 120)}`);
    }
    const state = (await call("get-state")).data;
    // This also shows that none of the allowed requests called in the loop opened the lock.
    assert.equal(state.locked, true);
    assert.deepEqual([state.keys, state.chain, state.settings, state.health, state.checking], [[], [], null, null, []]);
    assert.equal(state.unlockWith, "passcode");
    const text = JSON.stringify(state);
    // The slice drops the first 8 and last 4 characters and looks for the middle of the secret, so
    // a masked form that shows just the ends would not match. Searching the serialised state
    // covers nested fields too.
    for (const part of ["OPENAI", K.openai.slice(8, -4), home]) assert.ok(!text.includes(part), part);
  });
});
