// The window's words about the machine in Debian's chromium: where the vault key is held follows
// the key store in use, the palette's shortcut follows the platform, and a missing system tool is
// said beside the setting it breaks and on Diagnostics.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { assertClean, launchBrowser, openPage } from "./support/pageHarness.ts";
import { scenarios } from "./support/fakeDesktop.ts";
import { SafetyDesktop } from "./support/fakeSafety.ts";
import { openSafety, passcodeScenario, toastSays } from "./support/pageSteps.ts";
import { finding } from "./support/fakeSafety.ts";
import { openWorld, world } from "./support/gatewayDesk.ts";
import { VaultDesktop, unlocked } from "./support/vaultDesktop.ts";
import { mixedVault } from "./support/vaultFixtures.ts";

/**
 * Opens the renderer's pages in one shared browser against fake desktops and compares their
 * sentences with fixed wording. The first two tests vary the key store through KeyFileDesktop,
 * which adds fields to the state it reports; the later ones vary the platform string given when a
 * page is opened. Where wording differs by platform, the checks look for the expected sentence and
 * for the absence of its counterpart. Some steps also read the calls recorded by the fake, because
 * a control missing from the screen must not change a stored setting.
 */
const NO_IDLE = "Without xprintidle the idle time cannot be read, so the idle auto-lock never fires: install the Debian package xprintidle.";
const NO_OPENER = "xdg-open could not open the folder (ended with code 3).";

/** A desktop app on the key file and without xprintidle, whose folder opener fails. */
class KeyFileDesktop extends SafetyDesktop {
  /**
   * Left mutable so that a test can choose another store. state() reads it on each call, so
   * setting it before the page opens is enough.
   */
  keystore = "file";
  /**
   * The base state is spread first, so the fields added here win over any of the same name. A
   * locked state carries the key store but not the idle-lock note, which is added only once
   * unlocked.
   */
  override state(): Record<string, unknown> {
    const base = super.state();
    return base.locked ? { ...base, keystore: this.keystore } : { ...base, keystore: this.keystore, idleLockUnavailable: NO_IDLE };
  }
  /**
   * The failure is returned as an ordinary string, not thrown, and the page is expected to show
   * that string as its toast. Other requests fall through to the parent's answers.
   */
  protected override async answer(name: string, args: unknown[]): Promise<unknown> {
    if (name === "open-data-folder") return NO_OPENER;
    return super.answer(name, args);
  }
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The optional call matters when launching failed: browser is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await browser?.close();
});

/**
 * Playwright waits for the selector to match before reading. A null text becomes an empty string,
 * so the caller's comparison fails with a readable difference.
 */
const text = async (o: { page: import("playwright-core").Page }, selector: string) => ((await o.page.textContent(selector)) ?? "").trim();

test("on Linux with the key file: the key file and Ctrl+K, the idle lock's missing tool, a failed folder opener", async () => {
  const fake = new KeyFileDesktop(scenarios.mixedHealth());
  // Diagnostics takes its list from here, while the note on Settings comes from
  // idleLockUnavailable in state(). Both are given the same sentence so that each screen can be
  // checked against it.
  fake.w.diagnostics = { missingTools: [NO_IDLE] };
  const o = await openPage(browser, fake.scenario, { fake });
  await o.ready();
  const { page } = o;
  assert.equal(await text(o, ".vault-head .sub-line"), "Every key is encrypted on this computer (AES-256-GCM, key held in the owner-only key file) and health-checked against its provider.");
  assert.equal(await text(o, "#navPalBtn"), "Ctrl+K");
  assert.equal(await page.getAttribute("#navPalBtn", "aria-label"), "Command palette (Ctrl+K)");
  assert.match((await page.getAttribute("#vaultQ", "placeholder")) ?? "", /\(Ctrl\+K to jump\)$/);

  await o.push("show-view", "settings");
  // #main is there on the earlier screen too, so reading it without first waiting for a Settings
  // control could return the old view's text.
  await page.waitForSelector("#setLock");
  const settings = await text(o, "#main");
  for (const line of ["read the vault key from the key file", "reading the key file alone", "lives in the owner-only key file beside the vault", "audit log, key file and lock"]) {
    assert.ok(settings.includes(line), line);
  }
  assert.doesNotMatch(settings, /Keychain/);
  assert.equal(await text(o, "#idleLockUnavailable"), `⚠ ${NO_IDLE}`);
  await page.click('[data-act="openHome"]');
  await toastSays(page, NO_OPENER);

  await o.push("show-view", "diagnostics");
  await page.waitForSelector(".missing-tools li");
  // The whole list is compared, so an extra or repeated entry fails too. Here the sentence stands
  // bare, whereas Settings puts a warning sign before it.
  assert.deepEqual(await page.$$eval(".missing-tools li", (els) => els.map((e) => e.textContent)), [NO_IDLE]);
  await assertClean(o, assert);
});

test("on a Mac with the Keychain: the Keychain and ⌘K, and no tool note", async () => {
  const fake = new KeyFileDesktop(scenarios.mixedHealth());
  fake.keystore = "keychain";
  const o = await openPage(browser, fake.scenario, { fake });
  // An init script runs only in documents loaded after it is added, hence the reload before
  // anything is read. The getter replaces the one on the prototype, where the browser defines
  // platform.
  await o.page.addInitScript(() => Object.defineProperty(Navigator.prototype, "platform", { get: () => "MacIntel" }));
  await o.page.reload();
  await o.ready();
  assert.equal(await text(o, ".vault-head .sub-line"), "Every key is encrypted on this Mac (AES-256-GCM, key held in the macOS Keychain) and health-checked against its provider.");
  assert.equal(await text(o, "#navPalBtn"), "⌘K");
  await o.push("show-view", "diagnostics");
  // Counting zero elements would also succeed on a panel not yet drawn, so a row of it must appear
  // first.
  await o.page.waitForSelector("#diagPanel .form-row");
  assert.equal(await o.page.locator(".missing-tools").count(), 0);
  await assertClean(o, assert);
});

// The same screens on a Linux desktop and on a Mac: the Mac's words only where it is one.
const MAC = "MacIntel";
const LINUX = "Linux x86_64";
/**
 * Each pair is the same passage of one view in its two wordings. Neither fragment contains the
 * other, so one can be required and the other forbidden in the same text.
 */
const WORDS: Array<{ view: string; linux: string; mac: string }> = [
  { view: "spend", linux: "You get a desktop notification at the warning level", mac: "You get a Mac notification at the warning level" },
  { view: "team", linux: "to use this computer's gateway", mac: "to use this Mac's gateway" },
  { view: "agents", linux: "an Allow / Deny dialog on this computer for", mac: "an Allow / Deny dialog on this Mac for" },
  { view: "monitor", linux: "the login already on this computer;", mac: "the login already on this Mac;" },
];
/**
 * A null means that side has no sentence of its own to require. For the last row, Linux checks
 * only that the Touch ID sentence is absent, and the Mac checks only that it is present.
 */
const SETTINGS_WORDS: Array<{ linux: string | null; mac: string | null }> = [
  { linux: "Follows the system's light or dark", mac: "Follows macOS light or dark" },
  { linux: "It can be imported on any computer with the same password.", mac: "It can be imported on any Mac with the same password." },
  { linux: "saved by default to your Documents folder.", mac: 'saved by default to iCloud Drive under "Orchardquill Backups".' },
  { linux: "the universal key keeps working only on this computer.", mac: "the universal key keeps working only on this Mac." },
  { linux: "When several people share this computer, set an app passcode in each profile (Security, below). Agents", mac: "Touch ID belongs to the Mac" },
  { linux: null, mac: "Ask for Touch ID (or the app passcode) before showing or copying a secret" },
];

test("Linux words on a Linux desktop and the Mac's words on a Mac, from the same screens", async () => {
  for (const [platform, side] of [[LINUX, "linux"], [MAC, "mac"]] as const) {
    const other = side === "linux" ? "mac" : "linux";
    const g = await openWorld(browser, world(), "vault", { platform });
    for (const w of WORDS) {
      await g.push("show-view", w.view);
      // Waiting for the expected sentence proves the view is drawn, which gives the absence check
      // on the next line its meaning. A wrong wording therefore shows up here as a timeout.
      await g.page.waitForFunction((t) => document.getElementById("main")!.textContent!.includes(t), w[side]);
      assert.ok(!(await g.page.textContent("#main"))!.includes(w[other]), `${side} ${w.view}: ${w[other]}`);
    }
    await g.context.close();

    // The one finding gives the later scan a result row, without which there would be no reveal
    // button to read.
    const s = await openSafety(browser, { platform, world: (w) => (w.findings = [finding(1)]) });
    await s.show("settings");
    await s.page.waitForSelector("#networkPanel .form-row");
    const main = (await s.page.textContent("#main"))!;
    for (const w of SETTINGS_WORDS) {
      if (w[side]) assert.ok(main.includes(w[side]!), `${side}: ${w[side]}`);
      if (w[other]) assert.ok(!main.includes(w[other]!), `${side} has not: ${w[other]}`);
    }
    // Where there is no Touch ID its row is left out, and saving keeps the stored setting as it is.
    assert.equal(await s.page.locator("#setTouch").count(), side === "mac" ? 1 : 0);
    await s.page.click('[data-act="saveSecurity"]');
    await toastSays(s.page, "Security settings saved");
    // The test is for the key itself, not its value: on Linux the request must leave touchId out,
    // since sending false would overwrite the stored choice.
    assert.equal("touchId" in (s.fake.callsOf("update-security-settings")[0][0] as object), side === "mac");

    // The notes app's iCloud folder is a Mac's alone: elsewhere no box, and the stored choice goes back as it was.
    await s.show("leaks");
    await s.page.waitForFunction(() => (document.getElementById("leakRoots") as HTMLTextAreaElement).value !== "");
    assert.deepEqual(
      await s.page.$$eval(".check-rows label", (ls) => ls.map((l) => l.textContent!.trim())),
      [...(side === "mac" ? ["Also scan my Obsidian iCloud vaults (if this Mac has any)"] : []), "Also search git history (last 300 commits per repo; slower)"],
    );
    await s.page.click('[data-act="leakScan"]');
    await s.page.waitForSelector('[data-act="leakReveal"]');
    // Expected on both platforms. A Linux page that took the missing box for an unticked one would
    // send false and fail here.
    assert.equal((s.fake.callsOf("leak-scan")[0][0] as { includeICloud: boolean }).includeICloud, true);
    assert.equal(await s.page.textContent('[data-act="leakReveal"]'), side === "mac" ? "Show in Finder" : "Show in file manager");
    await assertClean(s, assert);
    await s.context.close();

    const v = new VaultDesktop(unlocked(), mixedVault());
    const o = await openPage(browser, v.scenario, { fake: v, platform });
    await o.ready();
    assert.match((await o.page.textContent(".reminders-panel .panel-head"))!, side === "mac" ? /You get a Mac notification 7 days ahead\.$/ : /You get a desktop notification 7 days ahead\.$/);
    // Images are read by the Mac's text recognition; elsewhere the import dialog says they are not.
    await o.page.click('.view-head [data-act="import"]');
    await o.page.waitForSelector("#modal[open] #drop");
    // Runs of whitespace become one space, so line breaks in the markup cannot split the sentence
    // being looked for.
    const note = (await o.page.textContent("#modal p"))!.replace(/\s+/g, " ");
    assert.ok(note.includes(side === "mac" ? "RTF, screenshots and photos (read on-device with Apple's text recognition), zip archives" : "RTF, screenshots and photos (read on macOS only), zip archives"), note);
    await o.context.close();
  }
});

// How removing all data is confirmed, as the desktop app decides it: without Touch ID and without
// an app passcode it refuses, so the note says to set a passcode first.
const REFUSED = "Removing needs an app passcode, and none is set: set one under Security first. Then you see exactly what goes and confirm with the app passcode and by typing a phrase.";
/**
 * The refusal is expected exactly where both touchId and passcode are false. Otherwise the wording
 * follows the platform, not touchId: the Mac with touchId false and a passcode still reads "Touch
 * ID (or the app passcode)".
 */
const DANGER_CASES: Array<{ platform: string; touchId: boolean; passcode: boolean; says: string }> = [
  { platform: LINUX, touchId: false, passcode: false, says: REFUSED },
  { platform: LINUX, touchId: false, passcode: true, says: "You first see exactly what goes, then confirm with the app passcode and by typing a phrase." },
  { platform: MAC, touchId: true, passcode: false, says: "You first see exactly what goes, then confirm with Touch ID (or the app passcode) and by typing a phrase." },
  { platform: MAC, touchId: false, passcode: true, says: "You first see exactly what goes, then confirm with Touch ID (or the app passcode) and by typing a phrase." },
  { platform: MAC, touchId: false, passcode: false, says: REFUSED },
];

test("the Danger zone says how removing all data is confirmed, and that it needs a passcode where it would be refused", async () => {
  for (const c of DANGER_CASES) {
    const scenario = c.passcode ? passcodeScenario() : scenarios.mixedHealth();
    // Set apart from the platform, because a Mac may lack Touch ID and the cases need both kinds.
    scenario.touchIdAvailable = c.touchId;
    const s = await openSafety(browser, { platform: c.platform, scenario });
    await s.show("settings");
    const note = (await s.page.textContent("#dangerPanel p"))!.replace(/\s+/g, " ");
    // The sentences on either side are part of the match, so the note must hold this one statement
    // between them and nothing more.
    assert.ok(note.includes(`settings, passcodes and the universal key stay. ${c.says} By default`), `${JSON.stringify(c)}: ${note}`);
    await s.context.close();
  }
});
