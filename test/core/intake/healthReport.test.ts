/*
 * Checks the summary that healthReport builds from a vault and the gateway log. The tests fill a
 * fresh vault with keys whose status is written directly, so no provider is contacted, and pass in
 * a fixed clock and usually a log reader. With time held still, the limits of 24 hours and of the
 * reminder lead days can be tested exactly. One test leaves the reader out and writes the
 * profile's real log file instead.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import {
  EMPTY_CHAIN_ISSUE,
  FEW_USABLE_ISSUE,
  ONE_PROVIDER_ISSUE,
  Vault,
  gatewayLogFile,
  healthReport,
  type GatewayLogRecord,
  type KeyInput,
} from "../../../src/core/index.ts";
import { freshHome, removeHome } from "../../helpers/home.ts";

const HOUR = 3_600_000;
const NOW = Date.parse("2026-05-01T12:00:00.000Z");
const clock = () => NOW;
/**
 * Passing this reader keeps the report away from the log file on disk, so the gateway counts are
 * zero by construction.
 */
const noLog = () => [];
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Counts up over the whole file, so that no two keys made by addKey share a secret.
 */
let serial = 0;
/**
 * Without a state the key keeps the status it was created with, as the "never" key below does. The
 * default age of one hour lies well inside the 24-hour window, so a key becomes stale only when a
 * test asks for it. The input is spread last and can override the provider and the secret.
 */
function addKey(vault: Vault, input: KeyInput, state?: string, checkedAgoMs = HOUR, message = "") {
  const key = vault.addKey({ secret: `sk-report-${++serial}-abcdefghijklmnop`, provider: "openai", ...input });
  if (state) vault.setStatus(key.id, { state: state as never, checkedAt: iso(NOW - checkedAgoMs), message });
  return key;
}

// The whole report is compared, so a new field or a different default shows up here first.
test("an empty vault: zero counts, the empty-chain issue, nothing else", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const report = healthReport(new Vault().init(), { now: clock, readLog: noLog });
  assert.deepEqual(report, {
    generatedAt: iso(NOW),
    counts: { total: 0, valid: 0, invalid: 0, rate_limited: 0, no_credits: 0, provider_down: 0, error: 0, unchecked: 0, retired: 0 },
    chain: [],
    issues: [EMPTY_CHAIN_ISSUE],
    brokenKeys: [],
    gateway24h: { served: 0, failovers: 0, allFailed: 0, noCandidates: 0 },
    reminders: [],
    lastReport: null,
  });
});

test("chain risks: one provider, fewer than two usable, or none", (t) => {
  // Each row is a label, the provider and state of each chain entry, and the expected issues. A
  // rate-limited or unchecked key still counts as usable, which is why the last row has no issue,
  // while an invalid one does not count.
  const cases: Array<[string, Array<[string, string]>, string[]]> = [
    ["two valid keys of one provider", [["openai", "valid"], ["openai", "valid"]], [ONE_PROVIDER_ISSUE]],
    ["one valid, one invalid", [["openai", "valid"], ["groq", "invalid"]], [FEW_USABLE_ISSUE]],
    ["rate-limited and unchecked of two providers", [["openai", "rate_limited"], ["groq", "unchecked"]], []],
  ];
  for (const [label, entries, issues] of cases) {
    const dir = freshHome();
    t.after(() => removeHome(dir));
    const vault = new Vault().init();
    const ids = entries.map(([provider, state]) => addKey(vault, { name: `${provider} ${state}`, provider }, state).id);
    vault.addToChain(ids);
    const report = healthReport(vault, { now: clock, readLog: noLog });
    assert.deepEqual(report.issues, issues, label);
  }
});

test("counts, stale keys, broken keys and chain rows", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  const secret = "sk-oeun-Qb69tNrL3zBw1BgC9fNw0VvPz2EuBm9VdR";
  // The message holds a secret and a link so that the report has something to strip; only
  // "Rejected:" may be left of it.
  const broken = addKey(vault, { name: "broken", keyPageUrl: "https://keys.example/new" }, "invalid", HOUR, `Rejected: ${secret} https://x.example/help`);
  // At 23 hours this key is still fresh, and the next one at 25 hours is stale, so the two enclose
  // the 24-hour limit.
  const recent = addKey(vault, { name: "recent", provider: "groq" }, "valid", 23 * HOUR);
  addKey(vault, { name: "old", provider: "groq" }, "valid", 25 * HOUR);
  addKey(vault, { name: "never", provider: "custom" });
  addKey(vault, { name: "retired", lifecycle: "revoked" }, "invalid");
  addKey(vault, { name: "DISCORD_BOT_TOKEN", provider: "custom" }, "error");
  addKey(vault, { name: "down", provider: "custom" }, "provider_down");
  vault.addToChain([recent.id, broken.id]);
  // Writes a chain entry straight into the document for a key that does not exist. The report must
  // keep its place in the chain, showing position and model only, and must not fail on the lookup.
  vault.mutate((doc) => void doc.chain.push({ keyId: "removed-key", model: "gpt-x" }));

  const report = healthReport(vault, { now: clock, readLog: noLog });
  // The total covers the six active keys: 2 valid + 1 invalid + 1 provider_down + 1 error + 1
  // unchecked. The revoked key is counted under retired alone, so its invalid state does not raise
  // that count to 2.
  assert.deepEqual(report.counts, { total: 6, valid: 2, invalid: 1, rate_limited: 0, no_credits: 0, provider_down: 1, error: 1, unchecked: 1, retired: 1 });
  assert.deepEqual(report.chain, [
    { position: 1, name: "recent", provider: "groq", model: "", state: "valid" },
    { position: 2, name: "broken", provider: "openai", model: "", state: "invalid" },
    { position: 3, model: "gpt-x" },
  ]);
  // Only "recent" is a usable chain entry, hence the first issue. The stale list holds the key
  // checked too long ago and the one never checked, but not the revoked one.
  assert.deepEqual(report.issues, [FEW_USABLE_ISSUE, "2 key(s) not checked in 24h: old, never"]);
  // Broken means invalid or provider_down here; the key in state error and the revoked key are
  // both absent. A key outside the chain has a null position.
  assert.deepEqual(
    report.brokenKeys.map((b) => [b.name, b.state, b.chainPosition, b.keyPageUrl]),
    [
      ["broken", "invalid", 2, "https://keys.example/new"],
      ["down", "provider_down", null, null],
    ],
  );
  assert.deepEqual(Object.keys(report.brokenKeys[0]), ["id", "name", "provider", "state", "message", "chainPosition", "keyPageUrl"]);
  assert.equal(report.brokenKeys[0].message, "Rejected:");
  assert.ok(!JSON.stringify(report).includes(secret));
});

test("ten keys last checked 25 hours ago: the stale issue counts ten and names eight", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  for (let i = 0; i < 10; i++) addKey(vault, { name: `k${i}` }, "valid", 25 * HOUR);
  // The vault has no chain, so the empty-chain issue comes first and is skipped by the
  // destructuring.
  const [, stale] = healthReport(vault, { now: clock, readLog: noLog }).issues;
  assert.equal(stale, "10 key(s) not checked in 24h: k0, k1, k2, k3, k4, k5, k6, k7");
});

// The five types rotate, so the 150 fresh records hold 30 of each. Replacing the first two takes
// away one served and one failover_served record, and neither replacement has a usable time, which
// leaves 29, 29, 30 and 30. The cache_hit records belong to no count.
test("gateway counts: the newest 200 records, of the last 24 hours, by type", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const types = ["served", "failover_served", "all_failed", "no_candidates", "cache_hit"];
  // 500 records, newest first: the first 150 an hour old, the rest two days old.
  const log: GatewayLogRecord[] = Array.from({ length: 500 }, (_, i) => ({
    at: iso(NOW - (i < 150 ? HOUR : 48 * HOUR)),
    type: types[i % types.length],
  }));
  log[0] = { at: "not a time", type: "served" };
  log[1] = { type: "served" };
  const limits: number[] = [];
  // Notes the limit it was asked for but returns all 500 records, so the age filter has old ones
  // to reject.
  const readLog = (limit: number) => (limits.push(limit), log);
  const report = healthReport(new Vault().init(), { now: clock, readLog });
  assert.deepEqual(limits, [200]);
  assert.deepEqual(report.gateway24h, { served: 29, failovers: 29, allFailed: 30, noCandidates: 30 });
  assert.deepEqual(
    healthReport(new Vault(), {
      now: clock,
      readLog: () => {
        // An unreadable log must cost only the gateway counts, not the whole report.
        throw new Error("log unreadable");
      },
    }).gateway24h,
    { served: 0, failovers: 0, allFailed: 0, noCandidates: 0 },
  );
});

// All 500 records are fresh, so age excludes nothing and only the limit of 200 can. Reading from
// the wrong end of the file would give 200 served instead of 200 failovers.
test("gateway counts from the profile's own log file: 500 records, the newest 200 summed", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  // Oldest first, as appended: 300 fresh "served" records, then 200 fresh "failover_served" ones.
  const lines = Array.from({ length: 500 }, (_, i) => JSON.stringify({ at: iso(NOW - HOUR), type: i < 300 ? "served" : "failover_served" }));
  writeFileSync(gatewayLogFile(), lines.join("\n") + "\n");
  assert.deepEqual(healthReport(vault, { now: clock }).gateway24h, { served: 0, failovers: 200, allFailed: 0, noCandidates: 0 });
  // With the file gone, as on a profile whose gateway has logged nothing, the counts fall back to
  // zero.
  rmSync(gatewayLogFile());
  assert.deepEqual(healthReport(vault, { now: clock }).gateway24h, { served: 0, failovers: 0, allFailed: 0, noCandidates: 0 });
});

test("reminders use the lead-days setting; the last report is the newest", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  // Ten days ahead lies outside the default lead time but inside the 14 days set below, so the
  // same key moves from no reminder to one.
  addKey(vault, { name: "soon", expiresAt: iso(NOW + 10 * 24 * HOUR) });
  // This key has already expired, but it is superseded, so it must stay out of the reminders under
  // both settings.
  addKey(vault, { name: "gone", expiresAt: iso(NOW - HOUR), lifecycle: "superseded" });
  assert.deepEqual(healthReport(vault, { now: clock, readLog: noLog }).reminders, []);
  vault.updateSettings({ reminderLeadDays: 14 });
  const reminders = healthReport(vault, { now: clock, readLog: noLog }).reminders;
  assert.deepEqual(reminders.map((r) => [r.name, r.kind, r.daysLeft]), [["soon", "expires", 10]]);

  const run = (ok: boolean, finishedAt: string) => ({ agent: "a", ok, output: "", startedAt: finishedAt, finishedAt });
  vault.addReport(run(true, "2026-04-30T10:00:00.000Z"));
  // The newer run failed, so the expected ok: false can come only from this one, and the report
  // must not prefer the earlier success.
  vault.addReport(run(false, "2026-05-01T10:00:00.000Z"));
  assert.deepEqual(healthReport(vault, { now: clock, readLog: noLog }).lastReport, { at: "2026-05-01T10:00:00.000Z", ok: false });
});
