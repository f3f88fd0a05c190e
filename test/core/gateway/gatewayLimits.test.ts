// Limits, caps, aliases and the response cache, end to end: a real gateway on 127.0.0.1 with its
// relay, in front of a stand-in provider on 127.0.0.1.
import { test } from "node:test";
import assert from "node:assert/strict";
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { cacheDir, cacheStats, recordUsage, usageFile, Vault, type GatewayEvent } from "../../../src/core/index.ts";
import { auditLines, bearer, call } from "../../helpers/gateway.ts";
import { freshHome, removeHome } from "../../helpers/home.ts";
import { startFakeProvider, type FakeProvider } from "../../helpers/fakeProvider.ts";
import { startRelayGateway, type RelayGateway } from "../../helpers/relayGateway.ts";
import { captureStdout } from "../../helpers/spy.ts";
import { until } from "../../helpers/until.ts";

const COMPLETION = "/v1/chat/completions";

/** A chat completion with usage, naming the model it was asked for. */
function completion(req: IncomingMessage, res: ServerResponse, body: string): void {
  let model = "";
  try {
    model = JSON.parse(body).model ?? "";
  } catch {
    // Not JSON.
  }
  res.writeHead(200, { "content-type": "application/json", "x-ratelimit-remaining-requests": "99", "x-provider-internal": "yes" });
  res.end(JSON.stringify({ id: "c1", object: "chat.completion", model, choices: [], usage: { prompt_tokens: 1000, completion_tokens: 500 } }));
}

interface Setup {
  vault: Vault;
  gw: RelayGateway;
  port: number;
  fake: FakeProvider;
  universal: string;
  network: string;
  /** Keeps answers back until `release`. */
  hold(): void;
  release(): void;
  held(): number;
}

async function setup(t: { after: (fn: () => unknown) => void }): Promise<Setup> {
  const home = freshHome();
  const vault = new Vault().init();
  const waiting: Array<() => void> = [];
  let holding = false;
  const fake = await startFakeProvider({
    [COMPLETION]: (req, res, body) => {
      if (holding) waiting.push(() => completion(req, res, body));
      else completion(req, res, body);
    },
  });
  const gw = await startRelayGateway(vault);
  t.after(async () => {
    await gw.idle();
    await gw.close();
    await fake.close();
    removeHome(home);
  });
  return {
    vault,
    gw,
    port: Number(new URL(gw.url).port),
    fake,
    universal: gw.keyFor("universal"),
    network: gw.keyFor("network"),
    hold: () => (holding = true),
    release: () => {
      holding = false;
      for (const answer of waiting.splice(0)) answer();
    },
    held: () => waiting.length,
  };
}

const held = (g: { held: () => number }, n: number) => until(`${n} held upstream requests`, () => g.held() >= n);

function addKey(g: Setup, name: string, provider: string, chainModel?: string): string {
  const key = g.vault.addKey({ name, provider, secret: `sk-${name}-0123456789abcdefghij`, baseUrl: `${g.fake.url}/v1` });
  if (chainModel !== undefined) g.vault.addToChain([key.id], chainModel);
  return key.id;
}

const authOf = (g: Setup) => g.fake.seen.map((s) => String(s.headers.authorization));

const chat = (model: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ model, messages: [{ role: "user", content: "hello" }], ...extra });

function post(port: number, key: string, body: string, path = COMPLETION, headers: Record<string, string> = {}) {
  return call(port, { method: "POST", path, headers: { ...bearer(key), "Content-Type": "application/json", ...headers }, body });
}

const eventsOf = (g: Setup, type: string): GatewayEvent[] => g.gw.events.filter((e) => e.type === type);

test("a shared key reaches only its paths, its keys and the answer headers it may see; its body is sent as checked", async (t) => {
  const g = await setup(t);
  addKey(g, "chained", "openai", "");
  addKey(g, "outside", "openai");
  const net = g.network;

  const get = await call(g.port, { path: "/v1/files", headers: bearer(net) });
  assert.equal(get.status, 403);
  assert.equal(get.json.error.type, "orchardquill_endpoint");
  assert.equal((await post(g.port, net, "[1,2]")).json.error.type, "orchardquill_body");
  assert.equal((await post(g.port, net, '{"model":5}')).json.error.type, "orchardquill_body");
  assert.equal((await post(g.port, net, "\ufeff" + chat("gpt-4o"))).json.error.type, "orchardquill_body");
  assert.equal(g.fake.seen.length, 0, "nothing reached the provider");
  const blocked = auditLines().filter((e) => e.event === "blocked");
  assert.deepEqual(
    blocked.map((e) => [e.agent, e.agentLabel, e.route, e.path, e.status, e.ok, e.reason]),
    [
      ["network", "Network access key", "openai", "/files", 403, false, "orchardquill_endpoint"],
      ["network", "Network access key", "openai", "/chat/completions", 400, false, "orchardquill_body"],
      ["network", "Network access key", "openai", "/chat/completions", 400, false, "orchardquill_body"],
      ["network", "Network access key", "openai", "/chat/completions", 400, false, "orchardquill_body"],
    ],
  );
  assert.equal(eventsOf(g, "orchardquill_body")[0].agent, "Network access key");

  // What was checked is what is sent: one "model" member, compact JSON, JSON content type.
  const sent = '{ "model": "gpt-4o", "model": "gpt-4o-mini",\n "messages": [], "extra": "kept" }';
  const ok = await post(g.port, net, sent, "/v1/chat/completions?x=1", { "Content-Type": "text/plain" });
  assert.equal(ok.status, 200);
  assert.equal(g.fake.seen.length, 1);
  assert.equal(g.fake.seen[0].body, '{"model":"gpt-4o-mini","messages":[],"extra":"kept"}');
  assert.equal(g.fake.seen[0].headers["content-type"], "application/json");
  assert.equal(String(g.fake.seen[0].headers.authorization), "Bearer sk-chained-0123456789abcdefghij", "only the chained key serves a shared key");
  assert.equal(ok.headers["x-orchardquill-key"], undefined);
  assert.equal(ok.headers["x-provider-internal"], undefined);
  assert.equal(ok.headers["x-orchardquill-provider"], "openai");
  assert.equal(ok.headers["x-ratelimit-remaining-requests"], "99");

  // An alias would reach any saved key; a shared key still gets only chained ones.
  g.fake.seen.length = 0;
  assert.equal((await post(g.port, net, chat("oq:cheap"))).status, 200);
  assert.deepEqual(authOf(g), ["Bearer sk-chained-0123456789abcdefghij"]);
});

test("aliases resolve to the expected keys and models, and unknown aliases are advice, not audit", async (t) => {
  const g = await setup(t);
  addKey(g, "opus", "anthropic", "claude-opus-4-1");
  addKey(g, "mini", "openai", "gpt-4o-mini");
  addKey(g, "free", "groq");

  const cheap = await post(g.port, g.universal, chat("oq:cheap"));
  assert.equal(cheap.status, 200);
  assert.equal(cheap.headers["x-orchardquill-key"], "free");
  assert.deepEqual(JSON.parse(g.fake.seen[0].body).model, "llama-3.3-70b-versatile");

  g.fake.seen.length = 0;
  const best = await post(g.port, g.universal, chat("OQ:BEST"));
  assert.equal(best.headers["x-orchardquill-key"], "opus");
  assert.equal(JSON.parse(g.fake.seen[0].body).model, "claude-opus-4-1");

  g.vault.updateSettings({ routes: { "oq:fast": [{ provider: "openai", model: "gpt-4.1-nano" }] } });
  g.fake.seen.length = 0;
  const fast = await post(g.port, g.universal, chat("oq:fast"));
  assert.equal(fast.headers["x-orchardquill-key"], "mini");
  assert.equal(JSON.parse(g.fake.seen[0].body).model, "gpt-4.1-nano");

  const auditBefore = auditLines().length;
  const unknown = await post(g.port, g.universal, chat("OQ:Turbo"));
  assert.equal(unknown.status, 400);
  assert.deepEqual(unknown.json.error, {
    type: "orchardquill_alias",
    message: "Unknown alias OQ:Turbo. Use oq:cheap, oq:fast, oq:best, oq:free.",
  });
  const noAnthropic = await post(g.port, g.universal, chat("oq:free"), "/anthropic/v1/messages");
  assert.equal(noAnthropic.status, 400);
  assert.equal(noAnthropic.json.error.message, "oq:free has no Anthropic model. Set one in Orchardquill → Universal Key → Smart routing.");
  assert.equal(auditLines().length, auditBefore, "alias advice is not audited");
  assert.equal(eventsOf(g, "orchardquill_alias").length, 0);
});

test("no candidates: empty chain advice with an event and no audit; per-key caps leave nothing allowed", async (t) => {
  const g = await setup(t);
  const empty = await post(g.port, g.universal, chat("gpt-4o"));
  assert.equal(empty.status, 503);
  assert.deepEqual(empty.json.error, { type: "orchardquill_no_keys", message: "Orchardquill fallback chain is empty. Add keys to the chain in the app." });
  assert.equal(eventsOf(g, "no_candidates").length, 1);
  assert.equal(auditLines().length, 0);

  const id = addKey(g, "capped", "openai", "gpt-4o");
  g.vault.updateSettings({ caps: { perKey: { [id]: { dailyUsd: 1 } } } });
  recordUsage({ agent: "master", keyId: id, provider: "openai", model: "gpt-4o", cost: 1, ok: true });
  const none = await post(g.port, g.universal, chat("gpt-4o"));
  assert.equal(none.status, 403);
  assert.deepEqual(none.json.error, { type: "orchardquill_scope", message: "No key is allowed for this request (key limits or per-key usage caps)." });
  assert.equal(g.gw.gw.stats.failed, 2);
  assert.equal(g.fake.seen.length, 0);
});

test("a reached cap in fallback mode serves only free keys and is announced once", async (t) => {
  const g = await setup(t);
  addKey(g, "paid", "openai", "gpt-4o");
  addKey(g, "free", "groq", "");
  g.vault.updateSettings({ caps: { dailyUsd: 1, action: "fallback" } });
  recordUsage({ agent: "master", keyId: "elsewhere", provider: "openai", model: "gpt-4o", cost: 1.5, ok: true });

  for (let i = 0; i < 3; i++) {
    const r = await post(g.port, g.universal, chat("gpt-4o"));
    assert.equal(r.status, 200);
    assert.equal(r.headers["x-orchardquill-key"], "free");
  }
  assert.ok(g.fake.seen.every((s) => s.headers.authorization === "Bearer sk-free-0123456789abcdefghij"));
  await g.gw.idle();
  const reached = eventsOf(g, "cap_reached");
  assert.equal(reached.length, 1);
  assert.deepEqual(
    [reached[0].scope, reached[0].label, reached[0].period, reached[0].spent, reached[0].cap, reached[0].action],
    ["global", "All keys", "daily", 1.5, 1, "fallback"],
  );

  // Without a free key the request is refused with the free-tier message.
  g.vault.setChain([{ keyId: g.vault.listKeys()[0].id }]);
  const refused = await post(g.port, g.universal, chat("gpt-4o"));
  assert.equal(refused.status, 429);
  assert.equal(refused.json.error.message, "Usage cap reached and no free-tier key is available. Add a free provider or raise the cap.");

  // With "block" nothing goes out at all.
  g.vault.updateSettings({ caps: { dailyUsd: 1, action: "block" } });
  const blocked = await post(g.port, g.universal, chat("gpt-4o"));
  assert.equal(blocked.status, 429);
  assert.equal(blocked.json.error.message, "Usage cap reached ($1 daily). Raise it in Orchardquill → Usage.");
  assert.equal(g.fake.seen.length, 3);
});

test("a budgeted unique key is refused at its budget and is busy beside its own running request", async (t) => {
  const g = await setup(t);
  addKey(g, "paid", "openai", "gpt-4o");
  const { scoped, key } = g.vault.createScopedKey({ label: "Bot", budgetUsd: 1, budgetPeriod: "daily" });

  // Without an output limit a paid model's worst case is unbounded: alone it runs, beside it nothing does.
  g.hold();
  const first = post(g.port, key, chat("gpt-4o"));
  await held(g, 1);
  const busy = await post(g.port, key, chat("gpt-4o", { max_tokens: 10 }));
  assert.equal(busy.status, 429);
  assert.equal(busy.headers["retry-after"], "1");
  assert.deepEqual(busy.json.error, {
    type: "orchardquill_budget_busy",
    message: 'Unique key "Bot" has other requests running that could use up its budget. Retry when they finish, or set max_tokens to run requests side by side.',
  });
  // The universal key is not held up by the unique key's running request.
  const other = post(g.port, g.universal, chat("gpt-4o"));
  await held(g, 2);
  g.release();
  assert.deepEqual([(await first).status, (await other).status], [200, 200]);

  // Bounded requests fit side by side while their worst cases stay within the budget.
  g.hold();
  const a = post(g.port, key, chat("gpt-4o", { max_tokens: 100 }));
  await held(g, 1);
  const b = post(g.port, key, chat("gpt-4o", { max_tokens: 100 }));
  await held(g, 2);
  g.release();
  assert.deepEqual([(await a).status, (await b).status], [200, 200]);

  // A client that gives up frees its slot, even while its provider is still working.
  g.hold();
  const abandoned = httpRequest({
    host: "127.0.0.1",
    port: g.port,
    method: "POST",
    path: "/v1/chat/completions",
    headers: { ...bearer(key), "Content-Type": "application/json", Host: `127.0.0.1:${g.port}` },
  });
  abandoned.on("error", () => {});
  abandoned.end(chat("gpt-4o"));
  await held(g, 1);
  abandoned.destroy();
  g.release();
  // The abandoned request's hold is let go once the gateway has seen it leave.
  const next = await until("the abandoned request's budget hold to be let go", async () => {
    const res = await post(g.port, key, chat("gpt-4o", { max_tokens: 10 }));
    return res.status === 429 ? undefined : res;
  });
  assert.equal(next.status, 200);

  // Spend that reaches the budget:
  await g.gw.idle();
  recordUsage({ agent: scoped.id, keyId: "x", provider: "openai", model: "gpt-4o", cost: 1, ok: true });
  const over = await post(g.port, key, chat("gpt-4o"));
  assert.equal(over.status, 429);
  assert.deepEqual(over.json.error, { type: "orchardquill_budget", message: 'Unique key "Bot" has used its daily budget ($1).' });
  assert.equal(auditLines().filter((e) => e.reason === "orchardquill_budget").length, 1);
});

test("an unpriced model and a model outside the scope are refused for a unique key", async (t) => {
  const g = await setup(t);
  addKey(g, "custom", "openai", "");
  const { key } = g.vault.createScopedKey({ label: "Helper", budgetUsd: 5, models: ["gpt-4o*", "mystery*"] });
  const unpriced = await post(g.port, key, chat("mystery-model"));
  assert.equal(unpriced.status, 403);
  assert.equal(unpriced.json.error.type, "orchardquill_budget_unpriced");
  const scope = await post(g.port, key, chat("claude-opus-4"));
  assert.equal(scope.status, 403);
  assert.deepEqual(scope.json.error, { type: "orchardquill_scope", message: 'Unique key "Helper" may not use model claude-opus-4.' });
  const served = await post(g.port, key, chat("GPT-4o-mini"));
  assert.equal(served.status, 200);
  assert.equal(g.fake.seen.length, 1);
});

test("a repeated request is answered from the cache without the provider; a tampered entry is a miss", async (t) => {
  const g = await setup(t);
  addKey(g, "paid", "openai", "gpt-4o");
  g.vault.updateSettings({ cache: { enabled: true } });
  const { key: scopedKey } = g.vault.createScopedKey({ label: "Cached bot" });

  const first = await post(g.port, g.universal, chat("gpt-4o"));
  assert.equal(first.headers["x-orchardquill-cache"], "miss");
  const again = await post(g.port, g.universal, '{"messages":[{"content":"hello","role":"user"}],  "model":"gpt-4o"}');
  assert.equal(again.status, 200);
  assert.equal(again.headers["x-orchardquill-cache"], "hit");
  assert.equal(again.headers["x-orchardquill-key"], "paid");
  assert.equal(again.text, first.text);
  assert.equal(g.fake.seen.length, 1, "no upstream call for the hit");
  assert.equal(g.gw.gw.stats.cacheHits, 1);
  assert.equal(eventsOf(g, "cache_hit").length, 1);
  await g.gw.idle();
  const ledger = JSON.parse(readFileSync(usageFile(), "utf8"));
  const today = Object.values(ledger.days)[0] as { total: { requests: number; cached: number } };
  assert.deepEqual([today.total.requests, today.total.cached], [2, 1]);

  // The same body from a unique key is its own entry; its hit shows only the headers it may see.
  assert.equal((await post(g.port, scopedKey, chat("gpt-4o"))).headers["x-orchardquill-cache"], "miss");
  const scopedHit = await post(g.port, scopedKey, chat("gpt-4o"));
  assert.equal(scopedHit.headers["x-orchardquill-cache"], "hit");
  assert.equal(scopedHit.headers["x-orchardquill-key"], undefined);
  assert.equal(g.fake.seen.length, 2);

  // Opt-outs: a header, a body member, a stream.
  await post(g.port, g.universal, chat("gpt-4o"), "/v1/chat/completions", { "x-orchardquill-cache": "bypass" });
  await post(g.port, g.universal, chat("gpt-4o", { cache: false }));
  assert.equal(g.fake.seen.length, 4);

  // A tampered entry: every sealed entry gets one changed byte; the next lookup misses and asks upstream.
  for (const name of readdirSync(cacheDir())) {
    const path = join(cacheDir(), name);
    const env = JSON.parse(readFileSync(path, "utf8"));
    const data = Buffer.from(env.data, "base64");
    data[0] ^= 0xff;
    writeFileSync(path, JSON.stringify({ ...env, data: data.toString("base64") }));
  }
  const missesBefore = cacheStats().misses;
  const tampered = await post(g.port, g.universal, chat("gpt-4o"));
  assert.equal(tampered.status, 200);
  assert.equal(tampered.headers["x-orchardquill-cache"], "miss");
  assert.equal(g.fake.seen.length, 5);
  assert.equal(cacheStats().misses, missesBefore + 1);
});

test("a damaged usage ledger is set aside with a diagnostic line and an audit entry", async (t) => {
  const g = await setup(t);
  addKey(g, "paid", "openai", "gpt-4o");
  writeFileSync(usageFile(), "{this is not a ledger");
  const { lines, restore } = captureStdout("[usage]");
  try {
    assert.equal((await post(g.port, g.universal, chat("gpt-4o"))).status, 200);
    await g.gw.idle();
  } finally {
    restore();
  }
  assert.equal(lines.length, 1);
  assert.equal(auditLines().filter((e) => e.event === "usage_ledger_reset").length, 1);
  const days = JSON.parse(readFileSync(usageFile(), "utf8")).days;
  assert.equal((Object.values(days)[0] as { total: { requests: number } }).total.requests, 1, "the request is in the new ledger");
});
