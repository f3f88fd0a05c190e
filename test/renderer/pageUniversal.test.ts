// The Universal Key screen in Debian's chromium against the fake desktop: the key cell and its
// 15 s reveal, the chain's rows, drags and model boxes, the chain picker, smart routing, the live
// gateway log and the "Connect an agent" panel.
import { CHROMIUM, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { assertClean, launchBrowser } from "./support/pageHarness.ts";
import { openWorld, toastSays, world } from "./support/gatewayDesk.ts";
import { waitUntil } from "./support/pageSteps.ts";

const { test, before, after } = testsNeeding(import.meta.url, CHROMIUM);

let browser: Browser;
// All tests in the file share this one browser. Each opens its own world in it and closes that
// world's context at the end, so no page is left to answer a later test.
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // When the launch in the before hook throws, browser is still undefined; the optional call keeps
  // this hook from adding a TypeError on top of the real failure.
  await browser?.close();
});

const chainNames = (page: Page) => page.$$eval("#chainList .chain-name", (els) => els.map((e) => e.textContent));
const ukey = (page: Page) => page.inputValue("#ukey");

test("chain drags reorder as the desktop app places them; ↑ ↓ and Swap follow the row's place and state", async () => {
  // Each entry gives the row grabbed, the row dropped on and the order expected, starting from
  // OPENAI_API_KEY, GROQ_KEY, Mistral main. The dragged key takes the target's place in both
  // directions: row 0 dropped on row 2 lands after it, row 2 dropped on row 0 lands before it.
  const drags: Array<[number, number, string[]]> = [
    [0, 2, ["GROQ_KEY", "Mistral main", "OPENAI_API_KEY"]],
    [2, 0, ["Mistral main", "OPENAI_API_KEY", "GROQ_KEY"]],
  ];
  for (const [from, onto, order] of drags) {
    // A fresh world for each drag restores the starting order and an empty call record, which both
    // the expected order and the count of one move depend on.
    const o = await openWorld(browser, world(), "universal");
    const { page, fake } = o;
    await page.waitForSelector("#chainList");
    // Grab the row by its number, so the drag does not start in the model box.
    await page.locator(`.chain-row[data-chain-i="${from}"]`).dragTo(page.locator(`.chain-row[data-chain-i="${onto}"]`), {
      sourcePosition: { x: 12, y: 12 },
      targetPosition: { x: 12, y: 12 },
    });
    // The page function cannot see variables of the test, so the wanted order goes in as an
    // argument. Both sides are joined with commas because two arrays would compare by identity and
    // never match.
    await page.waitForFunction((want) => [...document.querySelectorAll("#chainList .chain-name")].map((e) => e.textContent).join() === want, order.join());
    // One drop must send one move, however many rows the pointer passed over on the way.
    assert.equal(fake.callsOf("move-in-chain").length, 1);
    assert.equal(await page.$$eval(".dragging-row, .drop-target", (els) => els.length), 0);
    await o.context.close();
  }

  const o = await openWorld(browser, world(), "universal");
  const { page, fake } = o;
  await page.waitForSelector("#chainList");
  // Everything is read in one pass, so the three rows come from the same drawing. A row without an
  // up or down button would throw here, since those lookups are taken as present; only Swap and
  // the note may be missing, giving false and null.
  const rows = await page.$$eval("#chainList .chain-row", (els) =>
    els.map((r) => ({
      swap: !!r.querySelector('[data-act="swap"]'),
      up: (r.querySelector('[data-act="up"]') as HTMLButtonElement).disabled,
      down: (r.querySelector('[data-act="down"]') as HTMLButtonElement).disabled,
      note: r.querySelector(".chain-main .one-line")?.textContent ?? null,
    })),
  );
  assert.deepEqual(rows, [
    { swap: false, up: true, down: false, note: null },
    { swap: true, up: false, down: false, note: "work account" }, // invalid: a Swap; its note collapsed
    { swap: false, up: false, down: true, note: null }, // rate-limited: no Swap
  ]);
  await page.click('.chain-row[data-chain-i="1"] [data-act="swap"]');
  await page.waitForFunction(() => document.querySelector("#modal h2")?.textContent === "Swap GROQ_KEY");
  await page.keyboard.press("Escape");
  // Wait for the dialog to be closed before going on, because the next click is meant for a row
  // behind it.
  await page.waitForFunction(() => !(document.getElementById("modal") as HTMLDialogElement).open);
  await page.click('.chain-row[data-chain-i="1"] [data-act="up"]');
  await page.waitForFunction(() => document.querySelector("#chainList .chain-name")?.textContent === "GROQ_KEY");
  // Positions count from 0, so moving row 1 up asks for place 0. The outer list holds the calls
  // and the inner one the arguments of a call, hence the doubled brackets.
  assert.deepEqual(fake.callsOf("move-in-chain"), [[{ keyId: "k2", to: 0 }]]);
  await page.click('.chain-row[data-chain-i="2"] [data-act="chainRemove"]');
  await toastSays(page, "Removed from the chain");
  await page.waitForFunction(() => document.querySelectorAll("#chainList .chain-row").length === 2);
  // This has to come before the context closes: the policy violations are kept in the page's
  // window and are read by evaluating code there.
  await assertClean(o, assert);
  await o.context.close();
});

test("chain panel cases: one entry, empty chain, pruned notices, a gateway that could not start", async () => {
  const one = world();
  one.chain = [{ keyId: "k1", model: "" }];
  one.chainPruned = 1;
  one.gateway = { running: false, port: 8800, error: "Port 8800 is already in use" };
  // Addresses stay listed although the gateway is not running, so the missing "Gateway listening
  // on" row checked below must follow from the gateway being off and not from an empty list.
  one.network.bound = ["127.0.0.1", "100.64.0.7"];
  let o = await openWorld(browser, one, "universal");
  let page = o.page;
  await page.waitForSelector("#chainList");
  // A lone row is both the first and the last, so neither button has anywhere to move it.
  // Comparing with exactly two values also proves that there is only one row.
  assert.deepEqual(await page.$$eval("#chainList button[data-act=up], #chainList button[data-act=down]", (b) => b.map((x) => (x as HTMLButtonElement).disabled)), [true, true]);
  assert.equal(await page.textContent("#chainPruned span"), "1 chain entry pointed at a key that no longer exists and was removed.");
  // Whatever answers on the port is not this app: the screen says the app's gateway is off, and why.
  assert.equal(await page.$$eval('.kv-row:has-text("Gateway listening on")', (rows) => rows.length), 0);
  assert.equal(
    (await page.textContent("#gwOff"))?.replace(/\s+/g, " ").trim(),
    "This app's gateway is off: Port 8800 is already in use. Requests to 127.0.0.1:8800 are not served by this app; Restart gateway tries again.",
  );
  // The base URL follows the configured port, 8800 here, even while nothing of the app listens on
  // it.
  assert.equal(await page.textContent('.kv-row:has-text("Universal base URL") code'), "http://127.0.0.1:8800/v1");
  await page.click('[data-act="chainPrunedOk"]');
  await page.waitForSelector("#chainPruned", { state: "detached" });
  assert.equal(o.fake.callsOf("dismiss-pruned").length, 1);
  await o.context.close();

  const empty = world();
  empty.chain = [];
  // Three pruned entries cover the plural wording, "entries" and "were"; the single one above
  // covers "entry" and "was".
  empty.chainPruned = 3;
  empty.network.bound = ["127.0.0.1", "100.64.0.7"];
  o = await openWorld(browser, empty, "universal");
  page = o.page;
  await page.waitForSelector(".empty-note");
  assert.equal(await page.textContent(".empty-note p"), "The chain is empty.");
  assert.equal(await page.$$eval(".empty-note [data-act=chainPick]", (b) => b.length), 1);
  assert.equal(await page.textContent("#chainPruned span"), "3 chain entries pointed at a key that no longer exists and were removed.");
  // This world leaves the gateway as world() sets it up, so the port is 8790. The row pairs each
  // bound address with that port: two addresses give two host and port pairs.
  assert.equal(await page.textContent('.kv-row:has-text("Gateway listening on") code'), "127.0.0.1:8790 · 100.64.0.7:8790");
  assert.equal(await page.textContent('.kv-row:has-text("Anthropic base URL") code'), "http://127.0.0.1:8790/anthropic");
  await page.click("text=Open Tailscale Settings");
  await page.waitForFunction(() => document.querySelector("#main h1")?.textContent === "Settings");
  await o.context.close();
});

test("the universal key: a reveal lasts 15 s from the first press, a second press does not extend it, a redraw masks it", async () => {
  const w = world();
  const o = await openWorld(browser, w, "universal");
  const { page, fake } = o;
  // Paused, so only runFor moves the page's time.
  await page.clock.install();
  // The target lies a second ahead because the paused clock can only jump forward; a time the page
  // had already passed would be refused.
  await page.clock.pauseAt(Date.now() + 1000);
  const masked = "oq-AbCd…2345";
  assert.equal(await ukey(page), masked);
  // Counted on the fake desktop's side, since pressing Show while the key is already visible
  // changes nothing on the page that a test could wait for.
  const reveals = () => fake.callsOf("reveal-universal-key").length;

  await page.click('[data-act="ukShow"]');
  await page.waitForFunction((k) => (document.getElementById("ukey") as HTMLInputElement).value === k, w.universalKey);
  await page.clock.runFor(10_000);
  await page.click('[data-act="ukShow"]');
  // Only the page's clock is paused; timers in the test process still run in real time. The loop
  // waits for the second request to reach the fake desktop, and the short pause after it lets the
  // reply get back to the page before its clock moves on.
  while (reveals() < 2) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 50));
  // 10,000 + 4,900 puts the page 14.9 s after the first press, and the next 200 ms take it to 15.1
  // s, just past the limit. Had the second press restarted the timer, the key would have stayed
  // visible until 25 s.
  await page.clock.runFor(4_900);
  assert.equal(await ukey(page), w.universalKey, "still shown just before 15 s");
  await page.clock.runFor(200);
  assert.equal(await ukey(page), masked, "masked 15 s after the first press, not 15 s after the second");
  assert.equal(await page.textContent('[data-act="ukShow"]'), "Show");

  // A redraw masks at once; a reveal after it gets its own 15 s.
  await page.click('[data-act="ukShow"]');
  await page.waitForFunction((k) => (document.getElementById("ukey") as HTMLInputElement).value === k, w.universalKey);
  await page.clock.runFor(5_000);
  // Showing the view that is already open draws it again, which is the redraw wanted here. It
  // comes 5 s into the reveal, so that reveal's own deadline is still 10 s away.
  await o.push("show-view", "universal");
  assert.equal(await ukey(page), masked);
  await page.click('[data-act="ukShow"]');
  await page.waitForFunction((k) => (document.getElementById("ukey") as HTMLInputElement).value === k, w.universalKey);
  // 5 s + 12 s is 17 s after the earlier press, past its 15 s mark, while the new reveal is only
  // 12 s old. A timer left over from the earlier reveal would have masked the key by now. The next
  // 3.1 s bring the new one to 15.1 s.
  await page.clock.runFor(12_000);
  assert.equal(await ukey(page), w.universalKey, "the first reveal's timer does not cut the new one short");
  await page.clock.runFor(3_100);
  assert.equal(await ukey(page), masked);

  // Copy, restart, load spreading and rotate.
  await page.click('[data-act="ukCopy"]');
  await toastSays(page, "Universal key copied");
  // The box is masked at this point, yet the clipboard gets the full key, so copying does not take
  // its text from the box.
  assert.deepEqual(fake.clipboard, [w.universalKey]);
  // Taken before the box is ticked, so that any state request caused by the setting would show as
  // a higher count afterwards.
  const states = fake.callsOf("get-state").length;
  await page.check("#spreadLoad");
  await toastSays(page, "Load spreading on");
  assert.deepEqual(fake.callsOf("update-security-settings"), [[{ spreadLoad: true }]]);
  assert.equal(fake.callsOf("get-state").length, states, "load spreading does not redraw");
  // The first dialog is cancelled and the second confirmed. The single rotate call counted at the
  // end therefore also proves that cancelling sent nothing.
  await page.click('[data-act="ukRotate"]');
  await page.waitForSelector("dialog.prompt[open]");
  assert.equal(await page.textContent("dialog.prompt[open] h3"), "Rotate universal key?");
  await page.click("dialog.prompt[open] [data-dialog-cancel]");
  await page.click('[data-act="ukRotate"]');
  await page.click("dialog.prompt[open] [data-dialog-ok]");
  await toastSays(page, "Universal key rotated");
  await page.waitForFunction(() => (document.getElementById("ukey") as HTMLInputElement).value === "oq-Rota…9876");
  assert.equal(fake.callsOf("rotate-universal-key").length, 1);
  await assertClean(o, assert);
  await o.context.close();
});

test("model suggestions come once per key; a changed model box saves", async () => {
  const o = await openWorld(browser, world(), "universal");
  const { page, fake } = o;
  await page.waitForSelector("#chainList");
  await page.click('.chain-row[data-chain-i="0"] [data-act="models"]');
  await toastSays(page, "2 model(s) available; pick one from the list");
  assert.deepEqual(await page.$$eval("#models-0 option", (os) => os.map((x) => (x as HTMLOptionElement).value)), ["gpt-4o", "gpt-4o-mini"]);
  // Once the models are in, the focus sits in that row's model box, whose data-model holds the
  // key's id, so the user can pick at once.
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.model), "k1");
  assert.equal(await page.textContent('.chain-row[data-chain-i="0"] [data-act="models"]'), "Models");
  await page.click('.chain-row[data-chain-i="0"] [data-act="models"]');
  // That no request is sent can only be checked after giving one time to arrive; without the pause
  // the count could be read too early and pass by luck.
  await page.waitForTimeout(100);
  assert.equal(fake.callsOf("list-models").length, 1, "the second press answers from the cache");

  await page.click('.chain-row[data-chain-i="2"] [data-act="models"]');
  await toastSays(page, "The provider did not list its models (HTTP 401).");
  // After a failed listing the button has to be usable again, or the user could not retry without
  // redrawing the screen.
  assert.equal(await page.isDisabled('.chain-row[data-chain-i="2"] [data-act="models"]'), false);

  await page.fill('[data-model="k1"]', "  gpt-4o  ");
  // Filling the box alone does not commit it. Tab moves the focus away, which makes the browser
  // fire the change event that saves.
  await page.press('[data-model="k1"]', "Tab");
  await toastSays(page, "Model saved");
  // The page sends the text as typed, spaces included. The trimmed "gpt-4o" appears in the box
  // only afterwards, as the next wait checks.
  assert.deepEqual(fake.callsOf("set-chain-model"), [[{ keyId: "k1", model: "  gpt-4o  " }]]);
  await page.waitForFunction(() => (document.querySelector('[data-model="k1"]') as HTMLInputElement).value === "gpt-4o");
  await assertClean(o, assert);
  await o.context.close();
});

test("the chain picker: chained keys fixed, Select all, a counted add button, one add request", async () => {
  const w = world();
  // Two Google keys outside the chain give one provider group more than one free choice, which
  // Select all and the counted button need.
  w.keys.push(
    { id: "k5", name: "GEMINI_A", provider: "google", masked: "AIza…aaaa", status: { state: "valid" }, notes: "" },
    { id: "k6", name: "GEMINI_B", provider: "google", masked: "AIza…bbbb", status: { state: "unchecked" }, notes: "" },
  );
  const o = await openWorld(browser, w, "universal");
  const { page, fake } = o;
  await page.waitForSelector("#chainList");
  await page.click('.panel-head [data-act="chainPick"]');
  await page.waitForSelector("#modal[open].wide");
  assert.equal(await page.textContent("#modal h2"), "Add to the fallback chain");
  const heads = await page.$$eval("#modal .pick-head", (hs) => hs.map((h) => (h.textContent ?? "").replace(/\s+/g, " ").trim()));
  // Select all appears only where at least two keys can still be ticked. Groq has two keys, but k2
  // is already chained and leaves one, so its heading goes without.
  assert.deepEqual(heads, ["Google AI Studio (Gemini) 2 keys Select all", "Groq free tier 2 keys", "Mistral 1 key", "OpenAI 1 key"]);
  const groqChained = page.locator('#modal input[value="k2"]');
  assert.equal(await groqChained.isChecked(), true);
  assert.equal(await groqChained.isDisabled(), true);
  assert.equal(await page.textContent('#modal .pick-key:has(input[value="k2"]) .tag'), "chain #2");
  const add = page.locator("#pickAdd");
  assert.equal(await add.isDisabled(), true, "only chained boxes are ticked");

  await page.click('#modal [data-act="chainPickAll"]');
  // The button counts only new ticks, not the fixed boxes of chained keys: k5 and k6 give 2,
  // unticking k5 leaves 1, and at zero the number disappears and the button is disabled.
  assert.equal(await add.textContent(), "Add 2 to chain");
  await page.uncheck('#modal input[value="k5"]');
  assert.equal(await add.textContent(), "Add 1 to chain");
  await page.uncheck('#modal input[value="k6"]');
  assert.equal(await add.textContent(), "Add to chain");
  assert.equal(await add.isDisabled(), true);
  await page.check('#modal input[value="k6"]');
  await page.check('#modal input[value="k4"]');
  await add.click();
  await toastSays(page, "Added 2 keys to the chain");
  assert.deepEqual(fake.callsOf("add-to-chain"), [[{ keyIds: ["k6", "k4"] }]]);
  // Three rows from the start plus the two added make five.
  await page.waitForFunction(() => document.querySelectorAll("#chainList .chain-row").length === 5);

  // Cancelling adds nothing; with every key chained the picker says so.
  await page.click('.panel-head [data-act="chainPick"]');
  await page.check('#modal input[value="k5"]');
  await page.click("#modal [data-modal-cancel]");
  await page.waitForFunction(() => !(document.getElementById("modal") as HTMLDialogElement).open);
  await page.waitForTimeout(50);
  assert.equal(fake.callsOf("add-to-chain").length, 1);
  // The picker hands over to the Vault section's key editor and paste dialog, adding nothing.
  for (const [act, title] of [["chainPickGoAdd", "Add key"], ["chainPickGoPaste", "Paste multiple keys"]]) {
    await page.click('.panel-head [data-act="chainPick"]');
    // A key is ticked before each handover, so the unchanged add count after the loop shows that
    // leaving by these buttons drops the selection instead of saving it.
    await page.check('#modal input[value="k5"]');
    await page.click(`#modal [data-act="${act}"]`);
    await page.waitForFunction((t) => document.querySelector("#modal h2")?.textContent === t, title);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !(document.getElementById("modal") as HTMLDialogElement).open);
  }
  assert.equal(fake.callsOf("add-to-chain").length, 1);
  // The fake desktop answers from this same object, so a change made here shows the next time the
  // picker opens. With k5 added, all six keys are in the chain.
  w.chain.push({ keyId: "k5", model: "" });
  await page.click('.panel-head [data-act="chainPick"]');
  await page.waitForSelector("#modal[open]");
  assert.match(await page.textContent("#modal .pick-groups") ?? "", /Every saved key is already in the chain\./);
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !(document.getElementById("modal") as HTMLDialogElement).open);
  // No keys at all is a different case from all keys chained and has its own message, although
  // neither leaves anything to tick.
  w.keys = [];
  w.chain = [];
  await page.click('.panel-head [data-act="chainPick"]');
  await page.waitForSelector("#modal[open]");
  assert.match(await page.textContent("#modal .pick-groups") ?? "", /No saved keys can go in the chain yet\./);
  await assertClean(o, assert);
  await o.context.close();
});

test("smart routing: add, collapse a repeat, reorder, remove, back to automatic, refusals and the first 8 targets", async () => {
  const w = world();
  w.keys.push({ id: "k5", name: "GEMINI_A", provider: "google", masked: "AIza…aaaa", status: { state: "valid" }, notes: "" });
  // Ten targets, K1 to K10, are two more than the row shows; the count of 8 below proves the cut.
  w.routeTargets["oq:free"] = Array.from({ length: 10 }, (_, i) => ({ keyName: `K${i + 1}`, model: "m" }));
  const o = await openWorld(browser, w, "universal");
  const { page, fake } = o;
  const row = (alias: string) => page.locator(`.route-row[data-alias="${alias}"]`);
  await page.waitForSelector(".route-row");
  assert.deepEqual(await page.$$eval(".route-row code", (c) => c.map((x) => x.textContent)), ["oq:cheap", "oq:fast", "oq:best", "oq:free"]);
  assert.equal(await row("oq:free").locator(".route-targets .tag").count(), 8);
  assert.equal(await row("oq:cheap").locator(".route-entries").textContent(), "Automatic");
  assert.deepEqual(await row("oq:cheap").locator("select option").allTextContents(), [
    "Google AI Studio (Gemini) (1 key)", "Groq (2 keys)", "Mistral (1 key)", "OpenAI (1 key)",
  ]);

  // Adds one entry and returns only when the panel has been drawn again. Waiting for the tags to
  // change would not do, because a repeated entry leaves them looking the same before and after.
  const addTo = async (alias: string, provider: string, model: string) => {
    const saved = fake.callsOf("set-route").length;
    await row(alias).locator("select").selectOption(provider);
    await row(alias).locator("input[data-route-model]").fill(model);
    // The rows drawn now are marked: the save's reload draws them anew.
    await page.evaluate(() => document.querySelectorAll(".route-row").forEach((r) => r.setAttribute("data-stale", "")));
    await row(alias).locator('[data-act="routeAdd"]').click();
    await waitUntil(() => fake.callsOf("set-route").length > saved);
    // A row must exist as well as none being stale: a panel that is briefly empty during the
    // reload has no stale rows either and would end the wait too soon.
    await page.waitForFunction(() => !!document.querySelector(".route-row") && !document.querySelector(".route-row[data-stale]"));
  };
  const tags = async (alias: string) => {
    // A tag's text includes the labels of its buttons, so the arrow and the cross are cut out,
    // leaving just number, provider and model for the comparison.
    return (await row(alias).locator(".route-tag").allTextContents()).map((t) => t.replace(/\s+/g, " ").replace(/ ?[↑✕]/g, "").trim());
  };
  // The spaces around the model are dropped on saving, which is why the next add, typed without
  // them, counts as the same entry.
  await addTo("oq:cheap", "groq", " llama-3.3 ");
  await toastSays(page, "oq:cheap saved");
  assert.deepEqual(await tags("oq:cheap"), ["1. Groq · llama-3.3"]);
  await addTo("oq:cheap", "groq", "llama-3.3");
  assert.deepEqual(await tags("oq:cheap"), ["1. Groq · llama-3.3"], "a repeated entry collapses to one");
  await addTo("oq:cheap", "openai", "");
  assert.deepEqual(await tags("oq:cheap"), ["1. Groq · llama-3.3", "2. OpenAI"]);
  // This locator has to match exactly one element or the click fails. With two entries listed,
  // that also shows that the first has no up button.
  await row("oq:cheap").locator('[data-act="routeUp"]').click();
  await page.waitForFunction(() => document.querySelector('.route-row[data-alias="oq:cheap"] .route-tag')?.textContent?.includes("OpenAI"));
  // An edit sends the alias's whole list in its new order, not a single move, so the last call
  // must hold both entries.
  assert.deepEqual(fake.callsOf("set-route").at(-1), [{ alias: "oq:cheap", entries: [{ provider: "openai", model: "" }, { provider: "groq", model: "llama-3.3" }] }]);
  await row("oq:cheap").locator('[data-act="routeDel"]').first().click();
  await page.waitForFunction(() => document.querySelectorAll('.route-row[data-alias="oq:cheap"] .route-tag').length === 1);
  await row("oq:cheap").locator('[data-act="routeAuto"]').click();
  await page.waitForFunction(() => document.querySelector('.route-row[data-alias="oq:cheap"] .route-entries')?.textContent === "Automatic");
  assert.deepEqual(fake.callsOf("set-route").at(-1), [{ alias: "oq:cheap", entries: [] }]);

  // The provider's last key went away after the panel was drawn: the desktop app's refusal shows.
  w.keys = w.keys.filter((k) => k.id !== "k5");
  const loads = fake.callsOf("get-routes").length;
  await row("oq:fast").locator("select").selectOption("google");
  await row("oq:fast").locator('[data-act="routeAdd"]').click();
  await toastSays(page, 'No saved key for provider "google". Add a key for it first.');
  await page.waitForTimeout(80);
  assert.equal(fake.callsOf("get-routes").length, loads, "a refused edit does not reload");
  await assertClean(o, assert);
  await o.context.close();
});

test("the live log reloads on every gateway event without redrawing the view, and shows outside text as text", async () => {
  const w = world();
  const o = await openWorld(browser, w, "universal");
  const { page, fake } = o;
  await page.waitForFunction(() => document.getElementById("gwLog")?.textContent?.includes("No requests yet. Point an agent at the base URL above."));
  await page.waitForSelector(".route-row");
  // A mark on the drawn section and half-typed text in a box would both be lost if the view were
  // built again. They are checked at the end to tell a log reload from a redraw.
  await page.evaluate(() => ((document.querySelector("#main > section") as HTMLElement).dataset.mark = "kept"));
  await page.fill('.route-row[data-alias="oq:best"] input[data-route-model]', "half-typed");
  const at = new Date().toISOString();
  const logs = fake.callsOf("gateway-log").length;
  w.log.unshift({ at, type: "served", key: "OPENAI_API_KEY", provider: "openai", path: "/v1/chat/completions" });
  await o.push("gateway-event", w.log[0]);
  await page.waitForFunction(() => document.querySelectorAll("#gwLog .log-line").length === 1);
  // Entries go in at the front, so the log runs from newest to oldest and the served line from
  // before ends up last.
  w.log.unshift(
    { at, type: "failover_served", key: "Mistral main", attempts: [{ key: "GROQ_KEY", status: 429 }, { key: "<i>spare</i>", error: "timeout <b>x</b>" }], path: '/v1/"><img src=x id=pwn>' },
    { at, type: "all_failed", attempts: [] },
    { at, type: "honey_triggered" },
  );
  // These notices carry an empty payload, yet the new lines appear: the event only triggers a
  // load, and the lines come from the gateway-log answer. One event before and three here make the
  // four loads counted below.
  for (let i = 0; i < 3; i++) await o.push("gateway-event", {});
  await page.waitForFunction(() => document.querySelectorAll("#gwLog .log-line").length === 4);
  assert.equal(fake.callsOf("gateway-log").length, logs + 4, "one load per event, at once");
  assert.deepEqual(fake.callsOf("gateway-log").at(-1), [60]);
  // Each line starts with a clock time that depends on the moment and the locale, so the first
  // word and an optional AM or PM are cut off before comparing.
  const lines = await page.$$eval("#gwLog .log-line", (ls) => ls.map((l) => (l.textContent ?? "").replace(/^\S+( [AP]M)?\s*/, "").replace(/\s+/g, " ").trim()));
  assert.deepEqual(lines, [
    "failover → Mistral main after GROQ_KEY (429), <i>spare</i> (timeout <b>x</b>) /v1/\"><img src=x id=pwn>",
    "all keys failed:",
    "honey_triggered",
    "served by OPENAI_API_KEY /v1/chat/completions",
  ]);
  // The tags are visible as characters in the lines above; finding no matching elements shows that
  // none of them was parsed as markup.
  assert.equal(await page.$$eval("#gwLog img, #gwLog i, #gwLog b, #pwn", (els) => els.length), 0);
  assert.equal(await page.getAttribute("#main > section", "data-mark"), "kept", "the view was not redrawn");
  assert.equal(await page.inputValue('.route-row[data-alias="oq:best"] input[data-route-model]'), "half-typed");

  // Elsewhere the notice does not touch the log.
  await o.push("show-view", "agents");
  // Counted after the view has changed, so that loads made while the log was still on screen do
  // not blur the comparison.
  const before = fake.callsOf("gateway-log").length;
  await o.push("gateway-event", {});
  await page.waitForTimeout(100);
  assert.equal(fake.callsOf("gateway-log").length, before);
  await assertClean(o, assert);
  await o.context.close();
});

test("Connect an agent: loopback names the universal key; a network address the network access key", async () => {
  const w = world();
  let o = await openWorld(browser, w, "universal");
  let page = o.page;
  await page.waitForSelector("#agentBase");
  assert.deepEqual(await page.$$eval("#agentBase option", (os) => os.map((x) => x.textContent)), ["This Mac · http://127.0.0.1:8790"]);
  // The helper reads the page variable at each call, so after page is reassigned for the second
  // world it reads the new page without being defined again.
  const line = async () => ((await page.textContent("#agentsPanel > p")) ?? "").replace(/\s+/g, " ");
  assert.match(await line(), /real universal key filled in; it is shown masked here\. Turn on network access in Settings → Tailscale Settings/);
  assert.match((await page.textContent(".agent-card pre")) ?? "", /ANTHROPIC_AUTH_TOKEN=oq-Ab…2345/);
  await page.click('.agent-card:has-text("Claude Code") [data-act="agentCopy"]');
  await toastSays(page, "Setup copied with the key filled in");
  // The card shows the key masked, but the copied text ends in the full key, as the closing anchor
  // of the pattern demands.
  assert.match(o.fake.clipboard[0], new RegExp(`ANTHROPIC_AUTH_TOKEN=${w.universalKey}$`));
  await o.context.close();

  const net = world();
  net.network = { enabled: true, bound: ["127.0.0.1", "100.64.0.7"], accessKey: "oq-NetworkKeyNetworkKeyNetwork1234" };
  o = await openWorld(browser, net, "universal");
  page = o.page;
  await page.waitForSelector("#agentBase");
  await page.selectOption("#agentBase", "http://100.64.0.7:8790");
  // The cards are drawn again after the choice; waiting for the new address in them ensures that
  // the copy below uses the setup for the network address.
  await page.waitForFunction(() => document.querySelector(".agent-card pre")?.textContent?.includes("100.64.0.7"));
  assert.deepEqual(o.fake.callsOf("agent-setups").at(-1), [{ baseUrl: "http://100.64.0.7:8790" }]);
  assert.match(await line(), /real network access key filled in; it is shown masked here\.$/);
  await page.click('.agent-card:has-text("Cursor") [data-act="agentCopy"]');
  await toastSays(page, "Setup copied with the key filled in");
  assert.equal(o.fake.clipboard[0], `Base URL: http://100.64.0.7:8790/v1\nAPI key: ${net.network.accessKey}`);
  // The choice survives a redraw of the screen.
  await o.push("show-view", "universal");
  await page.waitForSelector("#agentBase");
  assert.equal(await page.inputValue("#agentBase"), "http://100.64.0.7:8790");
  // The cards were drawn while a key existed. Emptying it now shows that Copy goes by the state at
  // the moment of the press, which ends in the refusal and not in a setup with a blank key.
  net.network.accessKey = "";
  await page.click('.agent-card:has-text("Cursor") [data-act="agentCopy"]');
  await toastSays(page, "Turn on network access first to get a network access key.");
  await assertClean(o, assert);
  await o.context.close();
});
