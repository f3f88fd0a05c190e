// Every dialog of the window in a low and a narrow window, in Debian's chromium against the fake
// desktops: its action row, with the dialog's confirming button, stays inside the window and the
// dialog, and only its body scrolls (no second scrollbar around it, nothing cut off below).
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage, type OpenedPage } from "./support/pageHarness.ts";
import { VaultDesktop, unlocked } from "./support/vaultDesktop.ts";
import { manyKeys, mixedVault } from "./support/vaultFixtures.ts";
import { openWorld, world } from "./support/gatewayDesk.ts";
import { openSafety, passcodeScenario } from "./support/pageSteps.ts";
import { scenarios } from "./support/fakeDesktop.ts";

let browser: Browser;
// Launched once for both tests. Each window size gets new contexts from it, because the viewport
// is given when a page is opened.
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const SIZES = [
  { width: 1280, height: 600 },
  { width: 420, height: 700 },
];

/**
 * Holds only plain values, since the measurements are taken in the page and have to be serialized
 * on their way back to Node.
 */
interface Fit {
  actions: boolean;
  labels: string[];
  inWindow: boolean;
  inDialog: boolean;
  scrollers: string[];
  clipped: boolean;
  bodyScrolls: boolean;
}

/** How the top open dialog sits in the window. */
function fit(page: Page): Promise<Fit> {
  // This function runs inside the page and cannot reach anything declared outside it, which is why
  // its helpers are defined within.
  return page.evaluate(() => {
    // Takes the last open dialog in document order. One must be open when fit is called, or the
    // lookup on the next line throws.
    const dialog = [...document.querySelectorAll("dialog[open]")].pop() as HTMLDialogElement;
    // Only a row directly under the dialog's form counts. Without one, actions, inWindow and
    // inDialog turn false, so the comparison in assertFits fails with readable values instead of
    // an exception.
    const row = dialog.querySelector(":scope > form > .dlg-actions");
    const r = row?.getBoundingClientRect();
    const d = dialog.getBoundingClientRect();
    const buttons = row ? [...row.querySelectorAll("button")] : [];
    const inside = (x: DOMRect) => x.top >= 0 && x.left >= 0 && x.bottom <= innerHeight && x.right <= innerWidth;
    // In the window and on top there: a click at its middle lands on the button itself.
    const reachable = (b: HTMLButtonElement) => {
      // elementFromPoint gives the topmost element at the button's middle, which may be a child of
      // the button, hence contains. A button that is covered or scrolled out of sight fails here
      // even if its rectangle lies in the window.
      const x = b.getBoundingClientRect();
      return inside(x) && b.contains(document.elementFromPoint(x.left + x.width / 2, x.top + x.height / 2));
    };
    const body = dialog.querySelector(":scope > form > .dlg-body");
    // Lists whatever really scrolls vertically, the dialog itself included. Text areas are left
    // out because they scroll their own text, and the extra pixel allows for rounded heights.
    const scrollers = [dialog, ...dialog.querySelectorAll("*")]
      .filter((el) => el.tagName !== "TEXTAREA" && /auto|scroll/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.className || el.tagName.toLowerCase());
    // A row without buttons would pass both checks that use every, so assertFits also compares the
    // labels.
    return {
      actions: !!row && buttons.every((b) => b.offsetParent !== null),
      labels: buttons.map((b) => (b.textContent ?? "").trim()),
      inWindow: !!r && inside(r) && buttons.every(reachable),
      inDialog: !!r && r.top >= d.top && r.bottom <= d.bottom,
      scrollers,
      clipped: dialog.scrollHeight > dialog.clientHeight + 1,
      bodyScrolls: !!body && body.scrollHeight > body.clientHeight + 1,
    };
  });
}

/** The dialog fits, and its action row holds exactly these buttons, each in view. */
async function assertFits(page: Page, what: string, labels: string[], tall = false): Promise<void> {
  // The body is the one scroller allowed, and it is recognised by its class being exactly
  // dlg-body. With a second class on it, it would be reported among the others.
  const f = await fit(page);
  assert.deepEqual(
    { actions: f.actions, labels: f.labels, inWindow: f.inWindow, inDialog: f.inDialog, clipped: f.clipped, others: f.scrollers.filter((s) => s !== "dlg-body") },
    { actions: true, labels, inWindow: true, inDialog: true, clipped: false, others: [] },
    what,
  );
  // A dialog made taller than the window must be one whose body scrolls, or the case shows nothing.
  if (tall) assert.ok(f.bodyScrolls, `${what}: the body is taller than the window`);
}

async function closeTop(page: Page): Promise<void> {
  // Leaves by Escape, so no confirming button is pressed. The wait wants no open dialog at all, so
  // a dialog lying beneath another would hold it until the timeout.
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !document.querySelector("dialog[open]"));
}

/** A name part of letters only for the i-th line ("A", …, "Z", "BA", …), as the fake's scan reads names. */
const letters = (i: number): string => (i >= 26 ? letters(Math.floor(i / 26)) : "") + String.fromCharCode(65 + (i % 26));

/**
 * Opens the collapsed parts, so the dialog is measured at its tallest.
 */
const openAllDisclosures = (page: Page) => page.$$eval("dialog[open] details", (els) => els.forEach((d) => ((d as HTMLDetailsElement).open = true)));

test("the Vault section's dialogs keep their action row in the window at 1280 × 600 and 420 × 700", async () => {
  // Each size starts with its own vault data, fake and context, so nothing done at the first size
  // is there at the second.
  for (const viewport of SIZES) {
    const at = (what: string) => `${what} at ${viewport.width} × ${viewport.height}`;
    const data = mixedVault();
    data.keys!.push(...manyKeys(30));
    const fake = new VaultDesktop(unlocked(), data);
    const o = (await openPage(browser, fake.scenario, { fake, viewport })) as OpenedPage & { fake: VaultDesktop };
    await o.ready();
    const { page } = o;

    await page.click('.view-head [data-act="add"]');
    await page.waitForSelector("#modal[open] #fSecret");
    await openAllDisclosures(page);
    // The last argument also demands that the body overflows. With the disclosures open it must do
    // so at both sizes.
    await assertFits(page, at("add key"), ["Cancel", "Add & check"], true);
    await closeTop(page);

    await page.click('[data-act="edit"][data-id="k1"]');
    await page.waitForSelector("#modal[open] #fName");
    await openAllDisclosures(page);
    await assertFits(page, at("edit key"), ["Cancel", "Save"], true);
    await closeTop(page);

    await page.click('.swap-panel [data-act="swap"][data-id="k2"]');
    await page.waitForSelector("#modal[open] #sSecret");
    // No overflow is demanded of this short dialog. It only has to fit.
    await assertFits(page, at("swap"), ["Cancel", "Save & check"]);
    await closeTop(page);

    await page.click('.view-head [data-act="import"]');
    await page.waitForSelector("#modal[open] #drop");
    await assertFits(page, at("import"), ["Close"]);
    // Thirty keys from one .env: the import button stays in the action row beside Close.
    const env = Array.from({ length: 30 }, (_, i) => `GROQ_ENV_${letters(i)}=gsk_chosen${String(i).padStart(8, "Q")}chosen${1000 + i}`);
    // The wait for the file chooser starts before the click, because the event could otherwise
    // pass before anyone listens.
    const chooser = page.waitForEvent("filechooser");
    await page.click("#drop");
    await (await chooser).setFiles([{ name: "many.env", mimeType: "text/plain", buffer: Buffer.from(env.join("\n")) }]);
    await page.waitForSelector("#impResult .cand-list");
    // The count in the label shows that all thirty lines were read as separate keys. The names
    // past Z carry two letters: index 26 gives BA and index 29 gives BD.
    await assertFits(page, at("import with results"), ["Close", "Import 30 key(s)"], true);
    await closeTop(page);

    await page.click('.view-head [data-act="paste"]');
    await page.waitForSelector("#modal[open] #pasteBox");
    // 24 lines need only the letters A to X, so a single character is enough here. The padded
    // index and the number at the end make each value different.
    const lines = Array.from({ length: 24 }, (_, i) => `GROQ_KEY_${String.fromCharCode(65 + i)}=gsk_pasted${String(i).padStart(8, "Q")}pasted${1000 + i}`);
    await page.fill("#pasteBox", lines.join("\n"));
    await page.click('[data-act="pasteScan"]');
    await page.waitForSelector("#impResult .cand-list");
    await assertFits(page, at("paste with results"), ["Close", "Import 24 key(s)"], true);
    await closeTop(page);

    // No click opens this dialog. The desktop app's message does, so it is pushed to the page
    // directly.
    await o.push("copied-key", { provider: "groq", masked: "gsk_…1" });
    await page.waitForSelector("#modal[open] #ckName");
    await assertFits(page, at("copied key"), ["Not now", "Save & check"]);
    await closeTop(page);

    // This confirmation is a prompt dialog, not the shared modal. fit handles both, because it
    // looks for any open dialog with the same form layout.
    await page.click('[data-act="delete"][data-id="k3"]');
    await page.waitForSelector("dialog.prompt[open]");
    await assertFits(page, at("delete"), ["Cancel", "Delete"]);
    await closeTop(page);

    await page.waitForSelector('#cloudPanel [data-act="cloudAdd"]');
    await page.click('#cloudPanel [data-act="cloudAdd"]');
    await page.waitForSelector("#modal[open] h2");
    await assertFits(page, at("cloud credential"), ["Cancel", "Add"]);
    await closeTop(page);

    await page.click('.subtab[data-goto="tokens"]');
    await page.click('[data-act="oauthAdd"]');
    await page.waitForSelector("#modal[open] #oProv");
    await assertFits(page, at("token"), ["Cancel", "Add"]);
    await closeTop(page);
    // Closed within the loop, so the next size does not run beside a page still open from this
    // one.
    await o.context.close();
  }
});

test("the chain picker of many keys, the rotate confirmation, Settings' dialogs and the prompts keep their action row in the window", async () => {
  for (const viewport of SIZES) {
    const at = (what: string) => `${what} at ${viewport.width} × ${viewport.height}`;
    const w = world();
    // The index modulo 3 spreads the sixty keys over three providers, twenty each, so the picker
    // has several long groups.
    for (let i = 0; i < 60; i++) {
      w.keys.push({ id: `b${i}`, name: `BULK_${i}`, provider: ["openai", "groq", "mistral"][i % 3], masked: "sk-…" + i, status: { state: "valid" }, notes: "" });
    }
    const g = await openWorld(browser, w, "universal", { viewport });
    await g.page.click('[data-act="chainPick"]');
    await g.page.waitForSelector("#modal[open] .pick-groups");
    await assertFits(g.page, at("chain picker"), ["Cancel", "Add to chain"], true);
    // Ticking a box far down the list leaves the add button where it was, and it adds.
    await g.page.check('#modal input[value="b59"]');
    // Checking the box scrolls it into view first, so the body has moved by now. The label has
    // changed from Add to chain to Add 1 to chain, and the row is measured again with it.
    await assertFits(g.page, at("chain picker, scrolled"), ["Cancel", "Add 1 to chain"]);
    assert.equal(await g.page.textContent("#pickAdd"), "Add 1 to chain");
    await closeTop(g.page);
    await g.page.click('[data-act="ukRotate"]');
    await g.page.waitForSelector("dialog.prompt[open]");
    await assertFits(g.page, at("rotate"), ["Cancel", "Rotate key"]);
    await closeTop(g.page);
    await g.context.close();

    const s = await openSafety(browser, { scenario: passcodeScenario(), viewport });
    await s.show("settings");
    await s.page.click('[data-act="removeAll"]');
    await s.page.waitForSelector("#modal[open] #rmPhrase");
    // The confirming button is only measured, never pressed, and the required phrase is not typed.
    // Escape then leaves the data as it was.
    await assertFits(s.page, at("remove all"), ["Cancel", "Remove everything"]);
    await closeTop(s.page);
    await s.page.click('[data-act="exportPlain"]');
    await s.page.waitForSelector("#modal[open] #exConfirm");
    await assertFits(s.page, at("plain export"), ["Cancel", "Export…"]);
    await closeTop(s.page);
    await s.context.close();

    const scenario = scenarios.threeProfiles();
    scenario.locked = false;
    // The scenario was unlocked before this call, so the page opens past the lock and can be sent
    // straight to the settings.
    const p = await openPage(browser, scenario, { viewport });
    await p.ready();
    await p.push("show-view", "settings");
    await p.page.click('[data-act="profRename"][data-id="work"]');
    await p.page.waitForSelector("dialog.prompt[open] #askTxt");
    await assertFits(p.page, at("rename profile"), ["Cancel", "Save"]);
    await closeTop(p.page);
    await p.context.close();
  }
});
