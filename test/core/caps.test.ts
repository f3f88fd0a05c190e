/*
 * Feeds small hand-made ledgers and cap settings to the cap check and compares the state, the
 * trigger and the sums it reports. The ledger helper puts one spend on the day of the fixed clock
 * and another on the first of the same month, so daily and monthly totals differ in a known way.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { capStatus, emptyBucket, localDay, type UsageLedger } from "../../src/core/index.ts";

/**
 * There is no zone suffix, so this is noon local time and falls on 15 March for localDay on
 * whatever machine runs the tests.
 */
const now = Date.parse("2026-03-15T12:00:00");

/** A ledger with one spend today and another earlier this month, all requests and by key. */
function ledger(today: number, earlierThisMonth = 0, byKey: Record<string, number> = {}): UsageLedger {
  const day = (cost: number, keys: Record<string, number> = {}) => ({
    total: { ...emptyBucket(), cost },
    byKey: Object.fromEntries(Object.entries(keys).map(([k, c]) => [k, { ...emptyBucket(), cost: c }])),
    byProvider: {},
    byModel: {},
    byAgent: {},
  });
  return {
    days: { "2026-03-01": day(earlierThisMonth), [localDay(now)]: day(today, byKey) },
    totals: { byAgent: {} },
  };
}

test("capStatus: warn from warnAtPct per cent, over at the cap", () => {
  // With a cap of 10, 80 per cent is 8: 7.99 is still ok and exactly 8 warns. At 100 per cent the
  // warning point is the cap itself, so 9.99 passes without a warning.
  const cases: Array<[number, number, string]> = [
    [7.99, 80, "ok"],
    [8, 80, "warn"],
    [10, 80, "over"],
    [9.99, 100, "ok"],
  ];
  for (const [spend, pct, state] of cases) {
    const s = capStatus({ dailyUsd: 10, warnAtPct: pct }, { ledger: ledger(spend), now });
    assert.equal(s.global.state, state, `${spend} at ${pct}%`);
    assert.deepEqual(s.global.trigger, state === "ok" ? null : { period: "daily", spent: spend, cap: 10 });
  }
});

test("capStatus: the monthly check names two overs, the daily check two warnings", () => {
  // 6 of 5 and 21 of 20 are both over, and the month is named. Then 8.5 of 10 and 83.5 of 100 both
  // pass 80 per cent, and the day is named.
  let s = capStatus({ dailyUsd: 5, monthlyUsd: 20 }, { ledger: ledger(6, 15), now });
  assert.deepEqual(s.global.trigger, { period: "monthly", spent: 21, cap: 20 });
  s = capStatus({ dailyUsd: 10, monthlyUsd: 100 }, { ledger: ledger(8.5, 75), now });
  assert.equal(s.global.state, "warn");
  assert.equal(s.global.trigger?.period, "daily");
  assert.deepEqual([s.global.spentToday, s.global.spentMonth], [8.5, 83.5]);
});

test("capStatus: defaults, the action, and per-key caps in entry order", () => {
  // The cap "x" isn't a number and is read as 0, which means no cap, so key a stays ok after
  // spending 2. Key b has spent exactly its cap of 1 and is over.
  const s = capStatus({ action: "block", perKey: { b: { dailyUsd: 1 }, a: { monthlyUsd: "x" } } }, { ledger: ledger(3, 0, { a: 2, b: 1 }), now });
  assert.equal(s.action, "block");
  assert.equal(s.warnAtPct, 80);
  assert.equal(s.global.state, "ok");
  assert.deepEqual(Object.keys(s.keys), ["b", "a"]);
  assert.equal(s.keys.b.state, "over");
  assert.deepEqual(s.keys.a, { state: "ok", spentToday: 2, spentMonth: 2, dailyUsd: 0, monthlyUsd: 0, trigger: null });
  assert.equal(capStatus({ action: "other" }, { ledger: ledger(0), now }).action, "fallback");
});
