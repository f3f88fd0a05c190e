// The import, paste and copied-key dialogs in Debian's chromium against the fake desktop: files
// chosen and dropped (a file over 25 MB is never sent), the candidate list and its edits, commits
// (nothing ticked, an expired scan, success), the paste box emptied after a scan, and the offer of
// a copied key.
import { CHROMIUM, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { assertClean, launchBrowser, openPage, type OpenedPage } from "./support/pageHarness.ts";
import { VaultDesktop, unlocked, type VaultData } from "./support/vaultDesktop.ts";
import { mixedVault } from "./support/vaultFixtures.ts";
import { waitUntil } from "./support/pageSteps.ts";

const { test, before, after } = testsNeeding(import.meta.url, CHROMIUM);

/**
 * One browser serves all the tests here; each test opens its page through open and closes its
 * context at the end.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Starts the page against an unlocked vault with the given data and returns once the page is
 * ready. The cast adds the fake to the result's type, so tests can read the requests it received
 * and change its data midway.
 */
async function open(data: Partial<VaultData> = {}) {
  const fake = new VaultDesktop(unlocked(), data);
  const o = (await openPage(browser, fake.scenario, { fake })) as OpenedPage & { fake: VaultDesktop };
  await o.ready();
  return o;
}

/**
 * 25 MB is 26,214,400 bytes here; the extra one makes the smallest file over the limit.
 */
const BIG = 25 * 1024 * 1024 + 1;
const ENV = 'OPENAI_API_KEY="sk-proj-AAAAbbbbCCCCdddd1111"\nGROQ_KEY=gsk_newnewnewnewnewnew1234\nDISCORD_BOT_TOKEN=abc.def.ghijklmnop\n';

/** Drops files made in the page on the window, as a file manager would. */
async function dropFiles(page: Page, files: Array<{ name: string; size?: number; text?: string }>) {
  // The callback runs inside the page, where DataTransfer and File exist. Its argument is
  // serialised on the way, so a big file travels as a size and its zero bytes are made on arrival.
  await page.evaluate((list) => {
    const dt = new DataTransfer();
    for (const f of list) {
      const body = f.text ?? new Uint8Array(f.size ?? 0);
      dt.items.add(new File([body], f.name, { type: f.name.endsWith(".png") ? "image/png" : "text/plain" }));
    }
    const target = document.getElementById("main")!;
    // The events follow a real drag: enter, over, drop. They bubble, so a listener above #main
    // hears them, and dragover and drop are cancelable so that preventDefault has its effect.
    target.dispatchEvent(new DragEvent("dragenter", { bubbles: true, dataTransfer: dt }));
    target.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: dt }));
    target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, files);
}

test("files dropped on the window: one over 25 MB is never sent and is listed as skipped", async () => {
  const o = await open();
  const { page, fake } = o;
  await dropFiles(page, [{ name: "huge.png", size: BIG }]);
  await page.waitForSelector("#modal[open] #impResult p");
  assert.equal(await page.textContent("#modal h2"), "Import keys from files");
  assert.equal(await page.textContent("#impResult p"), "No API keys found in those files.");
  assert.equal(await page.textContent("#impResult div"), "huge.png: File is larger than 25 MB");
  assert.equal(fake.callsOf("scan-files").length, 0, "nothing was sent");
  assert.equal(await page.evaluate(() => document.body.classList.contains("dragging")), false, "the drag veil is gone");

  // A second drop into the open dialog: the small file goes, the large one stays behind.
  await dropFiles(page, [{ name: "keys.env", text: ENV }, { name: "huge.png", size: BIG }]);
  await page.waitForSelector("#impResult .cand-list");
  // First call, first argument: the list of files. Bytes travel as base64, and decoding them must
  // give the text back unchanged.
  const sent = fake.callsOf("scan-files")[0][0] as Array<{ name: string; bytes: string }>;
  assert.deepEqual(sent.map((u) => u.name), ["keys.env"]);
  assert.equal(Buffer.from(sent[0].bytes, "base64").toString("utf8"), ENV);
  assert.match((await page.textContent("#impResult")) ?? "", /⚠ Skipped huge\.png: File is larger than 25 MB/);
  await assertClean(o, assert);
  await o.context.close();
});

test("files chosen in the dialog: the candidate list, its edits and the commit", async () => {
  const data = mixedVault();
  const o = await open(data);
  const { page, fake } = o;
  await page.click('.head-actions [data-act="import"]');
  await page.waitForSelector("#modal[open] #drop");
  // The wait starts before the click and is awaited after it. Begun later it could miss the event,
  // and awaited at once it would hold up the click that causes it.
  const chooser = page.waitForEvent("filechooser");
  await page.click("#drop");
  await (await chooser).setFiles([
    { name: "a<b>.env", mimeType: "text/plain", buffer: Buffer.from(ENV) },
    { name: "big.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(BIG) },
  ]);
  await page.waitForSelector("#impResult .cand-list");
  const summary = ((await page.textContent(".imp-summary")) ?? "").replace(/\s+/g, " ");
  // The three lines of ENV give two keys and one token. One key is already stored and starts
  // unticked, which leaves the two items counted on the button below.
  assert.equal(summary, "2 key(s), 1 token(s) (kept in the Tokens tab, never in the chain) found · 1 repaired · 1 already stored · 0 placeholder(s)");
  // The file-derived name is text; the key already stored is unticked with the stored key's name.
  assert.match((await page.textContent(".cand-list")) ?? "", /a<b>\.env:1/);
  // The file name holds what looks like a b tag. Put in as markup it would make a b element, so
  // the list must contain none.
  assert.equal(await page.$$eval(".cand-list b", (els) => els.length), 0);
  assert.equal(await page.isChecked('[data-imp-sel="0"]'), false);
  assert.match((await page.textContent(".cand:has([data-imp-sel='0'])")) ?? "", /already stored as OPENAI_API_KEY/);
  assert.equal(await page.textContent('[data-act="impCommit"]'), "Import 2 item(s)");
  await page.screenshot({ path: "/tmp/oq-import.png" });

  // A provider change renames a candidate unless its file gave it a name.
  await page.fill('[data-imp-name="1"]', "typed");
  await page.selectOption('[data-imp-prov="1"]', "mistral");
  // Choosing mistral brings back GROQ_KEY from the file, over the typed text as well. The rename
  // that has to reach the commit therefore comes after the provider change.
  assert.equal(await page.inputValue('[data-imp-name="1"]'), "GROQ_KEY");
  await page.evaluate(() => {
    const el = document.querySelector('[data-imp-name="1"]') as HTMLInputElement;
    el.value = "Renamed";
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });

  // Nothing ticked: a toast, and the dialog stays.
  await page.uncheck('[data-imp-sel="1"]');
  await page.uncheck('[data-imp-sel="2"]');
  assert.equal(await page.isDisabled('[data-act="impCommit"]'), true);
  assert.equal(await page.textContent('[data-act="impCommit"]'), "Import 0 item(s)");
  // With disabled taken off, the click reaches the handler, which must refuse an empty selection
  // by itself and not rely on the button's state.
  await page.evaluate(() => (document.querySelector('[data-act="impCommit"]') as HTMLButtonElement).removeAttribute("disabled"));
  await page.click('[data-act="impCommit"]');
  assert.equal(await page.textContent("#toast"), "Select at least one item");
  assert.equal(fake.callsOf("commit-import").length, 0);

  await page.check('[data-imp-sel="1"]');
  // The chain box is cleared between two ticks, so the second tick redraws the list after the box
  // has changed.
  await page.uncheck("#impChain");
  await page.check('[data-imp-sel="2"]');
  assert.equal(await page.isChecked("#impChain"), false, "the chain box keeps its state across redraws of the list");
  // The desktop app dropped the scan: its sentence, and the dialog stays open.
  fake.data.expiredScans.add("scan-1");
  await page.click('[data-act="impCommit"]');
  await page.waitForFunction(() => document.getElementById("toast")?.textContent?.startsWith("This scan"));
  assert.equal(await page.textContent("#toast"), "This scan expired. Drop the files again.");
  assert.equal(await page.isVisible("#modal"), true);
  const [arg] = fake.callsOf("commit-import")[0] as [Record<string, unknown>];
  // Item 0 is missing because it stayed unticked. The ids are those of the scan's candidates, and
  // item 1 carries the name and provider edited in the list.
  assert.deepEqual(arg, {
    scanId: "scan-1",
    addToChain: false,
    items: [
      { id: 1, name: "Renamed", provider: "mistral", notes: "" },
      { id: 2, name: "DISCORD_BOT_TOKEN", provider: "openai", notes: "" },
    ],
  });
  fake.data.expiredScans.delete("scan-1");
  // The dialog kept the scan after the failure, so the same button commits it without another
  // drop.
  await page.click('[data-act="impCommit"]');
  await page.waitForFunction(() => document.getElementById("toast")?.textContent?.startsWith("Imported"));
  assert.equal(await page.textContent("#toast"), "Imported 2 item(s) — checking health…");
  assert.equal(await page.isVisible("#modal"), false);
  await assertClean(o, assert);
  await o.context.close();
});

test("the paste dialog counts lines, empties the box after a scan, and the clipboard scan reports its sentence", async () => {
  const o = await open();
  const { page, fake } = o;
  await page.click('.empty-vault [data-act="paste"]');
  await page.waitForSelector("#modal[open] #pasteBox");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "pasteBox");
  assert.equal(await page.isDisabled('[data-act="pasteScan"]'), true);
  await page.fill("#pasteBox", "   \n");
  // Blank lines are not counted: spaces with a line break give 0, and the key followed by two
  // breaks gives 1.
  assert.equal(await page.textContent("#pasteCount"), "0 lines");
  await page.fill("#pasteBox", "GROQ_KEY=gsk_pastedpastedpasted1234\n\n");
  assert.equal(await page.textContent("#pasteCount"), "1 line");
  await page.screenshot({ path: "/tmp/oq-paste.png" });
  await page.click('[data-act="pasteScan"]');
  assert.equal(await page.inputValue("#pasteBox"), "");
  assert.equal(await page.textContent("#pasteCount"), "Pasted text cleared after scanning");
  await page.waitForSelector("#impResult .cand-list");
  // The pasted text goes out untouched, trailing blank line included, in a text field where
  // dropped files carry bytes. It is the text the box held before it was emptied.
  assert.deepEqual(fake.callsOf("scan-files")[0], [[{ name: "Pasted keys", text: "GROQ_KEY=gsk_pastedpastedpasted1234\n\n" }]]);
  // Only a key was found, so the label says key(s); the mix of a key and a token in the test above
  // says item(s).
  assert.equal(await page.textContent('[data-act="impCommit"]'), "Import 1 key(s)");

  await page.click('[data-act="pasteClip"]');
  await page.waitForFunction(() => document.getElementById("toast")?.textContent === "The clipboard is empty.");
  assert.equal(await page.textContent("#impResult"), "Scanning the clipboard…");
  // Closing clears the held scan.
  await page.click("#modal [data-modal-cancel]");
  assert.equal(await page.isVisible("#modal"), false);
  await assertClean(o, assert);
  await o.context.close();
});

test("the copied-key offer: saved with its name and chain choice, or dismissed", async () => {
  const o = await open();
  const { page, fake } = o;
  await o.push("copied-key", { provider: "google", masked: "AIza…<i>1</i>" });
  await page.waitForSelector("#modal[open] #ckName");
  assert.equal(await page.textContent("#modal h2"), "Save the key you copied?");
  // The offer carries tags in its masked text on purpose. Seeing them in textContent shows they
  // were written as text; parsed as markup, they would vanish and leave the 1.
  assert.equal(((await page.textContent("#modal p")) ?? "").trim(), "Looks like a Google AI Studio key: AIza…<i>1</i>");
  assert.equal(await page.inputValue("#ckName"), "Google AI Studio");
  await page.screenshot({ path: "/tmp/oq-copied-key.png" });
  await page.fill("#ckName", "  Gemini  ");
  await page.uncheck("#ckChain");
  await page.click('#modal button[value="save"]');
  await page.waitForFunction(() => document.getElementById("toast")?.textContent === "Key saved, checking…");
  // The name is trimmed, and the key itself is not in the request: the offer gave the page the
  // masked form only.
  assert.deepEqual(fake.callsOf("save-copied-key")[0], [{ name: "Gemini", addToChain: false }]);
  await o.push("copied-key", { provider: "groq", masked: "gsk_…1" });
  await page.waitForSelector("#modal[open] #ckName");
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !(document.getElementById("modal") as HTMLDialogElement).open);
  // The dialog can be closed before the dismissal has reached the fake, so the test waits for the
  // call and not just for the closing.
  await waitUntil(() => fake.callsOf("dismiss-copied-key").length > 0);
  // One of each shows that saving the first offer did not dismiss it too, and that Escape did not
  // save the second.
  assert.equal(fake.callsOf("dismiss-copied-key").length, 1);
  assert.equal(fake.callsOf("save-copied-key").length, 1);
  await assertClean(o, assert);
  await o.context.close();
});
