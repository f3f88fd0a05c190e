// Every dialog of the window in a low and a narrow window, in Debian's chromium against the fake
// desktops: its action row stays inside the window and the dialog, and only its body scrolls (no
// second scrollbar around it, nothing cut off below).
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

interface Fit {
  actions: boolean;
  inWindow: boolean;
  inDialog: boolean;
  scrollers: string[];
  clipped: boolean;
  bodyScrolls: boolean;
}

/** How the top open dialog sits in the window. */
function fit(page: Page): Promise<Fit> {
  return page.evaluate(() => {
    const dialog = [...document.querySelectorAll("dialog[open]")].pop() as HTMLDialogElement;
    const row = dialog.querySelector(":scope > form > .dlg-actions");
    const r = row?.getBoundingClientRect();
    const d = dialog.getBoundingClientRect();
    const body = dialog.querySelector(":scope > form > .dlg-body");
    const scrollers = [dialog, ...dialog.querySelectorAll("*")]
      .filter((el) => el.tagName !== "TEXTAREA" && /auto|scroll/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.className || el.tagName.toLowerCase());
    return {
      actions: !!row && [...row.querySelectorAll("button")].every((b) => (b as HTMLElement).offsetParent !== null),
      inWindow: !!r && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth,
      inDialog: !!r && r.top >= d.top && r.bottom <= d.bottom,
      scrollers,
      clipped: dialog.scrollHeight > dialog.clientHeight + 1,
      bodyScrolls: !!body && body.scrollHeight > body.clientHeight + 1,
    };
  });
}

async function assertFits(page: Page, what: string, tall = false): Promise<void> {
  const f = await fit(page);
  assert.deepEqual(
    { actions: f.actions, inWindow: f.inWindow, inDialog: f.inDialog, clipped: f.clipped, others: f.scrollers.filter((s) => s !== "dlg-body") },
    { actions: true, inWindow: true, inDialog: true, clipped: false, others: [] },
    what,
  );
  // A dialog made taller than the window must be one whose body scrolls, or the case shows nothing.
  if (tall) assert.ok(f.bodyScrolls, `${what}: the body is taller than the window`);
}

async function closeTop(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !document.querySelector("dialog[open]"));
}

const openAllDisclosures = (page: Page) => page.$$eval("dialog[open] details", (els) => els.forEach((d) => ((d as HTMLDetailsElement).open = true)));

test("the Vault section's dialogs keep their action row in the window at 1280 × 600 and 420 × 700", async () => {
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
    await assertFits(page, at("add key"), true);
    await closeTop(page);

    await page.click('[data-act="edit"][data-id="k1"]');
    await page.waitForSelector("#modal[open] #fName");
    await openAllDisclosures(page);
    await assertFits(page, at("edit key"), true);
    await closeTop(page);

    await page.click('.swap-panel [data-act="swap"][data-id="k2"]');
    await page.waitForSelector("#modal[open] #sSecret");
    await assertFits(page, at("swap"));
    await closeTop(page);

    await page.click('.view-head [data-act="import"]');
    await page.waitForSelector("#modal[open] #drop");
    await assertFits(page, at("import"));
    await closeTop(page);

    await page.click('.view-head [data-act="paste"]');
    await page.waitForSelector("#modal[open] #pasteBox");
    const lines = Array.from({ length: 24 }, (_, i) => `GROQ_KEY_${String.fromCharCode(65 + i)}=gsk_pasted${String(i).padStart(8, "Q")}pasted${1000 + i}`);
    await page.fill("#pasteBox", lines.join("\n"));
    await page.click('[data-act="pasteScan"]');
    await page.waitForSelector("#impResult .cand-list");
    await assertFits(page, at("paste with results"), true);
    await closeTop(page);

    await o.push("copied-key", { provider: "groq", masked: "gsk_…1" });
    await page.waitForSelector("#modal[open] #ckName");
    await assertFits(page, at("copied key"));
    await closeTop(page);

    await page.click('[data-act="delete"][data-id="k3"]');
    await page.waitForSelector("dialog.prompt[open]");
    await assertFits(page, at("delete"));
    await closeTop(page);

    await page.waitForSelector('#cloudPanel [data-act="cloudAdd"]');
    await page.click('#cloudPanel [data-act="cloudAdd"]');
    await page.waitForSelector("#modal[open] h2");
    await assertFits(page, at("cloud credential"));
    await closeTop(page);

    await page.click('.subtab[data-goto="tokens"]');
    await page.click('[data-act="oauthAdd"]');
    await page.waitForSelector("#modal[open] #oProv");
    await assertFits(page, at("token"));
    await closeTop(page);
    await o.context.close();
  }
});

test("the chain picker of many keys, the rotate confirmation, Settings' dialogs and the prompts keep their action row in the window", async () => {
  for (const viewport of SIZES) {
    const at = (what: string) => `${what} at ${viewport.width} × ${viewport.height}`;
    const w = world();
    for (let i = 0; i < 60; i++) {
      w.keys.push({ id: `b${i}`, name: `BULK_${i}`, provider: ["openai", "groq", "mistral"][i % 3], masked: "sk-…" + i, status: { state: "valid" }, notes: "" });
    }
    const g = await openWorld(browser, w, "universal", { viewport });
    await g.page.click('[data-act="chainPick"]');
    await g.page.waitForSelector("#modal[open] .pick-groups");
    await assertFits(g.page, at("chain picker"), true);
    // Ticking a box far down the list leaves the add button where it was, and it adds.
    await g.page.check('#modal input[value="b59"]');
    await assertFits(g.page, at("chain picker, scrolled"));
    assert.equal(await g.page.textContent("#pickAdd"), "Add 1 to chain");
    await closeTop(g.page);
    await g.page.click('[data-act="ukRotate"]');
    await g.page.waitForSelector("dialog.prompt[open]");
    await assertFits(g.page, at("rotate"));
    await closeTop(g.page);
    await g.context.close();

    const s = await openSafety(browser, { scenario: passcodeScenario(), viewport });
    await s.show("settings");
    await s.page.click('[data-act="removeAll"]');
    await s.page.waitForSelector("#modal[open] #rmPhrase");
    await assertFits(s.page, at("remove all"));
    await closeTop(s.page);
    await s.page.click('[data-act="exportPlain"]');
    await s.page.waitForSelector("#modal[open] #exConfirm");
    await assertFits(s.page, at("plain export"));
    await closeTop(s.page);
    await s.context.close();

    const scenario = scenarios.threeProfiles();
    scenario.locked = false;
    const p = await openPage(browser, scenario, { viewport });
    await p.ready();
    await p.push("show-view", "settings");
    await p.page.click('[data-act="profRename"][data-id="work"]');
    await p.page.waitForSelector("dialog.prompt[open] #askTxt");
    await assertFits(p.page, at("rename profile"));
    await closeTop(p.page);
    await p.context.close();
  }
});
