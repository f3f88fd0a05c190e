import { test } from "node:test";
import assert from "node:assert/strict";
import {
  ALIASES,
  Vault,
  appendAudit,
  appendGatewayEvent,
  healthReport,
  loadProviders,
  localMonth,
  recordUsage,
} from "../../src/core/index.ts";
import { homeFor } from "../helpers/home.ts";
import { startMcp } from "../helpers/mcp.ts";
import { answer, startFakeProvider } from "../helpers/fakeProvider.ts";

const DAY = 86_400_000;
const SECRETS = {
  alpha: "alpha-secret-value-aaaaaaaaaaaaaaaa",
  beta: "beta-secret-value-bbbbbbbbbbbbbbbbbb",
  gamma: "gamma-secret-value-cccccccccccccccc",
  cloud: "cloud-secret-value-dddddddddddddddddddddddd",
};

/** Noon, local time, on a day of the month `monthsBack` months ago. */
function localNoon(monthsBack: number, day: number): string {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth() - monthsBack, day, 12).toISOString();
}

test("the read tools over one server: shapes, filters and the numbers they report", async (t) => {
  homeFor(t);
  const fake = await startFakeProvider({ "/ok": answer(200, "{}") });
  t.after(() => fake.close());
  const vault = new Vault().init();
  const alpha = vault.addKey({ name: "alpha", provider: "custom", secret: SECRETS.alpha, tags: ["one"], purpose: "ci", expiresAt: new Date(Date.now() - DAY).toISOString() });
  const beta = vault.addKey({ name: "beta", provider: "custom", secret: SECRETS.beta, lifecycle: "revoked" });
  const gamma = vault.addKey({
    name: "gamma",
    provider: "custom",
    secret: SECRETS.gamma,
    baseUrl: fake.url,
    check: { method: "GET", url: fake.url + "/ok", auth: "bearer" },
    expiresAt: new Date(Date.now() + 20 * DAY).toISOString(),
  });
  vault.setStatus(alpha.id, { state: "invalid", message: "Rejected" });
  vault.setStatus(beta.id, { state: "invalid", message: "Rejected" });
  vault.setChain([{ keyId: gamma.id, model: "m-1" }]);
  // A key stored before register numbers existed has none.
  vault.mutate((doc) => void delete doc.keys.find((k) => k.id === beta.id)!.regNo);
  vault.updateSettings({ reminderLeadDays: 30 });
  vault.addCredential({ provider: "aws-s3", name: "bucket", fields: { accessKeyId: "AKIAIOSFODNN7EXAMPLF", secretAccessKey: SECRETS.cloud, region: "eu-west-1", bucket: "b1" } });
  const daily = vault.createScopedKey({ label: "daily bot", budgetPeriod: "daily", budgetUsd: 5 }).scoped;
  const expired = vault.createScopedKey({ label: "expired bot", expiresAt: new Date(Date.now() - DAY).toISOString() }).scoped;
  const gone = vault.createScopedKey({ label: "gone bot", expiresAt: new Date(Date.now() - DAY).toISOString() }).scoped;
  vault.revokeScopedKey(gone.id);

  const now = new Date().toISOString();
  recordUsage({ at: now, keyId: gamma.id, provider: "custom", model: "m-1", agent: "master", tokensIn: 10, tokensOut: 5, cost: 0.123456 });
  recordUsage({ at: now, keyId: gamma.id, provider: "custom", model: "m-1", agent: daily.id, tokensIn: 1, tokensOut: 1, cost: 0.000049 });
  recordUsage({ at: localNoon(2, 5), keyId: "removed-key", provider: "other", model: "m-2", agent: "network", tokensIn: 1, tokensOut: 1, cost: 1 });
  recordUsage({ at: localNoon(2, 20), keyId: "removed-key", provider: "other", model: "m-2", agent: "network", tokensIn: 1, tokensOut: 1, cost: 2 });
  for (let i = 0; i < 35; i++) appendGatewayEvent({ at: new Date(Date.now() - (35 - i) * 1000).toISOString(), type: "served", key: `event-${i}` });
  appendAudit({ event: "request", agent: "master", agentLabel: "Universal key", provider: "custom", ok: true, status: 200 });
  appendAudit({ event: "blocked", agent: "network", provider: "other", ok: false, status: 429 });

  const server = await startMcp(t);
  const call = async (name: string, args: Record<string, unknown> = {}) => {
    const a = await server.call(name, args);
    assert.equal(a.isError, false, `${name}: ${a.text}`);
    return a;
  };

  // list_keys: one element shape, filters, replaceAt only for active keys in a bad state.
  const keys = (await call("list_keys")).json;
  assert.deepEqual(
    keys.map((k: any) => [k.name, k.register, k.lifecycle, k.replaceAt]),
    [
      ["alpha", "K-001", "active", null],
      ["beta", null, "revoked", undefined],
      ["gamma", "K-003", "active", undefined],
    ],
  );
  assert.deepEqual(Object.keys(keys[0]), [
    "id", "register", "name", "provider", "masked", "tags", "lifecycle", "purpose", "environment", "status", "inChain", "chainPosition", "replaceAt",
  ]);
  assert.deepEqual([keys[0].purpose, keys[0].environment, keys[0].tags], ["ci", "", ["one"]]);
  assert.deepEqual([keys[2].inChain, keys[2].chainPosition], [true, 1]);
  const filtered = async (args: Record<string, unknown>) => (await call("list_keys", args)).json.map((k: any) => k.name);
  assert.deepEqual(await filtered({ state: "invalid", lifecycle: "revoked" }), ["beta"]);
  assert.deepEqual(await filtered({ state: "invalid" }), ["alpha", "beta"]);
  assert.deepEqual(await filtered({ lifecycle: "active", provider: "custom" }), ["alpha", "gamma"]);
  assert.deepEqual(await filtered({ provider: "openai" }), []);

  // No secret in any metadata tool; the register is Markdown text, not a JSON string.
  const register = await call("key_register");
  assert.match(register.text, /^---\ntitle: API Key Register \(Default\)/);
  assert.equal(register.json, undefined);
  for (const name of ["list_keys", "key_register", "list_cloud_credentials", "get_fallback_chain", "health_report", "list_scoped_keys"]) {
    const text = (await call(name)).text;
    for (const secret of Object.values(SECRETS)) assert.ok(!text.includes(secret), `${name} shows a secret`);
  }

  const endpoint = (await call("get_universal_endpoint")).json;
  const port = vault.getSettings().gatewayPort;
  assert.deepEqual(Object.keys(endpoint), ["openaiBaseUrl", "anthropicBaseUrl", "model", "apiKey", "profile", "note"]);
  assert.deepEqual([endpoint.openaiBaseUrl, endpoint.anthropicBaseUrl, endpoint.model], [`http://127.0.0.1:${port}/v1`, `http://127.0.0.1:${port}/anthropic`, "auto"]);
  assert.deepEqual(endpoint.profile, { id: "default", name: "Default" });
  assert.ok(!JSON.stringify(endpoint).includes(vault.getSettings().universalKey));

  const credentials = (await call("list_cloud_credentials", { provider: "aws-s3" })).json;
  assert.equal(credentials.length, 1);
  assert.equal(credentials[0].fields.region, "eu-west-1");
  assert.notEqual(credentials[0].fields.secretAccessKey, SECRETS.cloud);
  assert.deepEqual((await call("list_cloud_credentials", { provider: "cloudflare-r2" })).json, []);

  assert.deepEqual((await call("get_fallback_chain")).json, vault.getChain());

  const free = (await call("list_free_providers", { category: "llm", query: "NO CARD" })).json;
  const catalogue = loadProviders();
  const expected = catalogue.providers.filter(
    (p) => p.free && p.category === "llm" && `${p.name} ${p.freeTier}`.toLowerCase().includes("no card"),
  );
  assert.equal(free.version, catalogue.version);
  assert.equal(free.note, "Free tiers change; confirm on the provider site.");
  assert.deepEqual(free.providers.map((p: any) => p.id), expected.map((p) => p.id));
  for (const [i, row] of free.providers.entries()) {
    assert.equal(row.chainReady, !!expected[i].openaiBaseUrl);
    assert.equal("unverified" in row, expected[i].source === "freellmapi", row.id);
  }
  const listed = (await call("list_free_providers")).json.providers;
  assert.ok(listed.some((p: any) => p.unverified === "community-listed third party, not reviewed; prompts and the key pass through this company"));

  const report = (await call("health_report")).json;
  const { generatedAt: _a, ...mine } = report;
  const { generatedAt: _b, ...theirs } = JSON.parse(JSON.stringify(healthReport(vault)));
  assert.deepEqual(mine, theirs);

  const activity = (await call("gateway_activity")).json;
  assert.equal(activity.length, 30);
  assert.equal(activity[0].key, "event-34");
  assert.equal((await call("gateway_activity", { limit: 2 })).json.length, 2);

  // usage_summary: names for ids, the universal key by its label, costs to four places.
  const today = (await call("usage_summary")).json;
  assert.deepEqual(Object.keys(today), ["period", "total", "byProvider", "byModel", "byKey", "byAgent", "caps", "note"]);
  assert.equal(today.period, "today");
  assert.equal(today.total.cost, 0.1235);
  assert.deepEqual(Object.keys(today.byKey), ["gamma"]);
  assert.deepEqual(today.byAgent["Universal key"].cost, 0.1235);
  assert.deepEqual(today.byAgent["daily bot"].cost, 0);
  assert.equal(today.caps.global.state, "ok");
  assert.equal(today.note, 'Estimated from approximate list prices. Unpriced models are counted in "unpriced" and add $0.');
  assert.equal(today.days, undefined);
  const month = (await call("usage_summary", { period: localMonth(Date.parse(localNoon(2, 5))) })).json;
  assert.equal(month.total.cost, 3);
  assert.deepEqual(Object.keys(month.byKey), ["removed-key"]);
  assert.deepEqual(Object.keys(month.byAgent), ["network"]);
  assert.equal((await call("usage_summary", { period: "all" })).json.total.requests, 4);

  const scoped = (await call("list_scoped_keys")).json;
  assert.deepEqual(
    scoped.map((k: any) => [k.label, k.state, k.spentUsd]),
    [
      ["daily bot", "active", 0],
      ["expired bot", "expired", 0],
      ["gone bot", "revoked", 0],
    ],
  );
  assert.equal(scoped[0].hash, undefined);
  assert.equal(scoped[0].id, daily.id);
  assert.equal(scoped[1].id, expired.id);

  // key_reminders: the lead time given (0 only lists what is due), else the setting.
  const due = async (args: Record<string, unknown>) => (await call("key_reminders", args)).json.map((r: any) => [r.name, r.overdue]);
  assert.deepEqual(await due({ withinDays: 0 }), [["alpha", true]]);
  assert.deepEqual(await due({}), [["alpha", true], ["gamma", false]]);

  const routes = (await call("get_model_routes")).json;
  assert.deepEqual(routes.map((r: any) => r.alias), [...ALIASES]);
  assert.deepEqual(Object.keys(routes[0]), ["alias", "custom", "text", "entries", "targets"]);

  const cache = (await call("cache_stats")).json;
  assert.deepEqual(cache.settings, { enabled: false, ttlSeconds: 3600, maxMb: 50 });
  assert.deepEqual(Object.keys(cache.stats), ["hits", "misses", "stores", "since", "entries", "bytes", "hitRate"]);

  const audit = async (args: Record<string, unknown>) => (await call("search_audit", args)).json.map((e: any) => e.event);
  assert.deepEqual(await audit({}), ["blocked", "request"]);
  assert.deepEqual(await audit({ agent: "Universal key" }), ["request"]);
  assert.deepEqual(await audit({ status: "429" }), ["blocked"]);
  assert.deepEqual(await audit({ limit: 1 }), ["blocked"]);
  const badDate = await server.call("search_audit", { since: "not a date" });
  assert.equal(badDate.isError, true);
  assert.match(badDate.text, /"not a date" is not a date or time/);

  // Live checks: one key by name, every active key; the retired key is left out of the sweep.
  const unknown = await server.call("check_key", { key: "nope" });
  assert.deepEqual([unknown.isError, unknown.text], [true, 'No key named or with id "nope"']);
  const checked = (await call("check_key", { key: "GAMMA" })).json;
  assert.deepEqual([checked.id, checked.state, checked.httpStatus], [gamma.id, "valid", 200]);
  assert.equal(vault.getKey("gamma")!.status.state, "valid");
  const all = (await call("check_all_keys")).json;
  assert.deepEqual(all.map((r: any) => r.name).sort(), ["alpha", "gamma"]);
  for (const row of all) assert.deepEqual(Object.keys(row), ["name", "provider", "state", "httpStatus", "message", "latencyMs"]);
  assert.equal(fake.seen.filter((s) => s.path === "/ok").length, 2);
});

test("arguments outside the schemas are refused before the tool runs", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  const server = await startMcp(t);
  const cases: Array<[string, Record<string, unknown>]> = [
    ["gateway_activity", { limit: 0 }],
    ["gateway_activity", { limit: 201 }],
    ["list_keys", { lifecycle: "retired" }],
    ["key_reminders", { withinDays: 1.5 }],
    ["add_key", { secret: "1234567" }],
    ["search_audit", { limit: 501 }],
    ["set_model_routes", { alias: "oq:slow", entries: [] }],
    ["check_key", {}],
  ];
  for (const [name, args] of cases) {
    const a = await server.call(name, args);
    assert.equal(a.isError, true, name);
    assert.match(a.text, /validation/i, name);
  }
  assert.deepEqual(vault.read().keys, []);
});
