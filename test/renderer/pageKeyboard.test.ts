// The command palette, the keyboard, the Appearance panel's cards and segments, and the focus and
// caret surviving a redraw, in Debian's chromium against the fake desktop.
import { CHROMIUM, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { assertClean, launchBrowser, openPage } from "./support/pageHarness.ts";
import { scenarios } from "./support/fakeDesktop.ts";

/**
 * The hooks come from the same call as test, not from node:test directly, so the browser's start
 * and stop are registered in the same way as the tests that use it.
 */
const { test, before, after } = testsNeeding(import.meta.url, CHROMIUM);

/**
 * One browser serves the whole file. Each test opens a page of its own in it and closes that
 * page's context as its last step.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch itself rejected, browser was never assigned. The optional call then does nothing
  // instead of adding a TypeError to the real error.
  await browser?.close();
});

const paletteShown = (page: Page) => page.isVisible("#palette");
/**
 * With no matching element $$eval passes an empty array rather than throwing, so an empty result
 * can be compared as [].
 */
const rowLabels = (page: Page) => page.$$eval("#palList [data-pal]", (els) => els.map((e) => e.textContent));
/**
 * Returns a list, not the first match, so that a second row highlighted by mistake fails the
 * comparisons too.
 */
const highlighted = (page: Page) => page.$$eval("#palList .hl", (els) => els.map((e) => e.textContent));

// The steps share one page and build on each other: each part must leave the palette closed,
// because the next shortcut toggles it.
test("the palette: toggling, matching, moving the highlight and choosing", async () => {
  const o = await openPage(browser, scenarios.emptyVault());
  const { page } = o;
  await o.ready();

  await page.keyboard.press("Control+k");
  assert.equal(await paletteShown(page), true);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "palQ");
  // Playwright sends a capital K as the key here, without Shift, so the shortcut has to accept
  // both cases.
  await page.keyboard.press("Control+K");
  assert.equal(await paletteShown(page), false);

  // The palette button opens and never closes; a click elsewhere leaves it open; Escape closes.
  await page.click("#navPalBtn");
  await page.click("#navPalBtn");
  assert.equal(await paletteShown(page), true);
  await page.mouse.click(900, 700);
  assert.equal(await paletteShown(page), true);
  await page.keyboard.press("Escape");
  assert.equal(await paletteShown(page), false);

  await page.keyboard.press("Meta+k");
  // These are the letters of "vault" backwards. A substring or in-order match would find nothing,
  // so the rows below show that the order of the letters does not matter.
  await page.keyboard.type("tluav");
  assert.deepEqual(await rowLabels(page), ["Vault", "Vault › Tokens", "Vault › Leak Scan"]);
  assert.deepEqual(await highlighted(page), ["Vault"]);
  // The first of three rows is highlighted, so going up wraps to the last one, and the next press
  // down wraps back to the first.
  await page.keyboard.press("ArrowUp");
  assert.deepEqual(await highlighted(page), ["Vault › Leak Scan"]);
  await page.keyboard.press("ArrowDown");
  assert.deepEqual(await highlighted(page), ["Vault"]);
  // One more step down reaches the second row, Vault › Tokens, which is why Enter must end on the
  // tokens tab.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  assert.equal(await paletteShown(page), false);
  assert.equal(await page.getAttribute('.subtab[data-goto="tokens"]', "aria-selected"), "true");

  await page.keyboard.press("Control+k");
  await page.keyboard.type("qx");
  assert.equal(await page.textContent("#palList"), "No matches");
  // With no rows there is nothing to move to or wrap around; the key must leave the palette
  // usable.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  assert.equal(await paletteShown(page), true, "Enter with no rows chooses nothing");
  await page.keyboard.press("Escape");

  // Reopening empties the field; Enter at once chooses the first row, Vault.
  await page.keyboard.press("Control+k");
  assert.equal(await page.inputValue("#palQ"), "");
  await page.keyboard.press("Enter");
  assert.equal(await page.textContent("#main h1"), "Vault");

  // Settings › Appearance shows Settings and scrolls its panel to the top 60 ms later.
  await page.keyboard.press("Control+k");
  await page.keyboard.type("appearance");
  await page.click('#palList [data-pal="settings#appearancePanel"]');
  await page.keyboard.press("Control+k");
  await page.keyboard.type("profiles");
  assert.deepEqual(await rowLabels(page), []);
  await page.keyboard.press("Escape");
  // The click above already leads to the same panel. Without going back to the top, the wait below
  // could pass on that earlier scroll position.
  await page.evaluate(() => document.getElementById("main")!.scrollTo(0, 0));
  await page.keyboard.press("Control+k");
  await page.keyboard.type("sett › appear");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => {
    const main = document.getElementById("main")!;
    const panel = document.getElementById("appearancePanel")!;
    // Two pixels of tolerance allow for fractional layout. The scrollTop condition rules out a
    // panel that sits at the top without any scrolling.
    return Math.abs(panel.getBoundingClientRect().top - main.getBoundingClientRect().top) < 2 && main.scrollTop > 0;
  });
  assert.equal(await page.textContent("#main h1"), "Settings");
  await assertClean(o, assert);
  // Reached only when all the assertions passed; after a failure the context stays open until the
  // after hook closes the browser.
  await o.context.close();
});

test("arrow keys on theme cards choose the neighbour, wrap, and the focus follows", async () => {
  const scenario = scenarios.emptyVault();
  scenario.profiles[0].appearance = { theme: "dark" };
  const o = await openPage(browser, scenario);
  const { page, fake } = o;
  await o.ready();
  await o.push("show-view", "settings");
  assert.deepEqual(
    await page.$$eval(".theme-card", (els) => els.filter((e) => e.getAttribute("tabindex") === "0").map((e) => e.getAttribute("aria-label"))),
    ["Dark theme"],
  );
  await page.focus('.theme-card[data-theme-id="dark"]');
  // Starting from dark, each press moves on by one card. The focus is checked every time because
  // the next press goes to whichever card holds it.
  for (const want of ["light", "dark-red", "modern-galaxy"]) {
    await page.keyboard.press("ArrowRight");
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, want);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.themeId), want);
    assert.equal(await page.getAttribute(`.theme-card[data-theme-id="${want}"]`, "aria-checked"), "true");
  }
  await page.keyboard.press("ArrowUp");
  await page.waitForFunction(() => document.documentElement.dataset.theme === "dark-red");
  await page.click('.theme-card[data-theme-id="system"]');
  await page.focus('.theme-card[data-theme-id="system"]');
  // Left from system lands on graphite, the wrap from one end of the cards to the other.
  await page.keyboard.press("ArrowLeft");
  await page.waitForFunction(() => document.documentElement.dataset.theme === "graphite");
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.themeId), "graphite");
  // Three presses right, one up, one click and one left make six requests: each choice is sent
  // once, and the starting theme never.
  assert.deepEqual(
    fake.callsOf("set-appearance").map((a) => (a[0] as { theme: string }).theme),
    ["light", "dark-red", "modern-galaxy", "dark-red", "system", "graphite"],
  );

  // Segments and the effects box save their patch and mark the current values.
  await page.click('[data-act="appSet"][data-key="radius"][data-val="sharp"]');
  await page.waitForFunction(() => document.documentElement.dataset.radius === "sharp");
  assert.equal(await page.getAttribute('[data-key="radius"][data-val="sharp"]', "aria-pressed"), "true");
  await page.click('[data-act="appSet"][data-key="fontSize"][data-val="l"]');
  await page.waitForFunction(() => document.documentElement.dataset.font === "l");
  await page.uncheck("#appEffects");
  await page.waitForFunction(() => document.documentElement.dataset.effects === "off");
  // Each patch holds only the field that was changed, so saving one setting cannot overwrite
  // another.
  assert.deepEqual(fake.callsOf("set-appearance").slice(-3), [[{ radius: "sharp" }], [{ fontSize: "l" }], [{ effects: false }]]);
  assert.equal(await page.isChecked("#appEffects"), false);

  // A refused change shows the desktop app's sentence and changes nothing.
  scenario.profiles[0].sealed = true;
  // The profile was sealed after the page had opened, so this step depends on the fake desktop
  // reading the scenario object at each request.
  await page.click('.theme-card[data-theme-id="lagoon"]');
  await page.waitForFunction(() => document.getElementById("toast")!.textContent === "PASSPHRASE_REQUIRED");
  assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), "graphite");
  await assertClean(o, assert);
  await o.context.close();
});

test("a request that needs the app passcode asks once above everything and is repeated once", async () => {
  const scenario = scenarios.emptyVault();
  scenario.profiles[0].passcode = "12345678";
  scenario.passcodeRequired = ["set-appearance"];
  const o = await openPage(browser, scenario);
  const { page, fake } = o;
  await o.ready();
  await o.push("show-view", "settings");
  await page.click('.theme-card[data-theme-id="daybreak"]');
  await page.waitForSelector("dialog.prompt[open] #askPass");
  await page.fill("#askPass", "12345678");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.documentElement.dataset.theme === "daybreak");
  // The first request is refused, the passcode is confirmed, and the same request goes out again.
  // Any other call in between would shift these last three.
  assert.deepEqual(fake.calls.slice(-3).map((c) => c.name), ["set-appearance", "confirm-passcode", "set-appearance"]);
  assert.equal(await page.$$eval("dialog", (els) => els.length), 1, "the prompt is gone from the page");
  await assertClean(o, assert);
  await o.context.close();
});

test("the focus and the caret survive a redraw", async () => {
  const o = await openPage(browser, scenarios.emptyVault());
  const { page } = o;
  await o.ready();
  await page.click('nav button[data-view="providers"]');
  await page.click("#provQ");
  // Typing "grq", stepping left and adding "o" gives "groq" with the caret at 3. Had a redraw sent
  // the caret to the end, the field would read "grqo".
  await page.keyboard.type("grq");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.type("o");
  assert.equal(await page.inputValue("#provQ"), "groq");
  assert.deepEqual(await page.$$eval(".prov-card .card-head b", (els) => els.map((e) => e.textContent)), ["Groq"]);
  const caret = () => page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionStart]);
  assert.deepEqual(await caret(), ["provQ", 3]);
  // A redraw from a notice keeps both too.
  await page.evaluate(() => ((document.getElementById("provQ") as HTMLElement).dataset.old = "1"));
  await o.push("state-changed", { what: "keys" });
  // The mark was set on the old element only, so its disappearance proves that the field was
  // really replaced before the caret is checked.
  await page.waitForFunction(() => !document.querySelector("#provQ[data-old]"));
  assert.deepEqual(await caret(), ["provQ", 3]);
  await page.keyboard.type("!");
  assert.equal(await page.inputValue("#provQ"), "gro!q");
  await assertClean(o, assert);
  await o.context.close();
});
