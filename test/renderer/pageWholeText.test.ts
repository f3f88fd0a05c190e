// What must stay whole and in sight on screen, in Debian's chromium against the fake desktops: a key's state
// badge beside a long status sentence (the sentence is cut instead), and a long key name cut to one
// line with an ellipsis, whole in its tooltip, everywhere keys are listed; the counters' numbers and labels
// on one line in a narrow window; the navigation's active section.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import type {} from "../../src/renderer/themeApi.ts";
import { THEME_IDS } from "../../src/renderer/appearanceModel.ts";
import { assertClean, launchBrowser, openPage, type OpenedPage } from "./support/pageHarness.ts";
import { VaultDesktop, unlocked, type FakeKey } from "./support/vaultDesktop.ts";
import { openWorld, summary, world } from "./support/gatewayDesk.ts";
import { openSafety } from "./support/pageSteps.ts";

/**
 * One browser process serves every test here. It is set in the before hook and read when a page is
 * opened, so a page can only be opened from inside a test, not while the module loads. Tests stay
 * apart by opening their own page and closing its context when done.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The hook also runs when the launch failed and `browser` was never set; the optional call keeps
  // a second error from covering the launch failure.
  await browser?.close();
});

const THEMES = THEME_IDS.filter((t) => t !== "system");
/**
 * 180 letters with no space or hyphen leave no natural break point, so the name overflows a single
 * line instead of wrapping between words.
 */
const LONG_NAME = "K".repeat(180);
const SENTENCE = "The provider answered with a long explanation of what went wrong and what to do next, far longer than the column";

/** One key per state, each with a sentence that cannot fit beside its badge. */
function stateKeys(): FakeKey[] {
  // The order matters: the badge test compares the labels it reads with a list in this same order,
  // and it expects exactly seven rows. A state added here needs its label and both counts changed
  // there.
  const states = ["valid", "invalid", "rate_limited", "no_credits", "provider_down", "error", "unchecked"];
  // Only the first key gets the long name, so one row has a long name and a long sentence
  // competing for width. The secrets differ by their padded index: key 3 ends in nineteen "x" and
  // a "3".
  return states.map((state, i) => ({
    id: "s" + i,
    name: i === 0 ? LONG_NAME : `KEY_${state.toUpperCase()}`,
    provider: i % 2 ? "groq" : "openai",
    secret: `sk-proj-${String(i).padStart(20, "x")}`,
    status: { state, message: SENTENCE },
  }));
}

async function openVault(keys: FakeKey[], viewport: { width: number; height: number }, health?: Record<string, unknown>) {
  // `health` is left out altogether when the caller gives none, rather than passed as undefined.
  const fake = new VaultDesktop(unlocked(), { keys, ...(health ? { health } : {}) });
  const o = (await openPage(browser, fake.scenario, { fake, viewport })) as OpenedPage & { fake: VaultDesktop };
  await o.ready();
  return o;
}

/** Badges of the key table whose text or dot is cut. */
function cutBadges(page: Page): Promise<string[]> {
  // Each cut badge comes back as its text with the measured widths, so comparing the result with
  // an empty list prints which badge failed and by how much. An empty table also gives an empty
  // list, so callers must first make sure the rows are there.
  return page.$$eval("table.keys .badge", (els) =>
    els.flatMap((el) => {
      const mark = el.querySelector(".mark, .spin")!;
      const markWidth = mark.getBoundingClientRect().width;
      // The dot is a 7 px disc; the colour-blind theme draws a glyph instead, as wide as it needs.
      const glyph = getComputedStyle(mark, "::before").content !== "none";
      // A glyph is cut when its content is wider than its box. A disc has no content to overflow,
      // so its drawn width is the test: a 7 px disc squeezed to 5 px counts as cut, while 6.5 px
      // passes as rounding.
      const markCut = glyph ? mark.scrollWidth > mark.clientWidth : markWidth < 6;
      // Both widths are whole numbers, so an overflow of a single pixel is still reported: 81
      // against 80 exceeds 80.5.
      const cut = el.scrollWidth > el.clientWidth + 0.5 || markCut;
      return cut ? [`${el.textContent} (${el.clientWidth}/${el.scrollWidth} px, mark ${markWidth.toFixed(1)} px)`] : [];
    }),
  );
}

test("every badge of the key table shows its whole text and dot at 420, 560 and 1280 px in every theme; the sentence is cut instead", async () => {
  for (const width of [420, 560, 1280]) {
    // One page serves all themes at a width; only the theme changes between measurements, so the
    // rows are drawn from the same keys each time.
    const o = await openVault(stateKeys(), { width, height: 800 });
    const { page } = o;
    // Without this wait the badges could be measured before the rows exist, and the check would
    // pass on nothing.
    await page.waitForFunction(() => document.querySelectorAll("table.keys tbody tr[data-vault-row]").length === 7);
    for (const theme of THEMES) {
      // The result of `apply` is returned from the callback, so if it is a promise, Playwright
      // waits for it before the badges are measured.
      await page.evaluate((t) => window.OQTheme!.apply({ theme: t }), theme);
      assert.deepEqual(await cutBadges(page), [], `${theme} at ${width} px`);
    }
    // `textContent` ignores how CSS cuts a text, so this checks the wording and that all seven
    // badges exist, while `cutBadges` checks how they are drawn.
    const labels = await page.$$eval("table.keys .badge", (els) => els.map((e) => e.textContent!.trim()));
    assert.deepEqual(labels, ["Valid", "Invalid", "Rate-limited", "No credits", "Provider down", "Error", "Unchecked"]);
    // The sentence beside each badge stays on its line, ends in an ellipsis and is whole on hover.
    const lines = await page.$$eval("table.keys .status-line", (els) =>
      els.map((el) => ({
        cut: el.scrollWidth > el.clientWidth,
        ellipsis: getComputedStyle(el).textOverflow,
        oneLine: el.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(el).lineHeight),
        title: el.getAttribute("title"),
      })),
    );
    // The count comes first because the loop below would pass without checking anything if no
    // status line were found.
    assert.equal(lines.length, 7);
    // `oneLine` needs a line height in pixels: the keyword "normal" would parse to NaN, the
    // comparison would be false and the test would fail.
    for (const l of lines) assert.deepEqual(l, { cut: true, ellipsis: "ellipsis", oneLine: true, title: SENTENCE }, `at ${width} px`);
    await assertClean(o, assert);
    await o.context.close();
  }
});

/** How the element whose tooltip is the long name is drawn: one line, cut with an ellipsis inside its
 *  dialog or the main area, with room to read; `shown` is the whole text it carries (the name, or the
 *  name after a lead). */
async function nameDrawn(page: Page, scope: string, shown = LONG_NAME): Promise<unknown> {
  // The selector does part of the checking: it matches only a title equal to the full name, and
  // `$eval` throws when nothing matches, so a missing or shortened tooltip fails the test. `shown`
  // is passed as an argument because the callback runs in the page and can't see variables of this
  // module.
  return page.$eval(`${scope} [title="${LONG_NAME}"]`, (el, shown) => {
    const cs = getComputedStyle(el);
    // A line height of "normal" parses to NaN, so the font size gives an estimate instead. At 14
    // px that is 20.3 px, and the limit of 1.6 lines is about 32.5 px: room for one line with some
    // padding, but not for two lines at 40.6 px.
    const line = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.45;
    const frame = (el.closest("dialog") ?? document.getElementById("main"))!.getBoundingClientRect();
    // `room` stops a name squeezed to a few pixels from passing as neatly cut. The name needs a
    // third of the frame, but never more than 200 px: 100 px in a 300 px dialog, 200 px in any
    // frame from 600 px up.
    return {
      text: el.textContent!.trim() === shown,
      oneLine: el.getBoundingClientRect().height < line * 1.6,
      cut: el.scrollWidth > el.clientWidth,
      ellipsis: cs.textOverflow,
      inside: el.getBoundingClientRect().right <= frame.right + 1,
      room: el.clientWidth >= Math.min(200, frame.width / 3),
    };
  }, shown);
}

/**
 * Compared as a whole object, so a failure names the property that is off. `cut` must be true,
 * which means a name that happens to fit also fails: the long name has to overflow at the widest
 * window too.
 */
const WHOLE_CUT = { text: true, oneLine: true, cut: true, ellipsis: "ellipsis", inside: true, room: true };

/** The number of lines an element's text is drawn on, from the boxes of its text nodes: boxes that
 *  overlap in height share a line. */
const TEXT_LINES = `(el) => {
  const boxes = [];
  const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const range = document.createRange();
    range.selectNodeContents(n);
    boxes.push(...[...range.getClientRects()].filter((b) => b.width > 0));
  }
  boxes.sort((a, b) => a.top - b.top);
  let lines = 0;
  let bottom = -Infinity;
  for (const b of boxes) {
    if (b.top >= bottom - 1) { lines++; bottom = b.bottom; } else bottom = Math.max(bottom, b.bottom);
  }
  return lines;
}`;

/** Each drawn element of the selector with its text and the number of lines that text takes. */
function textLines(page: Page, selector: string): Promise<Array<{ text: string; lines: number }>> {
  // The script is sent as a string so that the source in `TEXT_LINES` can be spliced in, and
  // `JSON.stringify` keeps quotes in the selector intact. The counting goes from top to bottom:
  // boxes at 0–16 and 4–14 px share a line, and a box at 16–32 px starts a second one because 16
  // is not less than 16 - 1. An element with no drawn text gives 0 lines.
  return page.evaluate(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => ({ text: el.textContent, lines: (${TEXT_LINES})(el) }))`,
  ) as Promise<Array<{ text: string; lines: number }>>;
}

test("a long key name is one line with an ellipsis and whole in its tooltip in Keys to swap, Expiry & rotation, Needs attention, the chain and the delete confirmation", async () => {
  for (const width of [420, 1280]) {
    const at = (what: string) => `${what} at ${width} px`;
    const keys: FakeKey[] = [
      { id: "L", name: LONG_NAME, provider: "groq", secret: "gsk_LONGLONGLONGLONG1111", status: { state: "invalid", message: "Rejected" } },
      { id: "k2", name: "SHORT", provider: "openai", secret: "sk-proj-SHORTSHORT22223333", status: { state: "valid" } },
    ];
    // The long name appears in all three lists, so one page load fills the swap, reminder and
    // attention panels. In `issues` it sits in the middle of a sentence, so there only that part
    // may be cut.
    const health = {
      counts: { total: 2, valid: 1, invalid: 1, rate_limited: 0, no_credits: 0, provider_down: 0, error: 0, unchecked: 0, retired: 0 },
      brokenKeys: [{ id: "L", name: LONG_NAME, provider: "groq", state: "invalid", message: "Rejected", chainPosition: 1, keyPageUrl: null }],
      reminders: [{ id: "L", name: LONG_NAME, provider: "groq", kind: "expires", dueAt: "2026-08-01T12:00:00Z", daysLeft: 3, overdue: false, keyPageUrl: null }],
      issues: [`2 key(s) not checked in 24h: ${LONG_NAME}, SHORT`],
    };
    const o = await openVault(keys, { width, height: 800 }, health);
    const { page } = o;
    await page.waitForSelector(".issues-panel li");
    assert.deepEqual(await nameDrawn(page, ".swap-panel"), WHOLE_CUT, at("Keys to swap"));
    assert.deepEqual(await nameDrawn(page, ".reminders-panel"), WHOLE_CUT, at("Expiry & rotation"));
    assert.deepEqual(await nameDrawn(page, ".issues-panel"), WHOLE_CUT, at("Needs attention"));
    // The rest of the sentence is kept as it came.
    assert.equal(await page.textContent(".issues-panel li"), health.issues[0]);
    // Each of these rows keeps its buttons in reach beside or below the name.
    const buttonsInside = await page.$$eval(".swap-panel .row-actions .btn, .reminders-panel .row-actions .btn", (els) =>
      els.every((b) => b.getBoundingClientRect().right <= document.getElementById("main")!.getBoundingClientRect().right),
    );
    // The check above compares right edges with the main area, so a long name that pushed a button
    // out sideways would fail here.
    assert.ok(buttonsInside, at("row buttons"));

    await page.click('.swap-panel [data-act="delete"][data-id="L"]');
    await page.waitForSelector("dialog.prompt[open]");
    // Inside a dialog the frame is the dialog's own box, so the name must end within it and not
    // merely within the window.
    assert.deepEqual(await nameDrawn(page, "dialog.prompt[open]"), WHOLE_CUT, at("delete confirmation"));
    // `K+` accepts any length of name; that the name is whole was settled by the `text` property
    // just before. This line guards the wording around it.
    assert.match((await page.textContent("dialog.prompt[open] p"))!, /^Delete "K+"\? This removes it from the vault and the fallback chain\. It cannot be undone\.$/);
    // Cancelling leaves the key in place and closes the dialog before the page is checked.
    await page.click("dialog.prompt[open] [data-dialog-cancel]");
    await assertClean(o, assert);
    await o.context.close();

    // The chain is drawn from a different fake, so it needs its own page. The name is changed
    // before the world is opened so that the first drawing already has it.
    const w = world();
    w.keys[0].name = LONG_NAME;
    const g = await openWorld(browser, w, "universal", { viewport: { width, height: 800 } });
    await g.page.waitForSelector("#chainList .chain-name");
    assert.deepEqual(await nameDrawn(g.page, "#chainList"), WHOLE_CUT, at("fallback chain"));
    await g.context.close();
  }
});

/** Whether the navigation's active section lies inside the navigation's visible box. */
function activeSectionShown(page: Page): Promise<{ view: string; shown: boolean; scrolls: boolean }> {
  return page.evaluate(() => {
    const nav = document.querySelector("nav")!;
    const active = nav.querySelector<HTMLElement>("button.active")!;
    const box = nav.getBoundingClientRect();
    const item = active.getBoundingClientRect();
    // A pixel is allowed on each side for fractional positions: in a box from 0 to 420 px, a
    // button from 380 to 470 px is not shown, since 470 exceeds 421. `scrolls` tells the caller
    // whether the sections overflow at all; if they all fitted, `shown` would prove nothing.
    return { view: active.dataset.view!, shown: item.left >= box.left - 1 && item.right <= box.right + 1, scrolls: nav.scrollWidth > nav.clientWidth };
  });
}

test("at 900 px and below the top navigation's active section is scrolled into view, from either end and after a resize", async () => {
  for (const width of [420, 700]) {
    const g = await openWorld(browser, world(), "vault", { viewport: { width, height: 800 } });
    for (const view of ["diagnostics", "agents", "vault", "monitor", "universal"]) {
      await g.push("show-view", view);
      // The active class has to be on the new button before measuring, or the previous section
      // would be measured instead.
      await g.page.waitForSelector(`nav button.active[data-view="${view}"]`);
      const seen = await activeSectionShown(g.page);
      assert.ok(seen.scrolls, `the sections do not all fit at ${width} px`);
      assert.deepEqual(seen, { view, shown: true, scrolls: true }, `${view} at ${width} px`);
    }
    // A redraw of the same screen leaves the owner's own scrolling alone.
    await g.page.$eval("nav", (n) => (n.scrollLeft = 0));
    // This must repeat the last view of the loop above. Another view would be a change of section,
    // for which scrolling the navigation is the expected behaviour.
    await g.push("show-view", "universal");
    assert.equal(await g.page.$eval("nav", (n) => n.scrollLeft), 0);
    await g.context.close();
  }
  const g = await openWorld(browser, world(), "diagnostics", { viewport: { width: 1280, height: 800 } });
  await g.page.waitForSelector('nav button.active[data-view="diagnostics"]');
  await g.page.setViewportSize({ width: 420, height: 800 });
  // Layout and scrolling follow a resize with some delay, so the condition is polled and a failure
  // shows up as a timeout. Overflow is required as well, so the still wide navigation can't
  // satisfy it.
  await g.page.waitForFunction(() => {
    const nav = document.querySelector("nav")!;
    const item = nav.querySelector("button.active")!.getBoundingClientRect();
    return nav.scrollWidth > nav.clientWidth && item.right <= nav.getBoundingClientRect().right + 1;
  });
  await g.context.close();
});

test("Keys Audit cuts a long status with an ellipsis; usage amounts stay on one line; Diagnostics writes counts as Vault does", async () => {
  const REASON = "all_keys_failed_after_trying_every_key_in_the_chain_and_then_some";
  // 1000 is the smallest whole number that a thousands separator would change, so "1000" on both
  // screens shows that neither adds one.
  const counts = { total: 1000, valid: 1000, invalid: 0, rate_limited: 0, no_credits: 0, provider_down: 0, error: 0, unchecked: 0, retired: 0 };
  const s = await openSafety(browser, {
    world: (w) => {
      w.audit = [{ at: "2026-11-19T15:42:00.000Z", event: "request", agent: "master", provider: "openrouter", keyName: "K", model: "m", ok: false, reason: REASON, status: 502 }];
      w.diagnostics = { health: { counts, issues: [] }, gateway: { running: true, port: 8790 }, keystore: "file", clipboardClearSec: 30, webhook: "", usage: {}, log: [] };
    },
  });
  await s.show("audit");
  await s.page.waitForSelector("#auditList tbody .status-badge");
  // The tooltip sits on the badge and the cut text on its inner element. `tableFits` makes sure
  // the long reason is cut instead of widening the table until its wrapper scrolls sideways.
  const status = await s.page.$eval("#auditList .status-badge", (el) => {
    const text = el.querySelector(".badge-text")!;
    return { title: el.getAttribute("title"), text: text.textContent, cut: text.scrollWidth > text.clientWidth, ellipsis: getComputedStyle(text).textOverflow, tableFits: el.closest(".table-wrap")!.scrollWidth <= el.closest(".table-wrap")!.clientWidth };
  });
  assert.deepEqual(status, { title: REASON, text: REASON, cut: true, ellipsis: "ellipsis", tableFits: true });
  await s.show("diagnostics");
  await s.page.waitForSelector("#diagPanel .tiles");
  assert.equal(await s.page.$eval("#diagPanel .tile .tile-count", (e) => e.textContent), "1000");
  await s.context.close();

  // The vault holds seven keys while the health counts say 1000, so the tile expected below must
  // take its number from the counts and not from the rows.
  const v = await openVault(stateKeys(), { width: 1280, height: 800 }, { counts, brokenKeys: [], reminders: [], issues: [] });
  assert.equal(await v.page.$eval('.tile[data-vault-filter="all"] .tile-count', (e) => e.textContent), "1000");
  await v.context.close();

  for (const width of [420, 1280]) {
    const w = world();
    // The numbers are chosen for width and precision: a cost of 0.0001 must appear as "$0.0001",
    // not rounded away, and the token counts have six digits.
    const bucket = { cost: 0.0001, requests: 1000, tokensIn: 123456, tokensOut: 654321 };
    w.usage.today = summary(bucket, { byModel: { "openai/gpt-4o-mini-with-a-long-name": bucket }, byKey: { k1: bucket } });
    const g = await openWorld(browser, w, "spend", { viewport: { width, height: 800 } });
    await g.page.waitForSelector("#spendBody td.num");
    const split = (await textLines(g.page, "#spendBody td.num")).filter((td) => td.lines > 1).map((td) => td.text);
    // Shows that the amounts were really drawn; the list of split cells would also be empty if the
    // table had none.
    assert.ok((await g.page.textContent("#spendBody"))!.includes("$0.0001"));
    assert.deepEqual(split, [], `at ${width} px`);
    await g.context.close();
  }
});

test("at 420, 500 and 1280 px every number and label of the Diagnostics and Leak Scan cards is drawn on one line", async () => {
  // The counts need not add up to the total, because only the width of four digits in several
  // cards matters here.
  const counts = { total: 1000, valid: 1000, invalid: 1000, rate_limited: 0, no_credits: 1000, provider_down: 1000, error: 0, unchecked: 0, retired: 0 };
  // `open` brings up the cards and waits for them: Diagnostics draws them once shown, while Leak
  // Scan needs its button pressed first.
  const cases = [
    { view: "diagnostics", open: (page: Page) => page.waitForSelector("#diagPanel .tiles") },
    { view: "leaks", open: (page: Page) => page.click('[data-act="leakScan"]').then(() => page.waitForSelector("#main .tiles")) },
  ];
  for (const width of [420, 500, 1280]) {
    const s = await openSafety(browser, {
      viewport: { width, height: 800 },
      world: (w) => {
        w.diagnostics = { health: { counts, issues: [] }, gateway: { running: true, port: 8790 }, keystore: "file", clipboardClearSec: 30, webhook: "", usage: {}, log: [] };
      },
    });
    for (const { view, open } of cases) {
      await s.show(view);
      await open(s.page);
      const parts = await textLines(s.page, "#main .tiles.five .tile-count, #main .tiles.five .tile-label");
      // Five numbers and five labels. Without this count, a selector that matches nothing would
      // pass the next check.
      assert.equal(parts.length, 10, `${view}: five cards`);
      // Anything but one line fails, so a card whose text is empty or not drawn, with 0 lines, is
      // caught as well as a wrapped one.
      assert.deepEqual(parts.filter((p) => p.lines !== 1), [], `${view} at ${width} px`);
    }
    await s.context.close();
  }
});

test("at 420, 500 and 1280 px a long key name is one line with an ellipsis and whole in its tooltip in Agent Monitor, the chain picker, the swap dialog and the per-key caps", async () => {
  // A closed dialog isn't displayed, and `waitForSelector` waits for a visible element by default,
  // so it would time out here; "attached" only asks that the element exists without its open
  // attribute.
  const closeDialog = (page: Page) => page.click("#modal[open] [data-modal-cancel]").then(() => page.waitForSelector("#modal:not([open])", { state: "attached" }));
  // Each case opens its screen or dialog and names the scope holding the name and the text drawn with it;
  // `beside` lists what must keep its room next to the cut name.
  const cases: Array<{
    /**
     * `shown` may carry a lead such as "Swap ", but the tooltip must still be the bare name.
     * `close` is given where a dialog was opened, because all cases run on one page and the next
     * one needs the screen free.
     */
    what: string; view: string; open: (page: Page) => Promise<unknown>; scope: string; shown: string; beside?: string; close?: (page: Page) => Promise<unknown>;
  }> = [
    { what: "Agent Monitor's key card", view: "monitor", open: (page) => page.waitForSelector("#monPicker .mon-opt"), scope: "#monPicker", shown: "OpenAI · " + LONG_NAME },
    {
      what: "chain picker row", view: "universal", scope: "#modal[open] .pick-groups", shown: LONG_NAME, close: closeDialog,
      open: (page) => page.click('[data-act="chainPick"]').then(() => page.waitForSelector("#modal[open] .pick-key")),
    },
    {
      what: "swap dialog's title", view: "universal", scope: "#modal[open]", shown: "Swap " + LONG_NAME, close: closeDialog,
      open: (page) => page.click('.chain-row [data-act="swap"][data-id="k2"]').then(() => page.waitForSelector("#modal[open] #sSecret")),
    },
    {
      what: "per-key caps row", view: "spend", scope: '[data-filter-scope="capsPerKey"] tbody', shown: LONG_NAME, beside: "input[data-cap-key]",
      open: (page) => page.waitForSelector('[data-filter-scope="capsPerKey"] tbody tr'),
    },
  ];
  for (const width of [420, 500, 1280]) {
    const w = world();
    // The swap button and the cap row both refer to id "k2", so the key renamed here has to be the
    // one with that id.
    w.keys[1].name = LONG_NAME;
    // The monitor's picker options hold names of their own, so the long name is set there
    // separately.
    const keyGroups = w.monitor.options.keys as Array<{ keys: Array<{ name: string }> }>;
    keyGroups[0].keys[0].name = LONG_NAME;
    w.capsConfig.perKey = { k2: { dailyUsd: 1, monthlyUsd: 0 } };
    const g = await openWorld(browser, w, "universal", { viewport: { width, height: 800 } });
    for (const c of cases) {
      await g.push("show-view", c.view);
      await g.page.waitForSelector(`nav button.active[data-view="${c.view}"]`);
      await c.open(g.page);
      assert.deepEqual(await nameDrawn(g.page, c.scope, c.shown), WHOLE_CUT, `${c.what} at ${width} px`);
      if (c.beside) {
        const widths = await g.page.$$eval(`${c.scope} ${c.beside}`, (els) => els.map((el) => Math.round(el.getBoundingClientRect().width)));
        // `every` is true for an empty list, so the length is checked too. Widths are rounded
        // first, so a field of 95.5 px counts as 96 and passes.
        assert.ok(widths.length > 0 && widths.every((px) => px >= 96), `${c.what} at ${width} px: fields ${widths.join(", ")} px wide`);
      }
      await c.close?.(g.page);
    }
    await assertClean(g, assert);
    await g.context.close();
  }
});
