/*
 * Checks how spend is counted against caps and budgets: the state capStatus derives from a ledger,
 * the upper bound worstCost puts on a request, and the events an announcer sends once a threshold
 * is passed. Judging tests mostly hand capStatus a ledger built in memory together with a fixed
 * time, so the clock and the disk play no part. The announcer and metering tests go through the
 * ledger file instead: recordUsage or a meter writes it, and what follows is read back from
 * events, printed lines or the audit trail. That file lives in a home made anew for each test.
 */
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync, readdirSync } from "node:fs";
import {
  auditFile,
  capStatus,
  createAnnouncer,
  createMeter,
  emptyBucket,
  ledgerSetAsideNotice,
  appendAudit,
  localDay,
  recordUsage,
  usageFile,
  worstCost,
  type UsageLedger,
} from "../../../src/core/index.ts";
import { freshHome, removeHome } from "../../helpers/home.ts";
import { captureStdout } from "../../helpers/spy.ts";

let home = "";
// The ledger and the audit trail are files that outlast a test, so a shared home would carry one
// test's spend into the next one's totals.
beforeEach(() => {
  home = freshHome();
});
afterEach(() => removeHome(home));

/**
 * The month argument counts from 0, so these are 20 and 3 May: the same month on different days,
 * which lets a test move the monthly sum without the daily one. Noon in local time stays clear of
 * the day boundary.
 */
const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime();
const EARLIER_THIS_MONTH = new Date(2026, 4, 3, 12, 0, 0).getTime();

/** A ledger in memory: spend per day key, all requests, and per key id. */
function ledgerWith(days: Array<{ at: number; cost: number; keyId?: string }>): UsageLedger {
  // Entries on the same day add up in one bucket. An entry without keyId raises the day's total
  // alone, so it counts for the global caps and for no key.
  const ledger: UsageLedger = { days: {}, totals: { byAgent: {} } };
  for (const { at, cost, keyId } of days) {
    const key = localDay(at);
    const day = (ledger.days[key] ??= { total: emptyBucket(), byKey: {}, byProvider: {}, byModel: {}, byAgent: {} });
    day.total.cost += cost;
    if (keyId) (day.byKey[keyId] ??= emptyBucket()).cost += cost;
  }
  return ledger;
}

test("capStatus judges a daily cap at its warning share and at the cap", () => {
  // 80 % of 10 is 8, so 7.99 is still ok and 8 itself warns. At 100 % the warning share and the
  // cap coincide, so the state goes from ok to over with no warning between. The 12 shows that the
  // trigger reports the real spend, not one cut down to the cap.
  const cases: Array<[number, number, string]> = [
    [7.99, 80, "ok"],
    [8, 80, "warn"],
    [10, 80, "over"],
    [9.99, 100, "ok"],
    [12, 100, "over"],
  ];
  for (const [spend, warnAtPct, want] of cases) {
    const status = capStatus({ dailyUsd: 10, warnAtPct }, { ledger: ledgerWith([{ at: NOW, cost: spend }]), now: NOW });
    assert.equal(status.global.state, want, `${spend} at ${warnAtPct}%`);
    if (want === "ok") assert.equal(status.global.trigger, null);
    else assert.deepEqual(status.global.trigger, { period: "daily", spent: spend, cap: 10 });
  }
});

test("capStatus: monthly decides when both are over, daily when both warn; per-key caps and the action", () => {
  // Today holds 6 and the month 6 + 20 = 26, so a daily cap of 5 and a monthly cap of 20 are both
  // passed.
  const over = ledgerWith([
    { at: NOW, cost: 6, keyId: "k1" },
    { at: EARLIER_THIS_MONTH, cost: 20, keyId: "k2" },
  ]);
  const both = capStatus({ dailyUsd: 5, monthlyUsd: 20 }, { ledger: over, now: NOW });
  assert.equal(both.global.state, "over");
  assert.deepEqual(both.global.trigger, { period: "monthly", spent: 26, cap: 20 });
  assert.equal(both.global.spentToday, 6);
  assert.equal(both.global.spentMonth, 26);
  assert.equal(both.action, "fallback");

  // Today is 9 of 10 (90 %) and the month 33 of 40 (82.5 %), both past the default 80 % but under
  // their caps.
  const warn = capStatus({ dailyUsd: 10, monthlyUsd: 40, action: "block" }, { ledger: ledgerWith([{ at: NOW, cost: 9 }, { at: EARLIER_THIS_MONTH, cost: 24 }]), now: NOW });
  assert.equal(warn.global.state, "warn");
  assert.equal(warn.global.trigger?.period, "daily");
  assert.equal(warn.action, "block");

  // The global state stays ok because no global cap is set; a key over its own cap does not change
  // it. k1 has spent 6 of 5, k2 20 of 100, and the unusable "x" of k3 is read as 0, which sets no
  // cap.
  const perKey = capStatus(
    { perKey: { k1: { dailyUsd: 5 }, k2: { monthlyUsd: 100 }, k3: { dailyUsd: "x" } } },
    { ledger: over, now: NOW },
  );
  assert.equal(perKey.global.state, "ok");
  assert.deepEqual(Object.keys(perKey.keys), ["k1", "k2", "k3"]);
  assert.equal(perKey.keys.k1.state, "over");
  assert.equal(perKey.keys.k2.state, "ok");
  assert.equal(perKey.keys.k2.spentMonth, 20);
  assert.equal(perKey.keys.k3.dailyUsd, 0);
  assert.equal(perKey.warnAtPct, 80);
});

test("capStatus reads the ledger file itself; a damaged ledger counts as no spend", () => {
  recordUsage({ agent: "master", keyId: "k1", provider: "openai", model: "gpt-4o", tokensIn: 1, tokensOut: 1, cost: 3, ok: true });
  assert.equal(capStatus({ dailyUsd: 2 }).global.state, "over");
  // Reading must not throw here: with the file unreadable, the same cap that was over a moment ago
  // is ok again.
  writeFileSync(usageFile(), "{not json");
  assert.equal(capStatus({ dailyUsd: 2 }).global.state, "ok");
});

test("worstCost bounds input by body size and output by the limits asked for", () => {
  const gpt4o = [{ key: { provider: "openai" } }];
  const body = { model: "gpt-4o", max_tokens: 1000, n: 2 };
  // 3000 bytes / 3 gives 1000 input tokens, and max_tokens 1000 times n 2 gives 2000 output
  // tokens. At 2.5 and 10 per million that is 0.0025 + 0.02 = 0.0225.
  assert.equal(worstCost(gpt4o, ["gpt-4o"], body, 3000, "/chat/completions", {}, () => false), 0.0225);
  // The largest limit counts, and best_of like n.
  assert.equal(
    worstCost(gpt4o, ["gpt-4o"], { max_tokens: 10, max_completion_tokens: 1000, best_of: 2 }, 3000, "/chat/completions", {}, () => false),
    0.0225,
  );
  // Without an output limit the answer could be of any length, so no finite bound holds. A limit
  // of 0 counts as none.
  assert.equal(worstCost(gpt4o, ["gpt-4o"], { model: "gpt-4o" }, 3000, "/chat/completions", {}, () => false), Infinity);
  assert.equal(worstCost(gpt4o, ["gpt-4o"], { max_tokens: 0 }, 3000, "/chat/completions", {}, () => false), Infinity);
  // Embeddings have no output part: 1000 bytes / 3 → 334 tokens at 0.02.
  const embed = worstCost(gpt4o, ["text-embedding-3-small"], { input: "x" }, 1000, "/embeddings", {}, () => false);
  assert.equal(embed, (334 * 0.02) / 1e6);
  // A free output rate never meets the infinite bound; no price is infinite; the dearest candidate wins.
  assert.equal(worstCost([{ key: { provider: "groq" } }], ["llama-3.3-70b"], {}, 300, "/chat/completions", {}, (id) => id === "groq"), 0);
  assert.equal(worstCost(gpt4o, ["unknown-model"], { max_tokens: 5 }, 30, "/chat/completions", {}, () => false), Infinity);
  const two = [{ key: { provider: "openai" } }, { key: { provider: "anthropic" } }];
  // A body of 0 bytes leaves the output part alone: 100 tokens at the second candidate's rate of
  // 75 per million.
  assert.equal(worstCost(two, ["gpt-4o-mini", "claude-opus-4-1"], { max_tokens: 100 }, 0, "/chat/completions", {}, () => false), (100 * 75) / 1e6);
  assert.equal(worstCost([], [], {}, 100, "/chat/completions"), 0);
});

test("announce: each threshold once per period and state; warnings, reached caps and budgets", () => {
  const events: Array<Record<string, unknown>> = [];
  // Read through the now callback at each call, so assigning a new value moves the announcer to
  // another day.
  let clock = NOW;
  const announce = createAnnouncer({
    log: (type, fields) => events.push({ type, ...fields }),
    keyName: (id) => (id === "k1" ? "Work key" : null),
    now: () => clock,
  });
  const settings = { caps: { dailyUsd: 10, perKey: { k1: { dailyUsd: 1 }, gone: { dailyUsd: 1 } } } };
  const master = { agent: "master", agentLabel: "Universal key" };
  // Dated by the same clock the announcer uses, so that the spend falls in the period being
  // judged.
  const spend = (cost: number, keyId = "k1", agent = "master") =>
    recordUsage({ at: new Date(clock).toISOString(), agent, keyId, provider: "openai", model: "gpt-4o", cost, ok: true });

  // 8.12345 is past 80 % of the global 10 but far over k1's cap of 1, so the key skips its
  // warning. Events carry the amount rounded to four decimals, 8.1235.
  spend(8.12345);
  announce(settings, master, "k1");
  announce(settings, master, "k1");
  assert.deepEqual(
    events.map((e) => [e.type, e.scope, e.label, e.period, e.spent, e.cap, e.action]),
    [
      ["cap_warning", "global", "All keys", "daily", 8.1235, 10, "fallback"],
      ["cap_reached", "key:k1", "Work key", "daily", 8.1235, 1, "fallback"],
    ],
  );
  // The total becomes 10.12345, so the global cap moves from warning to reached, a new state that
  // is announced although the period is the same. keyName knows no name for this id, so the id
  // itself serves as the label.
  spend(2, "gone");
  announce(settings, master, "gone");
  assert.deepEqual(
    events.slice(2).map((e) => [e.type, e.scope, e.label]),
    [
      ["cap_reached", "global", "All keys"],
      ["cap_reached", "key:gone", "gone"],
    ],
  );
  // The next day the same thresholds are announced again.
  clock = NOW + 24 * 3600 * 1000;
  spend(11);
  announce(settings, master, "k1");
  assert.deepEqual(events.slice(4).map((e) => [e.type, e.scope]), [["cap_reached", "global"], ["cap_reached", "key:k1"]]);

  // A scoped key's budget: a warning at 80 % of it, then reached.
  const scoped = { id: "s1", label: "Bot", budgetUsd: 5, budgetPeriod: "total" as const };
  const bot = { agent: "s1", agentLabel: "Bot", scoped };
  // Empties the very array the log callback pushes to; the scoped key's events then start at index
  // 0.
  events.length = 0;
  spend(4, "k9", "s1");
  // Empty settings hold no caps, so only the budget can raise events. It counts the 4 spent by
  // agent s1, not what master spent earlier.
  announce({}, bot, "k9");
  spend(1, "k9", "s1");
  announce({}, bot, "k9");
  announce({}, bot, "k9");
  assert.deepEqual(
    events.map((e) => [e.type, e.scope, e.label, e.period, e.spent, e.cap]),
    [
      ["budget_warning", "agent:s1", "Bot", "total", 4, 5],
      ["budget_reached", "agent:s1", "Bot", "total", 5, 5],
    ],
  );
});

test("announce never throws, whatever its log or vault do", () => {
  const announce = createAnnouncer({
    log: () => {
      throw new Error("log down");
    },
    keyName: () => {
      throw new Error("vault locked");
    },
  });
  // Spend of 3 puts both caps of 1 over; without it there would be nothing to announce and the
  // failing log would not be reached.
  recordUsage({ agent: "master", keyId: "k1", cost: 3, ok: true });
  assert.doesNotThrow(() => announce({ caps: { dailyUsd: 1, perKey: { k1: { dailyUsd: 1 } } } }, { agent: "master" }, "k1"));
  assert.doesNotThrow(() => announce(null as never, null as never, null));
});

test("a ledger set aside by metering is told on the diagnostic output and in the audit trail", () => {
  writeFileSync(usageFile(), "{damaged");
  const { lines, restore } = captureStdout();
  try {
    const meter = createMeter({ appendAudit, onLedgerSetAside: ledgerSetAsideNotice(appendAudit) });
    meter({
      principal: { agent: "master", agentLabel: "Universal key" },
      cand: { key: { id: "k1", name: "Work", provider: "openai" } },
      route: "openai",
      subPath: "/chat/completions",
      status: 200,
      ok: true,
      usage: { tokensIn: 10, tokensOut: 10, model: "gpt-4o" },
      model: "gpt-4o",
      latencyMs: 5,
      settings: {},
    });
  } finally {
    // Runs even if metering throws, as the test runner's own output would otherwise stay captured.
    restore();
  }
  const moved = readdirSync(home).filter((n) => n.startsWith("usage.json.corrupt-"));
  assert.equal(moved.length, 1);
  const diag = lines.filter((l) => l.startsWith("[usage] "));
  assert.equal(diag.length, 1);
  assert.match(diag[0], /spend counting for caps and budgets starts again from zero/);
  assert.ok(diag[0].includes(moved[0]));
  const audit = readFileSync(auditFile(), "utf8").trim().split("\n").map((l) => JSON.parse(l));
  // The meter appends to the same trail, so the reset entry is picked out by its event name.
  const reset = audit.filter((e) => e.event === "usage_ledger_reset");
  assert.equal(reset.length, 1);
  assert.equal(reset[0].ok, false);
  assert.ok(String(reset[0].movedTo).endsWith(moved[0]));
  // The request itself was still recorded in the new ledger.
  assert.equal(JSON.parse(readFileSync(usageFile(), "utf8")).days[localDay()].total.requests, 1);
});

test("the set-aside notice never throws, even when the output and the audit trail fail", () => {
  // Kept so that the finally block can put it back before the runner needs to print; until then
  // every write to stdout throws.
  const write = process.stdout.write;
  process.stdout.write = (() => {
    throw new Error("EPIPE");
  }) as typeof process.stdout.write;
  try {
    const notice = ledgerSetAsideNotice(() => {
      throw new Error("audit down");
    });
    assert.doesNotThrow(() => notice({ file: "/x/usage.json", movedTo: "/x/usage.json.corrupt-1" }));
  } finally {
    process.stdout.write = write;
  }
});

/**
 * A date and time without an offset is parsed as local time, so localDay gives 15 March in any
 * time zone.
 */
const MARCH = Date.parse("2026-03-15T12:00:00");

/** A ledger with one spend on 15 March and another on the 1st, all requests and by key. */
function marchLedger(today: number, earlierThisMonth = 0, byKey: Record<string, number> = {}): UsageLedger {
  const day = (cost: number, keys: Record<string, number> = {}) => ({
    total: { ...emptyBucket(), cost },
    byKey: Object.fromEntries(Object.entries(keys).map(([k, c]) => [k, { ...emptyBucket(), cost: c }])),
    byProvider: {},
    byModel: {},
    byAgent: {},
  });
  // The first of the month has an entry even when its spend is 0, which changes neither sum.
  return {
    days: { "2026-03-01": day(earlierThisMonth), [localDay(MARCH)]: day(today, byKey) },
    totals: { byAgent: {} },
  };
}

test("capStatus: warn from warnAtPct per cent, over at the cap", () => {
  const cases: Array<[number, number, string]> = [
    [7.99, 80, "ok"],
    [8, 80, "warn"],
    [10, 80, "over"],
    [9.99, 100, "ok"],
  ];
  for (const [spend, pct, state] of cases) {
    const s = capStatus({ dailyUsd: 10, warnAtPct: pct }, { ledger: marchLedger(spend), now: MARCH });
    assert.equal(s.global.state, state, `${spend} at ${pct}%`);
    assert.deepEqual(s.global.trigger, state === "ok" ? null : { period: "daily", spent: spend, cap: 10 });
  }
});

test("capStatus: the monthly check names two overs, the daily check two warnings", () => {
  // 6 is over the daily 5, and 6 + 15 = 21 is over the monthly 20. In the second case, 8.5 of 10
  // and 83.5 of 100 both pass 80 %.
  let s = capStatus({ dailyUsd: 5, monthlyUsd: 20 }, { ledger: marchLedger(6, 15), now: MARCH });
  assert.deepEqual(s.global.trigger, { period: "monthly", spent: 21, cap: 20 });
  s = capStatus({ dailyUsd: 10, monthlyUsd: 100 }, { ledger: marchLedger(8.5, 75), now: MARCH });
  assert.equal(s.global.state, "warn");
  assert.equal(s.global.trigger?.period, "daily");
  assert.deepEqual([s.global.spentToday, s.global.spentMonth], [8.5, 83.5]);
});

test("capStatus: defaults, the action, and per-key caps in entry order", () => {
  // Key b has spent exactly its cap of 1, which already counts as over. Key a's unusable cap
  // becomes 0 and leaves it ok, yet its spend of 2 is still reported. The keys come back as
  // entered, not sorted.
  const s = capStatus({ action: "block", perKey: { b: { dailyUsd: 1 }, a: { monthlyUsd: "x" } } }, { ledger: marchLedger(3, 0, { a: 2, b: 1 }), now: MARCH });
  assert.equal(s.action, "block");
  assert.equal(s.warnAtPct, 80);
  assert.equal(s.global.state, "ok");
  assert.deepEqual(Object.keys(s.keys), ["b", "a"]);
  assert.equal(s.keys.b.state, "over");
  assert.deepEqual(s.keys.a, { state: "ok", spentToday: 2, spentMonth: 2, dailyUsd: 0, monthlyUsd: 0, trigger: null });
  // An action that is not recognised gives the default instead of being passed on.
  assert.equal(capStatus({ action: "other" }, { ledger: marchLedger(0), now: MARCH }).action, "fallback");
});
