// The DOM-free rules of the gateway and agent screens: meter levels, the member base URL, the
// unique-key form's inputs, breakdown order and the log's attempt text.
import { test } from "node:test";
import assert from "node:assert/strict";
import { meterLevel, meterPct } from "../../src/renderer/views/meter.ts";
import { memberBase } from "../../src/renderer/views/memberUrl.ts";
import { budgetOf, expiryInstant, providerHints, splitList } from "../../src/renderer/views/scopedForm.ts";
import { breakdownRows } from "../../src/renderer/views/usageRows.ts";
import { attemptText } from "../../src/renderer/views/gatewayLog.ts";

// Each row runs through both functions, so the fill and the level are checked on the same numbers.
test("meters: fill to one decimal, capped at 100; over at the cap, warn from the warning level", () => {
  // The rows sit on the edges. 8 of 10 is exactly 80 percent and already warns, while 7.99 of 10
  // gives 79.9 and stays plain. 25 of 10 would be 250 percent, but the fill stops at 100.
  const cases: Array<[number, number, number | undefined, number, string]> = [
    // spent, cap, warnAtPct, percentage, level
    [8, 10, 80, 80, "warn"],
    [7.99, 10, 80, 79.9, "plain"],
    [10, 10, 80, 100, "over"],
    [25, 10, 80, 100, "over"],
    [1, 3, 80, 33.3, "plain"],
    [9, 10, 0, 90, "warn"], // a missing or zero level counts as 80
    [5, 5, undefined, 100, "over"], // budget bars know only "over"
    [4.99, 5, undefined, 99.8, "plain"],
    [3, 0, 80, 0, "plain"], // no cap: nothing to fill
  ];
  for (const [spent, cap, warn, pct, level] of cases) {
    assert.equal(meterPct(spent, cap), pct, `${spent}/${cap}`);
    assert.equal(meterLevel(spent, cap, warn), level, `${spent}/${cap} at ${warn}`);
  }
});

test("member base URL: the first bound address off this Mac, else loopback; 8790 without a port", () => {
  // The second row binds two addresses off this Mac and expects the earlier one. The third shows
  // that a bracketed ::1 and localhost count as loopback too.
  const cases: Array<[unknown, unknown, string, boolean]> = [
    [["127.0.0.1"], 8790, "http://127.0.0.1:8790/v1", false],
    [["127.0.0.1", "100.101.102.103", "192.168.1.5"], 9100, "http://100.101.102.103:9100/v1", true],
    [["127.0.0.1", "[::1]", "localhost"], 8800, "http://127.0.0.1:8800/v1", false],
    [[], null, "http://127.0.0.1:8790/v1", false],
    [undefined, undefined, "http://127.0.0.1:8790/v1", false],
  ];
  for (const [bound, port, url, remote] of cases) assert.deepEqual(memberBase(bound, port), { url, remote }, JSON.stringify(bound));
});

test("unique-key form: lists split at commas, budget as a number, expiry at 23:59:59 local time", () => {
  assert.deepEqual(splitList(" groq , ,google,  "), ["groq", "google"]);
  assert.deepEqual(splitList(""), []);
  assert.equal(budgetOf(""), 0);
  assert.equal(budgetOf("2.5"), 2.5);
  assert.equal(budgetOf("lots"), 0);
  // The instant is read back through local getters, so the check does not depend on the machine's
  // time zone. getMonth counts from zero, which makes 2 March.
  const expiry = expiryInstant("2026-03-31");
  assert.ok(expiry);
  const local = new Date(expiry);
  assert.deepEqual([local.getFullYear(), local.getMonth(), local.getDate(), local.getHours(), local.getMinutes(), local.getSeconds()], [2026, 2, 31, 23, 59, 59]);
  assert.equal(expiryInstant(""), null);
  assert.equal(expiryInstant("31/03/2026"), null);
  // A provider named twice appears once, and the entry without a provider adds nothing.
  assert.deepEqual(providerHints([{ provider: "groq" }, { provider: "openai" }, { provider: "groq" }, {}]), ["groq", "openai"]);
});

test("breakdown rows: by cost, ties by requests, at most 25", () => {
  const map: Record<string, { cost: number; requests: number }> = {
    a: { cost: 0.5, requests: 1 },
    b: { cost: 2, requests: 1 },
    c: { cost: 0.5, requests: 9 },
  };
  // These make 33 entries in all, so the limit of 25 drops eight: z0 to z7, free and with the
  // fewest requests.
  for (let i = 0; i < 30; i++) map[`z${i}`] = { cost: 0, requests: i };
  const rows = breakdownRows(map);
  assert.equal(rows.length, 25);
  // z29 has the most requests but costs nothing, so it follows a. Requests decide just between
  // equal costs, as with c (9) before a (1).
  assert.deepEqual(rows.slice(0, 5).map(([id]) => id), ["b", "c", "a", "z29", "z28"]);
});

test("a failed attempt shows its status, or its error when it has none", () => {
  // With both fields present the status wins and the error text is left out.
  assert.equal(attemptText({ key: "GROQ_KEY", status: 429, error: "ignored" }), "GROQ_KEY (429)");
  assert.equal(attemptText({ key: "Mistral", error: "connect ECONNREFUSED" }), "Mistral (connect ECONNREFUSED)");
});
