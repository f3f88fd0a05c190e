// The Usage screen in Debian's chromium against the fake desktop: money formats, cap meters at
// warn and over, the period choice, the gateway-event debounce, the cache and price panels.
import { CHROMIUM, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { assertClean, launchBrowser } from "./support/pageHarness.ts";
import { capState, openWorld, summary, toastSays, world } from "./support/gatewayDesk.ts";

const { test, before, after } = testsNeeding(import.meta.url, CHROMIUM);

/**
 * The tests share this one browser process. Each opens its own world and page through openWorld
 * and closes that context at its end, so figures set in one test do not reach the next.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed: browser is then still undefined, and the hook
// ends quietly instead of adding a second error to the first.
after(async () => {
  await browser?.close();
});

/**
 * Gives one triple per card in page order: label, value, and whether the value is in the bad
 * style. Label and value are taken by child position, and the tests index the result (0 is the
 * cost, 3 the failed count, 4 the hit rate), so moving a card or its children breaks them.
 */
const cardValues = (page: Page) =>
  page.$$eval(".stat-card", (cs) => cs.map((c) => [c.children[0].textContent, c.children[1].textContent, c.children[1].classList.contains("ev-bad")]));

test("money and counts: $0.0040, $0.00, $12.50, $1234.50; a failed count in the invalid style; no lookups, no hit rate", async () => {
  // Below a cent the cost keeps four decimals, while exactly zero goes back to two. 1234.5 has no
  // thousands separator, unlike the request count 1,234 checked in the loop.
  const cases: Array<[number, string]> = [
    [0.004, "$0.0040"],
    [0, "$0.00"],
    [12.5, "$12.50"],
    [1234.5, "$1234.50"],
  ];
  const w = world();
  w.usage.today = summary({ cost: cases[0][0], requests: 1234, tokensIn: 1000, tokensOut: 500, errors: 0 });
  const o = await openWorld(browser, w, "spend");
  const { page } = o;
  // The world object is changed in place and show-view is pushed again for the same view, which
  // makes the page read the new figures without opening another context.
  for (const [cost, shown] of cases) {
    // Only the 1234.5 case is above 1000, so it alone gets 3 errors. The same loop thus sees the
    // Failed card in its plain style three times and in the bad style once.
    w.usage.today = summary({ cost, requests: 1234, tokensIn: 1000, tokensOut: 500, errors: cost > 1000 ? 3 : 0 });
    await o.push("show-view", "spend");
    await page.waitForSelector(".stat-card");
    const cards = await cardValues(page);
    assert.deepEqual(cards[0], ["Est. cost", shown, false], String(cost));
    // Tokens is the sum of both directions: 1000 in and 500 out read as 1,500.
    assert.deepEqual(cards.slice(1, 3), [["Requests", "1,234", false], ["Tokens", "1,500", false]]);
    assert.deepEqual(cards[3], ["Failed", cost > 1000 ? "3" : "0", cost > 1000]);
    // With no cache lookups there is no rate to give, so a dash is expected rather than 0%.
    assert.deepEqual(cards[4], ["Cache hit rate", "—", false]);
  }
  // 3 hits out of 4 lookups is the 0.75 shown as 75%, and 1,572,864 bytes divided by 1,048,576 is
  // the 1.5 MB in the text below.
  w.cache.stats = { hits: 3, misses: 1, entries: 2, bytes: 1_572_864, hitRate: 0.75 };
  w.usage.today = summary({}, { byModel: { "openai/gpt-4o": { cost: 0.004, requests: 2, unpriced: 1, cached: 1 } } });
  await o.push("show-view", "spend");
  await page.waitForSelector(".stat-card");
  assert.equal((await cardValues(page))[4][1], "75%");
  assert.match((await page.textContent("#spendBody")) ?? "", /Now: 2 entries, 1\.5 MB, 3 hits \/\s+1 misses\./);
  // The heading picks the table, since several breakdowns share the class. Runs of white space in
  // the cells are folded to one space, so the check holds however the markup is indented.
  const model = page.locator('.breakdown:has(h2:text("By model")) tbody tr');
  assert.deepEqual((await model.locator("td").allTextContents()).map((t) => t.replace(/\s+/g, " ").trim()), [
    "openai/gpt-4o 1 unpriced 1 cached", "2", "0", "0", "$0.0040",
  ]);
  // The summary was given models but no keys, so this table has to show its empty text beside a
  // filled one.
  assert.match((await page.textContent('.breakdown:has(h2:text("By key"))')) ?? "", /No requests in this period\./);
  await assertClean(o, assert);
  await o.context.close();
});

test("cap meters: none without caps, warn at the warning level, over at the cap, the badge's wording follows the action", async () => {
  // Each meter is label, amounts and level; a null badge means that no badge may be present.
  type Case = { name: string; global: Record<string, unknown>; action: string; badge: string | null; meters: Array<[string, string, string]> };
  // Both limits are inclusive: 8 of 10 is exactly the 80 percent warning level and gives warn, 10
  // of 10 gives over. Each meter is judged by itself, so 12.50 of 100 stays plain beside a daily
  // cap that is reached. 30.004 is shown rounded as $30.00 and still counts as over.
  const cases: Case[] = [
    { name: "no caps", global: capState(), action: "fallback", badge: null, meters: [] },
    {
      name: "near",
      global: capState({ state: "warn", spentToday: 8, dailyUsd: 10 }),
      action: "fallback",
      badge: "near cap",
      meters: [["All keys · daily", "$8.00 / $10.00", "warn"]],
    },
    {
      name: "over, fallback",
      global: capState({ state: "over", spentToday: 10, dailyUsd: 10, spentMonth: 12.5, monthlyUsd: 100 }),
      action: "fallback",
      badge: "cap reached · free keys only",
      meters: [["All keys · daily", "$10.00 / $10.00", "over"], ["All keys · monthly", "$12.50 / $100.00", "plain"]],
    },
    {
      name: "over, block",
      global: capState({ state: "over", spentMonth: 30.004, monthlyUsd: 30 }),
      action: "block",
      badge: "cap reached · paid requests blocked",
      meters: [["All keys · monthly", "$30.00 / $30.00", "over"]],
    },
  ];
  const w = world();
  const o = await openWorld(browser, w, "spend");
  const { page } = o;
  for (const c of cases) {
    w.caps = { action: c.action, warnAtPct: 80, global: c.global, keys: {} };
    await o.push("show-view", "spend");
    await page.waitForSelector(".stat-card");
    // All matching badges are collected and compared as a list, so a second or leftover badge
    // fails as well as a wrong text.
    const badge = await page.$$eval(".panel-head:has(h2) .badge", (b) => b.map((x) => x.textContent));
    assert.deepEqual(badge, c.badge ? [c.badge] : [], c.name);
    const meters = await page.$$eval(".cap-meter", (ms) =>
      ms.map((m) => [m.querySelector(".cap-line span")!.textContent, m.querySelector(".cap-line span:last-child")!.textContent, m.getAttribute("data-level")]),
    );
    assert.deepEqual(meters, c.meters, c.name);
  }
  // The fill is a data-style hint turned into a width; a per-key cap gets its own meter by name.
  w.caps = { action: "fallback", warnAtPct: 50, global: capState(), keys: { k1: capState({ spentToday: 1, dailyUsd: 3 }), gone: capState({ spentMonth: 2, monthlyUsd: 4 }) } };
  // The warning level is 50 here. k1 has spent 1 of 3, which is 33.3% and plain; the other has
  // spent 2 of 4, exactly 50% and so warn. That id has no key name to show, so the meter is
  // labelled with the id itself.
  await o.push("show-view", "spend");
  await page.waitForSelector(".cap-meter");
  const keyMeters = await page.$$eval(".cap-meter", (ms) =>
    ms.map((m) => [m.querySelector(".cap-line span")!.textContent, m.getAttribute("data-level"), (m.querySelector(".meter-fill") as HTMLElement).style.width]),
  );
  assert.deepEqual(keyMeters, [["OPENAI_API_KEY · daily", "plain", "33.3%"], ["gone · monthly", "warn", "50%"]]);
  await assertClean(o, assert);
  await o.context.close();
});

test("a burst of gateway events gives one body load 500 ms after the last; the period reloads the body alone", async () => {
  const w = world();
  // The two periods get different costs so that the first card tells which one was loaded, $1.00
  // or $99.00.
  w.usage.today = summary({ cost: 1, requests: 1 });
  w.usage.all = summary({ cost: 99, requests: 50 });
  w.caps = { action: "fallback", warnAtPct: 80, global: capState({ state: "warn", spentToday: 9, dailyUsd: 10 }), keys: {} };
  const o = await openWorld(browser, w, "spend");
  const { page, fake } = o;
  await page.waitForSelector(".stat-card");
  // The clock is replaced only after the first cards are drawn, so the opening load runs in real
  // time. Once paused, page timers advance only through runFor.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  const loads = () => fake.callsOf("usage-summary").length;
  // Opening the view has already asked for the summary, so the checks count from here and not from
  // zero.
  const start = loads();
  // Five events 200 ms apart span more than the 500 ms delay. A timer that was not restarted by
  // each event would fire inside the burst and show up in the next check.
  for (let i = 0; i < 5; i++) {
    await o.push("gateway-event", { type: "served" });
    await page.clock.runFor(200);
  }
  assert.equal(loads(), start, "no load while the events keep coming");
  // 200 ms have already run since the last event, so this reaches 499 ms with no load, and the 2
  // ms after it cross the limit at 501.
  await page.clock.runFor(299);
  assert.equal(loads(), start);
  await page.clock.runFor(2);
  // The page clock stands still, so the wait uses Node's own timer while the request travels from
  // the page to the fake desktop.
  while (loads() === start) await new Promise((r) => setTimeout(r, 10));
  // Two more seconds of page time would let a second queued load show itself.
  await page.clock.runFor(2000);
  assert.equal(loads(), start + 1, "one load for the burst");

  // The mark sits on the section element itself. Redrawing the frame would replace that element
  // and lose the mark, while a reload of the body leaves it in place.
  await page.evaluate(() => ((document.querySelector("#main > section") as HTMLElement).dataset.mark = "kept"));
  await page.selectOption("#spendPeriod", "all");
  await page.waitForFunction(() => document.querySelector(".stat-card .stat-value")?.textContent === "$99.00");
  assert.deepEqual(fake.callsOf("usage-summary").at(-1), ["all"]);
  assert.equal(await page.getAttribute("#main > section", "data-mark"), "kept", "the frame is not redrawn");
  assert.equal(await page.textContent(".cap-line span:last-child"), "$9.00 / $10.00", "meters judge today whatever the period");
  // The period survives navigation.
  await o.push("show-view", "universal");
  await o.push("show-view", "spend");
  // The view was left and drawn again, so the select must get its value from what the page
  // remembers, and the last request below must ask for the same period.
  assert.equal(await page.inputValue("#spendPeriod"), "all");
  await page.waitForSelector(".stat-card");
  assert.deepEqual(fake.callsOf("usage-summary").at(-1), ["all"]);
  await o.context.close();
});

test("saving caps, the cache and prices; page and desktop refusals", async () => {
  const w = world();
  w.capsConfig = { dailyUsd: 10, monthlyUsd: 0, warnAtPct: 80, action: "block", perKey: { k2: { dailyUsd: 2, monthlyUsd: 0 } } };
  w.settings.pricingOverrides = { "gpt-5": { in: 1.25, out: 10 } };
  const o = await openWorld(browser, w, "spend");
  const { page, fake } = o;
  await page.waitForSelector("#capDaily");
  // An open details element has the attribute with an empty value; a closed one would give null.
  // It starts open here, with a cap set for k2.
  assert.equal(await page.getAttribute("details.fold", "open"), "");
  assert.equal(await page.inputValue("#capAction"), "block");
  assert.equal(await page.getAttribute('[data-cap-key="k2"][data-cap-field="dailyUsd"]', "aria-label"), "Daily cap for GROQ_KEY");
  assert.equal(await page.inputValue("#priceText"), JSON.stringify(w.settings.pricingOverrides, null, 2));

  // The edits cover the different inputs: a zero warning level, a cap taken away with 0, a new
  // cap, and an emptied field. k4 is left alone.
  await page.fill("#capWarn", "0");
  await page.fill('[data-cap-key="k2"][data-cap-field="dailyUsd"]', "0");
  await page.fill('[data-cap-key="k1"][data-cap-field="monthlyUsd"]', "25");
  await page.fill('[data-cap-key="k3"][data-cap-field="dailyUsd"]', "");
  await page.selectOption("#capAction", "fallback");
  const states = fake.callsOf("get-state").length;
  await page.click('[data-act="saveCaps"]');
  await toastSays(page, "Caps saved");
  // callsOf returns one argument list per call, so this is the first argument of the first save.
  const sent = fake.callsOf("set-caps")[0][0] as Record<string, unknown>;
  // Zero and an empty field are both sent as 0, and untouched keys are sent too, so the save
  // carries the whole table and not just the changes.
  assert.deepEqual(sent, {
    dailyUsd: 10,
    monthlyUsd: 0,
    warnAtPct: 0,
    action: "fallback",
    perKey: {
      k1: { dailyUsd: 0, monthlyUsd: 25 },
      k2: { dailyUsd: 0, monthlyUsd: 0 },
      k3: { dailyUsd: 0, monthlyUsd: 0 },
      k4: { dailyUsd: 0, monthlyUsd: 0 },
    },
  });
  // The typed 0 was sent as it stood and the field then reads 80, so the form shows the stored
  // value after a save and not what was typed.
  await page.waitForFunction(() => (document.getElementById("capWarn") as HTMLInputElement | null)?.value === "80");
  assert.ok(fake.callsOf("get-state").length > states, "the page state is refreshed");
  assert.equal(await page.getAttribute("details.fold", "open"), "", "k1 keeps a cap, so the fold stays open");

  await page.fill("#cacheTtl", "5");
  await page.fill("#cacheMb", "0");
  await page.check("#cacheOn");
  await page.click('[data-act="saveCache"]');
  await toastSays(page, "Cache settings saved");
  // Comparing the whole call list also proves that one click sent one save. The values go out as
  // typed, and the fields then show 10 and 50 from the stored settings.
  assert.deepEqual(fake.callsOf("set-cache"), [[{ enabled: true, ttlSeconds: 5, maxMb: 0 }]]);
  await page.waitForFunction(() => (document.getElementById("cacheTtl") as HTMLInputElement | null)?.value === "10");
  assert.equal(await page.inputValue("#cacheMb"), "50");

  const answers: boolean[] = [false, true];
  const asked: string[] = [];
  // With a listener attached Playwright no longer closes dialogs by itself, so each one must be
  // answered here or the page stays blocked. The first box is declined and the second accepted.
  page.on("dialog", (d) => {
    asked.push(d.message());
    void (answers.shift() ? d.accept() : d.dismiss());
  });
  await page.click('[data-act="clearCache"]');
  // There is no event to wait for when nothing should happen, so a wrongly sent call gets 50 ms to
  // arrive before the count is read.
  await page.waitForTimeout(50);
  assert.equal(fake.callsOf("clear-cache").length, 0, "a declined box clears nothing");
  await page.click('[data-act="clearCache"]');
  await toastSays(page, "Cache cleared");
  assert.deepEqual(asked, ["Clear every cached response and reset the hit rate?", "Clear every cached response and reset the hit rate?"]);

  // Three stages of the check: a lone brace does not parse, an empty array parses but is no
  // object, and blank text is accepted as no overrides and saved as an empty object.
  await page.fill("#priceText", "{");
  await page.click('[data-act="savePrices"]');
  await toastSays(page, "Price overrides must be valid JSON");
  assert.equal(fake.callsOf("update-settings").length, 0);
  await page.fill("#priceText", "[]");
  await page.click('[data-act="savePrices"]');
  await toastSays(page, "Price overrides must be a JSON object");
  await page.fill("#priceText", "  ");
  await page.click('[data-act="savePrices"]');
  await toastSays(page, "Prices saved");
  assert.deepEqual(fake.callsOf("update-settings").at(-1), [{ pricingOverrides: {} }]);
  await page.waitForFunction(() => (document.getElementById("priceText") as HTMLTextAreaElement | null)?.value === "{}");
  await assertClean(o, assert);
  await o.context.close();
});

test("a long per-key caps table keeps Save caps in view while it scrolls, in a low and in a narrow window", async () => {
  // Each window size gets a fresh world and context, so the first recorded save below belongs to
  // that size.
  for (const viewport of [{ width: 1280, height: 600 }, { width: 420, height: 700 }]) {
    const w = world();
    // The extra keys make the table many times taller than either window, so the button can only
    // stay in view if it does not scroll away with the rows.
    for (let i = 0; i < 150; i++) w.keys.push({ id: `c${i}`, name: `CAPPED_${i}`, provider: "groq", masked: "gsk_…" + i, status: { state: "valid" }, notes: "" });
    // One cap is enough to have the per-key fold open, which the wait for the last row needs, as
    // it waits for a visible element.
    w.capsConfig = { ...w.capsConfig, perKey: { c0: { dailyUsd: 1, monthlyUsd: 0 } } };
    const o = await openWorld(browser, w, "spend", { viewport });
    const { page, fake } = o;
    await page.waitForSelector('[data-cap-key="c149"]');
    // Where the caps panel starts, halfway down the table, and at its last row.
    for (const [where, selector, block] of [
      ["panel top", '.panel:has([data-act="saveCaps"])', "start"],
      ["mid table", '[data-cap-key="c75"]', "center"],
      ["last row", '[data-cap-key="c149"]', "end"],
    ] as const) {
      const seen = await page.evaluate(([sel, b]) => {
        document.querySelector(sel)!.scrollIntoView({ block: b as ScrollLogicalPosition });
        const button = document.querySelector('[data-act="saveCaps"]')!;
        const r = button.getBoundingClientRect();
        const m = document.getElementById("main")!.getBoundingClientRect();
        // The button must lie inside the main area on all four sides, not merely somewhere in the
        // window.
        const inMain = r.top >= m.top && r.bottom <= m.bottom && r.left >= m.left && r.right <= m.right;
        // Position alone would miss a button hidden under another element, so the topmost element
        // at its centre must be the button or something inside it.
        return inMain && button.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      }, [selector, block] as const);
      assert.ok(seen, `Save caps in view at the ${where}, ${viewport.width} × ${viewport.height}`);
    }
    // Editing the very last row and saving from there shows that the button works at the far end
    // of the table and that the row is part of what is sent.
    await page.fill('[data-cap-key="c149"][data-cap-field="monthlyUsd"]', "7");
    await page.click('[data-act="saveCaps"]');
    await toastSays(page, "Caps saved");
    const sent = fake.callsOf("set-caps")[0][0] as { perKey: Record<string, unknown> };
    assert.deepEqual(sent.perKey.c149, { dailyUsd: 0, monthlyUsd: 7 });
    await assertClean(o, assert);
    await o.context.close();
  }
});
