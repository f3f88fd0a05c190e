/*
 * Exercises the gateway's limit decisions as plain function calls, with no server and with the
 * ledger, settings and time passed in. The first tests cover checks on the request itself, the
 * middle ones narrow the list of candidate keys and word the answer when none is left, and the
 * last reserves budget for requests running side by side. Small builders supply a request,
 * principal or ledger that passes, and each case overrides just what it is about. Refusals are
 * compared by status, type, message and deny flag, so a changed wording fails here as well.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  BudgetSlots,
  checkRequest,
  defaultSettings,
  emptyBucket,
  localDay,
  anthropicAliasRefusal,
  narrowCandidates,
  noCandidatesRefusal,
  type KeyRecord,
  type LimitPrincipal,
  type LimitRequest,
  type ScopedKey,
  type UsageLedger,
} from "../../../src/core/index.ts";

/**
 * Noon in local time, 20 May since months count from 0. It is far from midnight, so the local day
 * is the same in any time zone the tests run in.
 */
const NOW = new Date(2026, 4, 20, 12).getTime();

/**
 * A scoped key without restrictions: empty provider and model lists allow everything and a budget
 * of 0 means no budget, as the cases that use bot() unchanged rely on. Overrides are spread last,
 * so they win.
 */
function scoped(extra: Partial<ScopedKey> = {}): ScopedKey {
  return {
    id: "s1",
    kind: "agent",
    label: "Bot",
    hash: "",
    hint: "",
    providers: [],
    models: [],
    budgetUsd: 0,
    budgetPeriod: "monthly",
    expiresAt: null,
    revokedAt: null,
    createdAt: "",
    lastUsedAt: null,
    ...extra,
  };
}
const master: LimitPrincipal = { agent: "master", agentLabel: "Universal key", scoped: null };
const network: LimitPrincipal = { agent: "network", agentLabel: "Network access key", scoped: null };
/**
 * The agent is the scoped key's id, "s1" by default. Spend has to be entered in the ledger under
 * that id to count against this key.
 */
const bot = (extra: Partial<ScopedKey> = {}): LimitPrincipal => {
  const s = scoped(extra);
  return { agent: s.id, agentLabel: s.label, scoped: s };
};

/** A ledger with today's spend by agent and in total. */
function spentToday(byAgent: Record<string, number>): UsageLedger {
  // Only the totals and byAgent are filled in. A test about per-key caps has to set byKey itself.
  const day = { total: emptyBucket(), byKey: {}, byProvider: {}, byModel: {}, byAgent: {} as Record<string, ReturnType<typeof emptyBucket>> };
  for (const [agent, cost] of Object.entries(byAgent)) {
    day.byAgent[agent] = { ...emptyBucket(), cost };
    // Usage caps look at the total, so the spend of all agents adds up here: 1 for master and 2
    // for s1 give 3.
    day.total.cost += cost;
  }
  return { days: { [localDay(NOW)]: day }, totals: { byAgent: {} } };
}

/**
 * The baseline is a plain chat request with the universal key and nothing spent, which passes. The
 * parsed body and the requested model are separate fields, so a case that changes the model has to
 * set both.
 */
function request(extra: Partial<LimitRequest> = {}): LimitRequest {
  return {
    method: "POST",
    route: "openai",
    subPath: "/chat/completions",
    principal: master,
    parsed: { model: "gpt-4o", messages: [] },
    requested: "gpt-4o",
    settings: defaultSettings(),
    ledger: spentToday({}),
    now: NOW,
    ...extra,
  };
}

/**
 * Flattens a verdict into one comparable value: a refusal becomes a list of four fields, and a
 * pass limited to free keys is told apart from a plain pass.
 */
const verdictOf = (r: LimitRequest) => {
  const v = checkRequest(r);
  return v.refusal ? [v.refusal.status, v.refusal.type, v.refusal.message, v.refusal.deny] : v.freeOnly ? "free-only" : "pass";
};

test("request checks: shared keys' paths and bodies, aliases, budgets, model scope, in this order", () => {
  // The cap is 1 dollar a day, and reaching it exactly is enough: 1 is blocked while 0.5 passes.
  // With the action "fallback" the request goes on, restricted to free keys.
  const capped = { ...defaultSettings(), caps: { ...defaultSettings().caps, dailyUsd: 1, action: "block" } };
  // The last element is the deny flag. It is true in both shared refusals and false for an unknown
  // alias.
  const endpoint = [403, "orchardquill_endpoint", "This key may only send chat, completion, response, embedding and message requests. Use the universal key on the Mac for anything else.", true];
  const body = [400, "orchardquill_body", "Send the request as a plain JSON object (UTF-8, no byte-order mark) with the model as text.", true];
  // Each row holds a name, the overrides and the expected verdict. Limits count as used up when
  // spend equals them: 5 of 5 is refused and 4.99 of 5 passes. Path and body rules bind shared
  // keys only, so the universal key may send an array or a GET to another path.
  const cases: Array<[string, Partial<LimitRequest>, unknown]> = [
    ["universal key anywhere", { method: "GET", subPath: "/files", parsed: undefined }, "pass"],
    ["network GET", { principal: network, method: "GET", subPath: "/files", parsed: undefined }, endpoint],
    ["network, other path", { principal: network, subPath: "/images/generations" }, endpoint],
    ["network, path with query", { principal: network, subPath: "/chat/completions?x=1" }, "pass"],
    ["network, sub-path of an allowed one", { principal: network, subPath: "/chat/completions/extra" }, endpoint],
    ["anthropic messages", { principal: network, route: "anthropic", subPath: "/v1/messages" }, "pass"],
    ["anthropic count", { principal: bot(), route: "anthropic", subPath: "/v1/messages/count_tokens" }, "pass"],
    ["openai path on anthropic", { principal: bot(), route: "anthropic", subPath: "/chat/completions" }, endpoint],
    ["array body", { principal: network, parsed: [1] }, body],
    ["no body", { principal: network, parsed: undefined, requested: "" }, body],
    ["numeric model", { principal: network, parsed: { model: 4 }, requested: "" }, body],
    ["null model", { principal: network, parsed: { model: null }, requested: "" }, "pass"],
    ["array body, universal key", { parsed: [1], requested: "" }, "pass"],
    ["unknown alias", { principal: network, parsed: { model: "OQ:Turbo" }, requested: "OQ:Turbo" }, [400, "orchardquill_alias", "Unknown alias OQ:Turbo. Use oq:cheap, oq:fast, oq:best, oq:free.", false]],
    ["known alias in capitals", { parsed: { model: "OQ:CHEAP" }, requested: "OQ:CHEAP" }, "pass"],
    [
      "budget used up exactly",
      { principal: bot({ budgetUsd: 5, budgetPeriod: "daily" }), ledger: spentToday({ s1: 5 }) },
      [429, "orchardquill_budget", 'Unique key "Bot" has used its daily budget ($5).', true],
    ],
    ["budget with room", { principal: bot({ budgetUsd: 5, budgetPeriod: "daily" }), ledger: spentToday({ s1: 4.99 }) }, "pass"],
    ["other agents' spend", { principal: bot({ budgetUsd: 5 }), ledger: spentToday({ master: 50 }) }, "pass"],
    [
      "model outside the scope",
      { principal: bot({ models: ["gpt-4o-mini", "claude-*"] }) },
      [403, "orchardquill_scope", 'Unique key "Bot" may not use model gpt-4o.', true],
    ],
    ["prefix pattern in other letter case", { principal: bot({ models: ["GPT-4*"] }) }, "pass"],
    ["auto and aliases are not scoped", { principal: bot({ models: ["x"] }), parsed: { model: "auto" }, requested: "auto" }, "pass"],
    ["alias with a model scope", { principal: bot({ models: ["x"] }), parsed: { model: "oq:free" }, requested: "oq:free" }, "pass"],
    ["cap reached, block", { settings: capped, ledger: spentToday({ master: 1 }) }, [429, "orchardquill_cap", "Usage cap reached ($1 daily). Raise it in Orchardquill → Usage.", true]],
    ["cap reached, fallback", { settings: { ...capped, caps: { ...capped.caps, action: "fallback" } }, ledger: spentToday({ master: 2 }) }, "free-only"],
    ["cap not reached", { settings: capped, ledger: spentToday({ master: 0.5 }) }, "pass"],
  ];
  for (const [name, extra, want] of cases) assert.deepEqual(verdictOf(request(extra)), want, name);
  // The first failing step answers: the endpoint before the body, the budget before the scope.
  assert.equal(checkRequest(request({ principal: network, method: "GET", parsed: [1] })).refusal?.type, "orchardquill_endpoint");
  // Both rules would refuse here, as 2 is spent of a budget of 1 and gpt-4o is outside the scope.
  // The type shows which one ran first.
  assert.equal(
    checkRequest(request({ principal: bot({ budgetUsd: 1, models: ["x"], budgetPeriod: "daily" }), ledger: spentToday({ s1: 2 }) })).refusal?.type,
    "orchardquill_budget",
  );
});

test("an alias on the Anthropic route needs an Anthropic model", () => {
  // With empty settings oq:cheap still finds an Anthropic model while oq:free does not. A plain
  // model name is never refused here.
  assert.equal(anthropicAliasRefusal("oq:cheap", {}), null);
  assert.equal(anthropicAliasRefusal("claude-sonnet-4", {}), null);
  // The alias is matched in any letter case, but the message repeats it as the caller wrote it.
  const r = anthropicAliasRefusal("OQ:Free", { routes: {} });
  assert.deepEqual(r && [r.status, r.type, r.message, r.deny], [
    400,
    "orchardquill_alias",
    "OQ:Free has no Anthropic model. Set one in Orchardquill → Universal Key → Smart routing.",
    false,
  ]);
});

/**
 * Gives each key its own id. The tests compare ids through the key objects, so the numbers
 * themselves don't matter.
 */
let seq = 0;
const key = (provider: string): KeyRecord => ({ id: `k${++seq}`, name: `${provider}-${seq}`, provider, secret: "s" }) as KeyRecord;

test("narrowing: chain keys for shared keys, providers and models of a scoped key, per-key caps, prices, free-only", () => {
  const openai = key("openai");
  const groq = key("groq");
  const anthropic = key("anthropic");
  const unchained = key("openai");
  // Two keys share the provider openai and only the first is in the chain. That pair tells rules
  // about the chain or a single key from rules about a provider.
  const all = [openai, groq, anthropic, unchained].map((k) => ({ key: k, model: "" }));
  const effective: Record<string, string> = { openai: "gpt-4o", groq: "llama-3.3-70b", anthropic: "claude-sonnet-4" };
  const base = {
    data: { chain: [openai, groq, anthropic].map((k) => ({ keyId: k.id })), settings: defaultSettings() },
    // Model rules and prices go by what this returns, since the candidates' own model is empty.
    // "mystery" is a model without a known price.
    effModel: (c: { key: KeyRecord }) => effective[c.key.provider] ?? "mystery",
    freeOnly: false,
    ledger: spentToday({}),
    now: NOW,
    freeTier: (id: string) => id === "groq",
  };
  // Returns the remaining key ids in order, or the refusal type as a string, so one comparison
  // covers both outcomes.
  const ids = (p: LimitPrincipal, extra: Partial<typeof base> = {}) => {
    const r = narrowCandidates(all, { ...base, ...extra, principal: p });
    return r.refusal ? r.refusal.type : r.list.map((c) => c.key.id);
  };
  assert.deepEqual(ids(master), [openai.id, groq.id, anthropic.id, unchained.id]);
  assert.deepEqual(ids(network), [openai.id, groq.id, anthropic.id]);
  // A scoped key limited to a provider reaches that provider's keys whether chained or not.
  assert.deepEqual(ids(bot({ providers: ["openai"] })), [openai.id, unchained.id]);
  // Patterns ignore letter case, and a trailing star matches by prefix: "llama*" covers
  // llama-3.3-70b.
  assert.deepEqual(ids(bot({ models: ["llama*", "CLAUDE-SONNET-4"] })), [groq.id, anthropic.id]);
  assert.deepEqual(ids(master, { freeOnly: true }), [groq.id]);

  // The cap is tied to one key id. With 1 dollar spent on that key it drops out, while the other
  // key of the same provider stays.
  const perKey = { ...defaultSettings(), caps: { ...defaultSettings().caps, perKey: { [openai.id]: { dailyUsd: 1 } } } };
  const ledger: UsageLedger = spentToday({});
  ledger.days[localDay(NOW)].byKey = { [openai.id]: { ...emptyBucket(), cost: 1 } };
  assert.deepEqual(ids(master, { data: { ...base.data, settings: perKey }, ledger }), [groq.id, anthropic.id, unchained.id]);

  // A budgeted key keeps priced candidates only, and is refused when none is priced.
  const budget = bot({ budgetUsd: 5, providers: ["openai"] });
  // Both openai keys are allowed by provider, but only the first has a priced model, so the second
  // is dropped without a refusal.
  assert.deepEqual(ids(budget, { effModel: (c) => (c.key.id === openai.id ? "gpt-4o" : "mystery") }), [openai.id]);
  assert.equal(ids(budget, { effModel: () => "mystery" }), "orchardquill_budget_unpriced");
  const r = narrowCandidates(all, { ...base, principal: budget, effModel: () => "mystery" });
  assert.equal(
    r.refusal?.message,
    'No price is known for this model, so unique key "Bot" (which has a budget) can\'t use it. Pick a priced model, or add its price in Orchardquill → Usage.',
  );
  // An empty list stays empty without a refusal: the no-candidate answers decide.
  assert.deepEqual(narrowCandidates([], { ...base, principal: budget }), { list: [], refusal: null });
});

test("no candidate left: the free-only answer, the scope answer, then the configuration advice", () => {
  // The two optional flags are compared with true, so a missing flag and a false one look the
  // same.
  const view = (o: Parameters<typeof noCandidatesRefusal>[0]) => {
    const r = noCandidatesRefusal(o);
    return [r.status, r.type, r.message, r.deny, r.failed === true, r.noCandidates === true];
  };
  assert.deepEqual(view({ freeOnly: true, listedBefore: 3, route: "openai", alias: "" }), [
    429,
    "orchardquill_cap",
    "Usage cap reached and no free-tier key is available. Add a free provider or raise the cap.",
    true,
    true,
    false,
  ]);
  // Two candidates existed before narrowing and none is left, so the limits are the cause and not
  // the setup.
  assert.deepEqual(view({ freeOnly: false, listedBefore: 2, route: "openai", alias: "" }), [
    403,
    "orchardquill_scope",
    "No key is allowed for this request (key limits or per-key usage caps).",
    true,
    true,
    false,
  ]);
  // With listedBefore at 0 there was nothing to narrow, so the message says what to configure,
  // worded by alias and route.
  const advice = (route: "openai" | "anthropic", alias: string) => noCandidatesRefusal({ freeOnly: false, listedBefore: 0, route, alias });
  assert.equal(advice("openai", "").message, "Orchardquill fallback chain is empty. Add keys to the chain in the app.");
  assert.equal(advice("openai", "OQ:Free").message, "No keys match oq:free. Add keys or edit the alias in Orchardquill.");
  assert.equal(advice("anthropic", "").message, "Orchardquill has no Anthropic keys stored.");
  assert.deepEqual([advice("openai", "").status, advice("openai", "").deny, advice("openai", "").noCandidates], [503, false, true]);
});

// reserve takes the key's id, its budget, what it has already spent and the request's worst-case
// cost. It returns a slot to release later, or null when the request doesn't fit.
test("budget slots: alone always runs; beside others only within the budget; infinite never fits", () => {
  const slots = new BudgetSlots();
  const first = slots.reserve("s1", 1, 0.5, Infinity);
  assert.ok(first, "a request that finds none running goes on whatever its worst case");
  // 0.5 + 0.1 alone would fit into 1; the infinite reservation still held is what rules it out.
  assert.equal(slots.reserve("s1", 1, 0.5, 0.1), null, "nothing fits beside an infinite worst case");
  assert.ok(slots.reserve("s2", 1, 0, 0.1), "other keys are not affected");
  slots.release(first);
  assert.equal(slots.count("s1"), 0);
  // The earlier slot has been released, so this request finds none running again. It holds 0.2 for
  // the checks that follow.
  const a = slots.reserve("s1", 1, 0.5, 0.2)!;
  const b = slots.reserve("s1", 1, 0.5, 0.3);
  assert.ok(b, "0.5 + 0.2 + 0.3 is exactly the budget");
  // The budget is now full to the cent, so even a tiny extra cost is turned away.
  assert.equal(slots.reserve("s1", 1, 0.5, 0.0001), null);
  assert.equal(slots.reserve("s1", 1, 0, Infinity), null);
  // Comparisons with NaN are false, so a check written as "over budget" would let it through. An
  // unknown cost must end in a refusal.
  assert.equal(slots.reserve("s1", 1, 0, NaN), null);
  slots.release(a);
  slots.release(b!);
  // A slot released twice must not be subtracted twice, or the count would drop below zero and
  // make room that doesn't exist.
  slots.release(b!);
  assert.equal(slots.count("s1"), 0);
});
