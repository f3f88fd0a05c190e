// The Vault section's DOM-free rules: the health banner, the check summary, reminder lines, expiry
// badges and dates, the key dialog's date fields, the filter pools and search texts, the Free
// Providers filter and the keep-or-clear rule of the token and credential dialogs.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  checkSummary,
  expiryBadgeText,
  expiryDate,
  expiryFromDate,
  healthBanner,
  keySearchText,
  localDateValue,
  reminderText,
  vaultPool,
} from "../../src/renderer/views/vaultModel.ts";
import { statusLine } from "../../src/core/shared/statusText.ts";
import { filterCatalogue } from "../../src/renderer/views/providerFilter.ts";
import { fieldsToSend } from "../../src/renderer/views/secretFields.ts";
import { expiryInfo } from "../../src/core/vault/oauth.ts";

// The worst group present sets the tone: broken keys before limited ones, then unchecked, then
// healthy. The headline counts that group only.
test("the health banner's tone and headline", () => {
  // Two nulls mean no banner at all, as when every key is retired. The counts are sparse, so an
  // absent state has to be read as zero.
  const cases: Array<[Record<string, number>, string | null, string | null]> = [
    [{ total: 0, retired: 2 }, null, null],
    [{ total: 3, valid: 2, invalid: 1 }, "bad", "1 of 3 keys needs attention"],
    [{ total: 3, valid: 1, invalid: 1, provider_down: 1 }, "bad", "2 of 3 keys need attention"],
    [{ total: 2, valid: 1, error: 1 }, "bad", "1 of 2 keys needs attention"],
    [{ total: 2, rate_limited: 1, no_credits: 1 }, "warn", "2 keys limited right now"],
    [{ total: 4, valid: 3, unchecked: 1 }, "info", "1 of 4 keys not checked yet"],
    [{ total: 1, valid: 1 }, "ok", "All 1 key healthy"],
  ];
  for (const [counts, tone, headline] of cases) {
    const b = healthBanner(counts);
    assert.equal(b?.tone ?? null, tone, JSON.stringify(counts));
    assert.equal(b?.headline ?? null, headline, JSON.stringify(counts));
  }
  // The segments follow a fixed order, not the order of the counts given here, and states without
  // keys get no segment.
  const b = healthBanner({ total: 5, invalid: 1, valid: 2, unchecked: 1, rate_limited: 1 });
  assert.deepEqual(b?.segments.map((s) => s.state), ["valid", "rate_limited", "unchecked", "invalid"]);
});

// One result gives a full status line, several give a tally by state. The latency appears for the
// valid key but not for the invalid one, whose message is cut at the dash.
test("checkSummary for none, one and several results", () => {
  assert.equal(checkSummary([], statusLine), "Nothing to check yet");
  assert.equal(checkSummary([{ name: "A", state: "valid", latencyMs: 88, message: "" }], statusLine), "A: Valid · 88ms");
  assert.equal(checkSummary([{ name: "A", state: "invalid", latencyMs: 88, message: "Bad key — essay" }], statusLine), "A: Invalid — Bad key");
  assert.equal(
    checkSummary([{ state: "valid" }, { state: "rate_limited" }, { state: "valid" }], statusLine),
    "Checked 3 keys: 2 valid, 1 rate-limited",
  );
});

test("reminder lines", () => {
  const d = () => "D";
  // An overdue line shows the date and no day count. Day 0 reads "today" without a date, and 1
  // takes the singular.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ kind: "expires", overdue: true, daysLeft: -2 }, "Expired on D"],
    [{ kind: "expires", overdue: false, daysLeft: 0 }, "Expires today"],
    [{ kind: "expires", overdue: false, daysLeft: 1 }, "Expires in 1 day (D)"],
    [{ kind: "rotate", overdue: false, daysLeft: 6 }, "Rotate in 6 days (D)"],
    [{ kind: "rotate", overdue: true, daysLeft: -1 }, "Rotation overdue on D"],
  ];
  for (const [r, want] of cases) assert.equal(reminderText(r, d), want);
});

test("expiry badges follow the core's day counts; a date-only expiry shows its UTC date", () => {
  // A fixed clock is passed to expiryInfo, so the day counts do not depend on when the test runs.
  const now = Date.parse("2026-06-10T12:00:00Z");
  const DAY = 86_400_000;
  const at = (ms: number) => new Date(ms).toISOString();
  // Days are rounded down, in both directions: a day and a second left is 1 day, and an hour past
  // the expiry is already 1 day ago.
  const cases: Array<[string, string, string]> = [
    [at(now + 14 * DAY), "rate_limited", "Expires in 14 days"],
    [at(now + DAY + 1000), "rate_limited", "Expires in 1 day"],
    [at(now - 3_600_000), "invalid", "Expired 1 day ago"],
    [at(now - 3 * DAY), "invalid", "Expired 3 days ago"],
  ];
  for (const [expiresAt, tone, text] of cases) {
    assert.deepEqual(expiryBadgeText(expiryInfo(expiresAt, now), "en-US"), { tone, text }, expiresAt);
  }
  // Together with the first case this pins the limit: 14 days left still warns, 15 does not.
  assert.equal(expiryBadgeText(expiryInfo(at(now + 15 * DAY), now), "en-US")?.tone, "valid");
  assert.equal(expiryBadgeText(expiryInfo("", now)), null);
  // Built by hand, since an expiry one hour past already counts as 1 day ago above.
  assert.equal(expiryBadgeText({ state: "expired", daysAgo: 0 })?.text, "Expired today");

  const zone = process.env.TZ;
  try {
    // Los Angeles is behind UTC, so midnight UTC on 1 March is still 28 February there. A
    // date-only value read as local time would show the wrong day.
    process.env.TZ = "America/Los_Angeles";
    assert.equal(expiryDate("2030-03-01T00:00:00.000Z", "en-US"), "3/1/2030", "date-only: as stored");
    assert.equal(expiryDate("2030-03-01", "en-US"), "3/1/2030");
    // 05:00 UTC is 21:00 the evening before in Los Angeles, at UTC-8.
    assert.equal(expiryDate("2030-03-01T05:00:00.000Z", "en-US"), "2/28/2030", "a time of day: the local date");
    // The key dialog's expiry is saved at local noon, so it reads back as the day entered.
    for (const tz of ["America/Los_Angeles", "Pacific/Kiritimati", "UTC"]) {
      // Kiritimati is 14 hours ahead, so local noon on 1 March is 22:00 UTC on 28 February. The
      // zone must be set before the date is made.
      process.env.TZ = tz;
      const stored = expiryFromDate("2027-03-01")!;
      assert.equal(localDateValue(stored), "2027-03-01", tz);
      // A second round trip shows that saving an unchanged date again does not shift it.
      assert.equal(localDateValue(expiryFromDate(localDateValue(stored))), "2027-03-01", tz);
    }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
  assert.equal(expiryFromDate(""), null);
  assert.equal(localDateValue(null), "");
});

test("filter pools and the search text of a key", () => {
  // The keys differ in where their state is: "b" has none and counts as unchecked, "d" has it
  // directly on the key, and "c" is retired in spite of its valid status.
  const keys = [
    { id: "a", status: { state: "valid" } },
    { id: "b" },
    { id: "c", lifecycle: "revoked", status: { state: "valid" } },
    { id: "d", lifecycle: "active", state: "invalid" },
  ];
  const ids = (f: string) => vaultPool(keys, f).map((k) => k.id);
  assert.deepEqual(ids("all"), ["a", "b", "c", "d"]);
  // The revoked key "c" is missing here although its check was valid; only "all" and "retired"
  // show it.
  assert.deepEqual(ids("valid"), ["a"]);
  assert.deepEqual(ids("unchecked"), ["b"]);
  assert.deepEqual(ids("retired"), ["c"]);
  assert.deepEqual(ids("invalid"), ["d"]);
  const text = keySearchText(
    { id: "x", name: "My Key", provider: "groq", notes: "N", purpose: "P", environment: "Prod", lifecycle: "active", regNo: 7, tags: ["T1"] },
    "Groq Cloud",
  );
  // The parts are lower-cased and joined by line breaks, with the registration number 7 padded to
  // "k-007". The id is not part of the text.
  assert.equal(text, "my key\ngroq\ngroq cloud\nn\np\nprod\nactive\nk-007\nt1");
});

test("the Free Providers filter: free only, categories in order, fall-backs and storage", () => {
  const rows = [
    { id: "a", name: "Alpha", category: "llm", free: true, freeTier: "lots" },
    { id: "b", name: "Beta", category: "enterprise", free: false, freeTier: "" },
    { id: "c", name: "Gamma", category: "aggregator", free: true, freeTier: "some" },
    { id: "custom", name: "Custom", category: "llm", free: true },
  ];
  const storage = [{ name: "R2", kind: "object", free: "10 GB" }, { name: "Drive", kind: "drive", free: "15 GB" }];
  // Enterprise holds only Beta, which is not free, so under freeOnly the category is empty.
  const f = filterCatalogue(rows, storage, { q: "", cat: "enterprise", freeOnly: true });
  assert.equal(f.cat, "all", "a category with nothing free falls back");
  // The categories come out by name, not in row order. The count of 1 for llm shows that the
  // custom entry is left out.
  assert.deepEqual(f.categories, [{ name: "aggregator", count: 1 }, { name: "llm", count: 1 }]);
  assert.deepEqual(f.providers.map((p) => p.id), ["a", "c"]);
  // With no storage rows, the storage category falls back in the same way.
  assert.equal(filterCatalogue(rows, [], { q: "", cat: "storage", freeOnly: true }).cat, "all");
  // Neither row contains the word "sync", so Drive is found through text that the filter itself
  // adds to the row.
  const s = filterCatalogue(rows, storage, { q: "SYNC", cat: "storage", freeOnly: false });
  assert.deepEqual([s.storage.map((x) => x.name), s.shown], [["Drive"], 1]);
  assert.deepEqual(filterCatalogue(rows, storage, { q: "lots", cat: "all", freeOnly: false }).providers.map((p) => p.id), ["a"]);
});

test("a save keeps blank secret and partial fields and clears blank plain fields", () => {
  const fields = [
    { id: "accessToken", label: "Access token", secret: true },
    { id: "clientId", label: "Client ID", partial: true },
    { id: "scopes", label: "Scopes" },
    { id: "expiresAt", label: "Expires" },
  ];
  // Two spaces count as blank, so the secret is left out of the result and the stored one stays.
  // Blank plain fields are sent as "", which clears them, and other values are trimmed.
  const typed: Record<string, string> = { accessToken: "  ", clientId: "", scopes: " a b ", expiresAt: "" };
  assert.deepEqual(fieldsToSend(fields, (id) => typed[id]), { scopes: "a b", expiresAt: "" });
  typed.accessToken = " new-token ";
  assert.deepEqual(fieldsToSend(fields, (id) => typed[id]).accessToken, "new-token");
});
