// The Leak Scan tab in Debian's chromium against the fake desktop: folder lines, a scan of more than
// 1000 findings, views and counters, importing (with the web view's OK/Cancel box), a scan that
// ends on another screen, and honey tokens shown once until acknowledged.
import { CHROMIUM, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { assertClean, launchBrowser } from "./support/pageHarness.ts";
import { finding } from "./support/fakeSafety.ts";
import { openSafety, toastSays, waitUntil } from "./support/pageSteps.ts";

/**
 * Drives the leak, honey token and commit hook features through a real page and judges them twice:
 * by what the page shows and by the calls the fake recorded. The tests share one browser, while
 * openSafety gives each its own page, fake and world. A test alters the world, acts by click or
 * typed text, waits for a toast, selector or recorded call, and then asserts. The waits matter,
 * since replies reach the page asynchronously. Steps inside a test build on earlier ones, so they
 * can't be reordered freely.
 */
const { test, before, after } = testsNeeding(import.meta.url, CHROMIUM);

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

function rows(page: Page): Promise<number> {
  return page.$$eval("table.findings tbody tr", (els) => els.length);
}

/**
 * Reads the summary tiles as label to displayed text, so callers compare formatted strings such as
 * "1,200" and not numbers. Two tiles with the same label would collapse into the last one.
 */
function cards(page: Page): Promise<Record<string, string>> {
  return page.$$eval(".tile", (els) =>
    Object.fromEntries(els.map((e) => [e.querySelector(".tile-label")!.textContent, e.querySelector(".tile-count")!.textContent])),
  );
}

test("a scan of 1500 findings: folder lines, 1000 rows per view, import leaves the Not in vault view", async () => {
  // On a Mac, which has the iCloud box.
  const o = await openSafety(browser, {
    platform: "MacIntel",
    world: (w) => {
      // Every fifth finding is a copy of a vault key: i = 4, 9, … 1499, which are findings 5, 10,
      // … 1500. That makes 300 copies and 1200 others, and leaves 1, 2 and 3 free for the import
      // steps below.
      w.findings = Array.from({ length: 1500 }, (_, i) => finding(i + 1, i % 5 === 4 ? { vaultKey: "OPENAI_API_KEY" } : {}));
      w.scanStats = { filesScanned: 54321, repos: 3, durationMs: 2345, inVault: 300 };
    },
  });
  const { page, fake } = o;
  await o.show("leaks");
  assert.equal(await page.getAttribute('nav button[data-view="vault"]', "aria-current"), "page");
  assert.equal(await page.getAttribute('.subtab[data-goto="leaks"]', "aria-selected"), "true");
  // The saved defaults arrive once and fill the folder list.
  await page.waitForFunction(() => (document.getElementById("leakRoots") as HTMLTextAreaElement).value !== "");
  assert.equal(await page.inputValue("#leakRoots"), "~/Projects\n~  (dotfiles only)");
  assert.equal(await page.isChecked("#leakICloud"), true);

  // The input is untidy: padding, a blank line, a trailing newline and no space before the marker.
  // The request must still carry two roots, with the marker turned into dotfilesOnly and cut from
  // the path.
  await page.fill("#leakRoots", "  ~/work  \n\n~(dotfiles only)\n");
  await page.check("#leakGit");
  await page.click('[data-act="leakScan"]');
  await page.waitForSelector("table.findings");
  assert.deepEqual(fake.callsOf("leak-scan"), [
    [{ roots: [{ path: "~/work" }, { path: "~", dotfilesOnly: true }], includeGitHistory: true, includeICloud: true }],
  ]);
  assert.equal(fake.callsOf("leak-defaults").length, 1);
  assert.deepEqual(await cards(page), {
    "Files read": "54,321",
    "Not in vault": "1,200",
    "Copies of vault keys": "300",
    "Git repos": "3",
    Took: "2.3s",
  });
  // The scan has 1500 findings, 1200 of them not in the vault, yet the table stops at 1000 rows
  // while the tiles give the full totals.
  assert.equal(await rows(page), 1000);
  await page.selectOption("#leakFilter", "vault");
  // 300 is under the limit, so this view is complete. A limit applied before the filter would
  // break it, because the first 1000 findings hold just 200 copies.
  assert.equal(await rows(page), 300);
  assert.equal(await page.$$eval("table.findings [data-leak-sel]", (els) => els.length), 0);
  assert.equal(await page.textContent("table.findings tbody tr .badge"), "copy of OPENAI_API_KEY");
  await page.selectOption("#leakFilter", "all");
  assert.equal(await rows(page), 1000);
  await page.selectOption("#leakFilter", "new");

  await page.check('[data-leak-sel="1"]');
  await page.check('[data-leak-sel="2"]');
  assert.equal(await page.textContent('[data-act="leakImport"]'), "Import 2 selected");
  await page.check("#leakChain");

  // Declining the OK/Cancel box sends nothing.
  const asked: string[] = [];
  // The handler has to be in place before the click, because Playwright dismisses a dialog nobody
  // listens for. Using once leaves the next dialog to its own handler, which accepts.
  page.once("dialog", (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await page.click('[data-act="leakImport"]');
  await waitUntil(() => asked.length > 0);
  assert.deepEqual(asked, ["Import 2 key(s) into the vault? The files themselves won't be changed."]);
  assert.equal(fake.callsOf("import-findings").length, 0);

  page.once("dialog", (d) => void d.accept());
  await page.click('[data-act="leakImport"]');
  await toastSays(page, "Imported 2 key(s)");
  // One call in total, so the declined attempt left nothing behind to be sent late. The page names
  // the findings by scan and id and doesn't send key values.
  assert.deepEqual(fake.callsOf("import-findings"), [[{ scanId: "scan-1", ids: [1, 2], addToChain: true }]]);
  assert.equal(await page.$('[data-leak-sel="1"]'), null);
  // 1200 less the two imported gives 1198, while the copies tile stays at the scan's own 300 even
  // though imported findings now show up in the vault view.
  assert.equal((await cards(page))["Not in vault"], "1,198");
  assert.equal((await cards(page))["Copies of vault keys"], "300");
  assert.equal(await page.textContent('[data-act="leakImport"]'), "Import 0 selected");
  assert.equal(await page.isDisabled('[data-act="leakImport"]'), true);
  await page.selectOption("#leakFilter", "vault");
  assert.equal(await page.textContent("table.findings tbody tr:first-child .badge"), "copy of imported");

  // An import after the held scan expired keeps the selection.
  await page.selectOption("#leakFilter", "new");
  await page.check('[data-leak-sel="3"]');
  fake.expireScans();
  page.once("dialog", (d) => void d.accept());
  await page.click('[data-act="leakImport"]');
  await toastSays(page, "This scan expired. Run it again.");
  assert.equal(await page.textContent('[data-act="leakImport"]'), "Import 1 selected");
  await assertClean(o, assert);
  await o.context.close();
});

test("leak paths are text; Show in Finder only for files on disk; a scan that ends on another screen", async () => {
  const o = await openSafety(browser);
  const { page, fake } = o;
  let release!: () => void;
  // The promise executor runs at once, so release is set before it is called below. The gate goes
  // in before the click and holds the scan open, which makes the "Scanning…" state last long
  // enough to check.
  fake.scanGate = new Promise((r) => (release = r));
  await o.show("leaks");
  await page.click('[data-act="leakScan"]');
  await page.waitForSelector('[data-act="leakScan"][disabled]');
  assert.equal(await page.textContent('[data-act="leakScan"]'), "Scanning…");
  await o.show("audit");
  release();
  await page.waitForFunction(() => document.querySelector("#main h1")?.textContent === "Keys Audit");
  // The heading is already right before the late reply arrives, so the wait above can pass too
  // early. The short pause gives a wrong redraw time to appear before the second look.
  await page.waitForTimeout(50);
  assert.equal(await page.textContent("#main h1"), "Keys Audit");
  await o.show("leaks");
  await page.waitForSelector("table.findings");
  assert.equal(await page.textContent('[data-act="leakScan"]'), "Scan now");

  // The git-history finding: its path is text, it has no reveal button, and it carries the tag.
  await page.selectOption("#leakFilter", "all");
  const git = page.locator("table.findings tbody tr", { hasText: "commit 0123456789ab" });
  assert.equal(await git.locator("td.path").textContent(), "/repo/<b>x</b>.env");
  assert.equal(await git.locator("b").count(), 0);
  assert.equal(await git.locator("[data-act=leakReveal]").count(), 0);
  assert.match((await git.textContent()) ?? "", /git history/);
  await page.click('tr:has([data-leak-sel="1"]) [data-act="leakReveal"]');
  await waitUntil(() => fake.callsOf("show-file").length > 0);
  assert.deepEqual(fake.callsOf("show-file"), [["/home/owner/projects/app1/config-1.env"]]);
  await assertClean(o, assert);
  await o.context.close();
});

test("a honey token is shown once, survives navigation until acknowledged, and its triggers show", async () => {
  const o = await openSafety(browser, { platform: "MacIntel" });
  const { page, fake, w } = o;
  await o.show("leaks");
  await page.waitForSelector("#honeyList p");
  assert.match((await page.textContent("#honeyList")) ?? "", /^No honey tokens yet\./);

  await page.fill("#hLabel", "   ");
  await page.click('[data-act="honeyAdd"]');
  await toastSays(page, "Give the honey token a label");
  assert.equal(fake.callsOf("add-honey-token").length, 0);

  // Folders typed but not yet scanned stay through the redraw that a new token makes.
  await page.waitForFunction(() => (document.getElementById("leakRoots") as HTMLTextAreaElement).value !== "");
  // Filled after the wait above, because saved defaults arriving later could replace the typed
  // folder.
  await page.fill("#leakRoots", "/srv/shared");
  await page.uncheck("#leakICloud");
  await page.fill("#hLabel", ' decoy "<i>env</i>" ');
  await page.fill("#hNote", "  in old-api.env ");
  // The background checks' notices redraw the screen while the owner types.
  await o.push("state-changed", { what: "keys" });
  await page.waitForFunction(() => document.getElementById("hLabel") !== null);
  // The raw text comes back, outer spaces included; trimming happens when the request is made, as
  // the recorded call below shows.
  assert.equal(await page.inputValue("#hLabel"), ' decoy "<i>env</i>" ');
  await page.click('[data-act="honeyAdd"]');
  await toastSays(page, "Honey token created");
  assert.deepEqual(fake.callsOf("add-honey-token"), [[{ label: 'decoy "<i>env</i>"', note: "in old-api.env" }]]);
  const token = await page.textContent("#honeyToken");
  assert.match(token ?? "", /^oq-/);
  assert.equal(await page.textContent(".minted p"), '“decoy "<i>env</i>"” — shown only this once. Paste it into the decoy file or note you want to monitor.');
  await page.waitForSelector("#honeyList table");
  assert.equal(await page.textContent("#honeyList tbody .badge"), "untouched");
  // Creating the token redraws the tab: the unscanned folder text and the cleared box survive,
  // while the label field is emptied for the next token.
  assert.equal(await page.inputValue("#leakRoots"), "/srv/shared");
  assert.equal(await page.isChecked("#leakICloud"), false);
  assert.equal(await page.inputValue("#hLabel"), "");

  // Other screens and a state notice in between: the block is drawn again, same token.
  await o.show("settings");
  await o.show("leaks");
  await o.push("state-changed", { what: "keys" });
  assert.equal(await page.textContent("#honeyToken"), token);
  await page.click('.minted [data-copy]');
  await toastSays(page, "Copied");
  assert.deepEqual(fake.clipboard, [token]);

  await page.click('[data-act="honeyMintDone"]');
  assert.equal(await page.$(".minted"), null);
  await o.show("vault");
  await o.show("leaks");
  assert.equal(await page.$(".minted"), null);
  // Searches the whole serialised page, so a token left in a hidden element or an attribute would
  // fail too, not just one in the visible block.
  assert.equal((await page.content()).includes(token!), false);

  // A label in use is refused by the desktop app.
  await page.fill("#hLabel", 'decoy "<i>env</i>"');
  await page.click('[data-act="honeyAdd"]');
  await toastSays(page, 'A honey token named "decoy "<i>env</i>"" already exists');

  // The gateway met the token: the notice's refresh reloads the list.
  Object.assign(w.honey[0], { triggerCount: 3, triggeredAt: new Date(Date.now() - 2 * 3_600_000).toISOString(), lastSource: "203.0.113.9 <script>" });
  await o.push("state-changed", { what: "honey" });
  await page.waitForSelector("#honeyList .badge.st-invalid");
  const row = await page.$$eval("#honeyList tbody tr td", (tds) => tds.map((t) => t.textContent?.trim()));
  // slice(2) skips the first two cells. "used ×32h ago" is "used ×3" and "2h ago" run together,
  // since textContent puts no space between elements: a triggerCount of 3 and a triggeredAt two
  // hours back. The tag in the source must stay plain text.
  assert.deepEqual(row.slice(2), ["in old-api.env", new Date().toLocaleDateString(), "used ×32h ago", "203.0.113.9 <script>", "Remove"]);

  page.once("dialog", (d) => {
    assert.equal(d.message(), "Remove this honey token? It will no longer alert if someone uses it.");
    void d.accept();
  });
  await page.click('[data-act="honeyRemove"]');
  await toastSays(page, "Honey token removed");
  await page.waitForFunction(() => /^No honey tokens yet/.test(document.getElementById("honeyList")!.textContent ?? ""));
  assert.deepEqual(fake.callsOf("remove-honey-token"), [["h1"]]);
  await assertClean(o, assert);
  await o.context.close();
});

test("the pre-commit hook: a path, a cancelled folder choice, a refusal", async () => {
  const o = await openSafety(browser);
  const { page, w, fake } = o;
  await o.show("settings");
  await page.click('[data-act="hookInstall"]');
  await toastSays(page, "Hook installed: /repo/.git/hooks/pre-commit");
  // A null path stands for the cancelled folder choice, which must end silently, with neither a
  // success nor an error message.
  w.hookReply = { path: null };
  // The first toast may still be showing, so its class is removed by hand; otherwise the check for
  // no toast would see the old one.
  await page.evaluate(() => document.getElementById("toast")!.classList.remove("show"));
  await page.click('[data-act="hookInstall"]');
  await waitUntil(() => fake.callsOf("install-hook").length >= 2);
  // A toast would follow the reply at once; the pause gives a wrong one its chance to show.
  await page.waitForTimeout(80);
  assert.equal(fake.callsOf("install-hook").length, 2);
  assert.equal(await page.evaluate(() => document.getElementById("toast")!.classList.contains("show")), false);
  w.hookReply = { error: "That folder is not a git repository" };
  await page.click('[data-act="hookInstall"]');
  await toastSays(page, "That folder is not a git repository");
  await o.context.close();
});
