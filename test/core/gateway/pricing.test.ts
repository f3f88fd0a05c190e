/*
 * Checks how a model's price is found and how each finished request is turned into ledger counts,
 * an audit line and callbacks. The price tests call the lookup functions directly with a small
 * free-tier predicate. The meter tests build a meter through harness, which records the callbacks
 * in arrays and runs on a clock the test can move, then read the ledger back from disk. A fresh
 * home for each test keeps ledger counts from one out of the next.
 */
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  createMeter,
  estimateCost,
  isFree,
  priceFor,
  pricingFile,
  readLedger,
  readPriceTable,
  tempPathFor,
  usageFile,
  type LedgerSetAside,
  type MeterRequest,
} from "../../../src/core/index.ts";
import { freshHome, removeHome } from "../../helpers/home.ts";

let home = "";
beforeEach(() => {
  home = freshHome();
});
afterEach(() => removeHome(home));

const freeProviders = new Set(["google", "groq", "openrouter"]);
/**
 * Stands in for the catalogue lookup, so the free-tier rows depend on this set and not on real
 * catalogue data.
 */
const freeTier = (id: string) => freeProviders.has(id);

test("priceFor: list prices by longest prefix of the bare name, and the free rules", () => {
  // A name such as gpt-4o-mini-2026-01-15 begins with both gpt-4o and gpt-4o-mini; the longer
  // prefix wins, giving 0.15 and not 2.5. The openrouter rows show that being in the free set does
  // not make its models free: that provider needs the :free suffix, and otherwise the list price
  // or null applies.
  const cases: Array<[string, string, unknown]> = [
    ["openai", "gpt-4o-mini-2026-01-15", { in: 0.15, out: 0.6, source: "list price (approx.)" }],
    ["openai", "gpt-4o", { in: 2.5, out: 10, source: "list price (approx.)" }],
    ["openai", "GPT-4o-2024-08-06", { in: 2.5, out: 10, source: "list price (approx.)" }],
    ["openai", "o3-mini-high", { in: 1.1, out: 4.4, source: "list price (approx.)" }],
    ["openai", "o3-pro", { in: 2, out: 8, source: "list price (approx.)" }],
    ["openai", "text-embedding-3-small", { in: 0.02, out: 0, source: "list price (approx.)" }],
    ["vertex", "models/gemini-2.5-flash-lite", { in: 0.1, out: 0.4, source: "list price (approx.)" }],
    ["google", "models/gemini-2.5-flash-lite", { in: 0, out: 0, source: "free tier" }],
    ["google", "anything-at-all", { in: 0, out: 0, source: "free tier" }],
    ["openrouter", "meta-llama/llama-3.3-70b-instruct:free", { in: 0, out: 0, source: "free model" }],
    ["openrouter", "openai/gpt-4o", { in: 2.5, out: 10, source: "list price (approx.)" }],
    ["openrouter", "openrouter/free", null], // "/free" is not the ":free" rule, and no free tier here
    ["openai", "some-new-model", null],
    ["openai", "", null],
  ];
  for (const [provider, model, want] of cases) assert.deepEqual(priceFor(provider, model, {}, freeTier), want, `${provider} ${model}`);
  // Without a catalogue lookup no provider counts as free-tier.
  assert.equal(priceFor("google", "gemini-2.5-flash")?.source, "list price (approx.)");
  // With neither provider nor model the lookup gives null instead of throwing.
  assert.equal(priceFor(null, null), null);
});

test("priceFor: overrides beat everything, provider-scoped before plain, full name before bare", () => {
  // Keys are prefixes compared without regard to case, and a provider name may stand in front. The
  // rates are all different, so the expected numbers show which entry was chosen.
  const overrides = {
    "gpt-4o": { in: 1, out: 2 },
    "OpenAI/GPT-4o": { in: 3, out: 4 },
    "openrouter/openai/gpt-4o": { in: 5, out: 6 },
    gpt: { in: 7, out: 8 },
    "mistral-": "not an object",
    "llama-3": { in: "0.5" },
  };
  // For openai, gpt-4o-2024 fits the plain keys gpt and gpt-4o and the scoped OpenAI/GPT-4o; the
  // scoped one wins with 3 and 4. Azure has no scoped key, so it falls back to the plain 1 and 2.
  const cases: Array<[string, string, number, number]> = [
    ["openai", "gpt-4o-2024", 3, 4],
    ["azure", "gpt-4o", 1, 2],
    ["openrouter", "openai/gpt-4o", 5, 6],
    ["together", "openai/gpt-4o", 1, 2], // plain prefix against the bare name
    ["openai", "gpt-5", 7, 8],
    ["groq", "llama-3.3-70b", 0.5, 0], // beats the free tier; a missing rate is 0
  ];
  for (const [provider, model, pin, pout] of cases) {
    assert.deepEqual(priceFor(provider, model, overrides, freeTier), { in: pin, out: pout, source: "override" }, `${provider} ${model}`);
  }
  // The non-object entry is skipped; an empty key matches every name.
  assert.equal(priceFor("mistral", "mistral-large", overrides)?.source, "list price (approx.)");
  assert.deepEqual(priceFor("mistral", "mistral-large", { ...overrides, "": { in: 9, out: 9 } }), { in: 9, out: 9, source: "override" });
  // Of equally long keys the first one wins.
  assert.equal(priceFor("x", "abc", { ABC: { in: 1, out: 1 }, abc: { in: 2, out: 2 } })?.in, 1);
});

test("isFree and estimateCost follow the price lookup", () => {
  // Rates are dollars per million tokens: 1000 × 3 plus 500 × 15 is 10,500, and divided by a
  // million that is 0.0105.
  assert.equal(estimateCost({ provider: "anthropic", model: "claude-sonnet-4-20250514", tokensIn: 1000, tokensOut: 500 }), 0.0105);
  // Missing token counts are taken as zero, so a priced model costs 0. An unknown model gives null
  // instead, which keeps "costs nothing" apart from "price not known".
  assert.equal(estimateCost({ provider: "openai", model: "gpt-4o" }), 0);
  assert.equal(estimateCost({ provider: "openai", model: "unknown-model", tokensIn: 10 }), null);
  assert.equal(estimateCost({ provider: "openai", model: "gpt-4o", tokensIn: 1e6 }, { "gpt-4o": { in: 4, out: 0 } }), 4);

  // Free means that a price was found and both of its rates are zero, wherever it came from. An
  // override can therefore make a paid model free, or a free-tier one paid, as the 0.1 output rate
  // does below.
  assert.equal(isFree("groq", "llama-3.3-70b", {}, freeTier), true);
  assert.equal(isFree("openai", "gpt-4o", {}, freeTier), false);
  assert.equal(isFree("openai", "unknown-model", {}, freeTier), false);
  assert.equal(isFree("openai", "gpt-4o", { "gpt-4o": { in: 0, out: 0 } }), true);
  assert.equal(isFree("groq", "llama-3.3-70b", { llama: { in: 0, out: 0.1 } }, freeTier), false);
  // The output rate of an embedding model is 0, but its input rate is not, so it is not free.
  assert.equal(isFree("openai", "text-embedding-3-small"), false);
});

test("the bundled price table holds its 33 prefixes in order; a missing or damaged one is empty", () => {
  // Entries are pairs of prefix and rates; checking the first and last pins the order as well as
  // the count.
  const models = readPriceTable(pricingFile());
  assert.equal(models.length, 33);
  assert.deepEqual(models[0], ["gpt-5-nano", { in: 0.05, out: 0.4 }]);
  assert.deepEqual(models.at(-1), ["llama-3.1-8b", { in: 0.05, out: 0.08 }]);
  assert.deepEqual(readPriceTable(join(home, "absent.json")), []);
  writeFileSync(join(home, "bad.json"), "{ not json");
  assert.deepEqual(readPriceTable(join(home, "bad.json")), []);
  // Valid JSON of the wrong shape is treated like a damaged file: an empty table, not an
  // exception.
  writeFileSync(join(home, "odd.json"), JSON.stringify({ models: [1, 2] }));
  assert.deepEqual(readPriceTable(join(home, "odd.json")), []);
});

/**
 * The clock is kept as an object and read at call time, so a test moves time by setting clock.t
 * and two meters can share one clock.
 */
function harness(clock = { t: Date.UTC(2026, 2, 15, 12) }) {
  const audit: Array<Record<string, unknown>> = [];
  const touches: string[] = [];
  const announced: Array<string | undefined> = [];
  const setAside: LedgerSetAside[] = [];
  const meter = createMeter({
    appendAudit: (e) => audit.push(e),
    touchScopedKey: (id) => touches.push(id),
    announce: (_settings, _principal, keyId) => announced.push(keyId),
    onLedgerSetAside: (info) => setAside.push(info),
    freeTier,
    now: () => clock.t,
  });
  return { meter, audit, touches, announced, setAside, clock };
}

const master = { agent: "master", agentLabel: "Universal key" };
const cand = { key: { id: "k1", name: "Work OpenAI", provider: "openai" }, model: "" };
/**
 * A paid success that tests spread and alter. At 2.5 and 10 per million, 1000 tokens in and 500
 * out cost 0.0075.
 */
const served: MeterRequest = {
  principal: master,
  cand,
  route: "openai",
  subPath: "/chat/completions?debug=1",
  status: 200,
  ok: true,
  usage: { tokensIn: 1000, tokensOut: 500, model: "gpt-4o", estimated: true },
  model: "gpt-4o-2024-08-06",
  attempts: [
    { key: "Old key", provider: "openai", status: 429 },
    { key: "Other", provider: "groq", error: "timeout" },
  ],
  latencyMs: 321,
  settings: { pricingOverrides: {} },
};

test("meter records usage, writes the request audit line and announces after a paid success", () => {
  const h = harness();
  h.meter(served);
  // The query string is cut from the path, and an attempt without an HTTP status has its error
  // text written in the status field.
  assert.deepEqual(h.audit, [
    {
      event: "request",
      agent: "master",
      agentLabel: "Universal key",
      keyId: "k1",
      keyName: "Work OpenAI",
      provider: "openai",
      model: "gpt-4o-2024-08-06",
      route: "openai",
      path: "/chat/completions",
      status: 200,
      ok: true,
      tokensIn: 1000,
      tokensOut: 500,
      cost: 0.0075,
      priced: true,
      estimated: true,
      cached: false,
      latencyMs: 321,
      attempts: [
        { key: "Old key", provider: "openai", status: 429 },
        { key: "Other", provider: "groq", status: "timeout" },
      ],
    },
  ]);
  // deepEqual ignores key order, so the order in which the audit fields are written is checked on
  // its own.
  assert.deepEqual(Object.keys(h.audit[0]).slice(0, 4), ["event", "agent", "agentLabel", "keyId"]);
  assert.deepEqual(h.announced, ["k1"]);
  const day = Object.values(readLedger().days)[0];
  assert.equal(day.byModel["openai/gpt-4o-2024-08-06"].cost, 0.0075);

  // Audit costs are rounded to the millionth; the ledger keeps full precision.
  h.meter({ ...served, usage: { tokensIn: 1, tokensOut: 1, model: "" }, model: "gpt-4o" });
  // One token each way costs 12.5 millionths, 0.0000125, which rounds up to 0.000013.
  assert.equal(h.audit[1].cost, 0.000013);
  assert.equal(h.audit[1].estimated, false);
  assert.equal(readLedger().days[Object.keys(readLedger().days)[0]].byKey.k1.cost, 0.0075 + 12.5 / 1e6);
});

test("meter: cache hits, failures and unpriced models", () => {
  const h = harness();
  h.meter({ ...served, cached: true });
  h.meter({ ...served, ok: false, status: 502, usage: null, model: null, cand: null });
  h.meter({ ...served, model: "brand-new-model" });
  h.meter({ ...served, cand: { key: { id: "k9", name: "Groq", provider: "groq" } }, model: "llama-3.3-70b" });

  // Four outcomes in order: a cache hit costs 0 although the model has a price, a failure costs 0,
  // an unknown model has a null cost and is marked unpriced, and a free-tier success costs 0 but
  // counts as priced.
  assert.deepEqual(h.audit.map((a) => [a.cost, a.priced, a.cached, a.ok]), [
    [0, true, true, true],
    [0, true, false, false],
    [null, false, false, true],
    [0, true, false, true],
  ]);
  // Without a candidate or model the audit fields are undefined, not null.
  assert.equal(h.audit[1].keyId, undefined);
  assert.equal(h.audit[1].model, undefined);
  assert.deepEqual(h.announced, ["k1", "k9"], "no announcement after a cache hit or a failure");

  const total = Object.values(readLedger().days)[0].total;
  // Three of the four requests carried usage, 1000 in and 500 out each, hence 3000 and 1500. The
  // cached one keeps its token counts, and the unknown price adds nothing to cost but is counted
  // under unpriced.
  assert.deepEqual(total, { requests: 4, tokensIn: 3000, tokensOut: 1500, cost: 0, unpriced: 1, cached: 1, errors: 1 });
});

test("meter touches a scoped key at most once a minute per gateway object", () => {
  const h = harness();
  const scoped = { agent: "sk_1", agentLabel: "Build bot", scoped: { id: "sk_1" } };
  const at = (t: number) => {
    h.clock.t = Date.UTC(2026, 2, 15, 12) + t;
    h.meter({ ...served, principal: scoped });
  };
  at(0);
  at(30_000);
  at(60_000);
  at(60_001);
  // The touch at 0 blocks those at 30,000 and 60,000 ms; the gap must exceed a full minute, so
  // 60,001 is the second.
  assert.deepEqual(h.touches, ["sk_1", "sk_1"]);
  // Only the touch is limited; all four requests still count in the ledger, under the scoped key's
  // agent id.
  assert.equal(readLedger().totals.byAgent.sk_1.requests, 4);
  // A fresh gateway object starts with no touch times.
  const other = harness(h.clock);
  other.meter({ ...served, principal: scoped });
  assert.deepEqual(other.touches, ["sk_1"]);
});

test("meter never throws, and tells about a ledger it had to set aside", () => {
  // The scoped principal and paid success below reach all three callbacks. touchScopedKey fails by
  // rejecting, which a plain try block around an unawaited call would miss.
  const failing = createMeter({
    appendAudit: () => {
      throw new Error("disk full");
    },
    touchScopedKey: () => Promise.reject(new Error("locked")),
    announce: () => {
      throw new Error("boom");
    },
  });
  mkdirSync(tempPathFor(usageFile())); // the ledger write now fails
  assert.doesNotThrow(() => failing({ ...served, principal: { ...master, scoped: { id: "sk_1" } } }));
  // Must go before the next part, whose ledger write uses the same temporary path.
  rmSync(tempPathFor(usageFile()), { recursive: true });

  const h = harness();
  writeFileSync(usageFile(), "{ damaged");
  h.meter(served);
  assert.equal(h.setAside.length, 1);
  assert.match(h.setAside[0].movedTo, /usage\.json\.corrupt-\d+$/);
  // The damaged file is moved away and the current request opens a new ledger, so it is not lost
  // from the counts.
  assert.equal(Object.values(readLedger().days)[0].total.requests, 1);
});
