// The window's words about the machine in Debian's chromium: where the vault key is held follows
// the key store in use, the palette's shortcut follows the platform, and a missing system tool is
// said beside the setting it breaks and on Diagnostics.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { assertClean, launchBrowser, openPage } from "./support/pageHarness.ts";
import { scenarios } from "./support/fakeDesktop.ts";
import { SafetyDesktop } from "./support/fakeSafety.ts";
import { toastSays } from "./support/pageSteps.ts";

const NO_IDLE = "Without xprintidle the idle time cannot be read, so the idle auto-lock never fires: install the Debian package xprintidle.";
const NO_OPENER = "xdg-open could not open the folder (ended with code 3).";

/** A desktop app on the key file and without xprintidle, whose folder opener fails. */
class KeyFileDesktop extends SafetyDesktop {
  keystore = "file";
  override state(): Record<string, unknown> {
    const base = super.state();
    return base.locked ? { ...base, keystore: this.keystore } : { ...base, keystore: this.keystore, idleLockUnavailable: NO_IDLE };
  }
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
  await browser?.close();
});

const text = async (o: { page: import("playwright-core").Page }, selector: string) => ((await o.page.textContent(selector)) ?? "").trim();

test("on Linux with the key file: the key file and Ctrl+K, the idle lock's missing tool, a failed folder opener", async () => {
  const fake = new KeyFileDesktop(scenarios.mixedHealth());
  fake.w.diagnostics = { missingTools: [NO_IDLE] };
  const o = await openPage(browser, fake.scenario, { fake });
  await o.ready();
  const { page } = o;
  assert.equal(await text(o, ".vault-head .sub-line"), "Every key is encrypted on this computer (AES-256-GCM, key held in the owner-only key file) and health-checked against its provider.");
  assert.equal(await text(o, "#navPalBtn"), "Ctrl+K");
  assert.equal(await page.getAttribute("#navPalBtn", "aria-label"), "Command palette (Ctrl+K)");
  assert.match((await page.getAttribute("#vaultQ", "placeholder")) ?? "", /\(Ctrl\+K to jump\)$/);

  await o.push("show-view", "settings");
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
  assert.deepEqual(await page.$$eval(".missing-tools li", (els) => els.map((e) => e.textContent)), [NO_IDLE]);
  await assertClean(o, assert);
});

test("on a Mac with the Keychain: the Keychain and ⌘K, and no tool note", async () => {
  const fake = new KeyFileDesktop(scenarios.mixedHealth());
  fake.keystore = "keychain";
  const o = await openPage(browser, fake.scenario, { fake });
  await o.page.addInitScript(() => Object.defineProperty(Navigator.prototype, "platform", { get: () => "MacIntel" }));
  await o.page.reload();
  await o.ready();
  assert.equal(await text(o, ".vault-head .sub-line"), "Every key is encrypted on this Mac (AES-256-GCM, key held in the macOS Keychain) and health-checked against its provider.");
  assert.equal(await text(o, "#navPalBtn"), "⌘K");
  await o.push("show-view", "diagnostics");
  await o.page.waitForSelector("#diagPanel .form-row");
  assert.equal(await o.page.locator(".missing-tools").count(), 0);
  await assertClean(o, assert);
});
