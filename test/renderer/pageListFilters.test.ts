// The in-place filters of the long per-key lists over 300 keys: the chain picker, the Agent
// Monitor's key options and the per-key caps table. Typing hides rows and emptied groups without
// a redraw, says when nothing matches, and a short list has no filter box.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { assertClean, launchBrowser } from "./support/pageHarness.ts";
import { openWorld, toastSays, world, type World, type WorldKey } from "./support/gatewayDesk.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const PROVIDERS = ["openai", "groq", "mistral"];

function bigWorld(n: number): World {
  const w = world();
  w.keys = Array.from({ length: n }, (_, i): WorldKey => ({
    id: "b" + i,
    name: `KEY_${String(i).padStart(3, "0")}`,
    provider: PROVIDERS[i % 3],
    masked: "sk-…" + String(i).padStart(4, "0"),
    status: { state: "valid" },
    notes: i === 123 ? "the nightly agent" : "",
  }));
  w.chain = [];
  w.monitor.options.keys = PROVIDERS.map((provider) => ({
    provider,
    providerName: provider.toUpperCase(),
    keys: w.keys.filter((k) => k.provider === provider).map((k) => ({ id: "key:" + k.id, name: k.name, masked: k.masked, state: "valid", notes: k.notes })),
  }));
  return w;
}

/** Types into the filter box and gives back the rows still shown in the list's scope. */
async function filterTo(page: Page, list: string, query: string, rowText: string): Promise<string[]> {
  await page.fill(`input[data-filter-list="${list}"]`, query);
  return page.$$eval(
    `[data-filter-scope="${list}"] [data-filter-row]:not([hidden])`,
    (rows, sel) => rows.map((r) => (r.querySelector(sel)?.textContent ?? "").trim()),
    rowText,
  );
}

const emptyShown = (page: Page, list: string) => page.isVisible(`[data-filter-empty="${list}"]`);

test("the chain picker filters its keys and hides groups left empty", async () => {
  const o = await openWorld(browser, bigWorld(300), "universal");
  const { page, fake } = o;
  await page.click('.panel-head [data-act="chainPick"]');
  await page.waitForSelector("#modal[open] input[data-filter-list=chainPick]");
  await page.evaluate(() => ((document.querySelector("#modal .pick-groups") as HTMLElement).dataset.mark = "drawn"));
  // The fake's groups come by provider name: Groq, Mistral, OpenAI; each in vault order.
  assert.deepEqual(await filterTo(page, "chainPick", "key_12", ".pick-name"), inGroups(120, ["groq", "mistral", "openai"]));
  assert.deepEqual(await filterTo(page, "chainPick", "nightly", ".pick-name"), ["KEY_123"]);
  // Only the groups that still show a key stay.
  assert.deepEqual(await page.$$eval("#modal .pick-group:not([hidden]) .pick-head strong", (s) => s.map((e) => e.textContent)), ["OpenAI"]);
  assert.equal(await emptyShown(page, "chainPick"), false);
  // Enter filters and never submits the dialog; a ticked key is added as before.
  await page.check('#modal input[value="b123"]');
  await page.press("input[data-filter-list=chainPick]", "Enter");
  assert.equal(await page.isVisible("#modal"), true);
  assert.equal(await filterTo(page, "chainPick", "zzz", ".pick-name").then((r) => r.length), 0);
  assert.equal(await emptyShown(page, "chainPick"), true);
  assert.ok(await page.$("#modal .pick-groups[data-mark=drawn]"), "typing did not redraw the list");
  await filterTo(page, "chainPick", "", ".pick-name");
  assert.equal(await page.$$eval("#modal [data-filter-row]:not([hidden])", (r) => r.length), 300);
  await page.click("#pickAdd");
  await toastSays(page, "Added 1 key to the chain");
  assert.deepEqual(fake.callsOf("add-to-chain")[0], [{ keyIds: ["b123"] }]);
  await assertClean(o, assert);
  await o.context.close();
});

/** KEY_<from>…KEY_<from+9>, group by group in the given provider order. */
function inGroups(from: number, order: string[], label = (name: string, _provider: string) => name): string[] {
  const keys = Array.from({ length: 10 }, (_, i) => from + i).map((n) => ({ name: `KEY_${n}`, provider: PROVIDERS[n % 3] }));
  return order.flatMap((p) => keys.filter((k) => k.provider === p).map((k) => label(k.name, p)));
}

test("the Agent Monitor's key options filter in place and keep the choice", async () => {
  const o = await openWorld(browser, bigWorld(300), "monitor");
  const { page } = o;
  await page.waitForSelector("#monPicker input[data-filter-list=monKeys]");
  assert.deepEqual(await filterTo(page, "monKeys", "KEY_29", "strong"), inGroups(290, PROVIDERS, (name, p) => `${p.toUpperCase()} · ${name}`));
  // The universal key and the subscriptions are not part of the filtered list.
  assert.equal(await page.isVisible('#monPicker input[value="universal"]'), true);
  assert.equal(await page.isChecked('#monPicker input[value="universal"]'), true);
  await filterTo(page, "monKeys", "no such key", "strong");
  assert.equal(await emptyShown(page, "monKeys"), true);
  await assertClean(o, assert);
  await o.context.close();
});

test("the per-key caps table filters without losing a hidden key's caps; four keys get no filter", async () => {
  const w = bigWorld(300);
  w.capsConfig = { dailyUsd: 0, monthlyUsd: 0, warnAtPct: 80, action: "fallback", perKey: { b7: { dailyUsd: 3, monthlyUsd: 0 } } };
  const o = await openWorld(browser, w, "spend");
  const { page, fake } = o;
  await page.waitForSelector("input[data-filter-list=capsPerKey]");
  const names = await filterTo(page, "capsPerKey", "key_25", "td");
  assert.deepEqual(names.map((t) => t.split(" ")[0]), Array.from({ length: 10 }, (_, i) => `KEY_25${i}`));
  await page.fill('[data-cap-key="b252"][data-cap-field="monthlyUsd"]', "9");
  await filterTo(page, "capsPerKey", "", "td");
  await page.click('[data-act="saveCaps"]');
  await toastSays(page, "Caps saved");
  const perKey = (fake.callsOf("set-caps")[0][0] as { perKey: Record<string, unknown> }).perKey;
  assert.equal(Object.keys(perKey).length, 300);
  assert.deepEqual(perKey.b7, { dailyUsd: 3, monthlyUsd: 0 });
  assert.deepEqual(perKey.b252, { dailyUsd: 0, monthlyUsd: 9 });
  await o.context.close();

  const small = await openWorld(browser, world(), "spend");
  await small.page.waitForSelector("#capDaily");
  assert.equal(await small.page.$("input[data-filter-list]"), null);
  await assertClean(small, assert);
  await small.context.close();
});
