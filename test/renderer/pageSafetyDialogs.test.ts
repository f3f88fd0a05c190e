// The remove-all and plain-export dialogs: their counts and warnings, the typed words (exact against
// trimmed), closing without sending, and the requests they send through the passcode exchange.
import { CHROMIUM, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { assertClean, launchBrowser } from "./support/pageHarness.ts";
import { answerPasscode, openSafety, passcodeScenario, toastSays, waitUntil } from "./support/pageSteps.ts";

/**
 * Works the two dialogs in a page on a fake desktop that records each call by name, then compares
 * both the words on screen and the requests sent. The tests share a browser, but each opens its
 * own page and closes its context at the end. Within a test the steps build on one another:
 * recorded calls add up, a removal empties the next preview, and an accepted passcode stays good
 * for a while. Moving a step therefore changes the counts expected after it.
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
 * Clears the box first, since type() adds to what is there, then sends real keystrokes so the
 * page's input handling runs. The result tells whether the dialog's confirming button, found by
 * its value attribute, is enabled for that text.
 */
async function typeInto(page: Page, selector: string, text: string): Promise<boolean> {
  await page.fill(selector, "");
  await page.type(selector, text);
  return page.isEnabled('#modal[open] button[value]');
}

test("remove-all: the preview's counts, the exact phrase, the choices, and the re-check", async () => {
  const scenario = passcodeScenario();
  // Markup in the name shows whether it is escaped: if it were parsed as HTML, the text read back
  // would be "Work A", without the tags.
  scenario.profiles[0].name = "Work <b>A</b>";
  const o = await openSafety(browser, { scenario });
  const { page, fake } = o;
  await o.show("settings");
  assert.match((await page.textContent("#dangerPanel")) ?? "", /in the Work <b>A<\/b> profile/);
  await page.click('[data-act="removeAll"]');
  await page.waitForSelector("#modal[open] #rmPhrase");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "rmPhrase");
  const items = await page.$$eval("#modal li", (els) => els.map((e) => e.textContent));
  assert.deepEqual(items, ["1 API key", "2 cloud credentials", "0 OAuth tokens", "the fallback chain (1 entry)"]);
  assert.equal(await page.$$eval("#modal p b", (els) => els[0].textContent), "Work <b>A</b>");
  assert.match((await page.textContent('label:has(#rmScoped)')) ?? "", /Also remove the 3 unique keys \(agents using them stop working\)/);
  assert.equal(await page.isChecked("#rmCopy"), true);

  // The phrase must match exactly. Lower case, a space at either end and a missing last letter
  // each keep the button disabled.
  for (const [typed, enabled] of [
    ["remove all", false],
    ["REMOVE ALL ", false],
    [" REMOVE ALL", false],
    ["REMOVE AL", false],
    ["REMOVE ALL", true],
  ] as const) {
    assert.equal(await typeInto(page, "#rmPhrase", typed), enabled, typed);
  }
  // Escape closes it as cancelled: nothing is sent.
  await page.keyboard.press("Escape");
  // This waits until nothing matches the selector, so it is enough that the dialog loses its open
  // attribute; the element itself may stay.
  await page.waitForSelector("#modal[open]", { state: "detached" });
  assert.equal(fake.callsOf("remove-all").length, 0);

  await page.click('[data-act="removeAll"]');
  await page.waitForSelector("#modal[open] #rmPhrase");
  await page.type("#rmPhrase", "REMOVE ALL");
  await page.check("#rmScoped");
  await page.uncheck("#rmCopy");
  // Taken before confirming, so that the later wait can tell a refresh caused by the removal from
  // earlier state requests.
  const states = fake.callsOf("get-state").length;
  await page.click("#rmGo");
  await answerPasscode(page, "right passcode");
  await toastSays(page, "Removed 1 key(s) and 2 credential(s).");
  // The same request appears twice: the first is met with the passcode question, and the second
  // repeats it after the answer. Equal entries show that the choices made in the dialog survive
  // the exchange.
  assert.deepEqual(fake.callsOf("remove-all"), [
    [{ confirm: "REMOVE ALL", scopedKeys: true, history: false, keepSafetyCopy: false }],
    [{ confirm: "REMOVE ALL", scopedKeys: true, history: false, keepSafetyCopy: false }],
  ]);
  assert.deepEqual(fake.callsOf("confirm-passcode"), [["right passcode"]]);
  await waitUntil(() => fake.callsOf("get-state").length > states);

  // Now nothing is left to remove: only the sentence and Close.
  await page.click('[data-act="removeAll"]');
  await page.waitForSelector("#modal[open] h3");
  assert.equal(await page.textContent("#modal form > .dlg-body > p"), "There are no keys or credentials in Work <b>A</b> to remove.");
  assert.deepEqual(await page.$$eval("#modal button", (els) => els.map((e) => e.textContent)), ["Close"]);
  await page.click("#modal [data-modal-cancel]");
  await page.waitForSelector("#modal[open]", { state: "detached" });

  // A cancelled passcode prompt fails the removal with "Cancelled" and refreshes.
  fake.w.removePreview = { keys: 2, credentials: 0, oauthTokens: 1, chain: 0, scopedKeys: 0 };
  // The passcode accepted earlier would otherwise still count, and no prompt would open to be
  // cancelled.
  fake.graceUntil = 0;
  await page.click('[data-act="removeAll"]');
  await page.waitForSelector("#modal[open] #rmPhrase");
  await page.type("#rmPhrase", "REMOVE ALL");
  await page.click("#rmGo");
  await answerPasscode(page, null);
  await toastSays(page, "Cancelled");
  // Two calls from the first removal plus this one make three. A cancelled prompt is not followed
  // by a second attempt.
  assert.equal(fake.callsOf("remove-all").length, 3);
  await assertClean(o, assert);
  await o.context.close();
});

test("remove-all with a safety copy names it; a failed preview opens nothing", async () => {
  const o = await openSafety(browser, { world: (w) => (w.removePreview = { keys: 1, credentials: 0, oauthTokens: 2, chain: 3, scopedKeys: 1 }) });
  const { page, fake } = o;
  await o.show("settings");
  await page.click('[data-act="removeAll"]');
  await page.waitForSelector("#modal[open] #rmPhrase");
  assert.deepEqual(await page.$$eval("#modal li", (els) => els.map((e) => e.textContent)), [
    "1 API key",
    "0 cloud credentials",
    "2 OAuth tokens",
    "the fallback chain (3 entries)",
  ]);
  await page.type("#rmPhrase", "REMOVE ALL");
  // Enter in the phrase box must submit just as the button does.
  await page.keyboard.press("Enter");
  // The OAuth part is expected because the preview had two tokens; the earlier removal had none
  // and its toast left that part out.
  await toastSays(page, /^Removed 1 key\(s\) and 0 credential\(s\) and 2 OAuth token\(s\)\. Safety copy: vault\.enc\.bak-pre-removeall-\d{4}-\d\d-\d\d$/);
  // One request with the untouched defaults: unique keys kept, safety copy made. This scenario has
  // no passcode exchange, so nothing is repeated.
  assert.deepEqual(fake.callsOf("remove-all"), [[{ confirm: "REMOVE ALL", scopedKeys: false, history: false, keepSafetyCopy: true }]]);

  // Locked only after Settings is on screen, so the button can still be pressed and it is the
  // preview request that fails.
  fake.scenario.locked = true;
  await page.click('[data-act="removeAll"]');
  await toastSays(page, "Orchardquill is locked. Unlock it first.");
  assert.equal(await page.$("#modal[open]"), null);
  await o.context.close();
});

test("plain export: the warning names the format, EXPORT after trimming, a cancelled save says nothing", async () => {
  // A null dialog stands for a save dialog the owner cancels; a path set later stands for a chosen
  // file.
  const o = await openSafety(browser, { scenario: passcodeScenario(), world: (w) => (w.dialog = null) });
  const { page, fake, w } = o;
  await o.show("settings");
  await page.click('[data-act="exportPlain"]');
  await page.waitForSelector("#modal[open] #exConfirm");
  assert.match((await page.textContent("#modal .warn-line")) ?? "", /to a plain JSON file\./);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "exConfirm");
  // Unlike the removal phrase, spaces around the word are accepted, but case and extra letters
  // still count.
  for (const [typed, enabled] of [
    ["export", false],
    ["EXPORTS", false],
    ["  EXPORT  ", true],
    ["EXPORT", true],
  ] as const) {
    assert.equal(await typeInto(page, "#exConfirm", typed), enabled, typed);
  }
  await page.click("#modal [data-modal-cancel]");
  await page.waitForSelector("#modal[open]", { state: "detached" });
  assert.equal(fake.callsOf("export-keys").length, 0);

  // env: the save dialog is cancelled after the passcode exchange, and nothing is said.
  await page.selectOption("#exPlainFmt", "env");
  await page.click('[data-act="exportPlain"]');
  await page.waitForSelector("#modal[open] #exConfirm");
  assert.match((await page.textContent("#modal .warn-line")) ?? "", /to a \.env file\./);
  await page.type("#exConfirm", " EXPORT ");
  await page.click("#exGo");
  await answerPasscode(page, "right passcode");
  await waitUntil(() => fake.callsOf("export-keys").length === 2);
  // A toast that should not appear cannot be waited for, so this pause gives a wrong one time to
  // show. No earlier step here raised one that could be mistaken for it.
  await page.waitForTimeout(100);
  // The box held " EXPORT " with spaces, yet both requests carry the trimmed word.
  assert.deepEqual(fake.callsOf("export-keys"), [[{ format: "env", confirm: "EXPORT" }], [{ format: "env", confirm: "EXPORT" }]]);
  assert.equal(await page.evaluate(() => document.getElementById("toast")!.classList.contains("show")), false);

  // Within the grace the next export asks nothing and says where it went.
  w.dialog = "/home/owner/Documents/Orchardquill-PLAINTEXT.json";
  await page.selectOption("#exPlainFmt", "plain");
  await page.click('[data-act="exportPlain"]');
  await page.waitForSelector("#modal[open] #exConfirm");
  await page.type("#exConfirm", "EXPORT");
  await page.click("#exGo");
  await toastSays(page, "Unencrypted export saved: 4 key(s). Delete it when you're done.");
  assert.deepEqual(fake.callsOf("export-keys").at(-1), [{ format: "plain", confirm: "EXPORT" }]);
  // Still the one confirmation from the env export, which proves that the second export went
  // through without asking.
  assert.equal(fake.callsOf("confirm-passcode").length, 1);
  await assertClean(o, assert);
  await o.context.close();
});
