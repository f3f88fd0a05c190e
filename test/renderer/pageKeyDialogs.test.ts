// The key editor and the swap dialog in Debian's chromium against the fake desktop: the live
// normaliser with replies that arrive out of order, what a save sends when adding and editing
// (the secret kept, the retire confirmation, the check record, the expiry date in a time zone west
// of UTC), the history actions, the swap dialog's clipboard pick-up and the OAuth-named key.
import { CHROMIUM, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { assertClean, launchBrowser, openPage, type OpenedPage } from "./support/pageHarness.ts";
import { VaultDesktop, unlocked, type VaultData } from "./support/vaultDesktop.ts";
import { mixedVault } from "./support/vaultFixtures.ts";

const { test, before, after } = testsNeeding(import.meta.url, CHROMIUM);

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Fields inside a closed details element are not visible, and Playwright waits for visibility
 * before it fills one. The tests call this again each time they reopen the dialog to reach such a
 * field.
 */
const openSections = (page: import("playwright-core").Page) =>
  page.evaluate(() => document.querySelectorAll<HTMLDetailsElement>("#modal details").forEach((d) => (d.open = true)));

/**
 * The arguments of the latest call with that name, or undefined when there was none.
 */
const lastArgs = (fake: VaultDesktop, name: string) => fake.callsOf(name).at(-1);

test("the live normaliser: replies for older text are dropped, the latest cleaned value is stored", async () => {
  // The first reply is held back so that it arrives after the second.
  const o = await openPlain({}, { "normalize-secret": [600, 0] });
  const { page, fake } = o;
  await page.click('[data-act="add"]');
  await page.waitForSelector("#modal[open] #fSecret");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "fSecret");
  // The two fills follow each other closely, so two requests are under way together: the first for
  // an OpenAI line, the second for a Groq line.
  await page.fill("#fSecret", 'OPENAI_API_KEY="sk-proj-abc"');
  await page.fill("#fSecret", 'GROQ_API_KEY="gsk_abcdefghijklmnopqrstuvwx1234"');
  await page.waitForFunction(() => document.getElementById("fFix")?.textContent?.includes("Will fix"));
  // The 800 ms outlast the 600 ms delay of the first reply. Checked sooner, the test could pass
  // before that late reply had its chance to overwrite the Groq result.
  await page.waitForTimeout(800);
  const fix = (await page.textContent("#fFix")) ?? "";
  assert.match(fix, /^✦ Will fix: .+ → gsk_ab…1234$/);
  assert.equal(await page.inputValue("#fProvider"), "groq");
  assert.equal(await page.inputValue("#fName"), "Groq");
  await page.screenshot({ path: "/tmp/oq-key-add.png" });
  await page.click('#modal button[value="save"]');
  await page.waitForFunction(() => document.getElementById("toast")?.textContent === "Key added — checking…");
  const sent = lastArgs(fake, "add-key")![0] as Record<string, unknown>;
  // What is saved is the cleaned key, without the variable name and quotes that were typed.
  assert.equal(sent.secret, "gsk_abcdefghijklmnopqrstuvwx1234");
  assert.equal(sent.provider, "groq");
  assert.equal(sent.addToChain, false, "without a preset provider the chain box starts unticked");
  await assertClean(o, assert);
  await o.context.close();
});

/**
 * Reply delays are set on the scenario before the page opens, so they hold from its first request.
 * With clock set, the page gets Playwright's fake timers, which clock.runFor moves forward without
 * real waiting.
 */
async function openPlain(data: Partial<VaultData>, delays?: Record<string, number[]>, clock = false) {
  const fake = new VaultDesktop(unlocked(), data);
  if (delays) fake.scenario.delays = delays;
  const o = (await openPage(browser, fake.scenario, { fake })) as OpenedPage & { fake: VaultDesktop };
  if (clock) await o.page.clock.install();
  await o.ready();
  return o;
}

test("an add with a provider preset shows its signup link, and the form's checks hold the dialog", async () => {
  const o = await openPlain({});
  const { page, fake } = o;
  await page.click('nav button[data-view="providers"]');
  await page.click('.prov-card:has-text("Mistral") [data-act="insert"]');
  await page.waitForSelector("#modal[open]");
  assert.equal(await page.textContent("#modal h2"), "Add key");
  assert.equal(await page.textContent("#modal [data-open]"), "Get one from Mistral ↗");
  assert.equal(await page.inputValue("#fProvider"), "mistral");
  assert.equal(await page.getAttribute("#fModel", "placeholder"), "Model for the chain (blank = provider default)");
  // An empty secret keeps the dialog open and sends nothing.
  await page.click('#modal button[value="save"]');
  assert.equal(await page.isVisible("#modal"), true);
  await page.click('#modal [data-modal-cancel]');
  assert.equal(await page.isVisible("#modal"), false);
  // The zero covers both ways out: the refused save and the cancel.
  assert.equal(fake.callsOf("add-key").length, 0);
  await assertClean(o, assert);
  await o.context.close();
});

test("editing: a blank secret is kept, a retire in the chain is confirmed, the check record is kept whole", async () => {
  const data = mixedVault();
  // Method, auth and statuses differ from the GET and bearer of a fresh record, so a check rebuilt
  // from its address alone would be noticed below.
  data.keys![0].check = { url: "https://check.example.test/me", method: "POST", auth: "x-api-key", validStatuses: [200, 204] };
  const o = await openPlain(data);
  const { page, fake } = o;
  const answers: boolean[] = [false];
  const asked: string[] = [];
  page.on("dialog", (d) => {
    asked.push(d.message());
    // Once a listener is set, Playwright leaves each dialog to it, and the page stands still until
    // the dialog is answered. The first question is declined; an empty queue gives undefined and
    // declines too.
    void (answers.shift() ? d.accept() : d.dismiss());
  });
  await page.click('tr:has([data-secret="k1"]) [data-act="edit"]');
  await page.waitForSelector("#modal[open] #fLife");
  assert.equal(await page.textContent("#modal h2"), "Edit key");
  assert.equal(await page.textContent("#modal label:has(#fSecret) span"), "API key (leave blank to keep current)");
  assert.equal(await page.textContent("#modal details:has(#fPurpose) summary"), "Register · K-001");
  // A boolean attribute that is present reads as an empty string; a closed section would give
  // null.
  assert.equal(await page.getAttribute("#modal details:has(#fPurpose)", "open"), "", "open: the key has a purpose");
  await page.selectOption("#fLife", "superseded");
  await page.selectOption("#fReplaced", "k2");
  await page.fill("#fTags", " a, ,b ,");
  await page.click('#modal button[value="save"]');
  await page.waitForFunction(() => document.getElementById("toast")?.textContent === "Key updated");
  assert.equal(asked[0], 'Mark "OPENAI_API_KEY" as superseded? It will be removed from the fallback chain and the gateway will stop using it.');
  const [id, patch] = lastArgs(fake, "update-key") as [string, Record<string, unknown>];
  assert.equal(id, "k1");
  assert.equal("secret" in patch, false, "a blank secret field keeps the stored secret");
  // Declining drops the lifecycle change but not the save: the tags still go out in this patch. As
  // the key stays active, the chosen replacement k2 is dropped as well.
  assert.equal(patch.lifecycle, "active", "declined: the lifecycle stays");
  assert.equal(patch.replacedBy, null, "an active key has no replacement");
  // The text splits into " a", " ", "b " and an empty part; the parts are trimmed and the blank
  // ones dropped, which leaves a and b.
  assert.deepEqual(patch.tags, ["a", "b"]);
  assert.deepEqual(patch.check, { url: "https://check.example.test/me", method: "POST", auth: "x-api-key", validStatuses: [200, 204] });

  // A new check address makes a new record; an empty one removes it.
  for (const [url, want] of [
    ["https://other.example.test/v", { url: "https://other.example.test/v", auth: "bearer", method: "GET" }],
    ["", null],
  ] as const) {
    // The second pass edits what the first one saved. In the first, the new address replaces the
    // old record whole, so POST, x-api-key and the status list are not carried over.
    await page.click('tr:has([data-secret="k1"]) [data-act="edit"]');
    await page.waitForSelector("#modal[open]");
    await openSections(page);
    await page.fill("#fCheck", url);
    // The toast of the previous save says the same: cleared, its return marks this save's reply.
    await page.evaluate(() => (document.getElementById("toast")!.textContent = ""));
    await page.click('#modal button[value="save"]');
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "Key updated");
    assert.deepEqual((lastArgs(fake, "update-key")![1] as Record<string, unknown>).check, want);
  }
  await assertClean(o, assert);
  await o.context.close();
});

test("an expiry date reads back the same day west of UTC, however often it is saved", async () => {
  // One fake serves both time zones, so the date saved in the first has to be cleared before the
  // second starts.
  const fake = new VaultDesktop(unlocked(), mixedVault());
  // The zones lie on both sides of UTC. On that day Los Angeles is 8 hours behind, so midnight UTC
  // would read as 28 February there; Kiritimati is 14 hours ahead, so its own midnight falls on 28
  // February in UTC.
  for (const timezoneId of ["America/Los_Angeles", "Pacific/Kiritimati"]) {
    const t = await openZoned(timezoneId, fake);
    // The first round types the date; the second checks it and saves it untouched, so a shift of
    // one day per save would show.
    for (let round = 0; round < 2; round++) {
      await t.page.click('tr:has([data-secret="k1"]) [data-act="edit"]');
      await t.page.waitForSelector("#modal[open]");
      await openSections(t.page);
      if (round === 0) await t.page.fill("#fExpires", "2027-03-01");
      else assert.equal(await t.page.inputValue("#fExpires"), "2027-03-01", `${timezoneId}: read back`);
      await t.page.click('#modal button[value="save"]');
      await t.page.waitForFunction(() => document.getElementById("toast")?.textContent === "Key updated");
      await t.page.evaluate(() => (document.getElementById("toast")!.textContent = ""));
    }
    const stored = String(fake.data.keys[0].expiresAt);
    assert.equal(new Date(stored).toLocaleDateString("en-US", { timeZone: timezoneId }), "3/1/2027", stored);
    fake.data.keys[0].expiresAt = null;
    await t.context.close();
  }
});

/**
 * Takes an existing fake, so what was saved outlives the page, and gives the page its own time
 * zone. The fixed locale keeps the machine's settings out of the result.
 */
async function openZoned(timezoneId: string, fake: VaultDesktop) {
  const o = (await openPage(browser, fake.scenario, { fake, timezoneId, locale: "en-US" })) as OpenedPage & { fake: VaultDesktop };
  await o.ready();
  return o;
}

test("history: restore and delete old versions are confirmed, close the dialog and refresh", async () => {
  const data = mixedVault();
  // The stored order is oldest first, the reverse of what the list has to show.
  data.keys![0].history = [
    { at: "2026-01-01T10:00:00Z", masked: "sk-p…0001" },
    { at: "2026-03-01T10:00:00Z", masked: "sk-p…0003" },
  ];
  const o = await openPlain(data);
  const { page, fake } = o;
  page.on("dialog", (d) => void d.accept());
  await page.click('tr:has([data-secret="k1"]) [data-act="edit"]');
  await page.click("#modal summary:text('History (2)')");
  assert.deepEqual(await page.$$eval("#fHistory code", (els) => els.map((e) => e.textContent)), ["sk-p…0003", "sk-p…0001"], "newest first");
  // nth counts from 0, so this is the second row, the January version. The request names it by its
  // time, not by its place in the list.
  await page.click('#fHistory [data-act="verRestore"] >> nth=1');
  await page.waitForFunction(() => document.getElementById("toast")?.textContent === "Earlier secret restored");
  assert.deepEqual(lastArgs(fake, "restore-key-version"), ["k1", "2026-01-01T10:00:00Z"]);
  assert.equal(await page.isVisible("#modal"), false);
  // Closing must not submit the form, or its contents would be sent as an edit on top of the
  // restore.
  assert.equal(fake.callsOf("update-key").length, 0, "the dialog closed without saving");
  await page.click('tr:has([data-secret="k1"]) [data-act="edit"]');
  await page.click("#modal summary:text('History (2)')");
  await page.click('#fHistory [data-act="verClear"]');
  await page.waitForFunction(() => document.getElementById("toast")?.textContent === "Earlier versions deleted");
  assert.deepEqual(lastArgs(fake, "clear-key-history"), ["k1"]);
  await assertClean(o, assert);
  await o.context.close();
});

test("the swap dialog picks a copied key up within 1.5 s, saves it and reports the new state", async () => {
  const data = mixedVault();
  const o = await openPlain(data, undefined, true);
  const { page, fake } = o;
  await page.click('tr:has([data-secret="k2"]) [data-act="swap"]');
  await page.waitForSelector("#modal[open] #sSecret");
  assert.deepEqual(lastArgs(fake, "open-key-page"), ["k2"]);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "sSecret");
  assert.match(((await page.textContent("#modal ol")) ?? "").replace(/\s+/g, " "), /Groq's API-key page is open in your browser\. Open it again ↗/);
  // 1.6 s of page time takes in one poll at 1.5 s. This one finds nothing and leaves the box
  // empty; the next, after the offer is set, fills it.
  await page.clock.runFor(1_600);
  assert.equal(await page.inputValue("#sSecret"), "", "nothing on the clipboard yet");
  fake.data.clipboardOffer = "  gsk_NEWNEWNEWNEWNEWNEWNEW9999  ";
  await page.clock.runFor(1_600);
  await page.waitForFunction(() => document.getElementById("sFix")?.textContent?.includes("Picked up"));
  // The copied text had two spaces on each side; the box and the swap request get it trimmed.
  assert.equal(await page.inputValue("#sSecret"), "gsk_NEWNEWNEWNEWNEWNEWNEW9999");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "sSave");
  await page.screenshot({ path: "/tmp/oq-swap.png" });
  await page.click("#sSave");
  await page.waitForFunction(() => document.getElementById("toast")?.textContent?.startsWith("✓"));
  assert.equal(await page.textContent("#toast"), "✓ GROQ_KEY swapped. New key works.");
  assert.deepEqual(lastArgs(fake, "swap-key"), ["k2", "gsk_NEWNEWNEWNEWNEWNEWNEW9999"]);
  // Closed: the polling stops.
  const peeks = fake.callsOf("peek-clipboard").length;
  // Five seconds would hold three more polls of 1.5 s, so an unchanged count shows that the timer
  // has ended.
  await page.clock.runFor(5_000);
  assert.equal(fake.callsOf("peek-clipboard").length, peeks);

  // A pasted key of another provider is named; the show-swap notice opens the dialog without
  // opening the key page again; Cancel sends nothing.
  fake.data.clipboardOffer = null;
  // The first half already opened the key page, so the count is compared with its value before the
  // notice and not with zero.
  const opened = fake.callsOf("open-key-page").length;
  await o.push("show-swap", "k2");
  await page.waitForSelector("#modal[open] #sSecret");
  assert.equal(fake.callsOf("open-key-page").length, opened);
  await page.fill("#sSecret", "sk-proj-SOMETHINGELSE12345678");
  await page.waitForFunction(() => document.getElementById("sFix")?.textContent?.includes("looks like"));
  // k2 is a Groq key, while the sk-proj- text is recognised as an OpenAI one. The warning names
  // both and leaves the dialog open.
  assert.match((await page.textContent("#sFix")) ?? "", /⚠ This looks like a OpenAI key, not Groq/);
  await page.click("#modal [data-modal-cancel]");
  assert.equal(fake.callsOf("swap-key").length, 1);
  await assertClean(o, assert);
  await o.context.close();
});

test("swapping a key named like an OAuth token opens the token dialog instead", async () => {
  const data = mixedVault();
  // The name holds both OAUTH and TOKEN, which sends the swap to the token dialog. The provider
  // github then fills that dialog's provider field, and the name is carried over.
  data.keys!.push({ id: "k9", name: "GITHUB_OAUTH_ACCESS_TOKEN", provider: "github", secret: "gho_zzzzzzzzzzzzzzzzzzzz", status: { state: "invalid" } });
  const o = await openPlain(data);
  const { page } = o;
  await page.click('tr:has([data-secret="k9"]) [data-act="swap"]');
  await page.waitForSelector("#modal[open] #oProv");
  assert.equal(await page.textContent("#modal h2"), "Add token");
  assert.equal(await page.inputValue("#oProv"), "github");
  assert.equal(await page.inputValue("#oName"), "GITHUB_OAUTH_ACCESS_TOKEN");
  await assertClean(o, assert);
  await o.context.close();
});
