// The Settings screen in Debian's chromium against the fake desktop: each section saving, the page's
// own refusals before anything is sent, the desktop app's refusals as toasts, the re-checked
// requests through the passcode exchange, and the network section with its QR code.
import { CHROMIUM, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { assertClean, launchBrowser } from "./support/pageHarness.ts";
import { answerPasscode, openSafety, passcodeScenario, toastSays, waitUntil, type SafetyPage } from "./support/pageSteps.ts";

const { test, before, after } = testsNeeding(import.meta.url, CHROMIUM);

let browser: Browser;
// One browser serves the whole file. Each test opens its own page through openSafety and closes
// that context at its end, so settings changed in one test don't carry over into the next.
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The optional call covers a launch that failed: browser is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await browser?.close();
});

/** Clicks an action and expects the toast; no request of that name reaches the desktop app. */
async function refused(o: SafetyPage, act: string, request: string, sentence: string): Promise<void> {
  // The count is compared with its value from before the click, not with zero, so the helper also
  // works after the same request was sent earlier in a test.
  const before = o.fake.callsOf(request).length;
  await o.page.click(`[data-act="${act}"]`);
  // Waiting for the toast first matters: once the refusal is on screen the click has been handled,
  // so the count read next is not simply taken too early.
  await toastSays(o.page, sentence);
  assert.equal(o.fake.callsOf(request).length, before, `${act} sent ${request}`);
}

/**
 * Has to be called before the click that opens the box, because the box blocks the page until it
 * is answered and Playwright dismisses a dialog nobody listens for. The listener answers one
 * dialog and is then gone, so each further box needs its own call. Passing false for accept
 * presses Cancel.
 */
function acceptNextDialog(page: Page, expected: string, accept = true): void {
  page.once("dialog", (d) => {
    assert.equal(d.message(), expected);
    void (accept ? d.accept() : d.dismiss());
  });
}

test("General: the port's bounds, save with numbers, a port in use, re-checked auto-update, updates", async () => {
  const o = await openSafety(browser, { scenario: passcodeScenario() });
  const { page, fake, w } = o;
  await o.show("settings");
  assert.match((await page.textContent(".settings .sub-line")) ?? "", /^Orchardquill 0\.1\.0 · data in \/tmp\/oq-fake\/default$/);
  // A section is known by its id where it has one and by its heading otherwise, which is why panel
  // ids and visible titles are mixed in the expected list. Adding or moving a section means
  // changing this list.
  const order = await page.$$eval(".settings > section", (els) => els.map((e) => e.id || e.querySelector("h2")?.textContent));
  assert.deepEqual(order, ["appearancePanel", "General", "networkPanel", "profilesPanel", "Security", "exportPanel", "Recovery Backup", "Git Pre-commit Hook", "dangerPanel"]);

  // The first two values lie one step outside the range on either side. The empty field must be
  // refused too, and not be sent as port 0.
  for (const bad of ["1023", "65536", ""]) {
    await page.fill("#setPort", bad);
    await refused(o, "saveSettings", "update-settings", "Port must be 1024–65535");
  }
  // Both ends of the range are allowed values: 1024 and 65535 are saved, where 1023 and 65536 were
  // refused above.
  for (const good of ["1024", "65535"]) {
    await page.fill("#setPort", good);
    await page.click('[data-act="saveSettings"]');
    await toastSays(page, "Settings saved");
  }
  // Index 0 is the save of 1024, which also shows that the three refused values left no request
  // behind. The form sends its complete set of fields, with the port, the interval and the lead
  // days as numbers although they come from form controls.
  assert.deepEqual(fake.callsOf("update-settings")[0], [
    { gatewayPort: 1024, checkIntervalMin: 60, providersFeedUrl: "", autoUpdate: false, reminderLeadDays: 7 },
  ]);
  // Both good saves end in the same toast, so the toast alone can't tell them apart. The stored
  // port and the status line show that the second one, 65535, has arrived and been drawn.
  await waitUntil(() => w.settings.gatewayPort === 65535);
  await page.waitForFunction(() => document.getElementById("gwStatus")?.textContent === "Gateway on :65535");

  // A port in use: the refresh shows the gateway off with the reason.
  await page.fill("#setPort", "8791");
  await page.selectOption("#setCheck", "1440");
  await page.fill("#setLead", "30");
  // The spaces around the address are deliberate: the request checked below must carry it trimmed.
  await page.fill("#setFeed", "  https://example.com/providers.json  ");
  await page.check("#setAuto");
  await page.click('[data-act="saveSettings"]');
  // The port-only saves above went through without a prompt. This one, which also turns
  // auto-update on, is held until the passcode is given.
  await answerPasscode(page, "right passcode");
  await toastSays(page, "Settings saved");
  assert.deepEqual(fake.callsOf("update-settings").at(-1), [
    { gatewayPort: 8791, checkIntervalMin: 1440, providersFeedUrl: "https://example.com/providers.json", autoUpdate: true, reminderLeadDays: 30 },
  ]);
  // The save itself succeeds even though the gateway can't listen on that port. The problem shows
  // up in the status line, not as a failed save.
  await page.waitForFunction(() => document.getElementById("gwStatus")?.textContent === "Gateway off — Port 8791 is already in use");
  assert.equal(await page.inputValue("#setCheck"), "1440");

  // Update line: a manual check's message; Restart & install only once an update is ready.
  assert.equal(await page.$('[data-act="updInstall"]'), null);
  await page.click('[data-act="updCheck"]');
  await page.waitForFunction(() => document.getElementById("updMsg")?.textContent === "You're on the latest version.");
  // Changing the fake's state alone doesn't alter the page. The notice pushed next makes it fetch
  // and draw the new update status.
  w.update = { status: "ready", message: "Version 0.2.0 is ready." };
  await o.push("state-changed", { what: "update" });
  await page.waitForSelector('[data-act="updInstall"]');
  assert.equal(await page.textContent("#updMsg"), "Version 0.2.0 is ready.");
  await assertClean(o, assert);
  await o.context.close();
});

// The platform override makes the page use its Mac wording, which the Touch ID sentences below
// depend on, although the browser runs on Linux.
test("Security on a Mac: save keeps an untyped webhook, the re-check on lowering, passcode set and removal", async () => {
  const o = await openSafety(browser, { scenario: passcodeScenario(), platform: "MacIntel" });
  const { page, fake, w } = o;
  await o.show("settings");
  assert.equal(
    await page.textContent('.form-row:has(#setTouch) .row-body > .small'),
    "This Mac has no Touch ID, so the app passcode is used instead.",
  );
  await page.selectOption("#setLock", "15");
  await page.fill("#setClipClear", "45");
  await page.check("#setClip");
  await page.click('[data-act="saveSecurity"]');
  await answerPasscode(page, "right passcode");
  await toastSays(page, "Security settings saved");
  // No webhookUrl key is present. The field was left untouched, and sending it empty would be the
  // same request that the Remove button makes further down, wiping a stored webhook.
  assert.deepEqual(fake.callsOf("update-security-settings")[0], [{ autoLockMin: 15, touchId: false, clipboardWatch: true, clipboardClearSec: 45 }]);

  await page.waitForFunction(() => (document.getElementById("setLock") as HTMLSelectElement).value === "15");
  await page.fill("#setHook", " https://hooks.example.com/alert?x=1 ");
  await page.click('[data-act="saveSecurity"]');
  await toastSays(page, "Security settings saved");
  // The typed address had a space on each side and arrives without them, with its path and query
  // kept.
  assert.equal((fake.callsOf("update-security-settings").at(-1)![0] as { webhookUrl: string }).webhookUrl, "https://hooks.example.com/alert?x=1");
  await page.waitForSelector('[data-act="hookRemove"]');
  // Once stored, the webhook is shown by host alone. The path and query, which often hold a
  // webhook's secret part, are not put back into the page, and the field itself stays empty.
  assert.equal(await page.getAttribute("#setHook", "placeholder"), "Set (hooks.example.com). Type a new URL to replace it");
  assert.equal(await page.inputValue("#setHook"), "");
  await page.fill("#setHook", "http://plain.example.com");
  await page.click('[data-act="saveSecurity"]');
  await toastSays(page, "The alert webhook must be an https address");
  // A refused address stays in the field so that it can be corrected instead of typed again.
  assert.equal(await page.inputValue("#setHook"), "http://plain.example.com");
  await page.click('[data-act="hookRemove"]');
  await toastSays(page, "Alert webhook removed");
  // Removal sends this one field by itself, so the lock, Touch ID and clipboard settings are not
  // touched by it.
  assert.deepEqual(fake.callsOf("update-security-settings").at(-1), [{ webhookUrl: "" }]);
  await page.waitForSelector('[data-act="hookRemove"]', { state: "detached" });
  assert.equal(w.webhookUrl, "");

  // The passcode: Remove is re-checked after the web view's OK box; a dismissed box sends nothing.
  acceptNextDialog(page, "Remove the app passcode?", false);
  await page.click('[data-act="appPassClear"]');
  // There is no event to wait for when nothing should happen, so a short fixed pause gives a stray
  // request time to arrive before the count is read.
  await page.waitForTimeout(50);
  assert.equal(fake.callsOf("clear-app-passcode").length, 0);
  // The passcode given earlier in this test still counts, which is why the webhook steps were not
  // prompted. Setting this to zero ends that period, so the removal has to ask again.
  fake.graceUntil = 0;
  acceptNextDialog(page, "Remove the app passcode?");
  await page.click('[data-act="appPassClear"]');
  await answerPasscode(page, "wrong");
  await toastSays(page, "Wrong passcode");
  // The single call is the first attempt, the one that led to the prompt. After a wrong passcode
  // the page doesn't send the request again.
  assert.equal(fake.callsOf("clear-app-passcode").length, 1);
  acceptNextDialog(page, "Remove the app passcode?");
  await page.click('[data-act="appPassClear"]');
  await answerPasscode(page, "right passcode");
  await toastSays(page, "App passcode removed");
  await page.waitForSelector('[data-act="appPassClear"]', { state: "detached" });
  assert.equal(await page.getAttribute("#appPass", "placeholder"), "Set an app passcode (8+ characters)");
  // With the passcode gone and no Touch ID there is nothing left to re-check with, so the earlier
  // explanation turns into a warning in the same place.
  assert.match(
    (await page.textContent('.form-row:has(#setTouch) .row-body > .small')) ?? "",
    /^⚠ This Mac has no Touch ID and no app passcode is set/,
  );
  await page.fill("#appPass", "short");
  await page.click('[data-act="appPassSet"]');
  await toastSays(page, "Use an app passcode of at least 8 characters");
  await page.fill("#appPass", "a new passcode");
  // Showing the typed text switches the input to type text. The save that follows must still read
  // the field in that state, and the field is empty again afterwards.
  await page.click('[data-for="appPass"]');
  assert.equal(await page.getAttribute("#appPass", "type"), "text");
  await page.click('[data-act="appPassSet"]');
  await toastSays(page, "App passcode saved");
  await page.waitForSelector('[data-act="appPassClear"]');
  assert.equal(await page.inputValue("#appPass"), "");
  assert.equal(fake.profile.passcode, "a new passcode");
  await assertClean(o, assert);
  await o.context.close();
});

test("Vault passphrase: the page's checks, the OK boxes, on, change and a refused turn-off", async () => {
  const o = await openSafety(browser, { scenario: passcodeScenario() });
  const { page, fake, w } = o;
  await o.show("settings");
  // Nine characters, one below the minimum of ten. Both fields match, so the length check is the
  // one that has to refuse.
  await page.fill("#vpNew", "123456789");
  await page.fill("#vpNew2", "123456789");
  await refused(o, "vpOn", "enable-passphrase", "Use a passphrase of at least 10 characters");
  // Ten characters is just long enough, and the two values differ only in the last one, so now the
  // comparison is what refuses.
  await page.fill("#vpNew", "1234567890");
  await page.fill("#vpNew2", "1234567899");
  await refused(o, "vpOn", "enable-passphrase", "The two passphrases don't match");
  await page.fill("#vpNew2", "1234567890");
  acceptNextDialog(
    page,
    "Turn on the vault passphrase?\n\nMake a recovery backup first (Settings → Recovery Backup). If you forget this passphrase, your keys can only be restored from a backup.",
  );
  // Two gates follow each other here: the OK box, answered by the listener set above, and then the
  // passcode prompt. The request takes effect after both.
  await page.click('[data-act="vpOn"]');
  await answerPasscode(page, "right passcode");
  await toastSays(page, "Vault passphrase is on");
  // The field for the current passphrase is drawn only while a passphrase is on, so its appearance
  // shows that the section was redrawn in its new state.
  await page.waitForSelector("#vpOld");
  assert.equal(w.passphrase, "1234567890");

  await refused(o, "vpChange", "change-passphrase", "Enter the current passphrase and a new one of 10+ characters");
  await page.fill("#vpOld", "1234567890");
  await page.fill("#vpNew", "short");
  await refused(o, "vpChange", "change-passphrase", "Enter the current passphrase and a new one of 10+ characters");
  await page.fill("#vpNew", "a longer passphrase");
  await page.click('[data-act="vpChange"]');
  await toastSays(page, "Passphrase changed");
  assert.deepEqual(fake.callsOf("change-passphrase"), [[{ oldPassphrase: "1234567890", newPassphrase: "a longer passphrase" }]]);

  // The next step expects the refusal for an empty field. Without this wait the old passphrase
  // could still be standing there, and the click would go on to the OK box instead.
  await page.waitForFunction(() => (document.getElementById("vpOld") as HTMLInputElement).value === "");
  await refused(o, "vpOff", "disable-passphrase", "Enter the current passphrase to turn it off");
  await page.fill("#vpOld", "not it at all");
  acceptNextDialog(page, "Turn off the vault passphrase? The vault key goes back into the Keychain unencrypted, readable by any process running as you.");
  // Taken before the click, so that the refresh caused by the refusal can be told from the earlier
  // ones.
  const states = fake.callsOf("get-state").length;
  await page.click('[data-act="vpOff"]');
  await toastSays(page, "WRONG_PASSPHRASE");
  // A refusal refreshes too: the field is drawn empty again.
  await waitUntil(() => fake.callsOf("get-state").length > states);
  await page.waitForFunction(() => (document.getElementById("vpOld") as HTMLInputElement).value === "");
  // The failed turn-off leaves the changed passphrase in force.
  assert.equal(w.passphrase, "a longer passphrase");
  await o.context.close();
});

test("Export, import, backup and register: checks, cancelled dialogs, toasts, emptied fields", async () => {
  // Opened without the passcode scenario, so the exports, imports and backups below run without a
  // prompt.
  const o = await openSafety(browser);
  const { page, fake, w } = o;
  await o.show("settings");
  await page.fill("#exPass", "short");
  await page.fill("#exPass2", "short");
  await refused(o, "exportEnc", "export-keys", "Use an export password of at least 10 characters");
  await page.fill("#exPass", "long enough 1");
  await page.fill("#exPass2", "long enough 2");
  await refused(o, "exportEnc", "export-keys", "The two passwords don't match");
  await page.fill("#exPass2", "long enough 1");
  await page.click('[data-act="exportEnc"]');
  await toastSays(page, "Encrypted export saved: 4 key(s), 1 credential(s), 2 OAuth token(s)");
  assert.deepEqual(fake.callsOf("export-keys"), [[{ format: "encrypted", password: "long enough 1" }]]);
  // A finished export clears both fields, so the password doesn't stay on the screen.
  assert.deepEqual([await page.inputValue("#exPass"), await page.inputValue("#exPass2")], ["", ""]);

  await page.click('[data-act="exportRegister"]');
  await toastSays(page, "Key register saved (1 key, no secrets)");
  await page.fill("#imPass", "wrong password");
  await page.click('[data-act="importExport"]');
  await toastSays(page, "Wrong password or damaged file");
  // A failed import keeps what was typed, unlike the successful export above, so a slip can be
  // corrected in place.
  assert.equal(await page.inputValue("#imPass"), "wrong password");
  await page.fill("#imPass", "the password");
  await page.click('[data-act="importExport"]');
  await toastSays(page, "Imported 3 key(s), skipped 2 already in the vault, 1 credential(s)");
  assert.deepEqual(fake.callsOf("import-export-file").at(-1), [{ password: "the password" }]);

  // Nine characters, counting the space. Unlike the export check, this refusal comes back from the
  // desktop app: the attempt is one of the three create-backup calls counted further down.
  await page.fill("#bkPass", "too short");
  await page.click('[data-act="backupCreate"]');
  await toastSays(page, "Use a passphrase of at least 10 characters");
  await page.fill("#bkPass", "backup passphrase");
  await page.click('[data-act="backupCreate"]');
  await toastSays(page, "Backup saved: 5 key(s), 1 credential(s), 1 OAuth token(s)");
  assert.equal(await page.inputValue("#bkPass"), "");

  // The successful backup emptied this field, so the restore needs the passphrase typed again.
  await page.fill("#bkPass", "backup passphrase");
  await page.selectOption("#bkMode", "replace");
  acceptNextDialog(page, "Replace everything in this vault with the backup?", false);
  await page.click('[data-act="backupRestore"]');
  await page.waitForTimeout(50);
  assert.equal(fake.callsOf("restore-backup").length, 0);
  acceptNextDialog(page, "Replace everything in this vault with the backup?");
  await page.click('[data-act="backupRestore"]');
  await toastSays(page, "Restored 2 key(s), 0 credential(s)");
  assert.deepEqual(fake.callsOf("restore-backup"), [[{ passphrase: "backup passphrase", mode: "replace" }]]);

  // Cancelled save and open dialogs reply nothing and the page says nothing.
  w.dialog = null;
  // The last toast may still be showing. Its class is taken off by hand, so that finding it again
  // below could only mean a new toast.
  await page.evaluate(() => document.getElementById("toast")!.classList.remove("show"));
  // The fields are filled with acceptable values so that the page's own checks pass and the
  // cancelled dialog is what ends each action.
  await page.fill("#exPass", "long enough 1");
  await page.fill("#exPass2", "long enough 1");
  await page.fill("#bkPass", "backup passphrase");
  for (const act of ["exportEnc", "exportRegister", "importExport", "backupCreate"]) await page.click(`[data-act="${act}"]`);
  // The three calls are the nine-character attempt, the successful backup and the cancelled one
  // just clicked. It is the last of the four clicks, so the others have been made by then.
  await waitUntil(() => fake.callsOf("create-backup").length === 3);
  await page.waitForTimeout(80);
  assert.equal(await page.evaluate(() => document.getElementById("toast")!.classList.contains("show")), false);
  // A cancelled export counts as not done: the password stays, where a finished one would have
  // cleared it.
  assert.equal(await page.inputValue("#exPass"), "long enough 1");
  await assertClean(o, assert);
  await o.context.close();
});

test("network: the address check, access through the re-check, the dashboard's QR code only when served on Tailscale", async () => {
  const o = await openSafety(browser, { scenario: passcodeScenario() });
  const { page, fake, w } = o;
  await o.show("settings");
  await page.waitForSelector("#netOn");
  const hosts = await page.$$eval("[data-net-host]", (els) => els.map((e) => e.closest("label")!.textContent!.replace(/\s+/g, " ").trim()));
  assert.deepEqual(hosts, ["100.64.1.2 Tailscale tailscale0", "192.168.1.20 LAN eth0"]);
  assert.match((await page.textContent("#networkPanel")) ?? "", /created when you turn this on/);
  // The dashboard can't be ticked until a remote passcode exists, which happens further down.
  assert.equal(await page.isDisabled("#netUi"), true);
  assert.equal(await page.$("#networkPanel img"), null);

  await page.check("#netOn");
  await refused(o, "netSave", "set-network-access", "Pick at least one address to listen on");
  await page.check('[data-net-host="192.168.1.20"]');
  await page.click('[data-act="netSave"]');
  // The passcode is asked for before the desktop app judges the addresses. A right answer still
  // ends in the refusal about the plain local network, and access stays off.
  await answerPasscode(page, "right passcode");
  await toastSays(page, 'Local-network (non-Tailscale) addresses are unencrypted. Tick "Also allow plain local network" to use them.');
  assert.equal(w.network.enabled, false);

  await page.uncheck('[data-net-host="192.168.1.20"]');
  await page.check('[data-net-host="100.64.1.2"]');
  await page.click('[data-act="netSave"]');
  await toastSays(page, "Network access on");
  assert.deepEqual(fake.callsOf("set-network-access").at(-1), [{ enabled: true, hosts: ["100.64.1.2"], remoteUi: false, allowLan: false }]);
  await page.waitForSelector('[data-act="netRotate"]');
  assert.match((await page.textContent('label:has([data-net-host="100.64.1.2"])')) ?? "", /listening/);
  assert.match((await page.textContent("#networkPanel .url-lines")) ?? "", /http:\/\/100\.64\.1\.2:8790\/v1 \(Tailscale \(tailscale0\)\)/);
  assert.equal(await page.$("#networkPanel img"), null, "no QR while the dashboard is off");

  await page.click('[data-act="netCopy"]');
  await toastSays(page, "Network access key copied");
  // Kept from before the rotation, because the key is shown masked and a change in that text is
  // the visible sign of a new key. It is handed to the wait as an argument, since that function
  // runs inside the page and can't see this variable.
  const masked = await page.textContent('.form-row:has([data-act="netRotate"]) .mono');
  acceptNextDialog(page, "Rotate the network access key? Agents on other machines need the new one.");
  await page.click('[data-act="netRotate"]');
  await toastSays(page, "Network key rotated");
  await page.waitForFunction((m) => document.querySelector('.form-row:has([data-act="netRotate"]) .mono')?.textContent !== m, masked);

  // The remote passcode unlocks the dashboard box; serving it shows the QR code.
  await page.fill("#netPass", "phone passcode");
  await page.click('button[data-act="netPass"]');
  await toastSays(page, "Remote passcode saved");
  await page.waitForSelector("#netUi:not([disabled])");
  assert.equal(await page.inputValue("#netPass"), "");
  assert.equal(await page.getAttribute("#netPass", "placeholder"), "Change remote passcode");
  await page.check("#netUi");
  await page.click('[data-act="netSave"]');
  await toastSays(page, "Network access on");
  await page.waitForSelector("#networkPanel img.qr");
  assert.equal(await page.getAttribute("#networkPanel img.qr", "alt"), "QR code for http://100.64.1.2:8790/ui");
  assert.match((await page.getAttribute("#networkPanel img.qr", "src")) ?? "", /^data:image\/png;base64,/);
  // A correct prefix only shows that the address looks like a PNG. A natural width above zero
  // means the browser could really decode the picture.
  assert.ok(await page.$eval("#networkPanel img.qr", (img) => (img as HTMLImageElement).naturalWidth > 0), "the QR image decodes");
  await page.click('#networkPanel [data-copy="http://100.64.1.2:8790/ui"]');
  await toastSays(page, "Copied");
  assert.equal(fake.clipboard.at(-1), "http://100.64.1.2:8790/ui");

  // The Tailscale address fails to listen: no dashboard address, no QR, and the error is shown.
  w.network.failing["100.64.1.2"] = "EADDRNOTAVAIL";
  await page.check("#netLan");
  await page.check('[data-net-host="192.168.1.20"]');
  await page.click('[data-act="netSave"]');
  await toastSays(page, "Network access on");
  await page.waitForFunction(() => /Could not listen on 100\.64\.1\.2: EADDRNOTAVAIL/.test(document.getElementById("networkPanel")!.textContent ?? ""));
  assert.equal(await page.$("#networkPanel img"), null);

  // A picture that is not a PNG data address is never inserted, though the address is shown.
  delete w.network.failing["100.64.1.2"];
  w.uiQr = "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=";
  await page.click('[data-act="netSave"]');
  await toastSays(page, "Network access on");
  // The block that holds the dashboard address has to be back first. Otherwise the missing image
  // could simply be left over from the failed-address state.
  await page.waitForFunction(() => !!document.querySelector("#networkPanel .qr-block"));
  assert.equal(await page.$("#networkPanel img"), null);

  // Turning access off with no address ticked is sent.
  await page.uncheck("#netOn");
  // Boxes that are already clear are left as they are, so this works whichever addresses were
  // ticked.
  for (const box of await page.$$("[data-net-host]")) await box.uncheck();
  await page.uncheck("#netUi");
  await page.click('[data-act="netSave"]');
  await toastSays(page, "Network access off");
  // allowLan is still true because its box was ticked for the failing-address step and not cleared
  // since. Turning access off doesn't reset it.
  assert.deepEqual(fake.callsOf("set-network-access").at(-1), [{ enabled: false, hosts: [], remoteUi: false, allowLan: true }]);
  await page.waitForSelector("#netOn:not(:checked)");
  await assertClean(o, assert);
  await o.context.close();
});

test("a locked app refuses the section's saves as toasts; a failed network-access leaves its loading line", async () => {
  const o = await openSafety(browser);
  const { page, fake } = o;
  await o.show("settings");
  // Only the desktop side is locked and no notice is pushed, so the page keeps showing Settings
  // and its buttons can still be clicked.
  fake.scenario.locked = true;
  await page.click('[data-act="saveSecurity"]');
  await toastSays(page, "Orchardquill is locked. Unlock it first.");
  await page.click('[data-act="gwRestart"]');
  await toastSays(page, "Orchardquill is locked. Unlock it first.");
  // A click on "Open data folder" or the update check shows nothing when refused.
  await page.evaluate(() => document.getElementById("toast")!.classList.remove("show"));
  await page.click('[data-act="openHome"]');
  await page.click('[data-act="updCheck"]');
  await waitUntil(() => fake.callsOf("check-update").length === 1);
  await page.waitForTimeout(80);
  assert.equal(await page.evaluate(() => document.getElementById("toast")!.classList.contains("show")), false);
  fake.scenario.locked = false;
  // The original method is bound first, so that it keeps its own object when the replacement calls
  // it.
  const real = fake.handle.bind(fake);
  fake.handle = async (name, args) => {
    if (name !== "network-access") return real(name, args);
    // This branch skips the original method, so it records the call itself. The wait for a second
    // network-access call below relies on that.
    fake.calls.push({ name, args });
    return { ok: false, error: "boom" };
  };
  // Leaving Settings and coming back makes the panel ask for its data again, this time from the
  // failing handler. The second recorded call is that request.
  await o.show("vault");
  await o.show("settings");
  await waitUntil(() => fake.callsOf("network-access").length >= 2);
  await page.waitForTimeout(80);
  assert.equal(await page.textContent("#networkPanel p"), "Loading network settings…");
  await o.context.close();
});
