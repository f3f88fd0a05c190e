// Keys Audit and Diagnostics in Debian's chromium against the fake desktop: one search per pause of
// typing, typing and gateway events sharing one wait (driven by Playwright's clock), the table's
// cells for the kinds of entry, outside texts drawn as text, and the diagnostics panel.
import { CHROMIUM, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { assertClean, launchBrowser } from "./support/pageHarness.ts";
import { openSafety, toastSays, waitUntil } from "./support/pageSteps.ts";

/**
 * test, before and after are taken together, so the launch is bound to the same CHROMIUM condition
 * as the tests that use it.
 */
const { test, before, after } = testsNeeding(import.meta.url, CHROMIUM);

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // browser is still undefined when the launch threw, and the optional call keeps that first error
  // from being followed by a second one.
  await browser?.close();
});

const AT = "2026-11-19T15:42:00.000Z";

/**
 * Each entry differs in what it lacks: a label, a model, a cost, a status or a reason. The row
 * test shows what the table puts in the place of each, so changing an entry changes the expected
 * cells there.
 */
const ENTRIES = [
  { at: AT, event: "request", agent: "master", agentLabel: "Universal key", provider: "groq", keyName: "GROQ_KEY", model: "llama-3.1", tokensIn: 1200, tokensOut: 34, cost: 0.0042, priced: true, ok: true, status: 200 },
  { at: AT, event: "request", agent: "master", provider: "groq", keyName: "GROQ_KEY", cached: true, estimated: true, tokensIn: 5, tokensOut: 6, cost: 0, priced: false, ok: true, status: 200 },
  { at: AT, event: "request", agent: "sk_1", agentLabel: "ci-bot", provider: "openai", label: "Work key", tokensIn: 1, tokensOut: 2, priced: false, ok: true, status: 200 },
  { at: AT, event: "blocked", agent: "sk_2", agentLabel: "<img src=x onerror=alert(1)>", reason: "budget_exceeded", ok: false },
  { at: AT, event: "request", agent: "master", provider: "openai", keyName: "OPENAI_API_KEY", model: "gpt-4o", ok: false, status: 502 },
  { at: AT, event: "request", agent: "master", provider: "openai", keyName: "OPENAI_API_KEY", ok: false, reason: "rate_limited", status: 429, cost: 0, priced: true },
  { at: AT, event: "honey_token_triggered", agent: "unknown", label: "decoy", ok: false, reason: "honey" },
];

/**
 * Reads the table row by row, with runs of white space made single spaces. The first column is
 * left out because it holds a local time, which the row test checks separately.
 */
function cells(page: Page): Promise<string[][]> {
  return page.$$eval("#auditList tbody tr", (trs) =>
    trs.map((tr) => [...tr.querySelectorAll("td")].slice(1).map((td) => td.textContent!.replace(/\s+/g, " ").trim())),
  );
}

test("audit filters: one search per 250 ms pause; gateway events restart the same wait", async () => {
  const o = await openSafety(browser, { world: (w) => (w.audit = ENTRIES) });
  const { page, fake } = o;
  const searches = () => fake.callsOf("search-audit");
  // The clock is installed before the audit screen opens, so the screen's waits run on it. It then
  // moves a second ahead and stops, and from there time passes only through runFor.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await o.show("audit");
  // The clock stands still here, so this first search came without any wait.
  await waitUntil(() => searches().length === 1);
  assert.deepEqual(searches()[0], [{ q: "", agent: "", provider: "", status: "", event: "", limit: 300 }]);
  await page.waitForSelector("#auditList tbody");

  await page.click("#auProvider");
  await page.keyboard.type("gro");
  // The three letters come with no time between them and share one wait. At 249 ms nothing has
  // been sent, and one more millisecond sends a single search holding all three.
  await page.clock.runFor(249);
  assert.equal(searches().length, 1);
  await page.clock.runFor(1);
  await waitUntil(() => searches().length === 2);
  assert.equal((searches()[1][0] as { provider: string }).provider, "gro");
  // The table is empty because gro is not a whole provider name, and the fake's provider filter
  // does not match groq by its beginning.
  await page.waitForFunction(() => document.getElementById("auditList")!.textContent === "No matching entries yet.");

  // A keystroke, then a gateway event 200 ms later: the event's 500 ms wait replaces the typing's.
  await page.keyboard.type("q");
  await page.clock.runFor(200);
  await o.push("gateway-event", { type: "request" });
  // Counted from the keystroke, the typing's search was due at 250 ms. The event at 200 ms moves
  // it to 700. These 400 ms reach 600, past the old time, with still no search, and the next 100
  // bring it.
  await page.clock.runFor(400);
  assert.equal(searches().length, 2);
  await page.clock.runFor(100);
  await waitUntil(() => searches().length === 3);
  assert.equal((searches()[2][0] as { provider: string }).provider, "groq");
  await page.waitForSelector("#auditList tbody tr");
  // Two of the seven entries have the provider groq.
  assert.equal(await page.$$eval("#auditList tbody tr", (r) => r.length), 2);
  // The field kept the focus and the caret through the table's redraw.
  assert.equal(await page.evaluate(() => document.activeElement?.id), "auProvider");

  // A gateway event on another screen reloads nothing.
  await o.show("diagnostics");
  await o.push("gateway-event", { type: "request" });
  // 600 ms is longer than the 500 ms wait of a gateway event, so a reload would have been started
  // by now. The pause after it lets a stray call reach the fake.
  await page.clock.runFor(600);
  await page.waitForTimeout(50);
  assert.equal(searches().length, 3);

  // The filters survive navigation; a choice searches at once.
  await o.show("audit");
  // Coming back to the screen searches again without the clock moving, and with the provider typed
  // earlier.
  await waitUntil(() => searches().length === 4);
  assert.equal(await page.inputValue("#auProvider"), "groq");
  await page.selectOption("#auStatus", "error");
  await waitUntil(() => searches().length === 5);
  // The choice went out with no clock step, and it keeps the provider filter beside the new
  // status.
  assert.deepEqual(searches()[4], [{ q: "", agent: "", provider: "groq", status: "error", event: "", limit: 300 }]);
  await o.context.close();
});

test("a search answered after a newer one does not replace the newer table", async () => {
  const o = await openSafety(browser, { world: (w) => (w.audit = ENTRIES) });
  const { page, fake } = o;
  await o.show("audit");
  await page.waitForSelector("#auditList tbody tr");
  // The search for "gpt" is slow; the one for "GROQ_KEY" that follows it answers first.
  fake.scenario.delays = { "search-audit": [400, 0] };
  await page.fill("#auQ", "gpt");
  // The first search must have been sent before the field changes again. Otherwise both texts
  // would fall into one typing pause, and there would be no slow answer to come late.
  await waitUntil(() => fake.callsOf("search-audit").length === 2);
  await page.fill("#auQ", "GROQ_KEY");
  await waitUntil(() => fake.callsOf("search-audit").length === 3);
  // The row count tells the answers apart: GROQ_KEY stands in two entries, gpt in just one.
  await page.waitForFunction(() => document.querySelectorAll("#auditList tbody tr").length === 2);
  // 600 ms outlasts the 400 ms delay, so the slow answer has arrived by the time the rows are
  // counted again.
  await page.waitForTimeout(600);
  assert.equal(await page.$$eval("#auditList tbody tr", (r) => r.length), 2);
  await o.context.close();
});

test("audit rows: cached, estimated, unpriced, blocked and failed entries; outside texts as text", async () => {
  const o = await openSafety(browser, { world: (w) => (w.audit = ENTRIES) });
  const { page } = o;
  await o.show("audit");
  await page.waitForSelector("#auditList tbody tr");
  // The time is formatted inside the page because the browser's locale and time zone can differ
  // from those of Node.
  const when = await page.evaluate((at) => new Date(at).toLocaleString(), AT);
  const rows = await cells(page);
  // The cost cell has several cases. A cached answer shows $0.00 although it is not priced, a
  // successful one without a cost says unpriced, and a failed one without a cost shows a dash. The
  // blocked and honey entries leave it empty. The last cell joins reason and status where both
  // exist, as in rate_limited 429.
  assert.deepEqual(rows, [
    ["request", "Universal key", "groq · GROQ_KEY", "llama-3.1", "1,200 / 34", "$0.0042", "ok 200"],
    ["request cached est.", "master", "groq · GROQ_KEY", "", "5 / 6", "$0.00", "ok 200"],
    ["request", "ci-bot", "openai · Work key", "", "1 / 2", "unpriced", "ok 200"],
    ["blocked", "<img src=x onerror=alert(1)>", "", "", "", "", "budget_exceeded"],
    ["request", "master", "openai · OPENAI_API_KEY", "gpt-4o", "", "—", "502"],
    ["request", "master", "openai · OPENAI_API_KEY", "", "", "$0.00", "rate_limited 429"],
    ["honey_token_triggered", "unknown", "decoy", "", "", "", "honey"],
  ]);
  assert.equal(await page.textContent("#auditList tbody tr td"), when);
  // Four entries have ok false: the blocked one, the 502, the 429 and the honey token.
  assert.equal(await page.$$eval("#auditList tr.err-row", (r) => r.length), 4);
  assert.equal(await page.$$eval("#auditList .badge.st-invalid", (r) => r.length), 4);
  // The agent label above holds an img tag, so a single image here would mean that it was parsed
  // as HTML.
  assert.equal(await page.$$eval("#auditList img", (r) => r.length), 0);
  assert.equal(await page.getAttribute("#auditList .tag[title]", "title"), "Tokens estimated from text length");
  await assertClean(o, assert);
  await o.context.close();
});

test("diagnostics: facts, cards, usage by agent id, events as stored; a failed load is a toast", async () => {
  const o = await openSafety(browser, {
    world: (w) =>
      (w.diagnostics = {
        health: { counts: { total: 4, valid: 2, invalid: 1, no_credits: 1 }, issues: ["Fallback chain has fewer than 2 usable keys: <one> failure will end agent sessions."] },
        gateway: { running: false, port: 8790, error: "listen EADDRINUSE: address already in use 127.0.0.1:8790" },
        keystore: "file",
        clipboardClearSec: 45,
        webhook: "set",
        usage: { byAgent: { master: { requests: 1234, cost: 0.5 }, sk_9: { requests: 1, cost: 0.001 } } },
        log: [{ at: "2026-11-19T10:00:00.000Z", type: "fallback", key: "GROQ_KEY", status: 429 }, { at: "2026-11-19T09:00:00.000Z", type: "request" }],
      }),
  });
  const { page, w } = o;
  await o.show("diagnostics");
  await page.waitForSelector("#diagPanel .tiles");
  // The children are joined with spaces because the text of a whole row runs label and value
  // together, as the later pattern with Gatewayon shows.
  const rows = await page.$$eval("#diagPanel .form-row", (els) => els.map((e) => [...e.children].map((c) => c.textContent).join(" ")));
  assert.deepEqual(rows, [
    "Gateway off — listen EADDRINUSE: address already in use 127.0.0.1:8790",
    "Keystore file",
    "Clipboard auto-clear 45s",
    "Alert webhook set",
  ]);
  const tiles = await page.$$eval("#diagPanel .tile", (els) => els.map((e) => [...e.children].map((c) => c.textContent).join(" ")));
  // The counts given have no entry for a provider that is down, and the card shows 0 instead of
  // disappearing.
  assert.deepEqual(tiles, ["4 Keys", "2 Valid", "1 Invalid", "0 Provider down", "1 No credits"]);
  assert.equal(await page.textContent("#diagPanel .issues li"), "Fallback chain has fewer than 2 usable keys: <one> failure will end agent sessions.");
  const usage = await page.$$eval("#diagPanel tbody tr", (trs) => trs.map((t) => [...t.children].map((c) => c.textContent).join(" ")));
  // Amounts get two decimals at 0.5 but four at 0.001, which would otherwise read as zero.
  assert.deepEqual(usage, ["master 1,234 $0.50", "sk_9 1 $0.0010"]);
  // The second event has neither key nor status. Their places stay empty, which leaves the two
  // spaces at the end of the line.
  assert.equal(await page.textContent("#diagPanel .log-lines"), "2026-11-19T10:00:00.000Z fallback GROQ_KEY 429\n2026-11-19T09:00:00.000Z request  ");

  // Only the gateway part is given now, so this load shows what stands in for each absent part,
  // such as 30s for the clipboard and off for the webhook.
  w.diagnostics = { gateway: { running: true, port: 8790, error: null } };
  await page.click('[data-act="diagRefresh"]');
  await page.waitForFunction(() => /No gateway traffic today\./.test(document.getElementById("diagPanel")!.textContent ?? ""));
  assert.match((await page.textContent("#diagPanel")) ?? "", /Gatewayon :8790.*Clipboard auto-clear30s.*Alert webhookoff.*No events yet\./s);

  o.fake.scenario.locked = true;
  await page.click('[data-act="diagRefresh"]');
  await toastSays(page, "Orchardquill is locked. Unlock it first.");
  // The failed load leaves the last good panel standing, with the toast as the only sign of it.
  assert.match((await page.textContent("#diagPanel")) ?? "", /No gateway traffic today\./);
  await assertClean(o, assert);
  await o.context.close();
});
