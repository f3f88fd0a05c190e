// The window's requests in this process on the stand-in platform: registration, gates, the state
// forms, the settings checks, held scans and every file dialog's answers.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MCP_TOOL_NAMES, Vault, enablePassphrase, getProvider, hashPasscode, healthReport, renameProfile, resetKeyCache, searchAudit } from "../../src/core/index.ts";
import { FIRST_SET, SECOND_SET } from "../../src/main/ipc.ts";
import { LOCKED_ALLOWED, LOCKED_MESSAGE } from "../../src/main/policy.ts";
import { fakeKeys, hiddenPart } from "../support/keys.ts";
import { fileMode } from "../helpers/home.ts";
import { startApp, type AppRig } from "../helpers/desktopApp.ts";

/**
 * Tests compare against these values and search replies for them, so the keys are made once and
 * shared by the whole file.
 */
const K = fakeKeys("requests");
const PASS = "a long backup passphrase";

/** One key, one cloud credential and one OAuth token. */
function stock(rig: AppRig) {
  const vault = rig.app.vault!;
  const key = vault.addKey({ name: "OPENAI", provider: "openai", secret: K.openai });
  // secretAccessKey is a secret field and bucket is not; the prompt table below relies on having
  // one of each.
  const cred = vault.addCredential({ provider: "cloudflare-r2", name: "R2", fields: { accessKeyId: "AKIDEXAMPLE0001", secretAccessKey: K.opaque, bucket: "photos" } });
  const token = vault.addOAuthToken({ provider: "anthropic", name: "CLAUDE", fields: { accessToken: K.anthropic } });
  // The network stays off but has an access key, so copy-network-key has something to copy.
  vault.updateSettings({ network: { enabled: false, hosts: [], accessKey: "oq-" + "n".repeat(32) } });
  return { key, cred, token };
}

describe("window requests", () => {
  it("registers every request of both sets once, in table order, each behind the lock unless allowed", async (t) => {
    const rig = await startApp(t);
    assert.deepEqual(rig.app.requests.names(), [...FIRST_SET, ...SECOND_SET]);
    assert.equal(new Set(rig.app.requests.names()).size, FIRST_SET.length + SECOND_SET.length);
    for (const name of rig.app.requests.names()) {
      // Set again before each call, because unlock is among the names and could leave the app open
      // for the requests after it.
      rig.app.locked = true;
      const reply = await rig.call(name);
      // Called without arguments, many allowed requests fail for reasons of their own. Just the
      // lock's exact sentence counts as being held back.
      const refused = !reply.ok && reply.error === LOCKED_MESSAGE;
      assert.equal(refused, !LOCKED_ALLOWED.has(name), name);
    }
  });

  it("the locked and sealed states carry nothing from the vault, field by field", async (t) => {
    const rig = await startApp(t);
    stock(rig);
    // Fields present in all three forms of the state: full, locked and sealed. Object.keys keeps
    // insertion order, so the comparisons below fix the order of the fields as well as their
    // names.
    const common = ["version", "update", "profile", "profiles", "touchIdAvailable", "signedBuild", "unlockWith", "keyProtection", "keystore"];
    const lockedFields = [...common, "locked", "keys", "chain", "chainPruned", "settings", "health", "checking", "gateway", "network"];
    const full = await rig.ok("get-state");
    assert.deepEqual(Object.keys(full), [...common, "locked", "home", "idleLockUnavailable", "keys", "chain", "chainPruned", "settings", "health", "checking", "gateway", "network"]);
    rig.app.locked = true;
    const locked = await rig.ok("get-state");
    assert.deepEqual(Object.keys(locked), lockedFields);
    // Values that depend on the machine or the run are set to 0 on both sides. The rest must match
    // exactly, so a new field that carries vault data into the locked state fails here.
    assert.deepEqual(
      { ...locked, version: 0, update: 0, profile: 0, profiles: 0, touchIdAvailable: 0, signedBuild: 0, unlockWith: 0, keyProtection: 0, keystore: 0, gateway: { ...locked.gateway, port: 0 } },
      {
        version: 0, update: 0, profile: 0, profiles: 0, touchIdAvailable: 0, signedBuild: 0, unlockWith: 0, keyProtection: 0, keystore: 0,
        locked: true, keys: [], chain: [], chainPruned: 0, settings: null, health: null, checking: [],
        gateway: { running: true, port: 0, error: null, stats: null }, network: { enabled: false, bound: [] },
      },
    );
    const text = JSON.stringify(locked);
    // The universal key is searched for without its three-character prefix and its last four
    // characters, so that a masked form would be no false alarm but the hidden middle would.
    for (const secret of ["OPENAI", hiddenPart(K.openai), rig.home, rig.app.vault!.getSettings().universalKey.slice(3, -4)]) {
      assert.ok(!text.includes(secret), secret);
    }

    const sealedRig = await startApp(t, {
      before() {
        new Vault().init().addKey({ name: "SEALED_KEY", provider: "openai", secret: K.groq });
        enablePassphrase("correct horse battery");
        // Forgets the data key cached while the vault was set up, so that the app starts sealed.
        resetKeyCache();
      },
    });
    const sealed = await sealedRig.ok("get-state");
    assert.deepEqual(Object.keys(sealed), [...lockedFields, "sealed"]);
    assert.equal(sealed.sealed, true);
    assert.equal(sealed.unlockWith, "passphrase");
    assert.equal(sealed.keyProtection, "passphrase");
    // A sealed vault can't be read, so no gateway runs and there is no port. The locked state
    // above differs: its gateway keeps running.
    assert.deepEqual(sealed.gateway, { running: false, port: null, error: null, stats: null });
    assert.ok(!JSON.stringify(sealed).includes("SEALED_KEY"));
  });

  it("the full state's keys, chain and health are the core's own views of the vault, key pages included", async (t) => {
    const rig = await startApp(t);
    const vault = rig.app.vault!;
    // One day ahead, 86,400,000 milliseconds, which is near enough for both keys that get this
    // date to appear among the reminders.
    const soon = new Date(Date.now() + 86_400_000).toISOString();
    const paged = vault.addKey({ name: "OPENAI", provider: "openai", secret: K.openai, expiresAt: soon });
    const bare = vault.addKey({ name: "LOCAL", provider: "custom", secret: K.opaque, baseUrl: "https://llm.example/v1", expiresAt: soon });
    const own = vault.addKey({ name: "OWN", provider: "custom", secret: `own${K.opaque}`, keyPageUrl: "https://own.example/keys" });
    const legacy = vault.addKey({ name: "OLD", provider: "groq", secret: K.groq });
    // A record written before key pages existed has no such field at all.
    vault.mutate((doc) => {
      delete (doc.keys.find((k) => k.id === legacy.id) as { keyPageUrl?: string }).keyPageUrl;
    });
    // An invalid status puts the four keys into the health report's brokenKeys, so their key pages
    // can be compared there too.
    for (const key of [paged, bare, own, legacy]) vault.setStatus(key.id, { state: "invalid", message: "Rejected" });
    // LOCAL goes in before OPENAI, so their chain positions are 1 and 2, the reverse of their
    // order in the key list. The other two keys stay outside the chain and show null.
    vault.addToChain([bare.id, paged.id], "");

    const full = await rig.ok("get-state");
    // A JSON round trip drops fields that hold undefined, which gives the vault's own objects the
    // same plain form as the reply.
    const plain = (v: unknown) => JSON.parse(JSON.stringify(v));
    assert.deepEqual(full.keys, plain(vault.listKeys()));
    assert.deepEqual(full.chain, plain(vault.getChain()));
    // The report is stamped when it is made, so the two times differ and are blanked before
    // comparing.
    assert.deepEqual({ ...full.health, generatedAt: 0 }, plain({ ...healthReport(vault), generatedAt: 0 }));
    const openaiPage = getProvider("openai")!.signupUrl;
    const groqPage = getProvider("groq")!.signupUrl;
    // The page is the key's own address if it has one, else the provider's sign-up page, else
    // null. OWN shows the first case, OPENAI and OLD the second, and LOCAL, a custom provider
    // without a page, the third.
    assert.deepEqual(
      full.keys.map((k: { keyPage: unknown; keyPageUrl?: unknown; chainPosition: unknown }) => [k.keyPage, k.keyPageUrl, k.chainPosition]),
      [[openaiPage, "", 2], [null, "", 1], ["https://own.example/keys", "https://own.example/keys", null], [groqPage, undefined, null]],
    );
    // The table above can't tell a missing field from one that holds undefined. This does: the old
    // record must not gain the field just by being listed.
    assert.ok(!("keyPageUrl" in full.keys[3]));
    assert.deepEqual(full.health.brokenKeys.map((b: { keyPageUrl: unknown }) => b.keyPageUrl), [openaiPage, null, "https://own.example/keys", groqPage]);
    assert.deepEqual(full.health.reminders.map((r: { name: string; keyPageUrl: unknown }) => [r.name, r.keyPageUrl]), [["OPENAI", openaiPage], ["LOCAL", null]]);
  });

  it("asks each reveal and re-check with its own reason, and only where it should", async (t) => {
    const rig = await startApp(t, { platform: { touchId: true } });
    const { key, cred, token } = stock(rig);
    const vault = rig.app.vault!;
    const grace = rig.app.services.parts.lock.grace;
    // Each row is a request, its arguments and the one prompt it should raise, or null for none.
    // The order of checks shows in the failing requests: an unknown key is refused before any
    // prompt, while delete-profile with an unknown id and remove-all with a wrong confirmation ask
    // first. A field that isn't secret, such as bucket, is copied without asking.
    const rows: [string, unknown[], string | null][] = [
      ["copy-key", [key.id], "copy OPENAI"],
      ["reveal-key", [key.id], "show OPENAI"],
      ["reveal-key", ["nope"], null],
      ["clear-key-history", [key.id], "delete the earlier versions of OPENAI"],
      ["restore-key-version", [key.id, "2020-01-01T00:00:00.000Z"], "restore an earlier version of OPENAI"],
      ["copy-universal-key", [], "copy the universal key"],
      ["reveal-universal-key", [], "show the universal key"],
      ["copy-credential-field", [cred.id, "secretAccessKey"], "copy Secret access key"],
      ["copy-credential-field", [cred.id, "bucket"], null],
      ["copy-credential-snippet", [cred.id, "env"], "copy a cloud credential"],
      ["copy-oauth-field", [token.id, "accessToken"], "copy Access token"],
      ["copy-agent-setup", [{ id: "generic" }], "copy agent setup"],
      ["copy-network-key", [], "copy the network access key"],
      ["create-backup", [PASS], "create a recovery backup"],
      ["export-keys", [{ password: PASS }], "export your keys"],
      ["export-keys", [{ format: "plain", confirm: "EXPORT" }], "export every key without encryption"],
      ["export-register", [], "export the key register"],
      ["update-settings", [{ secretAccess: "on" }], "give agents more access to raw secrets"],
      ["update-settings", [{ secretAccess: "off" }], null],
      ["update-settings", [{ autoUpdate: true }], "turn on automatic app updates"],
      ["update-settings", [{ providersFeedUrl: "https://feed.example.com/p.json" }], "change the provider feed"],
      ["update-security-settings", [{ touchId: false }], "turn Touch ID off"],
      ["update-security-settings", [{ autoLockMin: 0 }], "relax auto-lock"],
      ["update-security-settings", [{ autoLockMin: 3 }], null],
      ["update-security-settings", [{ clipboardClearSec: 60 }], "keep copied secrets on the clipboard longer"],
      ["update-security-settings", [{ clipboardWatch: true }], "let Orchardquill watch the clipboard"],
      ["update-security-settings", [{ webhookUrl: "https://hooks.example.com/x" }], "change the alert webhook"],
      ["set-network-access", [{ enabled: true }], "open the gateway to other devices"],
      ["restore-backup", [{ passphrase: PASS, mode: "replace" }], "replace the vault with a backup"],
      ["restore-backup", [{ passphrase: PASS, mode: "REPLACE" }], null],
      ["create-unique-key", [{ label: "agent" }], null],
      ["clear-app-passcode", [], "remove the app passcode"],
      ["delete-profile", ["nope"], "delete a profile"],
      ["remove-all", [{ confirm: "no" }], "remove ALL keys and credentials"],
    ];
    for (const [name, args, reason] of rows) {
      // Earlier rows may have saved something, such as autoLockMin 0, so each row starts from the
      // same settings. Against these values 60 seconds is longer than 30 and asks, while an idle
      // limit of 3 minutes is stricter than 5 and doesn't.
      vault.updateSettings({ security: { touchId: true, autoLockMin: 5, clipboardClearSec: 30 }, clipboardWatch: false, secretAccess: "ask" });
      // A passed prompt covers the requests that follow it for a while. Without the reset, later
      // rows would raise no prompt and fail.
      grace.reset();
      rig.platform.prompts = [];
      // The reply is left unchecked, since several rows end in an error or a cancelled dialog;
      // what matters here is the list of prompts.
      await rig.call(name, ...args);
      assert.deepEqual(rig.platform.prompts, reason ? [reason] : [], `${name} ${JSON.stringify(args)}`);
    }
    // A cancelled prompt ends the request before anything happens.
    rig.platform.touchIdFails = true;
    // With the grace period still open from the last row, reveal-key would not ask and so could
    // not be cancelled.
    grace.reset();
    assert.deepEqual(await rig.call("reveal-key", key.id), { ok: false, error: "Touch ID was cancelled." });
  });

  it("without Touch ID: the passcode exchange for a plain export, and the remove-all sentence without a passcode", async (t) => {
    const rig = await startApp(t);
    stock(rig);
    // Even the right confirmation isn't enough when there is no way to prove who is asking.
    assert.deepEqual(await rig.call("remove-all", { confirm: "REMOVE ALL" }), {
      ok: false,
      error: "To remove ALL keys and credentials, first set an app passcode in Settings → Security (this computer has no Touch ID).",
    });
    assert.equal(rig.app.vault!.listKeys().length, 1);

    rig.app.vault!.updateSettings({ security: { appPass: hashPasscode("passcode-1234") } });
    const file = join(rig.home, "plain.json");
    // Queues the path for the next file dialog. The first export is refused before its dialog
    // opens, so the answer is still there for the second.
    rig.platform.answers = [file];
    // This error is a code and not a sentence: the caller answers it with confirm-passcode and
    // then sends the same request again, as the next two lines do.
    assert.deepEqual(await rig.call("export-keys", { format: "plain", confirm: "EXPORT" }), { ok: false, error: "PASSCODE_REQUIRED" });
    assert.equal(await rig.ok("confirm-passcode", "passcode-1234"), true);
    const done = await rig.ok("export-keys", { format: "plain", confirm: "EXPORT" });
    assert.deepEqual({ ...done, file: 0 }, { file: 0, format: "plain", keys: 1, credentials: 1, oauthTokens: 1 });
    // The file holds the secrets in the clear, so it must be readable by its owner alone.
    assert.equal(fileMode(statSync(file).mode), 0o600);
    assert.equal(JSON.parse(readFileSync(file, "utf8")).keys[0].value, K.openai);
    assert.equal(searchAudit({ event: "keys_exported" })[0].format, "plain");
  });

  it("checks the port and both intervals before saving anything", async (t) => {
    const rig = await startApp(t);
    const vault = rig.app.vault!;
    // The settings as they were, to show after the refusals that none of them saved a part of its
    // patch.
    const before = vault.getSettings();
    const refused: [Record<string, unknown>, string][] = [
      [{ gatewayPort: 80 }, "The gateway port must be a whole number from 1024 to 65535"],
      [{ gatewayPort: 65536 }, "The gateway port must be a whole number from 1024 to 65535"],
      [{ gatewayPort: 8790.5 }, "The gateway port must be a whole number from 1024 to 65535"],
      [{ gatewayPort: "8790" }, "The gateway port must be a whole number from 1024 to 65535"],
      [{ checkIntervalMin: 0.01 }, "The key check interval must be 0 (off) or a whole number of minutes"],
      [{ checkIntervalMin: -5 }, "The key check interval must be 0 (off) or a whole number of minutes"],
      [{ monitorIntervalMin: "15" }, "The agent monitor interval must be 0 (off) or a whole number of minutes"],
      [{ monitorIntervalMin: null }, "The agent monitor interval must be 0 (off) or a whole number of minutes"],
      [{ secretAccess: "maybe", reminderLeadDays: 3 }, "Unknown secret access mode"],
      [{ pricingOverrides: [] }, "Price overrides must be a JSON object"],
      [{ pricingOverrides: { "gpt-x": { in: 1 } }, checkIntervalMin: 5 }, 'Price for "gpt-x" needs numeric "in" and "out"'],
    ];
    for (const [patch, error] of refused) {
      // Most patches carry a valid reminderLeadDays of 99 beside the bad value. Saving field by
      // field would let the 99 through before the refusal, and the comparison after the loop would
      // catch it.
      assert.deepEqual(await rig.call("update-settings", { reminderLeadDays: 99, ...patch }), { ok: false, error }, JSON.stringify(patch));
    }
    assert.deepEqual(vault.getSettings(), before);

    const gateway = rig.app.gateway;
    assert.equal(await rig.ok("update-settings", { checkIntervalMin: 0, monitorIntervalMin: 30, reminderLeadDays: 999, unknown: 1 }), true);
    const saved = vault.getSettings();
    // Reminder days above the limit are cut to 365 and not refused, and an unknown field is
    // dropped without an error.
    assert.deepEqual([saved.checkIntervalMin, saved.monitorIntervalMin, saved.reminderLeadDays, saved.unknown], [0, 30, 365, undefined]);
    assert.equal(rig.app.gateway, gateway, "the same port keeps the gateway");
    // An interval of 0 takes the key check off the schedule, so it is missing from this list,
    // while 30 minutes puts the monitor on it.
    assert.deepEqual(rig.app.scheduler.active().sort(), ["lock", "monitor", "providers", "reminders", "updates"]);
  });

  it("holds import and leak scans by id, commits once, and drops them on a removal of all data", async (t) => {
    // remove-all needs Touch ID or a passcode, and this rig supplies the first.
    const rig = await startApp(t, { platform: { touchId: true } });
    const pasted = `OPENAI_API_KEY=${K.openai}\nGROQ_API_KEY=${K.groq}\n`;
    const scan = await rig.ok("scan-files", [{ name: "Pasted keys", text: pasted }]);
    // The window gets candidates without their secrets. It sends back ids, and the values are
    // taken from the scan held in this process.
    assert.ok(!JSON.stringify(scan).includes(hiddenPart(K.openai)));
    const items = scan.candidates.map((c: { id: number }) => ({ id: c.id, notes: "" }));
    const committed = await rig.ok("commit-import", { scanId: scan.scanId, items });
    assert.deepEqual(committed, { added: 2, errors: [] });
    assert.match(rig.app.vault!.listKeys()[0].notes ?? "", /^Imported from Pasted keys \(line 1\)/);
    // A successful commit lets go of the scan, so sending it a second time can't add the keys
    // twice.
    assert.deepEqual(await rig.call("commit-import", { scanId: scan.scanId, items }), { ok: false, error: "This scan expired. Drop the files again." });

    const held = await rig.ok("scan-files", [{ name: "more.env", text: `X=${K.huggingface}\n` }]);
    await rig.ok("remove-all", { confirm: "REMOVE ALL" });
    // The scan is looked up before the items, so even an empty list gets the expiry error once
    // remove-all has dropped the scan.
    assert.deepEqual(await rig.call("commit-import", { scanId: held.scanId, items: [] }), { ok: false, error: "This scan expired. Drop the files again." });
    // The count covers the two imported keys. The one from the second scan was never committed and
    // isn't in the vault.
    assert.equal(searchAudit({ event: "remove_all" })[0].keys, 2);
  });

  it("runs one leak scan at a time and imports a finding once", async (t) => {
    const rig = await startApp(t);
    const dir = mkdtempSync(join(tmpdir(), "oq-proj-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, ".env"), `OPENAI_API_KEY=${K.openai}\n`);
    // Left without await on purpose: the second request must arrive while this one is still
    // running.
    const first = rig.call("leak-scan", { roots: [{ path: dir }] });
    assert.deepEqual(await rig.call("leak-scan", { roots: [{ path: dir }] }), { ok: false, error: "A scan is already running" });
    const scan = await first;
    assert.ok(scan.ok, JSON.stringify(scan));
    const { scanId, findings } = scan.data as { scanId: string; findings: { id: number }[] };
    assert.ok(!JSON.stringify(findings).includes(hiddenPart(K.openai)));
    const ids = findings.map((f) => f.id);
    assert.deepEqual(await rig.ok("import-findings", { scanId, ids }), { added: 1, errors: [] }, JSON.stringify(findings));
    // Unlike commit-import, this leaves the scan held. A repeat finds it again, succeeds and adds
    // nothing.
    assert.deepEqual(await rig.ok("import-findings", { scanId, ids }), { added: 0, errors: [] });
    // Running a scan also saves its folders as a setting, ready for the next one.
    assert.deepEqual(rig.app.vault!.getSettings().leakScan, { folders: [{ path: dir }], includeICloud: false });
    assert.deepEqual(await rig.call("import-findings", { scanId: "gone", ids }), { ok: false, error: "This scan expired. Run it again." });
    // Only the folder is shown; the file itself is never opened.
    assert.deepEqual(await rig.call("show-file", "relative/.env"), { ok: false, error: "Bad path" });
    assert.equal(await rig.ok("show-file", join(dir, ".env")), true);
    // Just one entry: the relative path was refused before it reached the platform.
    assert.deepEqual(rig.platform.opened, [join(dir, ".env")]);
  });

  it("answers each file dialog: null and nothing written when cancelled, the chosen path otherwise", async (t) => {
    const rig = await startApp(t);
    stock(rig);
    const vault = rig.app.vault!;
    // The UTC date, which the default file names below must contain.
    const date = new Date().toISOString().slice(0, 10);

    assert.deepEqual(await rig.call("create-backup", "short"), { ok: false, error: "Use a passphrase of at least 10 characters" });
    // The passphrase is checked before the dialog opens, so nobody picks a file just to be refused
    // afterwards.
    assert.equal(rig.platform.dialogs.length, 0);
    // With no answer queued the dialog counts as cancelled, and the request succeeds with null
    // instead of failing.
    assert.equal(await rig.ok("create-backup", PASS), null);
    assert.deepEqual(rig.platform.dialogs.pop(), {
      title: "Save Orchardquill recovery backup",
      defaultPath: join(process.env.HOME ?? "", "Documents", `Orchardquill-${date}.oqbackup`),
      filters: [{ name: "Orchardquill backup", extensions: ["oqbackup"] }],
    });
    // A cancelled backup must not be recorded as one that was made.
    assert.equal(searchAudit({ event: "backup_created" }).length, 0);

    const backup = join(rig.home, "b.oqbackup");
    rig.platform.answers = [backup];
    assert.deepEqual(await rig.ok("create-backup", PASS), { file: backup, keys: 1, credentials: 1, oauthTokens: 1, scopedKeys: 0 });
    assert.equal(fileMode(statSync(backup).mode), 0o600);
    // Takes the key away so that the merge has something to bring back: the count goes from 1 to 0
    // and to 1 again.
    vault.removeKey(vault.listKeys()[0].id);
    rig.platform.answers = [backup];
    assert.equal((await rig.ok("restore-backup", { passphrase: PASS, mode: "merge" })).keys, 1);
    assert.equal(vault.listKeys().length, 1);

    assert.deepEqual(await rig.call("export-keys", { format: "csv" }), { ok: false, error: "Unknown export format" });
    // The confirmation is case-sensitive; "export" is not "EXPORT".
    assert.deepEqual(await rig.call("export-keys", { format: "plain", confirm: "export" }), { ok: false, error: "Type EXPORT to confirm an unencrypted export" });
    assert.deepEqual(await rig.call("export-keys", { password: "short" }), { ok: false, error: "Use an export password of at least 10 characters" });
    const encrypted = join(rig.home, "keys.oqexport.json");
    rig.platform.answers = [encrypted];
    assert.equal((await rig.ok("export-keys", { password: PASS })).format, "encrypted");
    assert.ok(!readFileSync(encrypted, "utf8").includes(hiddenPart(K.openai)));

    // The slash and the space of this name can't go into the file name as they are; both become
    // hyphens, giving Team-A-B.
    renameProfile("default", "Team A/B");
    // Without their register numbers the keys are like records from before numbering, so the
    // export has to assign new ones.
    vault.mutate((doc) => doc.keys.forEach((k) => delete k.regNo));
    assert.equal(await rig.ok("export-register"), null);
    assert.equal((rig.platform.dialogs.pop() as { defaultPath: string }).defaultPath.endsWith(`Orchardquill-Register-Team-A-B-${date}.md`), true);
    assert.ok(typeof vault.listKeys()[0].regNo === "number", "numbers stay after a cancelled dialog");

    const plain = join(rig.home, "plain.json");
    rig.platform.answers = [plain];
    await rig.ok("export-keys", { format: "plain", confirm: "EXPORT" });
    // This rig has neither Touch ID nor a passcode, so remove-all may be refused; the catch keeps
    // that from ending the test. The import below works with the keys present or gone.
    await rig.ok("remove-all", { confirm: "REMOVE ALL" }).catch(() => undefined);
    // The same path now answers the open dialog, so the file written by the export is the one read
    // back.
    rig.platform.answers = [plain];
    const imported = await rig.ok("import-export-file", {});
    assert.equal(imported.encrypted, false);
    // No answer is queued, so the folder dialog counts as cancelled. The next line checks that it
    // asked for a folder and not for a file.
    assert.equal(await rig.ok("install-hook"), null);
    assert.deepEqual(rig.platform.dialogs.pop(), { title: "Choose a git repository", folder: true });
  });

  it("mcp-setup names the server's own tools beside the monitor's", async (t) => {
    const rig = await startApp(t);
    const setup = await rig.ok("mcp-setup");
    assert.deepEqual(setup.serverTools, [...MCP_TOOL_NAMES]);
    // The monitor's tools are a list of their own, apart from the server's tools compared above.
    assert.equal(setup.tools.length, 9);
    assert.ok(existsSync(setup.configPath));
  });
});

describe("window request arguments", () => {
  it("an argument of the wrong type gets the request's own refusal, never a text made of it", async (t) => {
    const rig = await startApp(t);
    stock(rig);
    // String({}) is "[object Object]", so a request that turned its argument into text would find
    // this key and revoke it.
    rig.app.vault!.createScopedKey({ label: "[object Object]" });
    // The values differ in how they would become text: ["x"] would give "x", [] an empty text, and
    // { toString: null } would throw a TypeError. In each case the expected error is the one the
    // request gives for a missing value.
    const cases: [string, unknown[], string][] = [
      ["revoke-unique-key", [{}], 'No unique key ""'],
      ["revoke-unique-key", [["x"]], 'No unique key ""'],
      ["remove-honey-token", [{}], "Honey token not found"],
      ["check-key", [{ id: 1 }], "Key not found"],
      ["get-credential", [[]], "Credential not found"],
      ["switch-profile", [{}], "Profile not found"],
      // An object must never become the passcode "[object Object]".
      ["set-app-passcode", [{ toString: null }], "Use a passcode of at least 8 characters"],
      ["set-app-passcode", [{}], "Use a passcode of at least 8 characters"],
      ["set-remote-passcode", [{}], "Use a passcode of at least 8 characters"],
      ["create-backup", [{}, {}], "Use a passphrase of at least 10 characters"],
    ];
    for (const [name, args, error] of cases) {
      const reply = await rig.call(name, ...args);
      assert.deepEqual(reply, { ok: false, error }, `${name}(${JSON.stringify(args)})`);
    }
    const settings = rig.app.vault!.getSettings();
    // Text made from an object has 15 characters and would pass the minimum of 8, so the settings
    // are checked as well as the replies.
    assert.equal(settings.security?.appPass, undefined);
    assert.equal(settings.network?.uiPass, undefined);
    assert.ok(!rig.app.vault!.listScopedKeys()[0].revokedAt, "the key labelled like an object is untouched");
    // Here a wrong type is no error; it is treated as an empty text.
    assert.deepEqual((await rig.ok("normalize-secret", {})).value, "");
  });

  it("the key dialog's bounds and dates: refused with a sentence, nothing stored", async (t) => {
    const rig = await startApp(t);
    // Each value lies just past one limit: 70,003 characters against 65,536 bytes, and 1,001
    // against 1,000. The date "1" is there because JavaScript's Date accepts it as a year, so
    // parsing alone wouldn't refuse it.
    const cases: [Record<string, unknown>, string][] = [
      [{ secret: "sk-" + "w".repeat(70_000) }, "The secret is larger than 64 KB."],
      [{ secret: "sk-window-eeeeeeeeeeeeeeee", name: "n".repeat(1001) }, "Use a name of at most 1,000 characters."],
      [{ secret: "sk-window-eeeeeeeeeeeeeeee", expiresAt: "1" }, "expiresAt is not a valid date"],
    ];
    for (const [input, error] of cases) assert.deepEqual(await rig.call("add-key", input), { ok: false, error });
    // February 2027 has 28 days. Date can roll day 30 over into March without an error, so the
    // check has to notice that the day doesn't exist.
    assert.deepEqual(await rig.call("create-unique-key", { label: "bot", expiresAt: "2027-02-30T22:59:59.000Z" }), { ok: false, error: "expiresAt is not a valid date" });
    // The quoted header value of a paste is stored without its scheme word.
    const added = await rig.ok("add-key", { secret: '"Bearer sk-window-ffffffffffffffff"' });
    assert.equal(rig.app.vault!.getKey(added.id)!.secret, "sk-window-ffffffffffffffff");
    // Just the key added last is there, so the three refused inputs stored nothing.
    assert.equal(rig.app.vault!.listKeys().length, 1);
  });

  it("a dummy key that local model servers accept is added and swapped in like any key", async (t) => {
    const rig = await startApp(t);
    // One digit repeated ten times looks made up, but it must not be flagged as a placeholder,
    // because the user may really need it.
    assert.equal((await rig.ok("normalize-secret", "sk-1111111111")).placeholder, false);
    const dummy = await rig.ok("add-key", { name: "local", secret: "sk-1111111111" });
    await rig.ok("swap-key", dummy.id, "sk-0000000000");
    // The swap replaces the secret under the same id, so whatever refers to the key keeps working.
    assert.equal(rig.app.vault!.getKey(dummy.id)!.secret, "sk-0000000000");
    // A stand-in is still refused.
    assert.deepEqual(await rig.call("swap-key", dummy.id, "sk-..."), { ok: false, error: "That does not look like a real key." });
  });
});
