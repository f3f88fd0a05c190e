/*
 * Exercises the key health check from a single request up to whole-vault runs. The early tests
 * call checkKey, buildRequest and classify directly on an in-memory record, so nothing is stored.
 * The later ones put keys in a Vault under a temporary home, run checkOne or checkAllKeys, and
 * then read the vault again to see what was saved. Answers come either from a local fake provider,
 * whose list of seen requests is counted, or from an injected fetchImpl that records URLs. Those
 * counts matter as much as the returned states, because they show when the key was sent, when a
 * scan ran and when nothing left the process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer as createTcpServer } from "node:net";
import type { AddressInfo } from "node:net";
import {
  BAD_URL_MESSAGE,
  MESSAGES,
  NO_CHECK_MESSAGE,
  REDIRECT_MESSAGE,
  SCAN_NOTHING_MESSAGE,
  SCAN_RECENT_MESSAGE,
  TOKEN_MESSAGE,
  UNSCANNABLE_TEXT,
  Vault,
  buildRequest,
  checkAllKeys,
  checkKey,
  checkOne,
  checkingIds,
  classify,
  onCheckingChange,
  type CheckResult,
  type HealthCheckSpec,
  type KeyRecord,
  buildKeyRecord,
} from "../../../src/core/index.ts";
import { freshHome, removeHome, useSuiteHome } from "../../helpers/home.ts";
import { answer, hang, startFakeProvider } from "../../helpers/fakeProvider.ts";
import { until } from "../../helpers/until.ts";

useSuiteHome();

const SECRET = "sk-lhsg-Ls83fGmL2iTs9NaO8mHo9QtMf1OrGa6R";

/**
 * Builds a record without a vault. The fixed id and blank status message give the tests a known
 * start, and the overrides are spread last, so a status passed in fields replaces the whole status
 * object rather than merging with it.
 */
function keyRecord(fields: Partial<KeyRecord> = {}): KeyRecord {
  const record = buildKeyRecord({ name: "Test key", secret: SECRET });
  return { ...record, id: "k1", status: { ...record.status, message: "" }, ...fields };
}

const ownCheck = (url: string, extra: Partial<HealthCheckSpec> = {}): HealthCheckSpec => ({ url, ...extra });

/** A stand-in HTTP client that answers every URL from a table and records what it was asked. */
function tableClient(table: Record<string, number>, calls: string[] = []) {
  return async (url: string) => {
    calls.push(url);
    // A URL missing from the table gets 404, so tableClient({}) refuses everything and serves
    // tests that care only about which URLs were asked.
    const status = table[url] ?? 404;
    // The Response constructor throws when a 204 is given a body, even a short one, so that status
    // needs null.
    return new Response(status === 204 ? null : "{}", { status });
  };
}

/**
 * Closing is registered with the test's own after hook, so the server goes away even when an
 * assertion throws midway and cannot keep the run open.
 */
async function withProvider(t: { after: (fn: () => unknown) => void }, routes: Parameters<typeof startFakeProvider>[0]) {
  const fake = await startFakeProvider(routes);
  t.after(() => fake.close());
  return fake;
}

// Several routes echo the key in their body on purpose. That gives the check a chance to leak it
// into the status, which the assertion at the end of the loop rules out for each path.
test("each kind of provider answer gives its state and message, and no secret", async (t) => {
  const fake = await withProvider(t, {
    "/ok": answer(200, '{"data":[]}'),
    "/unauthorised": answer(401, `{"error":"Incorrect API key provided: ${SECRET}"}`),
    "/forbidden": answer(403),
    "/bad-key": answer(400, `{"error":{"message":"API key not valid. Please pass a valid API key: ${SECRET}"}}`),
    "/bad-request": answer(400, `{"error":"missing field model, you sent ${SECRET}"}`),
    "/payment": answer(402),
    "/slow-down": answer(429),
    "/down": answer(503, "<html>upstream down</html>"),
    "/garbage": answer(418, "\u0000\u00ff\ufffd not json at all"),
    "/moved": answer(302, "", { location: "/ok" }),
    "/away": answer(302, "", { location: "http://localhost:1/ok" }),
    "/no-location": answer(301),
  });
  // Each row is path, state, message and HTTP status. The two 400 routes differ only in their
  // body: one complains about the key and gives invalid, the other about a missing field and gives
  // error. The status is null for /away because the redirect is refused and no final answer
  // exists, while /no-location keeps its 301 since there is nowhere to go.
  const cases: Array<[string, string, string, number | null]> = [
    ["/ok", "valid", "Key works", 200],
    ["/unauthorised", "invalid", MESSAGES.invalid, 401],
    ["/forbidden", "invalid", MESSAGES.invalid, 403],
    ["/bad-key", "invalid", MESSAGES.invalid, 400],
    ["/bad-request", "error", "Provider returned an unexpected response (HTTP 400)", 400],
    ["/payment", "no_credits", "Key is valid but out of credits", 402],
    ["/slow-down", "rate_limited", "Key is valid but currently rate-limited", 429],
    ["/down", "error", "Provider returned an unexpected response (HTTP 503)", 503],
    ["/garbage", "error", "Provider returned an unexpected response (HTTP 418)", 418],
    ["/moved", "valid", "Key works", 200],
    ["/away", "error", REDIRECT_MESSAGE, null],
    ["/no-location", "error", "Provider returned an unexpected response (HTTP 301)", 301],
  ];
  for (const [path, state, message, httpStatus] of cases) {
    const before = Date.now();
    const status = await checkKey(keyRecord({ check: ownCheck(fake.url + path) }));
    // Comparing the key list as an array also fixes the order of the fields, and fails if an extra
    // field slips into the status.
    assert.deepEqual(Object.keys(status), ["state", "checkedAt", "httpStatus", "latencyMs", "message"], path);
    assert.equal(status.state, state, path);
    assert.equal(status.message, message, path);
    assert.equal(status.httpStatus, httpStatus, path);
    assert.equal(typeof status.latencyMs, "number", path);
    // The one millisecond of slack keeps the comparison from failing on clock rounding.
    assert.ok(Date.parse(status.checkedAt) >= before - 1, path);
    assert.ok(!JSON.stringify(status).includes(SECRET), path);
  }
  // Nothing was sent to the other origin.
  assert.ok(fake.seen.every((r) => r.headers.authorization === `Bearer ${SECRET}`));
});

// All of these failures end as state error with a null HTTP status; only the text after "Could not
// reach provider:" tells them apart.
test("a hung provider times out; a refused connection and a broken answer are network failures", async (t) => {
  const fake = await withProvider(t, { "/hang": hang });
  // The short limit keeps the test quick. The latency is still a number here, unlike for a check
  // that was never sent.
  const hung = await checkKey(keyRecord({ check: ownCheck(fake.url + "/hang") }), { timeoutMs: 150 });
  assert.equal(hung.state, "error");
  assert.equal(hung.message, "Could not reach provider: timeout");
  assert.equal(hung.httpStatus, null);
  assert.equal(typeof hung.latencyMs, "number");
  // A client that ignores its cancellation signal still cannot hold a check past its time-out.
  const deaf = await checkKey(keyRecord({ check: ownCheck("https://deaf.example/") }), {
    timeoutMs: 50,
    // This promise never settles and ignores its arguments, so aborting the request cannot end it.
    // The check has to race the client against its own timer to return at all.
    fetchImpl: () => new Promise<Response>(() => {}),
  });
  assert.deepEqual([deaf.state, deaf.message, deaf.httpStatus], ["error", "Could not reach provider: timeout", null]);

  // A port with nothing listening.
  const probe = createTcpServer();
  // Port 0 lets the system choose a free port, which avoids clashes with whatever else runs on the
  // machine.
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  // The port must be read while the server is listening, because address() returns null once it
  // has closed.
  const closedPort = (probe.address() as AddressInfo).port;
  // Waiting for the close callback matters: if the check ran earlier, the probe could still accept
  // the connection and no ECONNREFUSED would appear.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  const refused = await checkKey(keyRecord({ check: ownCheck(`http://127.0.0.1:${closedPort}/models`) }));
  assert.equal(refused.state, "error");
  assert.equal(refused.message, "Could not reach provider: ECONNREFUSED");
  assert.equal(refused.httpStatus, null);

  // A server that answers with something that is not HTTP at all, echoing the key.
  const junk = createTcpServer((socket) => {
    // The reply waits for the first request bytes, so the client has already sent its request when
    // the broken answer arrives.
    socket.once("data", () => socket.end(`${SECRET}\r\n\u0000garbage\r\n\r\n`));
  });
  await new Promise<void>((resolve) => junk.listen(0, "127.0.0.1", resolve));
  t.after(() => junk.close());
  const broken = await checkKey(keyRecord({ check: ownCheck(`http://127.0.0.1:${(junk.address() as AddressInfo).port}/`) }));
  assert.equal(broken.state, "error");
  // The exact parser error is left open, but the detail must be one line of 1 to 40 characters,
  // which bounds how much of a foreign error text can reach the user.
  assert.match(broken.message, /^Could not reach provider: .{1,40}$/);
  assert.ok(!broken.message.includes(SECRET));
  assert.equal(broken.httpStatus, null);
});

// Starting at /r1 takes four hops to reach /ok (r2, r3, r4, ok), one over the limit, so the result
// is the redirect message with no status. Starting at /r2 takes three and is still followed to the
// 200.
test("redirects: only the same origin, at most three hops", async (t) => {
  const fake = await withProvider(t, {
    "/r1": answer(307, "", { location: "/r2" }),
    "/r2": answer(307, "", { location: "/r3" }),
    "/r3": answer(307, "", { location: "/r4" }),
    "/r4": answer(307, "", { location: "/ok" }),
    "/ok": answer(200),
  });
  const tooMany = await checkKey(keyRecord({ check: ownCheck(fake.url + "/r1") }));
  assert.equal(tooMany.message, REDIRECT_MESSAGE);
  assert.equal(tooMany.httpStatus, null);
  const three = await checkKey(keyRecord({ check: ownCheck(fake.url + "/r2") }));
  assert.equal(three.state, "valid");
  assert.equal(three.httpStatus, 200);
});

// All four checks share one client and one call list, so the final empty list covers them
// together.
test("a check that may not carry the key, or does not parse, sends nothing", async () => {
  const calls: string[] = [];
  const client = tableClient({}, calls);
  const plain = await checkKey(keyRecord({ check: ownCheck("http://api.example.com/v1/models") }), { fetchImpl: client });
  assert.equal(plain.state, "error");
  assert.match(plain.message, /^Not checked: .+\.$/);
  assert.equal(plain.httpStatus, null);
  assert.equal(plain.latencyMs, null);
  // A URL that cannot be parsed becomes an error status; the caller gets no exception from
  // checkKey.
  const broken = await checkKey(keyRecord({ check: ownCheck("not a url") }), { fetchImpl: client });
  assert.deepEqual([broken.state, broken.message, broken.httpStatus, broken.latencyMs], ["error", BAD_URL_MESSAGE, null, null]);
  const none = await checkKey(keyRecord(), { fetchImpl: client });
  assert.deepEqual([none.state, none.message, none.httpStatus], ["unchecked", NO_CHECK_MESSAGE, null]);
  // The result must hold status fields only. An internal marker with this name would otherwise end
  // up in whatever stores or prints the status.
  assert.equal("noCheck" in none, false);
  // The check itself is well formed and uses https, so it is the key's name that stops it.
  const token = await checkKey(keyRecord({ name: "SLACK_BOT_TOKEN", check: ownCheck("https://slack.example/api") }), { fetchImpl: client });
  assert.deepEqual([token.state, token.message], ["unchecked", TOKEN_MESSAGE]);
  assert.deepEqual(calls, []);
});

// The client answers 404 to everything; only the order of the requested URLs counts. The second
// key has both a provider and its own check, and its own wins. The last two differ by a trailing
// slash in the base URL and must lead to the same address, without a doubled slash.
test("the check is the key's own, else its provider's, else a guess from the base URL", async () => {
  const calls: string[] = [];
  const client = tableClient({}, calls);
  await checkKey(keyRecord({ provider: "openai", check: { url: "" } }), { fetchImpl: client });
  await checkKey(keyRecord({ provider: "openai", check: ownCheck("https://own.example/ping") }), { fetchImpl: client });
  await checkKey(keyRecord({ baseUrl: "https://llm.example/v1/" }), { fetchImpl: client });
  await checkKey(keyRecord({ baseUrl: "https://llm.example/v1" }), { fetchImpl: client });
  assert.deepEqual(calls, [
    "https://api.openai.com/v1/models",
    "https://own.example/ping",
    "https://llm.example/v1/models",
    "https://llm.example/v1/models",
  ]);
});

test("buildRequest: defaults, credentials by auth form, body", () => {
  const plain = buildRequest({ url: "https://x.example/models" }, "s3cret");
  assert.equal(plain.url, "https://x.example/models");
  assert.equal(plain.init.method, "GET");
  assert.deepEqual(plain.init.headers, { Accept: "application/json", "User-Agent": "Orchardquill/0.1", Authorization: "Bearer s3cret" });
  assert.equal(plain.init.body, undefined);

  const basic = buildRequest({ url: "https://x.example/", auth: "basic" }, "s3cret");
  // The secret is the user name and the password is left out, hence the colon after the secret
  // before encoding.
  assert.equal((basic.init.headers as Record<string, string>).Authorization, `Basic ${Buffer.from("s3cret:").toString("base64")}`);

  const header = buildRequest({ url: "https://x.example/", auth: "header:x-api-key" }, "s3cret");
  assert.equal((header.init.headers as Record<string, string>)["x-api-key"], "s3cret");
  assert.equal((header.init.headers as Record<string, string>).Authorization, undefined);

  // The old key parameter must be replaced, not added to: with both present, getAll would join to
  // "old,s3cret". The unrelated parameter b has to survive.
  const query = buildRequest({ url: "https://x.example/v?key=old&b=1", auth: "query:key" }, "s3cret");
  assert.equal(new URL(query.url).searchParams.getAll("key").join(), "s3cret");
  assert.equal(new URL(query.url).searchParams.get("b"), "1");

  // An auth form that buildRequest does not know leaves the credential out entirely; it does not
  // fall back to a bearer header.
  const none = buildRequest({ url: "https://x.example/", auth: "cookie" }, "s3cret");
  assert.ok(!JSON.stringify(none).includes("s3cret"));

  // Custom headers replace defaults without regard to case, so accept takes the place of Accept
  // and the two are not both sent. Authorization is the exception: the key's own credential beats
  // the one in the spec.
  const replaced = buildRequest(
    { url: "https://x.example/", headers: { authorization: "Bearer other", accept: "text/plain", "x-extra": "1" } },
    "s3cret",
  );
  assert.deepEqual(replaced.init.headers, {
    "User-Agent": "Orchardquill/0.1",
    accept: "text/plain",
    "x-extra": "1",
    Authorization: "Bearer s3cret",
  });

  // An empty object still counts as a body and is sent as "{}". The JSON content type wins over
  // the custom one, and the lower-case entry must be gone, because the headers are a plain object
  // in which both spellings could otherwise coexist.
  const post = buildRequest({ method: "POST", url: "https://x.example/", body: {}, headers: { "content-type": "text/plain" } }, "s");
  assert.equal(post.init.method, "POST");
  assert.equal(post.init.body, "{}");
  assert.equal((post.init.headers as Record<string, string>)["Content-Type"], "application/json");
  assert.equal((post.init.headers as Record<string, string>)["content-type"], undefined);

  // Here a bad URL does throw, so a direct caller of buildRequest has to handle it, unlike a
  // caller of checkKey.
  assert.throws(() => buildRequest({ url: "/relative" }, "s"));
});

test("classify: valid statuses first, the bad-key body only under 400", () => {
  // Each row is status, check, body and expected state. The first shows that validStatuses is
  // consulted before the built-in meaning of 400. Among the 400 bodies, "invalid" and the API key
  // must occur together: a full stop between them gives error, and so does "invalid model name".
  // The same wording under 500 is ignored, since a failing server says nothing about the key.
  const cases: Array<[number, HealthCheckSpec | null, string, string]> = [
    [400, { url: "u", validStatuses: [400] }, "", "valid"],
    [204, null, "", "valid"],
    [401, null, "", "invalid"],
    [403, null, "", "invalid"],
    [400, null, '{"message":"API key not valid. Please pass a valid API key."}', "invalid"],
    [400, null, "The api_key you sent has expired", "invalid"],
    [400, null, "Invalid authentication token", "invalid"],
    [400, null, "reason: API_KEY_INVALID", "invalid"],
    [400, null, "api key. Something is invalid", "error"],
    [400, null, "invalid request: field api-key missing", "invalid"],
    [400, null, "invalid model name", "error"],
    [401, null, "", "invalid"],
    [402, null, "", "no_credits"],
    [429, null, "", "rate_limited"],
    [404, null, "", "error"],
    [500, null, "invalid api key", "error"],
    [302, null, "", "error"],
  ];
  for (const [status, check, body, want] of cases) assert.equal(classify(status, check, body), want, `${status} ${body}`);
  // The check and the body may both be left out.
  assert.equal(classify(200), "valid");
});

test("a base-URL key without a check: discovery finds one, stores it, and the recheck names its source", async (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  // Only /api/me answers 200; the other paths the check tries have no route, so discovery must go
  // on until it reaches this one.
  const fake = await withProvider(t, { "/api/me": answer(200, "{}") });
  const vault = new Vault().init();
  // The trailing slash is deliberate: the expected paths below contain no double slash.
  const added = vault.addKey({ name: "My gateway", provider: "custom", secret: SECRET, baseUrl: `${fake.url}/api/` });
  const results = await checkAllKeys(vault);
  assert.equal(results.length, 1);
  assert.equal(results[0].state, "valid");
  assert.equal(results[0].message, "Key works (health check found: your base URL)");
  // The path order traces the run: the guessed check on /api/models fails, the scan probes
  // /api/models, /api/v1/models and /api/me, stops at the first success, and the recheck then
  // calls /api/me again through the stored check.
  assert.deepEqual(
    fake.seen.map((r) => r.path),
    ["/api/models", "/api/models", "/api/v1/models", "/api/me", "/api/me"],
  );
  const stored = vault.read().keys.find((k) => k.id === added.id)!;
  // The flag discovered marks a check that a scan found, which is what lets the message name its
  // source.
  assert.deepEqual(stored.check, { method: "GET", url: `${fake.url}/api/me`, auth: "bearer", discovered: true });
  assert.ok(stored.checkScanAt && Date.now() - Date.parse(stored.checkScanAt) < 60_000);
  assert.equal(stored.status.state, "valid");
  assert.equal(stored.status.httpStatus, 200);
  assert.equal(stored.status.message, "Key works (health check found: your base URL)");
});

// checkAllKeys stands for the automatic run and checkOne for the forced one; the request count
// tells whether a scan took place.
test("scans: automatic runs once a day, forced checks every time; a guessed 401 is not a reason to scan", async (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const fake = await withProvider(t, { "/closed/models": answer(401) });
  const vault = new Vault().init();
  const key = vault.addKey({ name: "Nothing here", secret: SECRET, baseUrl: `${fake.url}/gone` });

  const first = await checkAllKeys(vault);
  assert.equal(first[0].message, SCAN_NOTHING_MESSAGE);
  assert.equal(first[0].state, "error");
  assert.equal(first[0].httpStatus, 404);
  assert.equal(fake.seen.length, 7); // the guessed check, then six base-URL probes

  // The first run stored its scan time, so this one sends only the guessed check: 7 + 1 = 8
  // requests.
  const second = await checkAllKeys(vault);
  assert.equal(second[0].message, SCAN_RECENT_MESSAGE);
  assert.equal(fake.seen.length, 8);

  // A forced check ignores the stored scan time, so each of these costs the full seven requests
  // again and the total comes to 22.
  await checkOne(vault, key.id);
  await checkOne(vault, key.id);
  assert.equal(fake.seen.length, 8 + 7 + 7);

  // The new base URL answers its guessed check with 401. That already settles the state as
  // invalid, so a single request is made, even though the check is forced.
  vault.updateKey(key.id, { baseUrl: `${fake.url}/closed` });
  const before = fake.seen.length;
  const refused = await checkOne(vault, key.id);
  assert.equal(refused.state, "invalid");
  assert.equal(fake.seen.length, before + 1);
});

// There is no base URL, and the name matches no service to try, so no request is possible, forced
// or not.
test("a key with nothing to scan says so, and remembers that it looked", async (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  const key = vault.addKey({ name: "mystery", provider: "custom", secret: SECRET });
  const calls: string[] = [];
  const [result] = await checkAllKeys(vault, { fetchImpl: tableClient({}, calls) });
  assert.deepEqual([result.state, result.message, result.httpStatus, result.latencyMs], ["unchecked", UNSCANNABLE_TEXT, null, null]);
  // The scan time is stored even though no probe was sent.
  assert.ok(vault.read().keys[0].checkScanAt);
  const again = await checkOne(vault, key.id, { fetchImpl: tableClient({}, calls) });
  assert.equal(again.message, UNSCANNABLE_TEXT);
  assert.deepEqual(calls, []);
  // A result is the status fields preceded by the key's id, name and provider, in this order.
  assert.deepEqual(Object.keys(again), ["id", "name", "provider", "state", "checkedAt", "httpStatus", "latencyMs", "message"]);
});

test("a known service that refuses the key: the refusal is stored and the recheck is invalid", async (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  const key = vault.addKey({ name: "V0_API_KEY", provider: "custom", secret: SECRET });
  const calls: string[] = [];
  // The comma expression records the URL and then returns a new Response, needed for each call
  // because a body can be read only once.
  const result = await checkOne(vault, key.id, { fetchImpl: async (url) => (calls.push(url), new Response("", { status: 401 })) });
  assert.equal(result.state, "invalid");
  assert.equal(result.message, MESSAGES.invalid);
  const stored = vault.read().keys[0];
  // A refusal is kept as the discovered check as well: the endpoint recognised the request and
  // turned the key down, so later checks can ask it directly.
  assert.equal(stored.check?.discovered, true);
  assert.equal(calls.length, 3); // two probes, then the recheck with the first refusal's URL
  assert.equal(calls[2], calls[0]);
  assert.equal(stored.check?.url, calls[0]);
});

// The base URL would normally lead to a guessed check and a scan. The token's name must block
// both, on the forced path as well as the automatic one.
test("tokens are never sent anywhere, not even by a forced check", async (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const fake = await withProvider(t, {});
  const vault = new Vault().init();
  const token = vault.addKey({ name: "DISCORD_BOT_TOKEN", secret: SECRET, baseUrl: fake.url });
  const viaOne = await checkOne(vault, token.id);
  const viaAll = await checkAllKeys(vault);
  for (const r of [viaOne, viaAll[0]]) assert.deepEqual([r.state, r.message, r.httpStatus], ["unchecked", TOKEN_MESSAGE, null]);
  assert.equal(fake.seen.length, 0);
});

test("checkAllKeys: four at a time, each result stored and reported, listeners see every change", async (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const fake = await withProvider(t, {
    "/slow": (_req, res) => setTimeout(() => answer(200)(_req, res, ""), 20),
  });
  const vault = new Vault().init();
  const ids: string[] = [];
  // Ten keys are more than two full rounds of four, so the limit is actually reached and workers
  // must pick up further keys.
  for (let i = 0; i < 10; i++) {
    ids.push(vault.addKey({ name: `key ${i}`, secret: `${SECRET}${i}`, check: ownCheck(`${fake.url}/slow`) }).id);
  }
  const retired = vault.addKey({ name: "old", secret: `${SECRET}old`, lifecycle: "revoked", check: ownCheck(`${fake.url}/slow`) });
  const seenLists: string[][] = [];
  const stop = onCheckingChange((list) => seenLists.push(list));
  // A listener that throws must not stop the checks or keep the other listener from being called.
  const stopBroken = onCheckingChange(() => {
    throw new Error("listener failure");
  });
  t.after(() => (stop(), stopBroken()));
  const reported: CheckResult[] = [];
  const results = await checkAllKeys(vault, {
    onResult: (r) => {
      // The key has left the table and its status is stored before it is reported.
      assert.ok(!checkingIds().includes(r.id));
      assert.equal(vault.read().keys.find((k) => k.id === r.id)?.status.state, "valid");
      reported.push(r);
    },
  });
  assert.equal(results.length, 10);
  // The results come back in the order they were reported. That order depends on which request
  // ends first, so the ids are compared as sets on the next line.
  assert.deepEqual(reported, results);
  assert.deepEqual(new Set(results.map((r) => r.id)), new Set(ids));
  assert.ok(fake.maxInFlight <= 4, `max in flight ${fake.maxInFlight}`);
  assert.equal(Math.max(...seenLists.map((l) => l.length)), 4);
  assert.equal(seenLists.length, 20); // one call per start and per end
  assert.deepEqual(seenLists.at(-1), []);
  assert.deepEqual(checkingIds(), []);
  // The revoked key was left out of the run and keeps its initial state; the single check below
  // shows that it can still be checked on request.
  assert.equal(vault.read().keys.find((k) => k.id === retired.id)?.status.state, "unchecked");

  const single = await checkOne(vault, retired.id);
  assert.equal(single.state, "valid");
  await assert.rejects(checkOne(vault, "no-such-id"), { message: "Key not found" });
});

test("checkAllKeys on retired keys only makes no request; a failing onResult fails the run but not the others", async (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const fake = await withProvider(t, { "/ok": answer(200) });
  const vault = new Vault().init();
  vault.addKey({ name: "gone", secret: `${SECRET}x`, lifecycle: "superseded", check: ownCheck(`${fake.url}/ok`) });
  // The only key is superseded, so the run returns an empty list without contacting the provider.
  assert.deepEqual(await checkAllKeys(vault), []);
  assert.equal(fake.seen.length, 0);

  for (let i = 0; i < 6; i++) vault.addKey({ name: `k${i}`, secret: `${SECRET}${i}`, check: ownCheck(`${fake.url}/ok`) });
  let calls = 0;
  await assert.rejects(
    checkAllKeys(vault, {
      concurrency: 2,
      onResult: () => {
        // Only the first report throws, so one of the two workers fails while the other keeps
        // going.
        if (++calls === 1) throw new Error("window went away");
      },
    }),
    { message: "window went away" },
  );
  // This read follows straight after the rejection and finds all six statuses, so the run may
  // reject only once the surviving worker is done. The key whose callback threw is included
  // because its status is stored before it is reported.
  const active = vault.read().keys.filter((k) => k.lifecycle === "active");
  // One worker stopped after its first key; the other went on through the rest.
  assert.equal(active.filter((k) => k.status.state === "valid").length, 6);
});

test("two checks of one key at once keep it listed until both have ended", async (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  // Each request parks its answer here, so the test decides when the checks may end.
  const held: Array<() => void> = [];
  const fake = await withProvider(t, { "/held": (req, res) => held.push(() => answer(200)(req, res, "")) });
  const vault = new Vault().init();
  const key = vault.addKey({ name: "shared", secret: SECRET, check: ownCheck(`${fake.url}/held`) });
  const lists: string[][] = [];
  const stop = onCheckingChange((ids) => lists.push(ids));
  t.after(stop);
  const first = checkOne(vault, key.id);
  const second = checkOne(vault, key.id);
  // Both requests must have arrived before either is released; otherwise the first check could end
  // before the second began, and the list would be empty in between.
  await until("both checks at the provider", () => held.length >= 2);
  held[0]();
  held[1]();
  await Promise.all([first, second]);
  // The four notices are start, start, end, end. The id appears once even while two checks run,
  // and the first end must not remove it, so the running checks have to be counted per key.
  assert.deepEqual(lists, [[key.id], [key.id], [key.id], []]);
});
