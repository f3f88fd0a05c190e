// The Vault Keys screen in Debian's chromium against the fake desktop: the empty vault, a vault of
// mixed health with its panels, rows and escaping, the in-place search over 500 keys, the 15 s
// reveal, checks, copies and deletes.
import { CHROMIUM, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { assertClean, launchBrowser, openPage, type OpenedPage } from "./support/pageHarness.ts";
import { VaultDesktop, unlocked, type VaultData } from "./support/vaultDesktop.ts";
import { manyKeys, mixedVault } from "./support/vaultFixtures.ts";
import { FIRST_ROWS, MORE_ROWS } from "../../src/renderer/partialList.ts";

/**
 * The hooks and tests below are registered through the functions this call returns, not through
 * node:test directly, so the before hook that launches the browser belongs to the same group as
 * the tests that use it.
 */
const { test, before, after } = testsNeeding(import.meta.url, CHROMIUM);

/**
 * One browser process serves the whole run. Each test opens its own page from it and closes that
 * page's context at the end, so the tests share the process but no page state.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch fails, browser is still undefined here; the optional call keeps this hook from
  // adding a TypeError on top of the real failure.
  await browser?.close();
});

/**
 * Starts a page on an unlocked fake desktop holding the given data and returns once the cloud
 * panel's head is drawn, so callers can query the screen at once. The fake is passed to openPage
 * as well as its scenario, which lets a test read the recorded calls and clipboard from the
 * result.
 */
async function open(data: Partial<VaultData>, options: { clock?: boolean } = {}): Promise<OpenedPage & { fake: VaultDesktop }> {
  const fake = new VaultDesktop(unlocked(), data);
  const o = await openPage(browser, fake.scenario, { fake });
  // The fake clock has to be in place before ready() lets the page go on: timers started on the
  // real clock beforehand would not be moved by runFor.
  if (options.clock) await o.page.clock.install();
  await o.ready();
  await o.page.waitForSelector("#cloudPanel .panel-head");
  return o as OpenedPage & { fake: VaultDesktop };
}

/**
 * Collapses runs of whitespace and trims, so expectations don't depend on how the markup is
 * indented. An absent element gives an empty array, not an error.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? "").replace(/\s+/g, " ").trim()));

test("an empty vault: no banner, every card at 0, no search row, and the empty-vault panel", async () => {
  const o = await open({});
  const { page } = o;
  assert.equal(await page.$(".health-banner"), null);
  // Seven counts here against the eight labels in the mixed-vault test below: with nothing in the
  // vault there is no Retired card.
  assert.deepEqual(await texts(page, ".tile .tile-count"), ["0", "0", "0", "0", "0", "0", "0"]);
  assert.equal(await page.$("#vaultQ"), null);
  assert.equal(await page.textContent(".empty-vault h2"), "Your vault is empty");
  assert.deepEqual(await texts(page, ".empty-vault button"), ["Import files", "Paste keys", "Add a key", "Browse free providers"]);
  assert.match(await page.textContent("#cloudPanel") ?? "", /None yet\. Paste your Cloudflare or AWS variables/);
  await page.screenshot({ path: "/tmp/oq-vault-empty.png", fullPage: true });
  await page.click(".empty-vault [data-goto=providers]");
  assert.equal(await page.textContent("#main h1"), "Free Providers");
  await assertClean(o, assert);
  await o.context.close();
});

test("mixed health: banner, cards, panels and rows with the actions each kind of key offers", async () => {
  const o = await open(mixedVault());
  const { page } = o;
  // The 4 agrees with the legend checked below, which adds up to 1 + 1 + 1 + 1.
  assert.equal(await page.textContent(".health-headline"), "1 of 4 keys needs attention");
  assert.equal(await page.getAttribute(".health-banner", "role"), "status");
  assert.deepEqual(await texts(page, ".tile .tile-label"), ["Keys", "Valid", "Invalid", "Rate-limited", "No credits", "Provider down", "Unchecked", "Retired"]);
  assert.equal(await page.getAttribute('.tile[data-vault-filter="all"]', "aria-pressed"), "true");
  assert.deepEqual(await texts(page, ".health-legend .legend-item"), ["1 Valid", "1 Rate-limited", "1 Unchecked", "1 Invalid"]);

  // Keys to swap, expiry & rotation, needs attention, the compact stray-token panel.
  assert.match(await page.textContent(".swap-panel") ?? "", /GROQ_KEY.*Groq key page ↗.*Swap key.*Delete/s);
  // The expected dates are formatted in Node and compared with text formatted in the page, so both
  // sides must use the same locale and time zone. Noon UTC keeps the calendar day the same for
  // zones from UTC-12 to just short of UTC+12.
  assert.deepEqual(await texts(page, ".reminders-panel .list-row .small.text-warn, .reminders-panel .list-row .small.text-bad"), [
    `Expires in 3 days (${new Date("2026-08-01T12:00:00Z").toLocaleDateString()})`,
    `Rotation overdue on ${new Date("2026-01-01T12:00:00Z").toLocaleDateString()}`,
  ]);
  assert.match(await page.textContent(".issues-panel") ?? "", /fewer than 2 usable keys/);
  assert.match(await page.textContent(".stray-panel.compact h2") ?? "", /1 key is really a token/);

  // A row is found through the secret cell inside it, because the id sits on that cell and not on
  // the tr. The order of the buttons is part of what is compared.
  const actionsOf = (id: string) => texts(page, `tr:has([data-secret="${id}"]) td.row-actions button`);
  assert.deepEqual(await actionsOf("k1"), ["Check", "Show", "Copy", "Edit", "Delete"]);
  assert.deepEqual(await actionsOf("k2"), ["Swap ↗", "Check", "Edit", "Delete"], "a bad key: no Show or Copy");
  assert.deepEqual(await actionsOf("k4"), ["Show", "Copy", "Edit", "Delete"], "a token key: no Check");
  // Whitespace is collapsed but the text of neighbouring elements is joined as it stands, which is
  // why the patterns below contain runs such as "InvalidRejected" and "RevokedNot".
  const row = (id: string) => page.textContent(`tr:has([data-secret="${id}"])`).then((t) => (t ?? "").replace(/\s+/g, " "));
  assert.match(await row("k1"), /K-001 OPENAI_API_KEY OpenAI prod work chain #1 ↳ research crew/);
  assert.doesNotMatch(await row("k1"), /chain-ready/, "capability stamps are not shown as tags");
  assert.match(await row("k1"), /5m ago · 120ms/);
  // The status line is the safe short form: no echoed key, no link, nothing after " — ".
  assert.match(await row("k2"), /InvalidRejected: key revoked atGet a new Groq key ↗/);
  assert.match(await row("k4"), /Token Not an API key, so it is not health-checked\. Move to Tokens/);
  assert.match(await row("k5"), /RevokedNot used or checked since/);
  // Outside texts are text: the key named with markup shows its tags literally.
  assert.match(await row("k3"), /<b>MISTRAL<\/b>/);
  // The name is drawn inside a b element, so a name parsed as markup would leave one b nested in
  // another. Zero nested ones confirms what the literal tags in the row text already show.
  assert.equal(await page.$$eval("#main b b", (els) => els.length), 0);
  await page.screenshot({ path: "/tmp/oq-vault-mixed.png", fullPage: true });

  // A card filters (and redraws); the filter button and "Show all keys" reset it.
  await page.click('.tile[data-vault-filter="no_credits"]');
  assert.equal(await page.$(".table-panel"), null);
  // The panel has no class of its own to select by, so it is found by the reset button that is its
  // direct child. The whole list of children is compared, so an extra element would fail too.
  assert.deepEqual(await texts(page, ".panel:has(> [data-vault-filter=all]) > *"), ["No no credits keys.", "Show all keys"]);
  assert.equal(await page.textContent('.search-row [data-vault-filter="all"]'), "Showing: No credits ✕");
  // Two controls carry the same filter value, one in the search row and one in this panel; the
  // child selector picks the panel's.
  await page.click('.panel > [data-vault-filter="all"]');
  await page.click('.tile[data-vault-filter="retired"]');
  // The retired filter must leave k5 alone, and its absence from the other rows is checked by
  // comparing the full list of ids drawn.
  assert.deepEqual(await page.$$eval("[data-secret]", (els) => els.map((e) => (e as HTMLElement).dataset.secret)), ["k5"]);
  assert.equal(await page.textContent('.search-row [data-vault-filter="all"]'), "Showing: retired ✕");
  await assertClean(o, assert);
  await o.context.close();
});

test("search draws the matching rows without redrawing the screen, keeps the caret, and says when nothing matches (500 keys)", async () => {
  const o = await open({ keys: manyKeys(500) });
  const { page } = o;
  // A mark set by hand on the section lives only as long as that element. A redraw replaces the
  // section and loses the mark, so its presence later means the screen was not redrawn, and its
  // disappearance means it was.
  await page.evaluate(() => ((document.querySelector("#main > section") as HTMLElement).dataset.mark = "drawn"));
  await page.click("#vaultQ");
  // Typed with a letter missing on purpose: two steps left put the caret at 4, between "nigh" and
  // "ly", and the "t" then completes "nightly" with the caret at 5. A search that rewrote the box
  // or lost focus would put the letter elsewhere.
  await page.keyboard.type("nighly");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.type("t");
  assert.equal(await page.inputValue("#vaultQ"), "nightly");
  // Rows can be in the table yet hidden, so the selector leaves those out. The b element holds the
  // key's name.
  const visible = () => page.$$eval("tr[data-vault-row]:not([hidden])", (els) => els.map((e) => e.querySelector("b")?.textContent));
  // Rows past the first part are drawn a part at a time while the end of the table is in view.
  const shown = (n: number) => page.waitForFunction((count) => document.querySelectorAll("tr[data-vault-row]:not([hidden])").length === count, n);
  await shown(10);
  // One key in fifty matches, starting from 7. None of these names contains "nightly", so the
  // search must look at more of a key than its name.
  assert.deepEqual(await visible(), ["KEY_007", "KEY_057", "KEY_107", "KEY_157", "KEY_207", "KEY_257", "KEY_307", "KEY_357", "KEY_407", "KEY_457"]);
  // Caret position 5 is 4 plus the inserted letter, and focus is still in the box.
  assert.deepEqual(await page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionStart]), ["vaultQ", 5]);
  assert.ok(await page.$("#main > section[data-mark=drawn]"), "typing did not redraw the screen");
  assert.equal(await page.isHidden("#vaultEmptyFilter"), true);
  // The caret is still at 5, so the box now reads "nightzzzly", which matches nothing.
  await page.keyboard.type("zzz");
  assert.equal(await page.isVisible("#vaultEmptyFilter"), true);
  assert.deepEqual(await visible(), []);
  // Clearing the box draws the pool again from its first row.
  await page.fill("#vaultQ", "");
  await page.waitForSelector('tr[data-vault-row] [data-secret="m0"]');
  const drawn = await page.$$eval("[data-secret]", (cells) => cells.map((c) => (c as HTMLElement).dataset.secret));
  // How many rows are drawn by now is left open; what must hold is that they are the first ones,
  // in order and without gaps, so the expected list is built to the same length.
  assert.deepEqual(drawn, Array.from({ length: drawn.length }, (_, i) => "m" + i));
  // The query survives a redraw: the drawn rows already carry it.
  await page.fill("#vaultQ", "key_49");
  await o.push("state-changed", { what: "keys" });
  // The mark set at the start of the test goes away with the old section. Without this wait the
  // checks below could read the rows from before the redraw.
  await page.waitForFunction(() => !document.querySelector("#main > section[data-mark]"));
  await shown(10);
  // The match ignores case and works on substrings: "key_49" is in KEY_490 to KEY_499, but not in
  // KEY_049, where a zero follows the underscore.
  assert.deepEqual(await visible(), ["KEY_490", "KEY_491", "KEY_492", "KEY_493", "KEY_494", "KEY_495", "KEY_496", "KEY_497", "KEY_498", "KEY_499"]);

  // A generous guard on the script cost of one keystroke over 500 rows (no draw, no markup built):
  // about 3 ms on a quiet machine, so only a lost in-place search (a redraw per keystroke) trips it,
  // even with many browsers running beside it.
  const worst = await page.evaluate(() => {
    const box = document.getElementById("vaultQ") as HTMLInputElement;
    let max = 0;
    for (const q of ["k", "ke", "key", "key_", "key_1", "key_12", "x", ""]) {
      const t = performance.now();
      box.value = q;
      box.dispatchEvent(new Event("input", { bubbles: true }));
      max = Math.max(max, performance.now() - t);
    }
    return max;
  });
  assert.ok(worst < 1000, `one keystroke took ${worst} ms`);
  await assertClean(o, assert);
  await o.context.close();
});

test("key rows are one line at 1280 px, and a 180-character name scrolls nothing sideways at 1280 or 420 px", async () => {
  // Four letters 45 times makes the 180 characters, with no space where the name could wrap.
  const longName = "LONG".repeat(45);
  const data = mixedVault();
  data.keys!.push({ id: "long", name: longName, provider: "openai", secret: "sk-proj-LONGLONGLONG9999", status: { state: "valid" },
    tags: ["t".repeat(90)], notes: "n".repeat(200) });
  // The same data serves both widths, but each round gets a fresh desktop and page, so nothing
  // from the 1280 px round carries over. The page is opened directly because open() takes no
  // viewport.
  for (const width of [1280, 420]) {
    const fake = new VaultDesktop(unlocked(), data);
    const o = await openPage(browser, fake.scenario, { fake, viewport: { width, height: 840 } });
    await o.ready();
    const { page } = o;
    await page.waitForSelector('[data-secret="long"]');
    // Everything is measured in one call, from one layout. Content wider than its box shows as
    // scrollWidth above clientWidth: the main area must have no such excess, while the name must
    // have it, which proves it is cut off. The client rectangles of a secret count its line boxes
    // when it is inline, so a wrapped one would give more than one.
    const sizes = await page.evaluate(() => {
      const main = document.getElementById("main")!;
      const name = document.querySelector('tr:has([data-secret="long"]) .key-name') as HTMLElement;
      return {
        sideways: main.scrollWidth - main.clientWidth,
        rows: [...document.querySelectorAll("tr[data-vault-row]")].map((r) => r.getBoundingClientRect().height),
        cut: name.scrollWidth > name.clientWidth,
        title: name.title,
        secretLines: [...document.querySelectorAll<HTMLElement>("[data-secret]")].map((c) => c.getClientRects().length),
      };
    });
    assert.equal(sizes.sideways, 0, `nothing scrolls sideways at ${width} px`);
    assert.ok(sizes.cut, "the long name is cut");
    assert.equal(sizes.title, longName, "and shown whole on hover");
    // Comparing sets covers all the secrets at once and also fails if none were found, since an
    // empty set is not equal to one holding 1.
    assert.deepEqual(new Set(sizes.secretLines), new Set([1]), "no secret wraps");
    if (width === 1280) {
      for (const h of sizes.rows) assert.ok(h >= 40 && h <= 56, `a row of ${h} px is one line`);
      // Every action stays on the row's one line, reachable and named.
      const actions = await page.$$eval('tr:has([data-secret="k1"]) td.row-actions button', (bs) =>
        bs.map((b) => [b.textContent, b.getAttribute("title"), Math.round(b.getBoundingClientRect().top)]));
      assert.deepEqual(actions.map((a) => a[0]), ["Check", "Show", "Copy", "Edit", "Delete"]);
      assert.deepEqual(actions.map((a) => a[1]), ["Check", "Show", "Copy", "Edit", "Delete"]);
      // The tops were rounded to whole pixels, so fractions of a pixel don't count as different
      // lines; one distinct value means nothing wrapped.
      assert.equal(new Set(actions.map((a) => a[2])).size, 1, "on one line");
      await page.screenshot({ path: "/tmp/oq-vault-rows-1280.png" });
      await page.click('tr:has([data-secret="long"]) [data-act="edit"]');
      assert.equal(await page.inputValue("#fName"), longName, "the editor shows the whole name");
    } else {
      await page.screenshot({ path: "/tmp/oq-vault-rows-420.png" });
    }
    await assertClean(o, assert);
    await o.context.close();
  }
});

test("1,000 keys are drawn in parts: search, scrolling and the row actions reach every key", async () => {
  const o = await open({ keys: manyKeys(1000) });
  const { page, fake } = o;
  // Counts the rows in the table whether or not they are hidden, since this test is about how many
  // have been drawn.
  const drawn = () => page.$$eval("tr[data-vault-row]", (rows) => rows.length);
  assert.ok((await drawn()) < 100, "the first draw holds only the first part");
  // A search reaches keys not drawn yet.
  await page.fill("#vaultQ", "key_999");
  await page.waitForSelector('tr[data-vault-row]:not([hidden]) [data-secret="m999"]');
  assert.equal(await page.isHidden("#vaultEmptyFilter"), true);
  await page.click('tr:has([data-secret="m999"]) [data-act="copy"]');
  await page.waitForFunction(() => document.getElementById("toast")?.textContent?.startsWith("Copied"));
  // The expected secret is padded to 20 characters: seventeen "x" and then 999. It comes from a
  // row that did not exist until the search drew it, so the row actions work on late rows too.
  assert.deepEqual(fake.clipboard, ["sk-proj-" + "999".padStart(20, "x")]);
  await page.fill("#vaultQ", "no key is named so");
  assert.equal(await page.isVisible("#vaultEmptyFilter"), true, "no match anywhere in the pool");
  // After a redraw, scrolling to the end draws the rest in vault order.
  await page.fill("#vaultQ", "");
  // Clearing the search alone may leave more than the first part drawn, so a redraw is forced and
  // the next wait confirms that the table is short again before the scrolling starts.
  await o.push("state-changed", { what: "keys" });
  await page.waitForFunction(() => document.querySelectorAll("tr[data-vault-row]").length < 100);
  // Each pass scrolls to the end and waits for the count to grow past the one it started with, so
  // the loop ends at 1000 rows, or the wait times out if a scroll brings nothing new.
  for (let before = await drawn(); before < 1000; before = await drawn()) {
    // The offset is far beyond any real height; the browser clamps it to the end, whatever the
    // current length of the table.
    await page.evaluate(() => document.getElementById("main")!.scrollTo(0, 1e9));
    await page.waitForFunction((n) => document.querySelectorAll("tr[data-vault-row]").length > n, before);
  }
  const order = await page.$$eval("[data-secret]", (cells) => cells.map((c) => (c as HTMLElement).dataset.secret));
  assert.deepEqual(order, Array.from({ length: 1000 }, (_, i) => "m" + i));
  await page.click('tr:has([data-secret="m998"]) [data-act="edit"]');
  assert.equal(await page.inputValue("#fName"), "KEY_998");
  await page.keyboard.press("Escape");
  // The dialog must be closed before the next steps, which depend on focus and on the scroll
  // position of the main area.
  await page.waitForFunction(() => !(document.getElementById("modal") as HTMLDialogElement).open);
  // A redraw while scrolled far down keeps the place: the rows in view are drawn at once.
  const atTop = () =>
    page.evaluate(() => {
      const main = document.getElementById("main")!;
      const top = main.getBoundingClientRect().top;
      const row = [...document.querySelectorAll<HTMLElement>("tr[data-vault-row]")].find((r) => r.getBoundingClientRect().bottom > top + 1);
      return { scroll: main.scrollTop, key: row?.querySelector<HTMLElement>("[data-secret]")?.dataset.secret };
    });
  // (The search box keeps no focus, which a redraw would give back and scroll to.)
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.evaluate(() => document.getElementById("main")!.scrollTo(0, 20_000));
  const place = await atTop();
  await page.evaluate(() => ((document.querySelector("#main > section") as HTMLElement).dataset.mark = "drawn"));
  // This event is used here because it makes the screen redraw while the pool and its order stay
  // the same, so any change of place would come from the redraw itself.
  await o.push("checking-keys", ["m5"]);
  await page.waitForFunction(() => !document.querySelector("#main > section[data-mark]"));
  // Both the offset and the top row must match. With only the first part drawn the table would be
  // too short to hold this offset, and the browser would clamp it.
  assert.deepEqual(await atTop(), place);
  await assertClean(o, assert);
  await o.context.close();
});

test("typing and deleting a search draws only matching rows; a filtered table's marker draws no more until it is in view", async () => {
  const o = await open({ keys: manyKeys(1000) });
  const { page } = o;
  // Frames run between presses, as when a person types: the parts a marker draws come in them.
  const frames = () => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => done())))));
  const table = () =>
    page.evaluate(([first, more]) => {
      const rows = [...document.querySelectorAll<HTMLElement>("#vaultRows > tr[data-vault-row]")];
      const bottom = document.getElementById("main")!.getBoundingClientRect().bottom;
      // A part that starts after a row ending below the view was drawn ahead of the owner.
      const starts = rows.map((_, i) => i).filter((i) => i >= first && (i - first) % more === 0);
      return {
        names: rows.map((r) => r.querySelector("b")?.textContent ?? ""),
        hidden: document.querySelectorAll("#vaultRows > tr[hidden]").length,
        drawnAhead: starts.some((i) => rows[i - 1].getBoundingClientRect().bottom > bottom + 1),
      };
    }, [FIRST_ROWS, MORE_ROWS]);
  // Builds the names as the fixture does, padded to three digits: 7 gives KEY_007 and 950 gives
  // KEY_950.
  const key = (i: number) => `KEY_${String(i).padStart(3, "0")}`;
  await page.click("#vaultQ");
  let query = "";
  // Ten presses: the query grows from "k" to "key_9", then shrinks back to nothing. Deleting
  // matters as much as typing, since a shorter query matches more keys and tempts the table to
  // draw too many.
  for (const press of [..."key_9", "Backspace", "Backspace", "Backspace", "Backspace", "Backspace"]) {
    await page.keyboard.press(press);
    query = press === "Backspace" ? query.slice(0, -1) : query + press;
    await frames();
    const t = await table();
    assert.equal(t.hidden, 0, `"${query}": no row is drawn only to be hidden`);
    // The expected matches are worked out here from the names alone. For "key_9" they are the 100
    // keys from KEY_900 to KEY_999; for the shorter prefixes and the empty query they are the
    // whole pool.
    const matching = Array.from({ length: 1000 }, (_, i) => key(i)).filter((name) => name.toLowerCase().includes(query));
    assert.ok(t.names.length > 0 && t.names.length < 100, `"${query}": a part, not ${t.names.length} rows`);
    assert.deepEqual(t.names, matching.slice(0, t.names.length), `"${query}": the first matching keys in vault order`);
    // (A query that every key matches keeps the rows drawn so far: nothing to draw.)
    if (matching.length < 1000) assert.equal(t.drawnAhead, false, `"${query}": no part drawn while the marker was out of view`);
  }
  // The filtered rows past the first part come as the owner scrolls to them, matching ones only.
  await page.keyboard.type("key_9");
  await frames();
  const before = (await table()).names.length;
  assert.ok(before < 100);
  // The target is the 100 matches of "key_9", not the pool of 1000. The wait inside fails the test
  // if scrolling to the end stops adding rows early.
  for (let n = before; n < 100; n = (await table()).names.length) {
    await page.evaluate(() => document.getElementById("main")!.scrollTo(0, 1e9));
    await page.waitForFunction((count) => document.querySelectorAll("#vaultRows > tr[data-vault-row]").length > count, n);
  }
  assert.deepEqual((await table()).names, Array.from({ length: 100 }, (_, i) => key(900 + i)));
  assert.equal(await page.$("#vaultRows > tr.more-rows"), null, "every match drawn, the marker gone");
  // A redraw while scrolled down the matches keeps the place, as it does without a search.
  const topKey = () =>
    page.evaluate(() => {
      const top = document.getElementById("main")!.getBoundingClientRect().top;
      const row = [...document.querySelectorAll<HTMLElement>("#vaultRows > tr[data-vault-row]")].find((r) => r.getBoundingClientRect().bottom > top + 1);
      return row?.querySelector("b")?.textContent;
    });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.evaluate(() => {
    document.querySelector('tr:has([data-secret="m950"])')!.scrollIntoView();
    // Twenty pixels further cuts into the row of m950 without passing it, so the place to keep is
    // partway through a row; the check below confirms KEY_950 is still the top one.
    document.getElementById("main")!.scrollBy(0, 20);
  });
  const place = await topKey();
  assert.equal(place, key(950));
  await page.evaluate(() => ((document.querySelector("#main > section") as HTMLElement).dataset.mark = "drawn"));
  await o.push("checking-keys", ["m5"]);
  await page.waitForFunction(() => !document.querySelector("#main > section[data-mark]"));
  assert.equal(await topKey(), place);
  // Cleared, the table is the whole pool again, drawn ahead in parts while its end is near.
  await page.evaluate(() => document.getElementById("main")!.scrollTo(0, 0));
  await page.fill("#vaultQ", "");
  await page.waitForFunction((first) => document.querySelectorAll("#vaultRows > tr[data-vault-row]").length > first, FIRST_ROWS);
  const cleared = await table();
  // The reverse of the filtered case: near the top of the unfiltered table at least one part must
  // have been drawn beyond the view, yet not the entire pool.
  assert.ok(cleared.names.length < 1000 && cleared.drawnAhead);
  assert.deepEqual(cleared.names, Array.from({ length: cleared.names.length }, (_, i) => key(i)));
  await assertClean(o, assert);
  await o.context.close();
});

test("a revealed secret is masked again after 15 s, on Hide, and at any redraw", async () => {
  const o = await open(mixedVault(), { clock: true });
  const { page } = o;
  const cell = () => page.textContent('[data-secret="k1"]');
  const button = 'tr:has([data-secret="k1"]) [data-act="reveal"]';
  await page.click(button);
  // The secret arrives after the click, through a call to the desktop, so the test waits for the
  // cell to change before reading the button.
  await page.waitForFunction(() => document.querySelector('[data-secret="k1"]')?.textContent === "sk-proj-AAAAbbbbCCCCdddd1111");
  assert.equal(await page.textContent(button), "Hide");
  await page.clock.runFor(14_000);
  assert.equal(await cell(), "sk-proj-AAAAbbbbCCCCdddd1111");
  // 14,000 + 1,100 ms brings the total to 15,100, just past the limit. The check at 14 s rules out
  // masking too soon, this one masking too late.
  await page.clock.runFor(1_100);
  assert.equal(await cell(), "sk-p…1111");
  assert.equal(await page.textContent(button), "Show");

  await page.click(button);
  await page.waitForFunction(() => document.querySelector('[data-secret="k1"]')?.textContent?.startsWith("sk-proj-"));
  await page.click(button);
  assert.equal(await cell(), "sk-p…1111", "Hide masks at once");
  // Two reveals were asked for so far, one before the timeout and one before Hide. A third call
  // would mean the Hide click had gone to the desktop.
  assert.equal(o.fake.callsOf("reveal-key").length, 2, "Hide sends nothing");

  await page.click(button);
  await page.waitForFunction(() => document.querySelector('[data-secret="k1"]')?.textContent?.startsWith("sk-proj-"));
  await o.push("checking-keys", []);
  // Far less than 15 s passes here, so the masking seen next must come from the redraw and not
  // from the reveal timer.
  await page.clock.runFor(100);
  assert.equal(await cell(), "sk-p…1111", "a redraw masks it");
  assert.equal(await page.textContent(button), "Show");
  // The search goes over the serialised markup, so a copy left in an attribute would be found as
  // well as one in the text.
  assert.equal(await page.$$eval("body", (b) => b[0].innerHTML.includes("AAAAbbbbCCCC")), false, "no copy of it is left in the page");
  await assertClean(o, assert);
  await o.context.close();
});

test("check, check all, copy and delete report through the toast and end in a refresh", async () => {
  const data = mixedVault();
  // Set before the page opens, as part of the data it starts with. The toast after a copy is
  // expected to be exactly "Copied" under this setting.
  data.clipboardClearSec = 0;
  const o = await open(data);
  const { page, fake } = o;
  const toast = () => page.textContent("#toast");
  // Counts how often the page has asked the desktop for its state; a higher count after an action
  // shows that a refresh followed.
  const states = () => fake.callsOf("get-state").length;

  let before = states();
  await page.click('tr:has([data-secret="k1"]) [data-act="check"]');
  await page.waitForFunction(() => document.getElementById("toast")?.textContent === "OPENAI_API_KEY: Valid · 42ms");
  assert.ok(states() > before);

  before = states();
  await page.click('[data-act="checkAll"]');
  await page.waitForFunction(() => document.getElementById("toast")?.textContent?.startsWith("Checked 5 keys"));
  assert.equal(await toast(), "Checked 5 keys: 4 valid, 1 rate-limited");

  await page.click('tr:has([data-secret="k1"]) [data-act="copy"]');
  await page.waitForFunction(() => document.getElementById("toast")?.textContent === "Copied");
  assert.deepEqual(fake.clipboard, ["sk-proj-AAAAbbbbCCCCdddd1111"]);

  // The window's own confirmation asks before a delete; Cancel sends nothing.
  await page.click('tr:has([data-secret="k3"]) [data-act="delete"]');
  await page.waitForSelector("dialog.prompt[open]");
  // The name contains markup, and the dialog must show it literally: had it been parsed, the tags
  // would be missing from the text content.
  assert.equal((await page.textContent("dialog.prompt[open] p"))!.trim(), 'Delete "<b>MISTRAL</b>"? This removes it from the vault and the fallback chain. It cannot be undone.');
  await page.click("dialog.prompt[open] [data-dialog-cancel]");
  await page.waitForFunction(() => !document.querySelector("dialog.prompt"));
  assert.equal(fake.callsOf("remove-key").length, 0);
  await page.click('tr:has([data-secret="k3"]) [data-act="delete"]');
  await page.click('dialog.prompt[open] button[value="ok"]');
  await page.waitForFunction(() => !document.querySelector('[data-secret="k3"]'));
  // The comparison covers the whole list of calls: one removal, with k3 as its argument. The
  // cancelled attempt has added nothing.
  assert.deepEqual(fake.callsOf("remove-key"), [["k3"]]);
  assert.equal(await toast(), "Key deleted");

  // A move of a key that is an API key leaves it and says why.
  await page.evaluate(() => document.querySelector("#main")!.insertAdjacentHTML("beforeend", '<button id="mv" data-act="moveTokens" data-id="k1,">m</button>'));
  // The button was put into the page after it was drawn and has no listener of its own, so the
  // click is handled further up, by its data-act. It names k1, which is an API key, and so the
  // request reaches the refusal that the regular panel would not produce.
  await page.click("#mv");
  await page.waitForFunction(() => document.getElementById("toast")?.textContent?.startsWith("Nothing moved"));
  assert.equal(await toast(), "Nothing moved: is an API key");
  await page.click('.stray-panel [data-act="moveTokens"]');
  await page.waitForFunction(() => document.getElementById("toast")?.textContent === "Moved 1 to Tokens");
  // The one stray key has moved, so the panel must vanish with the refresh that follows the toast.
  await page.waitForFunction(() => !document.querySelector(".stray-panel"));
  await assertClean(o, assert);
  await o.context.close();
});
