// The safety and settings screens in the real desktop app under Xvfb: a leak scan of a fixture folder
// whose imported findings leave the "Not in vault" view, a honey token shown once until
// acknowledged, security settings saved through the app-passcode exchange, and the removal of all
// data behind its typed phrase.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { Vault, setActiveProfile } from "../../src/core/index.ts";
import { fakeKeys } from "../support/keys.ts";
import { freePort } from "../helpers/ports.ts";
import { DESKTOP_SKIP, closeDesktop, displayFileIn, testAppEnv, launchDesktop, until, type Launch } from "../helpers/desktopXvfb.ts";
import { freshHome, removeHome } from "../helpers/home.ts";
import { toastSays } from "./support/pageSteps.ts";

const K = fakeKeys("safety-screens");

async function show(page: Page, view: string): Promise<void> {
  await page.click(view === "settings" ? '.nav-bottom [data-view="settings"]' : `nav [data-view="${view}"]`);
}

describe("safety and settings screens in the real app", { skip: DESKTOP_SKIP }, () => {
  let home = "";
  let userData = "";
  let fixture = "";
  let launch: Launch;
  let page: Page;

  before(async () => {
    home = freshHome();
    userData = mkdtempSync(join(tmpdir(), "oq-ud-"));
    fixture = mkdtempSync(join(tmpdir(), "oq-leaks-"));
    mkdirSync(join(fixture, "app"));
    // One key already in the vault (a copy) and two that are not.
    writeFileSync(join(fixture, "app", ".env"), `OPENAI_API_KEY=${K.openai}\nGROQ_API_KEY=${K.groq}\n`);
    writeFileSync(join(fixture, "app", "<notes>.md"), `old key: ${K.anthropic}\n`);
    const vault = new Vault().init();
    vault.updateSettings({ gatewayPort: await freePort() });
    vault.addKey({ name: "OPENAI", provider: "openai", secret: K.openai });
    launch = await launchDesktop(
      testAppEnv(home, userData, await freePort()),
      displayFileIn(userData, 0),
    );
    page = launch.page;
    await page.waitForSelector("#main h1");
  });

  after(async () => {
    if (launch) await closeDesktop(launch);
    setActiveProfile(null);
    removeHome(home);
    rmSync(userData, { recursive: true, force: true });
    rmSync(fixture, { recursive: true, force: true });
  });

  it("scans a folder, shows masked findings as text, and imported ones leave the Not in vault view", async () => {
    await show(page, "vault");
    await page.click('.subtab[data-goto="leaks"]');
    await page.waitForSelector("#leakRoots");
    await page.fill("#leakRoots", fixture);
    await page.click('[data-act="leakScan"]');
    await page.waitForSelector("table.findings", { timeout: 60_000 });
    const notInVault = Number(await page.$eval(".tiles .tile:nth-child(2) .tile-count", (e) => e.textContent));
    assert.equal(notInVault, 2);
    assert.equal(await page.$eval(".tiles .tile:nth-child(3) .tile-count", (e) => e.textContent), "1");
    const html = await page.content();
    for (const secret of [K.openai, K.groq, K.anthropic]) assert.equal(html.includes(secret.slice(8, -4)), false, "a value reached the page");
    const files = await page.$$eval("table.findings td.path", (tds) => tds.map((t) => t.textContent));
    assert.ok(files.some((f) => f?.endsWith("<notes>.md")), "the file name is shown as text");

    // Each tick redraws the screen, so every box is looked up afresh.
    const ids = await page.$$eval("table.findings [data-leak-sel]", (els) => els.map((e) => (e as HTMLElement).dataset.leakSel));
    for (const id of ids) {
      await page.click(`[data-leak-sel="${id}"]`);
      await page.waitForSelector(`[data-leak-sel="${id}"]:checked`);
    }
    assert.equal(await page.textContent('[data-act="leakImport"]'), "Import 2 selected");
    page.once("dialog", (d) => void d.accept());
    await page.click('[data-act="leakImport"]');
    await toastSays(page, "Imported 2 key(s)");
    await page.waitForFunction(() => document.querySelector(".tiles .tile:nth-child(2) .tile-count")?.textContent === "0");
    assert.equal(await page.textContent("section.panel:has(#leakFilter) > p.muted:not(.small)"), "Nothing in this view.");
    const names = new Vault().init().listKeys().map((k) => k.name);
    assert.equal(names.length, 3);
  });

  it("shows a new honey token once, keeps it across screens until acknowledged", async () => {
    await page.fill("#hLabel", "decoy .env");
    await page.click('[data-act="honeyAdd"]');
    await toastSays(page, "Honey token created");
    const token = (await page.textContent("#honeyToken")) ?? "";
    assert.match(token, /^oq-[A-Za-z0-9_-]{32}$/);
    await show(page, "audit");
    // The list may first draw the rows it already had; the new line follows with the next fetch.
    await page.waitForFunction(() => /honey_token_created/.test(document.getElementById("auditList")?.textContent ?? ""));
    await show(page, "vault");
    await page.click('.subtab[data-goto="leaks"]');
    assert.equal(await page.textContent("#honeyToken"), token);
    await page.waitForSelector("#honeyList tbody tr");
    assert.equal(await page.textContent("#honeyList tbody .badge"), "untouched");
    await page.click('[data-act="honeyMintDone"]');
    assert.equal(await page.$(".minted"), null);
    assert.equal((await page.content()).includes(token), false);
  });

  it("saves security settings through the passcode exchange, and removes all data behind the phrase", async () => {
    await show(page, "settings");
    await page.fill("#appPass", "first passcode");
    await page.click('[data-act="appPassSet"]');
    await toastSays(page, "App passcode saved");
    await page.waitForSelector('[data-act="appPassClear"]');

    // Watching the clipboard lowers security: the app asks for the passcode, then saves.
    await page.check("#setClip");
    await page.fill("#setClipClear", "45");
    await page.click('[data-act="saveSecurity"]');
    await page.waitForSelector("dialog.prompt[open] #askPass");
    await page.fill("#askPass", "first passcode");
    await page.click('dialog.prompt[open] button[value="ok"]');
    await toastSays(page, "Security settings saved");
    await page.waitForFunction(() => (document.getElementById("setClipClear") as HTMLInputElement).value === "45");
    assert.equal(await page.isChecked("#setClip"), true);
    const settings = new Vault().init().getSettings() as { clipboardWatch?: boolean; security?: { clipboardClearSec?: number } };
    assert.equal(settings.clipboardWatch, true);
    assert.equal(settings.security?.clipboardClearSec, 45);

    // The port check stops before sending. The saved change above redraws the screen once its
    // notice's 300 ms pause has passed; typing before that redraw would be drawn over.
    await page.waitForTimeout(700);
    await page.fill("#setPort", "80");
    await page.click('[data-act="saveSettings"]');
    await toastSays(page, "Port must be 1024–65535");

    await page.click('[data-act="removeAll"]');
    await page.waitForSelector("#modal[open] #rmPhrase");
    assert.deepEqual(await page.$$eval("#modal li", (els) => els.map((e) => e.textContent)), [
      "3 API keys",
      "0 cloud credentials",
      "0 OAuth tokens",
      "the fallback chain (0 entries)",
    ]);
    await page.type("#rmPhrase", "REMOVE ALL ");
    assert.equal(await page.isDisabled("#rmGo"), true);
    await page.press("#rmPhrase", "Backspace");
    assert.equal(await page.isDisabled("#rmGo"), false);
    await page.click("#rmGo");
    // The removal is always re-checked; the grace of the last passcode may still cover it.
    // Either the passcode box or, within the grace, the removal's own toast comes next.
    const asked = await page.waitForFunction(
      () => (document.querySelector("dialog.prompt[open] #askPass") ? "asked" : document.getElementById("toast")?.textContent?.startsWith("Removed ") && "removed"),
      undefined,
      { timeout: 60_000 },
    );
    if ((await asked.jsonValue()) === "asked") {
      await page.fill("#askPass", "first passcode");
      await page.click('dialog.prompt[open] button[value="ok"]');
    }
    await toastSays(page, /^Removed 3 key\(s\) and 0 credential\(s\)\. Safety copy: vault\.enc\.bak-pre-removeall-/);
    await until("the vault to be empty", () => new Vault().init().listKeys().length === 0);
    const profileDir = readdirSync(home, { recursive: true }).map(String);
    assert.ok(profileDir.some((f) => f.includes("vault.enc.bak-pre-removeall-")), "a safety copy was left");
  });
});
