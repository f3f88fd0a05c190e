// The lock screen's three forms, the passcode exchange above it, and the profile flows, in Debian's
// chromium against the fake desktop.
import { CHROMIUM, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { assertClean, launchBrowser, openPage } from "./support/pageHarness.ts";
import { scenarios } from "./support/fakeDesktop.ts";

/**
 * Checks how the page gets from locked to usable and how profiles are managed, on the page itself
 * and in the fake's call log. The tests share one browser but open their own pages on a scenario
 * object, some altering it first, and wait for ready before touching anything. answerPrompt works
 * the prompt dialog and toastSays waits for the outcome message. When a request is refused for
 * want of a passcode, the page asks for it, confirms it and sends the request again, so the order
 * and number of recorded calls are part of what is tested.
 */
const { test, before, after } = testsNeeding(import.meta.url, CHROMIUM);

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Needs both the show class and an exact text match, since the text alone doesn't tell whether the
 * toast is showing. A message repeated while it is still up would match at once, so consecutive
 * steps should expect different texts.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => {
    const el = document.getElementById("toast")!;
    return el.classList.contains("show") && el.textContent === t;
  }, text);
}

/** The open prompt dialog's field, filled, then its ok or Cancel button. */
async function answerPrompt(page: Page, values: string[] | null): Promise<void> {
  await page.waitForSelector("dialog.prompt[open]");
  if (values === null) {
    await page.click("dialog.prompt[open] [data-dialog-cancel]");
    return;
  }
  const fields = await page.$$("dialog.prompt[open] input");
  // Values go in by field order in the dialog. Fewer values leave the later fields alone, while
  // more values than fields would throw on an undefined handle.
  for (let i = 0; i < values.length; i++) await fields[i].fill(values[i]);
  await page.click('dialog.prompt[open] button[value="ok"]');
}

test("one profile locked with a passcode: no profile row, the passcode prompt, then the last view", async () => {
  const o = await openPage(browser, scenarios.lockedWithPasscode());
  const { page, fake } = o;
  await o.ready();
  assert.equal(await page.$("#lockProfileSel"), null);
  assert.equal(await page.textContent("#lockVeil h1"), "Orchardquill is locked");
  assert.equal(await page.textContent("#lockVeil p"), "The gateway keeps serving agents.");
  assert.equal(await page.textContent('#lockVeil [data-act="unlock"]'), "Unlock with passcode");
  assert.equal(await page.$eval("#main", (m) => m.childElementCount), 0, "nothing drawn behind the lock screen");
  assert.equal(await page.$eval("#lockVeil svg.oq-mark", (s) => s.classList.contains("oq-mark")), true);
  // The storage catalogue was refused while locked and is not asked for again.
  assert.equal(fake.callsOf("storage-catalogue").length, 1);

  await page.click('[data-act="unlock"]');
  assert.equal(await page.textContent("dialog.prompt[open] h3"), "App passcode");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "askPass");
  await answerPrompt(page, null);
  await toastSays(page, "Cancelled");
  // The page sent unlock first and asked for the passcode because of the reply. Cancelling ends it
  // there: no confirm-passcode and no second unlock.
  assert.deepEqual(fake.calls.filter((c) => c.name === "unlock" || c.name === "confirm-passcode").map((c) => c.name), ["unlock"]);

  await page.click('[data-act="unlock"]');
  await answerPrompt(page, ["wrong one"]);
  await toastSays(page, "Wrong passcode");
  assert.ok(await page.$("#lockVeil"));

  // Empties the log in place, so the sequence below belongs to the successful attempt alone and
  // not to the cancelled and wrong ones.
  fake.calls.length = 0;
  await page.click('[data-act="unlock"]');
  await answerPrompt(page, ["correct horse"]);
  await page.waitForSelector("#lockVeil", { state: "detached" });
  // The first unlock is refused for want of a passcode, confirm-passcode supplies it, the second
  // unlock succeeds, and get-state then reloads the state for the unlocked page.
  assert.deepEqual(fake.frameCalls(), ["unlock", "confirm-passcode", "unlock", "get-state"]);
  assert.equal(await page.textContent("#main h1"), "Vault");
  await assertClean(o, assert);
  await o.context.close();
});

test("the unlock button names the method; the sealed form unseals with its passphrase", async () => {
  const labels: Array<[string | undefined, string]> = [
    ["touchid", "Unlock with Touch ID"],
    ["none", "Unlock"],
  ];
  for (const [method, label] of labels) {
    const scenario = scenarios.lockedWithPasscode();
    // With no passcode on the profile, unlockWith decides the label.
    scenario.profiles[0].passcode = undefined;
    scenario.profiles[0].unlockWith = method as "touchid" | "none";
    const o = await openPage(browser, scenario);
    await o.ready();
    assert.equal(await o.page.textContent('#lockVeil [data-act="unlock"]'), label);
    // Here the unlock is carried through: method none must clear the lock screen without a prompt.
    // For touchid the label alone is checked.
    if (method === "none") {
      await o.page.click('[data-act="unlock"]');
      await o.page.waitForSelector("#lockVeil", { state: "detached" });
    }
    await o.context.close();
  }

  const o = await openPage(browser, scenarios.sealed());
  const { page, fake } = o;
  await o.ready();
  assert.equal(await page.textContent("#lockVeil h1"), "Vault passphrase");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "vaultPass");
  assert.equal(await page.getAttribute("#vaultPass", "autocomplete"), "current-password");

  await page.click('[data-act="vaultUnlock"]');
  await page.keyboard.press("Enter");
  assert.equal(fake.callsOf("unseal-vault").length, 0, "an empty field sends nothing");

  await page.fill("#vaultPass", "not it");
  await page.keyboard.press("Enter");
  await toastSays(page, "Wrong passphrase");
  assert.equal(await page.inputValue("#vaultPass"), "");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "vaultPass");

  await page.fill("#vaultPass", "long enough passphrase");
  await page.click('[data-act="vaultUnlock"]');
  await page.waitForSelector("#lockVeil", { state: "detached" });
  // Two entries in total also show that the empty submissions were not merely slow to arrive.
  assert.deepEqual(fake.callsOf("unseal-vault"), [["not it"], ["long enough passphrase"]]);
  assert.equal(await page.textContent("#main h1"), "Vault");
  await assertClean(o, assert);
  await o.context.close();
});

test("three profiles locked: the selector switches, to a passcode profile and to a sealed one", async () => {
  const o = await openPage(browser, scenarios.threeProfiles());
  const { page, fake } = o;
  await o.ready();
  // The third name contains markup. Reading it back whole as option text shows that it was
  // escaped, since a parsed tag would be missing from the text.
  assert.deepEqual(await page.$$eval("#lockProfileSel option", (els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent])), [
    ["default", "Default"],
    ["work", "Work"],
    ["lab", "<img src=x>Lab"],
  ]);
  assert.equal(await page.textContent("#lockVeil p"), "The gateway keeps serving agents for the active profile.");
  assert.equal(await page.getAttribute("html", "data-theme"), "dark");

  await page.selectOption("#lockProfileSel", "work");
  await toastSays(page, "Switched profile. Unlock it to continue.");
  // The theme follows the profile: dark for the first one, matcha after the switch, even though
  // the new profile is still locked.
  await page.waitForFunction(() => document.documentElement.dataset.theme === "matcha");
  // The lock screen may be redrawn at this moment, so the selector can be briefly absent; the
  // optional access keeps the wait polling instead of throwing.
  await page.waitForFunction(() => (document.getElementById("lockProfileSel") as HTMLSelectElement | null)?.value === "work");
  assert.equal(await page.textContent('#lockVeil [data-act="unlock"]'), "Unlock with passcode");
  assert.deepEqual(fake.callsOf("switch-profile"), [["work"]]);

  await page.selectOption("#lockProfileSel", "lab");
  await page.waitForSelector("#vaultPass");
  assert.equal(await page.textContent("#lockVeil h1"), "Vault passphrase");
  assert.ok(await page.$("#lockProfileSel"), "the sealed form keeps the profile row");
  await assertClean(o, assert);
  await o.context.close();
});

test("the Profiles panel: marks, create, rename, delete with the name and that profile's passcode", async () => {
  const scenario = scenarios.threeProfiles();
  // Starts unlocked so that the panel can be reached. The default profile gets a passcode because
  // the deletion step below has to confirm it.
  scenario.locked = false;
  scenario.profiles[0].passcode = "default passcode";
  scenario.passcodeRequired = [];
  const o = await openPage(browser, scenario);
  const { page, fake } = o;
  await o.ready();
  assert.equal(await page.getAttribute('.nav-bottom [data-view="settings"]', "title"), "Settings (profile: Default)");
  assert.equal(await page.isVisible("#navProfilePill"), true);
  await page.click("#navProfilePill");
  await page.waitForSelector("#profilesPanel");
  const rows = await page.$$eval(".prof-row", (els) =>
    els.map((r) => [r.querySelector("b")!.textContent, [...r.querySelectorAll(".tag, .small, button")].map((e) => e.textContent)]),
  );
  // The active profile offers neither Switch nor Delete. The third one shows no passcode tag and
  // no key count, and its name appears as plain text.
  assert.deepEqual(rows, [
    ["Default", ["active", "passcode", "4 keys", "Rename"]],
    ["Work", ["passcode", "1 key", "Switch", "Rename", "Delete…"]],
    ["<img src=x>Lab", ["Switch", "Rename", "Delete…"]],
  ]);

  // "Manage profiles…" leaves the selector on the active profile.
  await page.selectOption("#profileSel", "__manage");
  assert.equal(await page.inputValue("#profileSel"), "default");

  // Create without switching; an empty field sends nothing.
  await page.click('[data-act="profCreate"]');
  assert.equal(fake.callsOf("create-profile").length, 0);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "profNew");
  await page.fill("#profNew", "  Side project ");
  await page.uncheck("#profNewSwitch");
  await page.click('[data-act="profCreate"]');
  await toastSays(page, "Profile created");
  // The outer spaces are trimmed from the name, and the cleared box arrives as switchTo false, so
  // the owner stays on Default.
  assert.deepEqual(fake.callsOf("create-profile"), [[{ name: "Side project", switchTo: false }]]);
  await page.waitForSelector(".prof-row:nth-child(4)");

  // Rename through the prompt, with the name as its value.
  await page.click('[data-act="profRename"][data-id="work"]');
  await page.waitForSelector("dialog.prompt[open]");
  assert.equal(await page.inputValue("#askTxt"), "Work");
  await answerPrompt(page, ["Work & Co"]);
  await toastSays(page, "Profile renamed");
  await page.waitForFunction(() => [...document.querySelectorAll(".prof-row b")].some((b) => b.textContent === "Work & Co"));

  // Delete: the prompt asks for the name and the profile's own passcode; the desktop app's fresh
  // check of this profile's passcode comes through the request function's prompt.
  await page.click('[data-act="profDelete"][data-id="work"]');
  await page.waitForSelector("dialog.prompt[open]");
  assert.equal(await page.textContent("dialog.prompt[open] h3"), "Delete “Work & Co”?");
  assert.match((await page.textContent("dialog.prompt[open] p"))!, /Type Work & Co to confirm\. Its passcode is needed too\.$/);
  assert.equal(await page.getAttribute("#askTxt2", "placeholder"), "That profile's passcode");
  // The name differs from "Work & Co" in case alone and the passcode is right, so the refusal
  // further down comes from the name check.
  await answerPrompt(page, ["work & co", "work passcode"]);
  // Waits for the passcode field by id, because answerPrompt takes whatever prompt is open and
  // could otherwise fill the delete dialog before it has closed.
  await page.waitForSelector("dialog.prompt[open] #askPass");
  await answerPrompt(page, ["default passcode"]);
  await toastSays(page, 'Type the profile name "Work & Co" exactly to confirm.');

  await page.click('[data-act="profDelete"][data-id="work"]');
  await answerPrompt(page, ["Work & Co", "work passcode"]);
  await toastSays(page, "Profile deleted");
  await page.waitForFunction(() => ![...document.querySelectorAll(".prof-row b")].some((b) => b.textContent === "Work & Co"));
  // Looks at the last call, since the try with the wrong name may be recorded too. The call
  // carries the id, the typed name and the profile's own passcode.
  assert.deepEqual(fake.callsOf("delete-profile").at(-1), ["work", "Work & Co", "work passcode"]);
  assert.equal(fake.callsOf("confirm-passcode").length, 1, "the grace covers the second try");
  await assertClean(o, assert);
  await o.context.close();
});

test("one profile: the pill is hidden and the Settings button says Settings; the new-profile dialog switches", async () => {
  const o = await openPage(browser, scenarios.emptyVault());
  const { page, fake } = o;
  await o.ready();
  assert.equal(await page.isVisible("#navProfilePill"), false);
  assert.equal(await page.getAttribute('.nav-bottom [data-view="settings"]', "title"), "Settings");
  await o.push("show-view", "settings");
  await page.selectOption("#profileSel", "__create");
  // "__create" is a command inside the selector, as "__manage" is, so the value returns to the
  // active profile while the dialog opens.
  assert.equal(await page.inputValue("#profileSel"), "default");
  await page.waitForSelector("dialog.prompt[open]");
  assert.equal(await page.textContent("dialog.prompt[open] h3"), "New profile");
  await answerPrompt(page, ["Travel"]);
  await toastSays(page, "Profile created. Unlock it to continue.");
  await page.waitForSelector("#lockVeil");
  // Created from the selector, the profile is switched to without a box being ticked; in the panel
  // the box decides. The new profile starts locked, hence the lock screen.
  assert.deepEqual(fake.callsOf("create-profile"), [[{ name: "Travel", switchTo: true }]]);
  assert.equal(await page.textContent("#navProfilePill"), "Travel");
  await assertClean(o, assert);
  await o.context.close();
});
