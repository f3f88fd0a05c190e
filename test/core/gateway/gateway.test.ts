/*
 * Starts a gateway on loopback for each test, sends it HTTP requests and compares the answers with
 * what the gateway leaves behind: audit lines, its event log, its counters and the vault. Requests
 * pass the dashboard hook first, then the Host, Origin and path checks, then authentication, and
 * after that the gateway's own routes or the forward seam. Time comes from a clock object that
 * tests push forward, so expiry and one-minute windows need no waiting. Counters and throttle
 * state build up over a test, so the totals asserted late depend on the earlier calls and their
 * order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import Anthropic from "@anthropic-ai/sdk";
import {
  anthropicBaseHint,
  createGateway,
  flushAppendLogs,
  gatewayLogFile,
  keyFile,
  readGatewayLog,
  resetKeyCache,
  Vault,
  type ForwardCall,
  type GatewayEvent,
} from "../../../src/core/index.ts";
import { auditLines, bearer, call, lanAddress, startGateway } from "../../helpers/gateway.ts";
import { until } from "../../helpers/until.ts";
import { fileMode } from "../../helpers/home.ts";

/**
 * One text answers a wrong key, a missing key and a honey token alike. A separate wording for
 * honey tokens would tell the caller that the token had been recognised.
 */
const WRONG = "Use your Orchardquill universal key or a unique key.";

// Runs a table of requests against one gateway. The last two rows each carry two faults, a bad
// Host or Origin plus an encoded dot segment, and the status shows which check ran first: 421 or
// 403 rather than 400.
test("admission: Host, Origin and encoded dot segments are refused in that order, with their JSON answers", async (t) => {
  const { port, vault } = await startGateway(t);
  // The two rows that expect 400 send this valid key, so their refusal can't be put down to
  // authentication.
  const key = vault.getSettings().universalKey;
  // Columns are the label, the call options, the status, the error type and the message. A null
  // type marks a row that must succeed, and its empty message is then not looked at. A null
  // hostHeader stands for a request with no Host header, which is a different case from a wrong
  // one.
  const cases: [string, Parameters<typeof call>[1], number, string | null, string][] = [
    ["localhost Host with the port, no Origin", { path: "/health", hostHeader: `localhost:${port}` }, 200, null, ""],
    ["Host naming another name", { path: "/health", hostHeader: `evil.example:${port}` }, 421, "orchardquill_host", "Use http://127.0.0.1 to reach the Orchardquill gateway."],
    ["no Host at all", { path: "/health", hostHeader: null }, 421, "orchardquill_host", "Use http://127.0.0.1 to reach the Orchardquill gateway."],
    ["Origin of localhost at the bound port", { path: "/health", headers: { Origin: `http://LOCALHOST:${port}` } }, 200, null, ""],
    ["Origin with another port", { path: "/health", headers: { Origin: `http://localhost:${port + 1}` } }, 403, "orchardquill_origin", "Browser requests from web pages are not allowed."],
    ["Origin null", { path: "/health", headers: { Origin: "null" } }, 403, "orchardquill_origin", "Browser requests from web pages are not allowed."],
    ["encoded dot-dot", { path: "/v1/%2e%2e/x", headers: bearer(key) }, 400, "orchardquill_path", "That path is not allowed."],
    ["encoded slash before dots", { path: "/v1%2F..%2Fhealth", headers: bearer(key) }, 400, "orchardquill_path", "That path is not allowed."],
    ["bad Host wins over a dot segment", { path: "/v1/%2E%2e/x", hostHeader: "evil" }, 421, "orchardquill_host", "Use http://127.0.0.1 to reach the Orchardquill gateway."],
    ["bad Origin wins over a dot segment", { path: "/v1/%2e./x", headers: { Origin: "https://evil" } }, 403, "orchardquill_origin", "Browser requests from web pages are not allowed."],
  ];
  for (const [what, options, status, type, message] of cases) {
    const a = await call(port, options);
    assert.equal(a.status, status, what);
    assert.equal(a.headers["content-type"], "application/json", what);
    assert.equal(a.headers["cache-control"], "no-store", what);
    // Without a key, health gives just these two fields. The exact comparison would fail if
    // profile or counters leaked into the answer for an unauthenticated caller.
    if (type) assert.deepEqual(a.json, { error: { type, message } }, what);
    else assert.deepEqual(a.json, { ok: true, name: "Orchardquill" }, what);
  }
  // An encoded slash without a dot segment passes this test and reaches authentication.
  const slash = await call(port, { path: "/v1/chat%2Fcompletions" });
  assert.equal(slash.status, 401);
  // Plain dot segments are resolved like a URL parser does: /v1/../health is /health.
  assert.equal((await call(port, { path: "/v1/../health" })).json.name, "Orchardquill");
});

// Separates the counter from the audit log. Fifty bad Hosts and one dot segment make 51 blocked
// requests but two audit lines, because repeats of one source and type inside the window are
// counted without being written.
test("early refusals count every time but audit once per source and type per 10 s", async (t) => {
  const { port, gw, clock } = await startGateway(t);
  for (let i = 0; i < 50; i++) await call(port, { path: "/v1/models", hostHeader: "evil" });
  await call(port, { path: "/v1/%2e%2e/x" });
  assert.equal(gw.stats.blocked, 51);
  // The second line shows the path after resolving: /v1/%2e%2e/x is audited as /x, since a URL
  // parser treats %2e%2e as a dot-dot that removes /v1. The refusal itself still rests on the
  // encoded form that was sent.
  let blocked = auditLines().filter((e) => e.event === "blocked");
  assert.deepEqual(
    blocked.map((e) => [e.status, e.reason, e.path, e.agentLabel, e.ok, e.source]),
    [
      [421, "host", "/v1/models", "unauthenticated", false, "127.0.0.1"],
      [400, "path", "/x", "unauthenticated", false, "127.0.0.1"],
    ],
  );
  // Object.keys keeps insertion order, so this pins both the set of fields and their order in the
  // written line.
  assert.deepEqual(Object.keys(blocked[0]), ["at", "event", "agentLabel", "ok", "status", "reason", "path", "source"]);
  // One millisecond past the window. The next bad Host is audited again and gives the third line,
  // although 50 of its kind were already counted.
  clock.t += 10_001;
  await call(port, { path: "/health", hostHeader: "evil" });
  blocked = auditLines().filter((e) => e.event === "blocked");
  assert.equal(blocked.length, 3);
  assert.deepEqual(readGatewayLog(), [], "early refusals write no gateway event");
});

// Walks the routes behind authentication with a stub in place of the relay. The stub records what
// it is handed, so the length of seen tells whether a request was forwarded or answered by the
// gateway itself.
test("health, stats, unknown paths and the unsigned approval answer", async (t) => {
  const seen: ForwardCall[] = [];
  const { port, vault, gw } = await startGateway(t, {
    forward: async (ctx, c) => {
      seen.push(c);
      // The end time 5 is long past on the gateway's clock. Both forwards made before the stats
      // call set the same id, so the list there has one entry and not two.
      ctx.cooldowns.set("key-1", 5);
      c.res.writeHead(204).end();
    },
  });
  const key = vault.getSettings().universalKey;
  const full = await call(port, { path: "/health", headers: bearer(key) });
  assert.deepEqual(Object.keys(full.json), ["ok", "name", "profile", "started", "requests", "served", "failovers", "failed", "cacheHits", "blocked"]);
  assert.equal(full.json.profile, "default");
  // x-api-key works too, and Authorization wins over it when it holds anything.
  assert.equal((await call(port, { path: "/health", headers: { "x-api-key": key } })).json.profile, "default");
  // "Basic x" is no usable key, yet it hides the valid x-api-key. The caller counts as
  // unauthenticated, and health answers without a profile instead of refusing.
  assert.equal((await call(port, { method: "POST", path: "/health", headers: { Authorization: "Basic x", "x-api-key": key } })).json.profile, undefined);

  const { key: scoped } = vault.createScopedKey({ label: "Bot" });
  const refused = await call(port, { path: "/orchardquill/stats", headers: bearer(scoped) });
  assert.equal(refused.status, 403);
  assert.deepEqual(refused.json, { error: { message: "Only the universal key can read gateway stats." } });

  // The relay seam gets the route, the sub-path with its query as sent, the principal and the document.
  const relayed = await call(port, { method: "POST", path: "/anthropic/v1/messages?beta=true&x=%20", headers: bearer(scoped), body: "{}" });
  // 204 is the stub's own status, so it proves that the scoped key got through to forwarding. The
  // Anthropic route drops /anthropic and keeps /v1, while the OpenAI call further down loses its
  // /v1 and arrives as /chat/completions. The %20 in the query must stay as it was sent.
  assert.equal(relayed.status, 204);
  assert.equal(seen[0].route, "anthropic");
  assert.equal(seen[0].subPath, "/v1/messages?beta=true&x=%20");
  assert.equal(seen[0].principal.agentLabel, "Bot");
  assert.equal(seen[0].data.scopedKeys.length, 1);
  await call(port, { path: "/v1/chat/completions", headers: bearer(key) });
  assert.deepEqual([seen[1].route, seen[1].subPath, seen[1].principal.agent], ["openai", "/chat/completions", "master"]);

  const stats = await call(port, { path: "/orchardquill/stats", headers: bearer(key) });
  assert.deepEqual(stats.json.cooldowns, [{ id: "key-1", until: 5 }], "a passed cool-down is still listed");
  assert.equal(stats.json.started, gw.stats.started);

  const unknown = await call(port, { path: "/nowhere?x=1", headers: bearer(key) });
  assert.deepEqual([unknown.status, unknown.json], [404, { error: { message: "Unknown path /nowhere" } }]);
  // The Anthropic client pointed at the bare address asks for /v1/messages: it is told the
  // Anthropic base URL, and nothing is forwarded in OpenAI form.
  const hint = anthropicBaseHint(`http://127.0.0.1:${port}/anthropic`);
  // The client appends /v1/messages to its base URL, which produces the mistaken address for real.
  // It parses the 404 body into err.error, so the gateway's message sits one level deeper, at
  // err.error.error.message.
  const anthropic = new Anthropic({ apiKey: key, baseURL: `http://127.0.0.1:${port}`, maxRetries: 0 });
  await assert.rejects(
    anthropic.messages.create({ model: "claude-x", max_tokens: 5, messages: [{ role: "user", content: "hi" }] }),
    (err: unknown) => err instanceof Anthropic.NotFoundError && (err.error as any)?.error?.message === hint,
  );
  const counting = await call(port, { method: "POST", path: "/v1/messages/count_tokens", headers: bearer(key), body: "{}" });
  assert.deepEqual([counting.status, counting.json], [404, { error: { message: hint } }]);
  // GET /v1/models is the gateway's own; POST /v1/models goes to forwarding.
  await call(port, { method: "POST", path: "/v1/models", headers: bearer(key) });
  // The three are the Anthropic message, the chat completion and the POST to /v1/models. The two
  // requests that got the hint would have raised this number had they been forwarded.
  assert.equal(seen.length, 3);

  // Even the universal key can't stand in for the signature. The body carries approved: false next
  // to the error, so a client that reads just the decision still gets a refusal.
  const unsigned = await call(port, { method: "POST", path: "/orchardquill/approval", headers: bearer(key), body: "{}" });
  assert.equal(unsigned.status, 403);
  assert.deepEqual(unsigned.json, {
    approved: false,
    reason: "This approval request was not signed. Restart the agent so it loads the current Orchardquill MCP server.",
    error: { message: "Approvals must be signed by the Orchardquill MCP server." },
  });
  // Blocked stays at zero despite the 403 and 404 answers above and the unusable Authorization
  // header on health. Those outcomes are not counted as blocked requests.
  assert.equal(gw.stats.blocked, 0);
});

// No forward is passed to startGateway, so the request takes the gateway's default path, and the
// new vault has no chain. The 503 has its own error type, which sets an empty setup apart from a
// failing provider.
test("the built-in seam forwards through the relay: an empty chain gets the no-keys answer", async (t) => {
  const { port, vault } = await startGateway(t);
  const a = await call(port, { method: "POST", path: "/v1/chat/completions", headers: bearer(vault.getSettings().universalKey), body: "{}" });
  assert.equal(a.status, 503);
  assert.deepEqual(a.json, { error: { type: "orchardquill_no_keys", message: "Orchardquill fallback chain is empty. Add keys to the chain in the app." } });
});

// Mixes wrong keys, a missing key and a honey token, all of which feed one failure count for the
// source. The tenth failure still gets 401; the 429 answers begin with the request after it.
test("throttle: ten failures a minute start a cool-off; honey tokens count and answer like wrong keys", async (t) => {
  const { port, vault, gw, clock } = await startGateway(t);
  const key = vault.getSettings().universalKey;
  const { token: honey } = vault.addHoneyToken({ label: "Canary" });
  // The empty string makes the loop send no Authorization header at all. The honey token comes up
  // three times, the last time as the tenth failure, so it can also be what starts the cool-off.
  const tries = ["oq-wrong-1", "", honey, "oq-wrong-2", honey, "oq-wrong-3", "oq-wrong-4", "oq-wrong-5", "oq-wrong-6", honey];
  for (const [i, k] of tries.entries()) {
    const a = await call(port, { path: "/v1/models", headers: k ? bearer(k) : {} });
    assert.deepEqual([a.status, a.json], [401, { error: { type: "orchardquill_auth", message: WRONG } }], `try ${i + 1}`);
  }
  const blocked = auditLines().filter((e) => e.event === "blocked");
  // Ten failures give eleven lines: the tenth writes its own 401 and then the auth_cooldown line.
  // Honey tokens appear as bad_key here, since their alarm is a separate audit event that the
  // filter leaves out.
  assert.deepEqual(
    blocked.map((e) => [e.status, e.reason]),
    [
      [401, "bad_key"], [401, "no_key"], [401, "bad_key"], [401, "bad_key"], [401, "bad_key"],
      [401, "bad_key"], [401, "bad_key"], [401, "bad_key"], [401, "bad_key"], [401, "bad_key"],
      [429, "auth_cooldown"],
    ],
  );
  // In cool-off: a wrong key, no key and the honey token all get the same 429, audited nowhere.
  const cooloff = { error: { type: "orchardquill_rate_limit", message: "Too many failed authentication attempts. Try again in a minute." } };
  for (const k of ["oq-wrong-7", "", honey]) {
    const a = await call(port, { path: "/v1/models", headers: k ? bearer(k) : {} });
    assert.deepEqual([a.status, a.json], [429, cooloff]);
  }
  assert.equal(auditLines().filter((e) => e.event === "blocked").length, 11);
  // A valid key is served during the cool-off and resets nothing.
  assert.equal((await call(port, { path: "/v1/models", headers: bearer(key) })).status, 200);
  // Follows a successful request on purpose. If a valid key cleared the failure count, this would
  // be 401 instead of 429.
  assert.equal((await call(port, { path: "/v1/models", headers: bearer("oq-wrong-8") })).status, 429);
  // Ten failures, three refusals in the loop and one more after the valid key make 14. Refusals
  // during the cool-off are counted although they are not audited.
  assert.equal(gw.stats.blocked, 14);
  // After the cool-off a new window opens with a count of 1.
  clock.t += 60_001;
  assert.equal((await call(port, { path: "/v1/models", headers: bearer("oq-wrong-9") })).status, 401);
  assert.equal((await call(port, { path: "/v1/models", headers: bearer(key) })).status, 200);
  // The audit text must hold neither a presented key nor a planted token, so the log can't become
  // a place to read them from.
  const text = JSON.stringify(auditLines());
  for (const secret of [honey, "oq-wrong-1", key]) assert.equal(text.includes(secret), false);
});

// Compares a honey token's answer with that of an ordinary wrong key, then checks the records made
// behind it. The recording finishes after the answer is sent, so the assertions on it have to poll
// with until instead of reading at once.
test("honey alarm: trigger recorded each time, one event and audit entry a minute, after the answer", async (t) => {
  const { port, vault, gw, clock } = await startGateway(t);
  const { token, honey } = vault.addHoneyToken({ label: "In .env" });
  const events: GatewayEvent[] = [];
  gw.onEvent((e) => events.push(e));
  const wrong = await call(port, { path: "/v1/models", headers: bearer("oq-not-a-real-key") });
  const first = await call(port, { path: "/v1/models", headers: bearer(token) });
  const second = await call(port, { path: "/v1/models", headers: bearer(token) });
  for (const a of [first, second]) {
    assert.equal(a.status, wrong.status);
    assert.equal(a.text, wrong.text);
    // Names are compared and values are not, because a header such as Date may differ between two
    // calls. A header present in just one answer would give the token away.
    assert.deepEqual(Object.keys(a.headers).sort(), Object.keys(wrong.headers).sort());
  }
  await until("two trigger records", () => vault.listHoneyTokens()[0].triggerCount === 2);
  assert.equal(vault.listHoneyTokens()[0].lastSource, "127.0.0.1");
  // Both uses were recorded, but the second fell inside the minute and raised no event. The single
  // event has count 1, the total when it was raised, not the later total of 2.
  assert.equal(events.length, 1);
  assert.deepEqual(Object.keys(events[0]), ["at", "type", "id", "label", "source", "count"]);
  assert.deepEqual([events[0].type, events[0].id, events[0].label, events[0].source], ["honey_triggered", honey.id, "In .env", "127.0.0.1"]);
  assert.equal(events[0].count, 1);
  assert.deepEqual(readGatewayLog(), events);
  const alarms = auditLines().filter((e) => e.event === "honey_token_triggered");
  assert.deepEqual(alarms.map((e) => [e.agent, e.agentLabel, e.ok, e.status, e.reason, e.path, e.source]), [
    ["honey", "Honey token: In .env", false, 401, "planted canary presented", "/v1/models", "127.0.0.1"],
  ]);
  clock.t += 60_001;
  await call(port, { path: "/v1/models", headers: bearer(token) });
  await until("the second alarm", () => events.length === 2);
  // The count jumps from 1 to 3, so uses that raised no event still show up in the next one.
  assert.equal(events[1].count, 3);
  assert.equal(gw.stats.blocked, 4);
  // A trigger that cannot be recorded changes nothing for the caller; the event carries count 0.
  const { token: other } = vault.addHoneyToken({ label: "Unrecordable" });
  // Replaces the method on this one vault object so that recording a trigger throws. The clock
  // hasn't moved since the previous alarm, yet the new token still raises its own, so the
  // one-minute limit is kept per token.
  vault.mutateIfFree = () => {
    throw new Error("The vault could not be changed");
  };
  const unrecorded = await call(port, { path: "/v1/models", headers: bearer(other) });
  assert.equal(unrecorded.text, wrong.text);
  await until("the alarm without a record", () => events.length === 3);
  assert.equal(events[2].count, 0);
  assert.equal(JSON.stringify(readGatewayLog()).includes(token), false);
});

test("scoped keys: revoked and expired refusals name the key, /v1/models honours the scope", async (t) => {
  const { port, vault, clock } = await startGateway(t);
  const add = (name: string, provider: string) =>
    vault.addKey({ name, provider, secret: `sk-${name}-0123456789abcdef`, baseUrl: "https://api.example.com/v1" });
  const a = add("Alpha", "openai");
  const b = add("Beta", "groq");
  const c = add("Gamma", "openai");
  // Beta has no model in its link, and the model list therefore shows it as auto. The other two
  // links appear under the model they name.
  vault.setChain([{ keyId: a.id, model: "gpt-4o" }, { keyId: b.id }, { keyId: c.id, model: "o1-mini" }]);
  const universal = vault.getSettings().universalKey;
  const all = await call(port, { path: "/v1/models", headers: bearer(universal) });
  assert.deepEqual(all.json.data, [
    { id: "auto", object: "model", owned_by: "orchardquill" },
    { id: "oq:cheap", object: "model", owned_by: "orchardquill" },
    { id: "oq:fast", object: "model", owned_by: "orchardquill" },
    { id: "oq:best", object: "model", owned_by: "orchardquill" },
    { id: "oq:free", object: "model", owned_by: "orchardquill" },
    { id: "gpt-4o", object: "model", owned_by: "openai", orchardquill_key: "Alpha" },
    { id: "auto", object: "model", owned_by: "groq", orchardquill_key: "Beta" },
    { id: "o1-mini", object: "model", owned_by: "openai", orchardquill_key: "Gamma" },
  ]);
  assert.equal(all.json.object, "list");
  // Both limits must hold. Beta falls to the provider list and o1-mini to the model pattern, which
  // matches gpt-4o regardless of case. The five built-in entries remain, so the list has 5 + 1 =
  // 6, and the scoped caller is not shown which stored key serves the model.
  const limited = vault.createScopedKey({ label: "OpenAI only", providers: ["openai"], models: ["GPT-*"] });
  const scoped = await call(port, { path: "/v1/models", headers: bearer(limited.key) });
  assert.deepEqual(scoped.json.data.slice(5), [{ id: "gpt-4o", object: "model", owned_by: "openai" }]);
  assert.equal(scoped.json.data.length, 6);

  const gone = vault.createScopedKey({ label: "Old bot" });
  vault.revokeScopedKey(gone.scoped.id);
  const revoked = await call(port, { path: "/v1/models", headers: bearer(gone.key) });
  assert.deepEqual(revoked.json, { error: { type: "orchardquill_auth", message: 'Unique key "Old bot" was revoked.' } });
  const soon = vault.createScopedKey({ label: "Temp", expiresAt: new Date(clock.t + 1000).toISOString() });
  assert.equal((await call(port, { path: "/health", headers: bearer(soon.key) })).status, 200);
  assert.equal((await call(port, { path: "/v1/models", headers: bearer(soon.key) })).status, 200);
  // Lands exactly on expiresAt, not past it. The key is refused at that very millisecond, so the
  // expiry moment itself no longer belongs to its lifetime.
  clock.t += 1000;
  const expired = await call(port, { path: "/v1/models", headers: bearer(soon.key) });
  assert.deepEqual([expired.status, expired.json.error.message], [401, 'Unique key "Temp" has expired.']);
  // Unlike early refusals, which are labelled unauthenticated, these lines carry the label of the
  // key, because a revoked or expired key is still recognised.
  const labels = auditLines().filter((e) => e.event === "blocked").map((e) => [e.agentLabel, e.reason]);
  assert.deepEqual(labels, [["Old bot", "revoked"], ["Temp", "expired"]]);
});

// Calls the gateway through the machine's own network address, which makes the gateway see a
// network caller without a second device. The rules are stricter there than on loopback: health
// needs a key, the gateway's own Origin is refused and the universal key is not accepted.
test("callers from the network: their Host, no Origin, no universal key, the network key", async (t) => {
  const lan = lanAddress();
  if (!lan) return t.skip("this machine has no network address to call from");
  const { port, vault, gw } = await startGateway(t, {}, [lan]);
  assert.deepEqual(gw.hosts, ["127.0.0.1", lan]);
  const universal = vault.getSettings().universalKey;
  const remote = (o: Parameters<typeof call>[1]) => call(port, { host: lan, ...o });

  // This Host is correct for a loopback caller. Over the network it is refused, so the accepted
  // names depend on where the connection comes from.
  const wrongHost = await remote({ path: "/health", hostHeader: `127.0.0.1:${port}` });
  assert.deepEqual(wrongHost.json, { error: { type: "orchardquill_host", message: "Use the gateway's LAN or Tailscale IP address shown in Orchardquill." } });
  const origin = await remote({ path: "/health", headers: { Origin: `http://${lan}:${port}` } });
  assert.deepEqual(origin.json, { error: { type: "orchardquill_origin", message: "Browser requests are not allowed over the network." } });
  assert.equal((await remote({ path: "/health" })).status, 401, "remote health needs a key");

  const localOnly = await remote({ path: "/health", headers: bearer(universal) });
  assert.equal(localOnly.status, 401);
  assert.match(localOnly.json.error.message, /^The universal key only works on this Mac\./);
  assert.deepEqual(auditLines().filter((e) => e.reason === "local_only").map((e) => e.source), [lan]);

  // Changed while the gateway runs and in force at the next request, with no restart. The stored
  // name has capitals and a final dot, yet the Host mac.tail.ts.net matches it, so both are
  // ignored in the comparison.
  vault.updateSettings({ network: { enabled: true, accessKey: "oq-network-access-key-0123456789ab", magicDns: "Mac.Tail.ts.net." } });
  const net = bearer("oq-network-access-key-0123456789ab");
  // A network caller with a good key gets less than a local one: no name, profile or counters.
  assert.deepEqual((await remote({ path: "/health", headers: net })).json, { ok: true });
  assert.equal((await remote({ path: "/health", headers: net, hostHeader: "mac.tail.ts.net" })).status, 200, "MagicDNS name");
  // The network key works from this Mac as well, but cannot read stats.
  assert.equal((await call(port, { path: "/orchardquill/stats", headers: net })).status, 403);
  // The signature header is present here, unlike in the unsigned case, but its value does not
  // verify, so the approval is still refused.
  const approval = await remote({ method: "POST", path: "/orchardquill/approval", headers: { ...net, "x-orchardquill-approval-mac": "x" }, body: "{}" });
  assert.equal(approval.status, 403);
  assert.equal(approval.json.approved, false);
  vault.updateSettings({ network: { enabled: false } });
  assert.equal((await remote({ path: "/health", headers: net })).status, 401, "a disabled network key is a wrong key");
});

test("start and stop: extra hosts that fail land in listenErrors; the loopback port must be free", async (t) => {
  const { gw, port } = await startGateway(t, {}, ["", "127.0.0.1", "203.0.113.77", "203.0.113.77"]);
  assert.equal(gw.running, true);
  assert.equal(gw.port, port);
  assert.deepEqual(gw.hosts, ["127.0.0.1"]);
  assert.deepEqual(gw.listenErrors, [{ host: "203.0.113.77", error: "EADDRNOTAVAIL" }]);

  const other = createGateway({ vault: new Vault() });
  await assert.rejects(other.start(port), { code: "EADDRINUSE" });
  assert.equal(other.running, false);
  assert.deepEqual(other.hosts, []);

  const lan = lanAddress();
  if (lan) {
    // Holds a port on the network address alone. The same port number on loopback is left free,
    // which is what lets the fourth gateway start and fail just on its extra host.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, lan, () => r()));
    t.after(() => new Promise<void>((r) => blocker.close(() => r())));
    const taken = (blocker.address() as { port: number }).port;
    const third = createGateway({ vault: new Vault() });
    // Port 0 binds the extra host at the port the system chose for the loopback server.
    const bound = await third.start(0, { extraHosts: [lan] });
    assert.deepEqual(third.hosts, ["127.0.0.1", lan]);
    // 401 shows that the listener on the network address answers and applies the network rules,
    // since health on loopback would be 200 without a key.
    assert.equal((await call(bound, { host: lan, path: "/health" })).status, 401);
    await third.stop();
    // The loopback server may bind where the LAN address is taken; that host is then reported.
    const fourth = createGateway({ vault: new Vault() });
    await fourth.start(taken, { extraHosts: [lan] });
    assert.deepEqual(fourth.listenErrors, [{ host: lan, error: "EADDRINUSE" }]);
    await fourth.stop();
  }

  await gw.stop();
  assert.deepEqual([gw.running, gw.port, gw.hosts], [false, undefined, []]);
  assert.equal(gw.stats.blocked, 0);
  // A stopped object listens again with its counters kept.
  const again = await gw.start(0);
  assert.equal((await call(again, { path: "/health", hostHeader: "x" })).status, 421);
  assert.equal(gw.stats.blocked, 1);
});

// Breaks a running gateway in two ways and expects a JSON error rather than a dropped connection.
// Both the file removal and the cache reset are needed: with the key still in memory, the missing
// file might go unnoticed.
test("failures end in the catch-all answer and the gateway keeps serving", async (t) => {
  const { port, vault } = await startGateway(t);
  const key = vault.getSettings().universalKey;
  const saved = readFileSync(keyFile());
  rmSync(keyFile());
  resetKeyCache();
  const broken = await call(port, { path: "/health" });
  assert.equal(broken.status, 500);
  assert.deepEqual(Object.keys(broken.json.error), ["message"]);
  assert.match(broken.json.error.message, /master\.key is missing/);
  assert.equal(broken.text.includes(key), false);
  // Puts back the same bytes, since a different key could not open the existing vault. The next
  // request succeeds on the same gateway, so the failure was not remembered.
  writeFileSync(keyFile(), saved, { mode: 0o600 });
  assert.equal((await call(port, { path: "/health" })).status, 200);

  const dashboardFails = await startGateway(t, {
    ui: {
      handle: async () => {
        // The catch-all uses the status that the error carries, 503 here. The missing key file
        // above had its error answered with 500.
        throw Object.assign(new Error("Dashboard settings could not be read"), { status: 503 });
      },
    },
  });
  const ui = await call(dashboardFails.port, { path: "/ui/", hostHeader: "anything" });
  assert.deepEqual([ui.status, ui.json], [503, { error: { message: "Dashboard settings could not be read" } }]);
});

test("the dashboard gets /ui paths before Host, Origin and key tests; unanswered ones go on", async (t) => {
  const contexts: unknown[] = [];
  const { port, gw } = await startGateway(t, {
    ui: {
      handle: async (req, res, context) => {
        contexts.push(context);
        // Returning false without touching the response hands the request back to the normal
        // checks, where it gets 401 for lack of a key. Returning true means the answer has been
        // written.
        if (req.url === "/ui/pass") return false;
        res.writeHead(200, { "Content-Type": "text/plain" }).end("dashboard");
        return true;
      },
    },
  });
  const served = await call(port, { path: "/ui/x/../", hostHeader: "evil", headers: { Origin: "https://evil" } });
  assert.deepEqual([served.status, served.text], [200, "dashboard"]);
  assert.deepEqual(contexts[0], { remote: false, hosts: [], magicDns: "" });
  assert.equal((await call(port, { path: "/uix" })).status, 401, "/uix is not a dashboard path");
  // Still one context after the /uix call, which proves that the handler was not asked about it;
  // the 401 alone could also come from a handler that declined.
  assert.equal(contexts.length, 1);
  const passed = await call(port, { path: "/ui/pass" });
  assert.equal(passed.status, 401);
  gw.setUi(null);
  // With the dashboard removed, /ui is an ordinary path again and the bad Host is refused, where
  // the same header was let through before.
  assert.equal((await call(port, { path: "/ui", hostHeader: "evil" })).status, 421);
});

// The second listener throws, and the third must still run. The later part then checks that
// removal affects just the listener it was returned for, and that delivery doesn't depend on the
// log being written.
test("event listeners: order, failures ignored, removal; the log file is owner-only", async (t) => {
  const { port, vault, gw } = await startGateway(t);
  const seen: string[] = [];
  gw.onEvent(() => seen.push("first"));
  gw.onEvent(() => {
    throw new Error("listener broke");
  });
  const off = gw.onEvent(() => seen.push("third"));
  const { token } = vault.addHoneyToken({ label: "Bait" });
  await call(port, { path: "/v1/models", headers: bearer(token) });
  await until("both listeners", () => seen.length === 2);
  assert.deepEqual(seen, ["first", "third"]);
  // The gateway's lines go out together at the end of their event-loop turn.
  flushAppendLogs();
  assert.equal(fileMode(statSync(gatewayLogFile()).mode), 0o600);
  off();
  // A log that cannot be written still reaches the listeners.
  rmSync(gatewayLogFile());
  // A directory at the log's path makes the append fail whatever the user's permissions are.
  mkdirSync(gatewayLogFile());
  // A new token is needed because the clock hasn't moved: using the first one again would fall
  // inside its minute and raise no event.
  const { token: t2 } = vault.addHoneyToken({ label: "Bait 2" });
  await call(port, { path: "/v1/models", headers: bearer(t2) });
  await until("the listener after a failed append", () => seen.length === 3);
  assert.deepEqual(seen, ["first", "third", "first"]);
});
