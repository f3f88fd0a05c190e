/*
 * Checks how an "oq:" alias turns into an ordered list of key and model pairs. resolveAlias takes
 * the usable keys of a vault document, gives each a model from the chain or the provider's
 * default, then filters or sorts them by the alias, unless settings.routes holds a custom list for
 * it. The route helpers convert such lists to and from text and clean them before saving, and
 * previewRoutes shows the outcome for all four aliases. The tests build plain documents in memory
 * and often pass their own free lookup so that the result does not hang on the catalogue.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  ALIASES,
  anthropicModelFor,
  cleanRouteEntries,
  isAlias,
  parseRouteText,
  previewRoutes,
  resolveAlias,
  routeText,
  type KeyRecord,
  type VaultDocument,
} from "../../../src/core/index.ts";
import { useSuiteHome } from "../../helpers/home.ts";

useSuiteHome();

/**
 * Shared by the whole file so that ids and names never repeat. Tests therefore compare against the
 * name of the key object and not a literal such as "openai 1".
 */
let seq = 0;
/**
 * The extra fields are spread last, so a test can replace any default, including the name or the
 * whole status object.
 */
function key(provider: string, extra: Partial<KeyRecord> = {}): KeyRecord {
  seq += 1;
  return {
    id: `k${seq}`,
    name: `${provider} ${seq}`,
    provider,
    secret: `secret-${seq}-${"x".repeat(20)}`,
    baseUrl: "",
    lifecycle: "active",
    status: { state: "valid", checkedAt: null, httpStatus: null, message: "", latencyMs: null },
    ...extra,
  } as KeyRecord;
}

type Doc = Pick<VaultDocument, "keys" | "chain" | "settings">;
/**
 * The order of both arrays matters: keys is the vault order, and chain sets which keys come first
 * in the pool as well as the model a key uses.
 */
function doc(keys: KeyRecord[], chain: Array<{ keyId: string; model?: string }> = [], routes: Record<string, unknown> = {}): Doc {
  return { keys, chain, settings: { routes } as unknown as VaultDocument["settings"] };
}

/** Candidates as "name:model" texts, for compact comparisons. */
const names = (list: Array<{ key: KeyRecord; model: string }>) => list.map((c) => `${c.key.name}:${c.model}`);

test("isAlias: text beginning with oq: in any letter case", () => {
  assert.deepEqual(ALIASES, ["oq:cheap", "oq:fast", "oq:best", "oq:free"]);
  // The prefix alone decides. "oq:" and "Oq:nothing" count as aliases here although resolveAlias
  // has no candidates for an unknown one.
  for (const yes of ["oq:cheap", "OQ:Fast", "oq:", "Oq:nothing"]) assert.equal(isAlias(yes), true, yes);
  // Text is not trimmed first, so a leading space makes it an ordinary model name, and values that
  // are not strings give false instead of throwing.
  for (const no of ["auto", "gpt-4o", " oq:cheap", 7, null, undefined]) assert.equal(isAlias(no), false, String(no));
});

test("eligible keys: retired keys, tokens and keys without any base URL are never candidates", () => {
  const ok = key("openai");
  const retired = key("openai", { lifecycle: "revoked" });
  // Same provider and lifecycle as the accepted key; the name alone marks this one as a token.
  const token = key("openai", { name: "SESSION_TOKEN" });
  // A custom provider brings no base URL of its own, so the key needs one, as the next key has.
  const noBase = key("custom", { name: "local thing" });
  const ownBase = key("custom", { name: "own", baseUrl: "http://127.0.0.1:9/v1" });
  const d = doc([ok, retired, token, noBase, ownBase], [{ keyId: ownBase.id, model: "local-model" }]);
  // The first key is not in the chain and gets its provider's default model. It still precedes the
  // chain key, because oq:best ranks by model and not by pool order.
  assert.deepEqual(names(resolveAlias("oq:best", d, {}, () => false)), [`${ok.name}:gpt-4.1-mini`, "own:local-model"]);
});

test("oq:cheap orders by price, unpriced last in pool order (chain keys first)", () => {
  const dear = key("anthropic");
  const cheap = key("openai");
  const mid = key("deepseek");
  const unpricedA = key("together");
  const unpricedB = key("custom", { baseUrl: "https://example.test/v1" });
  // The vault lists unpricedA before unpricedB, but the chain names B first. The expected order of
  // the two therefore shows that chain position wins among keys without a price.
  const d = doc(
    [dear, cheap, mid, unpricedA, unpricedB],
    [
      { keyId: unpricedB.id, model: "mystery-b" },
      { keyId: dear.id, model: "claude-opus-4-1" },
    ],
  );
  const withModels = {
    ...d,
    chain: [...d.chain, { keyId: unpricedA.id, model: "mystery-a" }, { keyId: cheap.id, model: "gpt-4o-mini" }],
  };
  // The deepseek key is missing from the chain, so it is priced by its default model,
  // deepseek-chat. The two mystery models have no known price and follow the priced ones.
  assert.deepEqual(names(resolveAlias("OQ:CHEAP", withModels, {}, () => false)), [
    `${cheap.name}:gpt-4o-mini`,
    `${mid.name}:deepseek-chat`,
    `${dear.name}:claude-opus-4-1`,
    `${unpricedB.name}:mystery-b`,
    `${unpricedA.name}:mystery-a`,
  ]);
  // With no price at all: every candidate, in pool order.
  const none = doc([unpricedA, unpricedB], [{ keyId: unpricedB.id, model: "b" }, { keyId: unpricedA.id, model: "a" }]);
  assert.deepEqual(names(resolveAlias("oq:cheap", none, {}, () => false)), [`${unpricedB.name}:b`, `${unpricedA.name}:a`]);
});

test("oq:free keeps only free candidates; overrides decide too", () => {
  const groq = key("groq");
  const openai = key("openai");
  const d = doc([openai, groq]);
  // The lookup is asked by provider id, so here all groq keys count as free and the others as
  // paid.
  const free = (id: string) => id === "groq";
  assert.deepEqual(names(resolveAlias("oq:free", d, {}, free)), [`${groq.name}:llama-3.3-70b-versatile`]);
  assert.deepEqual(resolveAlias("oq:free", doc([openai]), {}, free), []);
  // An override with both rates 0 makes a model free; with a price it makes a free tier paid.
  const overrides = { "gpt-4.1-mini": { in: 0, out: 0 }, "groq/llama": { in: 1, out: 1 } };
  // The result is the reverse of the one above. "groq/llama" names a provider and just the start
  // of the model, and still applies to llama-3.3-70b-versatile.
  assert.deepEqual(names(resolveAlias("oq:free", d, overrides, free)), [`${openai.name}:gpt-4.1-mini`]);
  // Without an explicit lookup the catalogue's free flags apply.
  assert.deepEqual(names(resolveAlias("oq:free", d)), [`${groq.name}:llama-3.3-70b-versatile`]);
});

test("oq:fast puts free keys first, then providers by speed", () => {
  const paidGroq = key("groq");
  const freeOther = key("nvidia");
  const openai = key("openai");
  const deepseek = key("deepseek");
  const free = (id: string) => id === "nvidia";
  const d = doc([openai, paidGroq, deepseek, freeOther]);
  // nvidia comes last in the vault but is free, so it leads. The paid keys follow by provider
  // speed, not in their vault order of openai, groq, deepseek.
  assert.deepEqual(
    resolveAlias("oq:fast", d, {}, free).map((c) => c.key.provider),
    ["nvidia", "groq", "deepseek", "openai"],
  );
});

test("oq:best ranks models by capability fragments", () => {
  const models = ["o4-mini", "gpt-4o-mini", "deepseek-chat", "gpt-5", "deepseek-reasoner", "claude-opus-4-1"];
  // All keys share one provider, so nothing but the model name can explain the resulting order.
  const keys = models.map(() => key("openai"));
  const d = doc(keys, keys.map((k, i) => ({ keyId: k.id, model: models[i] })));
  assert.deepEqual(
    resolveAlias("oq:best", d, {}, () => false).map((c) => c.model),
    ["claude-opus-4-1", "gpt-5", "deepseek-reasoner", "gpt-4o-mini", "deepseek-chat", "o4-mini"],
  );
  // An unknown alias gives an empty list even though six usable keys exist.
  assert.deepEqual(resolveAlias("oq:nothing", d), []);
});

test("a custom route yields every eligible key of its providers, in route then vault order", () => {
  const a1 = key("openai");
  const g = key("groq");
  const a2 = key("openai");
  const anth = key("anthropic");
  const noModel = key("together");
  const routes = {
    "oq:fast": [
      { provider: "groq", model: "llama-3.1-8b-instant" },
      { provider: "openai", model: "" },
      { provider: "together", model: "" },
      { provider: "anthropic", model: "claude-haiku-4-5" },
      { provider: "groq", model: "llama-3.1-8b-instant" },
    ],
  };
  const d = doc([a1, g, a2, anth, noModel], [{ keyId: a2.id, model: "gpt-4o" }], routes);
  // The blank openai model is filled in per key: the default for a1, the chain's gpt-4o for a2.
  // The together key has no chain model and no default, so it drops out. The groq entry is listed
  // twice and stays twice, since resolving does not remove repeats.
  assert.deepEqual(names(resolveAlias("oq:fast", d)), [
    `${g.name}:llama-3.1-8b-instant`,
    `${a1.name}:gpt-4.1-mini`,
    `${a2.name}:gpt-4o`,
    `${anth.name}:claude-haiku-4-5`,
    `${g.name}:llama-3.1-8b-instant`,
  ]);
  // A stored entry may name a key by id as well.
  const byId = doc([a1, a2], [], { "oq:best": [{ provider: "nobody", model: "m", keyId: a2.id }] });
  // No key has the provider "nobody", so the match comes from keyId alone.
  assert.deepEqual(names(resolveAlias("oq:best", byId)), [`${a2.name}:m`]);
  // An empty list means automatic.
  assert.equal(resolveAlias("oq:cheap", doc([a1], [], { "oq:cheap": [] })).length, 1);
});

test("anthropicModelFor: the custom anthropic entry, else the alias's default, else none", () => {
  assert.equal(anthropicModelFor("oq:fast", { routes: { "oq:fast": [{ provider: "anthropic", model: "claude-sonnet-4-5" }] } }), "claude-sonnet-4-5");
  // Letter case is ignored, and an alias without a custom entry uses its built-in Claude model.
  assert.equal(anthropicModelFor("OQ:CHEAP", { routes: {} }), "claude-haiku-4-5");
  assert.equal(anthropicModelFor("oq:best", {}), "claude-opus-4-1");
  // oq:free has no built-in Claude model, so the caller has to cope with undefined.
  assert.equal(anthropicModelFor("oq:free", { routes: {} }), undefined);
  // A custom entry with a blank model does not count as a choice and falls back to the default.
  assert.equal(anthropicModelFor("oq:best", { routes: { "oq:best": [{ provider: "anthropic", model: "" }] } }), "claude-opus-4-1");
  // Plain objects inherit a "constructor" property, so a careless lookup by name would return a
  // function here instead of undefined.
  assert.equal(anthropicModelFor("oq:constructor", {}), undefined);
});

test("route text round-trips, and cleaning refuses providers without a key", () => {
  const entries = [
    { provider: "groq", model: "" },
    { provider: "openrouter", model: "meta-llama/llama-3.3-70b:free" },
  ];
  const text = routeText(entries);
  assert.equal(text, "groq, openrouter/meta-llama/llama-3.3-70b:free");
  // The split is at the first slash, so the rest of "meta-llama/llama-3.3-70b:free" stays in the
  // model, slash included.
  assert.deepEqual(parseRouteText(text), entries);
  // Commas and line breaks both separate entries, empty pieces are skipped, and a trailing slash
  // means a blank model.
  assert.deepEqual(parseRouteText(" a / m1 \n\n b,,c/"), [
    { provider: "a", model: "m1" },
    { provider: "b", model: "" },
    { provider: "c", model: "" },
  ]);

  // The openai key is revoked, yet it is enough for cleaning to accept an openai entry. Leaving
  // out retired keys happens later, in resolveAlias.
  const keys = [key("groq"), key("openai", { lifecycle: "revoked" })];
  // After trimming, the first and third entries are equal and become one. The 300-character model
  // is cut to 200.
  assert.deepEqual(
    cleanRouteEntries(
      [
        { provider: " groq ", model: " llama " },
        { provider: "openai", model: "x".repeat(300) },
        { provider: "groq", model: "llama" },
      ],
      keys,
    ),
    [
      { provider: "groq", model: "llama" },
      { provider: "openai", model: "x".repeat(200) },
    ],
  );
  assert.deepEqual(cleanRouteEntries([], keys), []);
  assert.deepEqual(cleanRouteEntries(null, keys), []);
  assert.throws(() => cleanRouteEntries([{ provider: "mistral" }], keys), {
    message: 'No saved key for provider "mistral". Add a key for it first.',
  });
  // A route may not grow past 100 entries; one stored longer is saved again as it is.
  const many = Array.from({ length: 101 }, (_, i) => ({ provider: "groq", model: `m${i}` }));
  assert.throws(() => cleanRouteEntries(many, keys), { message: "Use at most 100 entries in a route." });
  // The third argument is the list already stored. This one has 100 entries, so saving 101 would
  // make it grow past the limit.
  assert.throws(() => cleanRouteEntries(many, keys, many.slice(1)), { message: "Use at most 100 entries in a route." });
  assert.equal(cleanRouteEntries(many, keys, many).length, 101);
  // The 102 entries include one repeat, which is dropped before counting, leaving the 101 already
  // stored.
  assert.equal(cleanRouteEntries([...many, many[0]], keys, many).length, 101, "a repeat never counts");
});

test("previewRoutes shows every alias in order with its resolved targets", () => {
  const g = key("groq", { status: { state: "rate_limited", checkedAt: null, httpStatus: 429, message: "", latencyMs: null } });
  const o = key("openai");
  const d = doc([g, o], [], { "oq:best": [{ provider: "openai", model: "gpt-5" }] });
  const previews = previewRoutes(d);
  assert.deepEqual(previews.map((p) => p.alias), [...ALIASES]);
  // Previews follow the order of ALIASES, so index 2 is oq:best and index 3, used below, is
  // oq:free.
  const best = previews[2];
  assert.equal(best.custom, true);
  assert.equal(best.text, "openai/gpt-5");
  assert.deepEqual(best.entries, [{ provider: "openai", model: "gpt-5" }]);
  assert.deepEqual(best.targets, [{ keyId: o.id, keyName: o.name, provider: "openai", model: "gpt-5", state: "valid" }]);
  const free = previews[3];
  assert.equal(free.custom, false);
  assert.equal(free.text, "");
  // A rate-limited key is still listed, with its state shown. The openai key is missing because
  // its default model is not free.
  assert.deepEqual(free.targets.map((t) => [t.keyId, t.state]), [[g.id, "rate_limited"]]);
});
