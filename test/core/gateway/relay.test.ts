/*
 * Runs the gateway relay end to end: a client sends a request to a local gateway, which tries the
 * keys of a vault's fallback chain against a scripted provider. setup stores the keys, scripts the
 * provider by secret and starts the gateway. The tests then compare the client's answer with what
 * the provider saw, the stored key status, the cool-downs, events, audit lines and usage ledger.
 * Metering can finish after the client has its answer, so ledger and audit checks wait for
 * gw.idle() first.
 */
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import OpenAI from "openai";
import Anthropic from "@anthropic-ai/sdk";
import { AUDIT_TEXT_MAX, Vault, localDay, readBody, searchAudit, usageFile, usageSummary, writeLedger, type UsageLedger } from "../../../src/core/index.ts";
import { freshHome, removeHome } from "../../helpers/home.ts";
import {
  anthropicMessage,
  anthropicStream,
  chatCompletion,
  chatStream,
  startScriptedProvider,
  type Behaviour,
  type ScriptedProvider,
} from "../../helpers/scriptedProvider.ts";
import { startRelayGateway, type RelayGateway } from "../../helpers/relayGateway.ts";

// A fixed clock makes cool-down ends exact; time-outs still run on real timers.
const T = Date.now();
/**
 * Shared by the helpers below and rebuilt by reset; a test must not keep gw, fake or vault across
 * a reset.
 */
let home = "";
let fake: ScriptedProvider;
let gw: RelayGateway | null = null;
let vault: Vault;

/**
 * The order matters: pending work finishes, the gateway closes, then the provider it talks to, and
 * the data root goes last because the ledger is written there. After afterEach, the next reset
 * calls this again with fake and home still set, so their close and remove helpers have to bear a
 * second call.
 */
async function teardown(): Promise<void> {
  await gw?.idle();
  await gw?.close();
  gw = null;
  await fake?.close();
  if (home) removeHome(home);
}

/** A fresh data root, vault and fake provider; table cases call it between cases. */
async function reset(): Promise<void> {
  await teardown();
  home = freshHome();
  vault = new Vault().init();
  fake = await startScriptedProvider();
}

beforeEach(reset);
afterEach(teardown);

/**
 * One key for setup to store. Without a behaviour the provider gives its default answer, which the
 * tests count on as a success. An empty model leaves the choice to the client or the provider's
 * default, and chain set to false stores the key without adding it to the fallback chain.
 */
interface KeySpec {
  name: string;
  behaviour?: Behaviour;
  provider?: string;
  baseUrl?: string;
  model?: string;
  chain?: boolean;
}

/** Stores the keys (chained, in order), scripts the fake provider, and starts the front. */
async function setup(specs: KeySpec[], firstByteMs?: { stream?: number; plain?: number }): Promise<string[]> {
  const ids: string[] = [];
  for (const s of specs) {
    // The name is part of the secret, so the provider can tell keys apart by their credentials and
    // secretOf can rebuild the value later.
    const secret = `sk-test-${s.name}-0123456789abcdef`;
    const provider = s.provider ?? "openai";
    // The OpenAI base URL includes /v1 because the relayed path is just /chat/completions. The
    // Anthropic client sends /v1/messages itself, so its base URL stops at the host.
    const baseUrl = s.baseUrl ?? (provider === "anthropic" ? fake.url : `${fake.url}/v1`);
    const key = vault.addKey({ name: s.name, provider, secret, baseUrl });
    if (s.behaviour) fake.behave(secret, s.behaviour);
    // Keys join the chain one by one, so the order of specs is the order in which the gateway
    // tries them.
    if (s.chain !== false) vault.addToChain([key.id], s.model ?? "");
    ids.push(key.id);
  }
  // The caller's limits are spread last, so a test can shorten one and keep the default for the
  // other.
  gw = await startRelayGateway(vault, { now: () => T, firstByteMs: { stream: 15_000, plain: 60_000, ...firstByteMs } });
  return ids;
}

const secretOf = (name: string) => `sk-test-${name}-0123456789abcdef`;

/**
 * Parses the file itself, so the tests see what was written to disk without any repair or default
 * from the reader.
 */
function ledger(): UsageLedger {
  return JSON.parse(readFileSync(usageFile(), "utf8"));
}

function openai(): OpenAI {
  // Retries are off because a client that repeats a failed call would add requests, events and
  // attempts to the counts under test.
  return new OpenAI({ apiKey: gw!.keyFor("universal"), baseURL: `${gw!.url}/v1`, maxRetries: 0 });
}

/**
 * A string body is sent byte for byte, anything else as JSON. Since extra is spread last, passing
 * headers replaces the whole set, so such a caller must supply the authorization header again.
 */
async function post(path: string, body: unknown, who: "universal" | "network" = "universal", extra: RequestInit = {}): Promise<Response> {
  return fetch(`${gw!.url}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${gw!.keyFor(who)}`, "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
    ...extra,
  });
}

const hello = { model: "gpt-4o-mini", messages: [{ role: "user" as const, content: "Say hello" }] };

test("plain and streamed chat completions arrive intact through the OpenAI client and are metered", async () => {
  const [id] = await setup([{ name: "first", behaviour: { kind: "json", body: chatCompletion("hello there") } }]);
  const client = openai();

  const { data, response } = await client.chat.completions.create(hello).withResponse();
  assert.equal(data.choices[0].message.content, "hello there");
  assert.equal(response.headers.get("x-orchardquill-key"), "first");
  assert.equal(response.headers.get("x-orchardquill-provider"), "openai");
  assert.equal(response.headers.get("x-orchardquill-attempts"), "1");

  // Scripts can be changed while the gateway runs; the next request that carries this secret gets
  // the new answer.
  fake.behave(secretOf("first"), { kind: "stream", chunks: chatStream(["Hel", "lo", " world"], "gpt-4o-mini", { prompt_tokens: 200, completion_tokens: 20 }) });
  const stream = await client.chat.completions.create({ ...hello, stream: true, stream_options: { include_usage: true } });
  let text = "";
  // The closing usage chunk has an empty choices array, hence the optional access.
  for await (const chunk of stream) text += chunk.choices[0]?.delta?.content ?? "";
  assert.equal(text, "Hello world");
  await gw!.idle();

  // The provider saw its own key, never the agent's, on its own path.
  assert.deepEqual(
    fake.seen.map((r) => [r.path, r.headers.authorization]),
    [
      ["/v1/chat/completions", `Bearer ${secretOf("first")}`],
      ["/v1/chat/completions", `Bearer ${secretOf("first")}`],
    ],
  );
  const day = ledger().days[localDay(T)];
  // The plain answer reports 1000 tokens in and 500 out, the stream 200 and 20, which gives the
  // 1200 and 520 below.
  const bucket = day.byKey[id];
  assert.equal(bucket.requests, 2);
  assert.equal(bucket.tokensIn, 1200);
  assert.equal(bucket.tokensOut, 520);
  // At 0.15 in and 0.6 out per million this is 150 + 300 + 30 + 12 = 492 millionths of a dollar.
  // The comparison allows a tiny difference because the ledger adds the two costs in floating
  // point.
  const cost = (1000 * 0.15 + 500 * 0.6 + 200 * 0.15 + 20 * 0.6) / 1e6;
  assert.ok(Math.abs(bucket.cost - cost) < 1e-12, `cost ${bucket.cost}`);
  assert.equal(day.byModel["openai/gpt-4o-mini"].requests, 2);
  assert.deepEqual(gw!.events.map((e) => e.type), ["served", "served"]);
  assert.equal(gw!.gw.stats.served, 2);
  const audit = searchAudit({ event: "request" });
  assert.equal(audit.length, 2);
  // Both answers carried usage counts, so no tokens had to be estimated.
  assert.equal(audit[0].estimated, false);
});

test("a model name of any length, echoed by the provider, is kept in the ledger cut as the audit line cuts it", async () => {
  // A ledger written before the cut: its long id is read and kept as it is.
  const storedId = `openai/${"s".repeat(5 * AUDIT_TEXT_MAX)}`;
  const bucket = { requests: 1, tokensIn: 0, tokensOut: 0, cost: 0, unpriced: 0, cached: 0, errors: 0 };
  writeLedger({ days: { [localDay(T)]: { total: { ...bucket }, byKey: {}, byProvider: {}, byModel: { [storedId]: { ...bucket } }, byAgent: {} } }, totals: { byAgent: {} } });
  await setup([{ name: "first" }]);
  const long = "m".repeat(AUDIT_TEXT_MAX);
  // The last two names differ only beyond the cut, so together with the name of exactly the
  // maximum length they fall into one ledger entry with three requests.
  const cases: [sent: string, kept: string][] = [
    ["gpt-4o-mini", "gpt-4o-mini"],
    [long, long],
    [`${long}-a${"x".repeat(200_000)}`, long],
    [`${long}-b${"y".repeat(200_000)}`, long],
  ];
  for (const [sent] of cases) {
    fake.behave(secretOf("first"), { kind: "json", body: chatCompletion("hi", sent) });
    const res = await post("/v1/chat/completions", { model: sent, messages: [{ role: "user", content: "hi" }] });
    assert.equal(res.status, 200);
    await res.arrayBuffer();
  }
  await gw!.idle();

  const text = readFileSync(usageFile(), "utf8");
  // The old id takes five times the maximum and the one cut name takes one, which leaves two for
  // the rest of the JSON.
  assert.ok(text.length < 8 * AUDIT_TEXT_MAX, `the ledger holds ${text.length} characters`);
  const byModel = JSON.parse(text).days[localDay(T)].byModel;
  // The old entry still stands at 1: writing new usage neither shortens its id nor merges it with
  // the cut name.
  assert.deepEqual(Object.fromEntries(Object.entries(byModel).map(([id, b]) => [id, (b as typeof bucket).requests])), {
    [storedId]: 1,
    "openai/gpt-4o-mini": 1,
    [`openai/${long}`]: 3,
  });
  assert.equal(usageSummary("all").byModel[storedId].requests, 1);
  // The same cut as the request's audit line.
  assert.deepEqual(searchAudit({ event: "request" }).map((a) => a.model).reverse(), cases.map(([, kept]) => kept));
});

test("failover from a key the provider rejects: the second key serves, the first is marked invalid", async () => {
  const [first] = await setup([
    { name: "first", behaviour: { kind: "fail", status: 401 } },
    { name: "second", behaviour: { kind: "json", body: chatCompletion("from second") } },
  ]);
  const { data, response } = await openai().chat.completions.create(hello).withResponse();
  assert.equal(data.choices[0].message.content, "from second");
  assert.equal(response.headers.get("x-orchardquill-attempts"), "2");
  assert.equal(response.headers.get("x-orchardquill-key"), "second");

  // The refusal is stored on the key during the request itself, so the vault shows it without a
  // separate check.
  const status = vault.getKey(first)!.status;
  assert.equal(status.state, "invalid");
  assert.equal(status.httpStatus, 401);
  assert.equal(status.message, "Rejected during a gateway request");
  assert.equal(status.checkedAt, new Date(T).toISOString());
  // A rejected key is marked invalid but gets no cool-down entry; waiting would not make it work.
  assert.equal(gw!.state().cooldown.has(first), false);

  // One client request gives one event, whatever number of keys it took. The failed key is listed
  // under attempts, and the one that served is not.
  assert.equal(gw!.events.length, 1);
  assert.equal(gw!.events[0].type, "failover_served");
  assert.deepEqual(gw!.events[0].attempts, [{ key: "first", provider: "openai", status: 401 }]);
  assert.equal(gw!.gw.stats.failovers, 1);
  await gw!.idle();
  const [line] = searchAudit({ event: "request" });
  assert.deepEqual(line.attempts, [{ key: "first", provider: "openai", status: 401 }]);
});

test("penalties by kind of failure: stored state and cool-down of the first key", async () => {
  // The columns are label, behaviour, stored state, stored HTTP status, cool-down in milliseconds
  // and the reason in the attempt. A Retry-After of 120 seconds becomes 120,000 ms, one of 7200 is
  // capped at 3,600,000, and a date is not read as seconds, so the 60,000 default applies. A 429
  // that speaks of quota counts as missing credits and waits ten minutes.
  const cases: Array<[string, Behaviour, string, number | null, number, string?]> = [
    ["429 with Retry-After 120", { kind: "fail", status: 429, headers: { "retry-after": "120" } }, "rate_limited", 429, 120_000],
    ["429 with Retry-After past an hour", { kind: "fail", status: 429, headers: { "retry-after": "7200" } }, "rate_limited", 429, 3_600_000],
    ["429 with a date as Retry-After", { kind: "fail", status: 429, headers: { "retry-after": "Wed, 21 Oct 2099 07:28:00 GMT" } }, "rate_limited", 429, 60_000],
    ["429 out of quota", { kind: "fail", status: 429, body: JSON.stringify({ error: { code: "insufficient_quota" } }) }, "no_credits", 429, 600_000, "out_of_credits"],
    ["403 billing hard limit", { kind: "fail", status: 403, body: "You reached your billing hard limit" }, "no_credits", 403, 600_000, "out_of_credits"],
    ["500", { kind: "fail", status: 500 }, "provider_down", 500, 15_000],
    ["422 leaves the key alone", { kind: "fail", status: 422 }, "unchecked", null, 0],
  ];
  for (const [label, behaviour, state, httpStatus, cooldown, reason] of cases) {
    // Each case needs a clean vault and gateway, or cool-downs and events of the previous row
    // would mix into this one.
    await reset();
    const [first] = await setup([{ name: "first", behaviour }, { name: "second" }]);
    const res = await post("/v1/chat/completions", hello);
    assert.equal(res.status, 200, label);
    // Two attempts in each row, 422 included: the relay moves on to the next key even when it
    // leaves the first one unpenalised.
    assert.equal(res.headers.get("x-orchardquill-attempts"), "2", label);
    const status = vault.getKey(first)!.status;
    assert.equal(status.state, state, label);
    assert.equal(status.httpStatus, httpStatus, label);
    // The map holds the time at which the cool-down ends, not its length. A key without a penalty
    // has no entry, hence undefined for 0.
    assert.equal(gw!.state().cooldown.get(first), cooldown ? T + cooldown : undefined, label);
    const attempt = gw!.events[0].attempts![0];
    assert.equal(attempt.reason, reason, label);
  }
});

test("a provider that hangs before the first byte is left after the first-byte limit", async () => {
  const [first] = await setup(
    [{ name: "first", behaviour: { kind: "silentStream" } }, { name: "second", behaviour: { kind: "stream", chunks: chatStream(["ok"]) } }],
    // Short enough to keep the test quick, long enough that a busy machine's good answer beats it.
    { stream: 1_500, plain: 1_500 },
  );
  const res = await post("/v1/chat/completions", { ...hello, stream: true });
  assert.equal(res.status, 200);
  assert.match(await res.text(), /"content":"ok"/);
  // The two silent behaviours are reported differently: the streamed request names the missing
  // first byte, while the plain one further down is a bare timeout.
  assert.deepEqual(gw!.events[0].attempts, [{ key: "first", provider: "openai", error: "stream failed before the first byte (first byte timeout)" }]);
  const status = vault.getKey(first)!.status;
  assert.equal(status.state, "provider_down");
  // A timeout has no HTTP error status to store, so the field is null while the state still says
  // that the provider is down.
  assert.equal(status.httpStatus, null);
  assert.equal(status.message, "Provider unreachable (seen by gateway)");
  assert.equal(gw!.state().cooldown.get(first), T + 15_000);

  // Out of its cool-down again, the first key is tried first once more.
  gw!.state().cooldown.delete(first);
  fake.behave(secretOf("first"), { kind: "hang" });
  const plain = await post("/v1/chat/completions", hello);
  assert.equal(plain.status, 200);
  assert.deepEqual(gw!.events[1].attempts, [{ key: "first", provider: "openai", error: "timeout" }]);
});

test("a stream that opens with an error event is never shown; a comment first passes", async () => {
  const errorEvent = 'event: error\ndata: {"error":{"message":"overloaded"}}\n\n';
  const [first] = await setup([{ name: "first", behaviour: { kind: "stream", chunks: [errorEvent] } }]);
  const res = await post("/v1/chat/completions", { ...hello, stream: true });
  // The opening of the stream is examined before anything is sent to the client, so the status can
  // still be 502. Once a byte has been relayed, it could no longer be changed.
  assert.equal(res.status, 502);
  const body = await res.json();
  assert.equal(body.error.type, "orchardquill_stream");
  assert.equal(body.error.message, `The provider stream opened with an error: ${errorEvent}`);
  // The opening error is recorded as if it were a 503, so the key gets the same 15 second
  // cool-down as for a 500.
  assert.equal(vault.getKey(first)!.status.message, "Provider error 503");
  assert.equal(gw!.state().cooldown.get(first), T + 15_000);
  assert.deepEqual(gw!.events[0], { at: new Date(T).toISOString(), type: "all_failed", route: "openai", path: "/chat/completions", attempts: [{ key: "first", provider: "openai", error: "stream opened with an error event" }] });

  fake.behave(secretOf("first"), { kind: "stream", chunks: [": keep-alive\n\n" + errorEvent] });
  const passed = await post("/v1/chat/completions", { ...hello, stream: true });
  // Only the start of the stream is examined. A comment in front counts as a normal opening, so
  // the error behind it is relayed word for word. The key is still cooling down, as the clock
  // stands at T, but it is tried because the chain has no other.
  assert.equal(passed.status, 200);
  assert.equal(await passed.text(), ": keep-alive\n\n" + errorEvent);
});

test("a stream broken mid-way, or left by the agent, is metered from what was relayed", async () => {
  // The provider sends two of the three text chunks and then breaks the connection, so no usage
  // event arrives.
  const [id] = await setup([{ name: "first", behaviour: { kind: "break", chunks: chatStream(["abcd", "efgh", "ijkl"]).slice(0, 2) } }]);
  const stream = await openai().chat.completions.create({ ...hello, stream: true });
  let text = "";
  // The client has to see an error here; a clean end would make the cut text look like a complete
  // answer.
  await assert.rejects(async () => {
    for await (const chunk of stream) text += chunk.choices[0]?.delta?.content ?? "";
  });
  assert.equal(text, "abcdefgh");
  await gw!.idle();
  let bucket = ledger().days[localDay(T)].byKey[id];
  // The counts fit about four characters a token, rounded up: the 9 characters of the prompt give
  // 3, and the 8 that were relayed give 2. A stream cut after its start counts as a request, not
  // as an error.
  assert.deepEqual([bucket.requests, bucket.errors, bucket.tokensIn, bucket.tokensOut], [1, 0, 3, 2]);
  assert.ok(bucket.cost > 0);
  assert.equal(searchAudit({ event: "request" })[0].estimated, true);

  // The agent hangs up after the first chunk, before any usage event.
  fake.behave(secretOf("first"), { kind: "linger", chunks: chatStream(["abcdefghijklmnop"]).slice(0, 1) });
  const ctrl = new AbortController();
  const res = await post("/v1/chat/completions", { ...hello, stream: true }, "universal", { signal: ctrl.signal });
  const reader = res.body!.getReader();
  // Waiting for the first chunk makes sure that its text was relayed before the abort; otherwise
  // the output count would depend on timing.
  await reader.read();
  ctrl.abort();
  // Resolves only if the provider's side of the stream ends too, so this also shows that the abort
  // is passed upstream.
  await fake.lingerEnded();
  await gw!.idle();
  bucket = ledger().days[localDay(T)].byKey[id];
  // The 16 characters of the chunk add 4 tokens to the 2 from the broken stream.
  assert.deepEqual([bucket.requests, bucket.tokensOut], [2, 2 + 4]);
});

test("Anthropic messages, plain and streamed, through the Anthropic client", async () => {
  const [id] = await setup([{ name: "claude", provider: "anthropic", behaviour: { kind: "json", body: anthropicMessage("Hi from Claude") } }]);
  // The /anthropic prefix picks the route, and the client adds /v1/messages to it.
  const client = new Anthropic({ apiKey: gw!.keyFor("universal"), baseURL: `${gw!.url}/anthropic`, maxRetries: 0 });
  const ask = { model: "claude-sonnet-4-20250514", max_tokens: 100, messages: [{ role: "user" as const, content: "Hi" }] };
  const { data, response } = await client.messages.create(ask).withResponse();
  assert.deepEqual(data.content, [{ type: "text", text: "Hi from Claude" }]);
  assert.equal(response.headers.get("x-orchardquill-provider"), "anthropic");

  fake.behave(secretOf("claude"), { kind: "stream", chunks: anthropicStream(["Str", "eamed"]) });
  const streamed = await client.messages.stream(ask).finalMessage();
  assert.deepEqual(streamed.content, [{ type: "text", text: "Streamed" }]);
  await gw!.idle();

  const seen = fake.seen[0];
  assert.equal(seen.path, "/v1/messages");
  // The stored secret replaces the gateway key in x-api-key, and no authorization header is sent
  // along.
  assert.equal(seen.headers["x-api-key"], secretOf("claude"));
  assert.ok(seen.headers["anthropic-version"]);
  assert.equal(seen.headers.authorization, undefined);
  const bucket = ledger().days[localDay(T)].byKey[id];
  // The plain answer counts 1000 and 500, the stream 100 and 57. At 3 and 15 per million that is
  // 3000 + 7500 + 300 + 855 = 11,655 millionths of a dollar.
  assert.deepEqual([bucket.tokensIn, bucket.tokensOut], [1100, 557]);
  const cost = (1000 * 3 + 500 * 15 + 100 * 3 + 57 * 15) / 1e6;
  assert.ok(Math.abs(bucket.cost - cost) < 1e-12);
});

test("every key failed: the universal key gets the last answer, with secrets redacted", async () => {
  // The second answer repeats its own secret, as some providers do in error texts, so the
  // redaction has something to find.
  await setup([
    { name: "first", behaviour: { kind: "fail", status: 500 } },
    { name: "second", behaviour: { kind: "fail", status: 400, body: `bad key ${secretOf("second")} here` } },
  ]);
  const res = await post("/v1/chat/completions", hello);
  // The status and body are those of the last key tried, the 400, not those of the 500 before it.
  assert.equal(res.status, 400);
  assert.equal(res.headers.get("x-orchardquill-attempts"), "2");
  assert.equal(res.headers.get("content-type"), "application/json");
  assert.equal(await res.text(), "bad key [redacted] here");
  assert.equal(gw!.gw.stats.failed, 1);
  await gw!.idle();
  const day = ledger().days[localDay(T)];
  // Two keys were tried, but the ledger counts one request and one error, because it is kept per
  // client request.
  assert.deepEqual([day.total.requests, day.total.errors, day.total.cost], [1, 1, 0]);
});

test("a shared key gets a safe error code only, and only the allowed headers of a served answer", async () => {
  await setup([{ name: "first" }, { name: "second" }]);
  // The first key's code would be acceptable, but the last answer decides. The second key's code
  // looks like a key, so the reply below has no code field at all.
  fake.behave(secretOf("first"), { kind: "fail", status: 429, body: JSON.stringify({ error: { code: "rate_limit_exceeded", message: `key ${secretOf("first")}` } }) });
  fake.behave(secretOf("second"), { kind: "fail", status: 429, body: JSON.stringify({ error: { code: "sk-proj_abc", message: "x" } }) });
  let res = await post("/v1/chat/completions", hello, "network");
  assert.equal(res.status, 429);
  // Only the status number comes from the provider; its message is replaced, since it may quote a
  // secret.
  assert.deepEqual(await res.json(), { error: { type: "orchardquill_upstream", message: "The provider could not complete the request (HTTP 429)." } });
  fake.behave(secretOf("second"), { kind: "fail", status: 429, body: JSON.stringify({ error: { code: "rate_limit_exceeded", message: "x" } }) });
  res = await post("/v1/chat/completions", hello, "network");
  assert.equal((await res.json()).error.code, "rate_limit_exceeded");

  // Both keys are cooling down by now, yet the first is still tried first, as the attempt count of
  // 1 shows.
  fake.behave(secretOf("first"), { kind: "json", body: chatCompletion("x"), headers: { "x-request-id": "req_1", "x-ratelimit-remaining-requests": "9", "set-cookie": "a=b" } });
  res = await post("/v1/chat/completions", hello, "network");
  assert.equal(res.status, 200);
  // A shared key does not learn which stored key served it, and the provider's request id and
  // cookies are held back. Rate-limit headers and the attempt count do pass.
  assert.equal(res.headers.get("x-orchardquill-key"), null);
  assert.equal(res.headers.get("x-request-id"), null);
  assert.equal(res.headers.get("set-cookie"), null);
  assert.equal(res.headers.get("x-ratelimit-remaining-requests"), "9");
  assert.equal(res.headers.get("x-orchardquill-attempts"), "1");
});

test("keys without a usable base URL are skipped unpenalised; redirects are refused; /responses advice", async () => {
  // Plain http to a public address never carries a key, so nothing is sent there.
  const [pub] = await setup([{ name: "public", baseUrl: "http://93.184.216.34/v1" }, { name: "moved", behaviour: { kind: "redirect", location: "/elsewhere" } }]);
  let res = await post("/v1/chat/completions", hello);
  // No provider answer is available to hand on, since one key was skipped and the other's redirect
  // was refused, so the gateway writes its own 502.
  assert.equal(res.status, 502);
  assert.deepEqual(await res.json(), {
    error: {
      type: "orchardquill_all_failed",
      message: "Every key in the fallback chain failed.",
      attempts: [
        { key: "public", provider: "openai", error: "no usable base URL (missing, or plain http to a public host)" },
        { key: "moved", provider: "openai", error: "redirect refused" },
      ],
    },
  });
  // Nothing was sent with this key, so the skip tells nothing about it: its status and cool-down
  // stay untouched.
  assert.equal(vault.getKey(pub)!.status.state, "unchecked");
  assert.equal(gw!.state().cooldown.has(pub), false);
  assert.equal(fake.seen.some((r) => r.path === "/elsewhere"), false);

  res = await post("/v1/chat/completions", hello, "network");
  // The same failure seen with a shared key, where the list of attempts is left out because it
  // names stored keys.
  assert.deepEqual(await res.json(), { error: { type: "orchardquill_upstream", message: "The provider could not complete the request (HTTP 502)." } });

  // The 404 of the last key tried becomes the gateway's own advice for /responses, with the status
  // kept.
  fake.behave(secretOf("moved"), { kind: "fail", status: 404 });
  res = await post("/v1/responses", { model: "gpt-4o", input: "hi" });
  assert.equal(res.status, 404);
  assert.equal((await res.json()).error.type, "orchardquill_unsupported");
});

test("the model sent follows the chain entry, the client, or the provider's default", async () => {
  // The uneven spacing makes any parsing and re-serialising visible: only an untouched body keeps
  // its double spaces.
  const raw = '{ "model": "A",  "messages": [] }';
  const cases: Array<[string, string, string, string, string]> = [
    // label, key provider, chain model, body, expected upstream body
    ["client model passes unchanged, bytes and all", "openai", "", raw, raw],
    ["a chain model replaces the client's", "openai", "B", raw, '{"model":"B","messages":[]}'],
    ["auto becomes the provider default", "openai", "", '{"model":"auto","messages":[]}', '{"model":"gpt-4.1-mini","messages":[]}'],
    ["a missing model is added last", "openai", "", '{"messages":[]}', '{"messages":[],"model":"gpt-4.1-mini"}'],
    ["auto without any default goes out unchanged", "custom", "", '{"model":"auto"}', '{"model":"auto"}'],
    ["a body that is not JSON goes out unchanged", "openai", "", "not json", "not json"],
  ];
  for (const [label, provider, model, body, expected] of cases) {
    await reset();
    // The label doubles as the message below, and the reset before this makes seen[0] the one
    // request of the row.
    await setup([{ name: "k", provider, model }]);
    await post("/v1/chat/completions", body);
    assert.equal(fake.seen[0].body, expected, label);
  }
  // A shared key's body is what the limits examined, re-serialised.
  fake.seen.length = 0;
  // Uses the gateway left by the last row, which has no chain model. The headers replace the
  // defaults, so authorization is repeated; the text/plain type shows that the upstream one is set
  // afresh.
  await post("/v1/chat/completions", raw, "network", { headers: { authorization: `Bearer ${gw!.keyFor("network")}`, "content-type": "text/plain" } });
  assert.equal(fake.seen[0].body, '{"model":"A","messages":[]}');
  assert.equal(fake.seen[0].headers["content-type"], "application/json");
});

test("request bodies: exactly the limit is read, one byte more is refused with 413", async () => {
  const limit = 1024;
  // Exercises readBody alone with a 1 KB limit, so the exact boundary can be checked with small
  // bodies.
  const server = createServer(async (req, res) => {
    try {
      const body = await readBody(req, limit);
      res.end(String(body.length));
    } catch (err) {
      // readBody rejects with an error that carries the HTTP status. The connection is closed
      // because part of the refused body may still be unread on it.
      res.writeHead((err as { status: number }).status, { connection: "close" }).end((err as Error).message);
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const ok = await fetch(url, { method: "POST", body: "x".repeat(limit) });
    assert.equal(await ok.text(), String(limit));
    const over = await fetch(url, { method: "POST", body: "x".repeat(limit + 1) });
    assert.equal(over.status, 413);
    assert.equal(await over.text(), "Request body is larger than 1 KB");
  } finally {
    // Ends idle keep-alive connections left by fetch, which could otherwise hold the server open
    // after close.
    server.closeAllConnections();
    server.close();
  }

  await setup([{ name: "k" }]);
  // One byte more than 32 × 1024 × 1024 = 33,554,432, the gateway's own limit.
  const big = await post("/v1/chat/completions", "x".repeat(33_554_433));
  assert.equal(big.status, 413);
  assert.equal((await big.json()).error.message, "Request body is larger than 32 MB");
  // The size is checked before a key is tried, so the provider sees no request.
  assert.equal(fake.seen.length, 0);
});
