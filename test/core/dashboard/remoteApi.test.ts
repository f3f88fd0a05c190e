/*
 * Drives the dashboard's JSON calls over HTTP against a test server and compares the answers with
 * what the vault then holds. Each test starts its own dashboard and logs in for a cookie, and most
 * fill the vault first. State, health checks, chain edits, pasted keys and copying an access key
 * each have a test, and the answers are also searched for secrets that must not leave. The
 * server's clock belongs to the test, so expiry is reached by moving it forward. Within a test the
 * calls build on each other, and reordering them changes what the later ones should expect.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DASHBOARD_SCAN_TTL_MS,
  appendGatewayEvent,
  baseUrlFor,
  maskKey,
  maskShort,
  type RemoteUiContext,
} from "../../../src/core/index.ts";
import { fakeKeys, hiddenPart } from "../../support/keys.ts";
import { PASSCODE, askAt, contextServer, cookieOf, startDashboard, type TestDashboard } from "../../helpers/dashboard.ts";
import { until } from "../../helpers/until.ts";

const K = fakeKeys("remote-api");

/** Three chain-ready keys (one of 12 characters), a token, a retired key and a key of no chat endpoint. */
function seed(d: TestDashboard) {
  const openai = d.vault.addKey({ name: "OpenAI main", provider: "openai", secret: K.openai });
  const groq = d.vault.addKey({ name: "Work", provider: "groq", secret: K.groq });
  // Twelve characters is short enough that the mask shows none of them. The base URL is what makes
  // this custom key fit for the chain; the token below has none and is refused.
  const short = d.vault.addKey({ name: "Local model", provider: "custom", secret: "abcdefghijkl", baseUrl: "http://127.0.0.1:1/v1" });
  const token = d.vault.addKey({ name: "GITHUB_TOKEN", provider: "custom", secret: "t0ken-" + "q".repeat(30) });
  // The inserted X makes this secret differ from the first OpenAI key's.
  const retired = d.vault.addKey({ name: "Old OpenAI", provider: "openai", secret: K.openai.replace("sk-proj-", "sk-proj-X"), lifecycle: "revoked" });
  const stripe = d.vault.addKey({ name: "Billing", provider: "stripe", secret: K.stripe });
  // The chain tests count on this starting order, OpenAI before Groq. Only the Groq entry names a
  // model, so the state shows both a filled and an empty one.
  d.vault.setChain([{ keyId: openai.id }, { keyId: groq.id, model: "llama" }]);
  // The message carries a link and advice after the dash, so the state test can check that only
  // the first word reaches the dashboard.
  d.vault.setStatus(openai.id, {
    state: "invalid",
    checkedAt: new Date(d.clock.t).toISOString(),
    httpStatus: 401,
    message: "Rejected — see https://platform.example/keys for help",
  });
  return { openai, groq, short, token, retired, stripe };
}

const post = (d: TestDashboard, cookie: string, path: string, body: unknown) => d.ask(`/ui/api/${path}`, { cookie, body });

test("the state: every field in order, short masks, the last 30 log records, set-ups with the universal key", async (t) => {
  const d = await startDashboard(t);
  const keys = seed(d);
  d.vault.updateSettings({ appearance: { theme: "colorblind" } });
  // 35 records go in and 30 come out, so the five oldest are dropped. Even turns are plain
  // answers, and odd ones are failovers with one failed attempt.
  for (let i = 0; i < 35; i++) {
    appendGatewayEvent({
      at: new Date(d.clock.t + i * 1000).toISOString(),
      type: i % 2 ? "failover_served" : "served",
      path: "/v1/chat/completions",
      key: "Work",
      provider: "groq",
      ...(i % 2 ? { attempts: [{ key: "OpenAI main", provider: "openai", status: 401 }] } : {}),
    });
  }
  const cookie = await d.login();
  // The Host header is set because the base URL in the answer, and in the agents' set-up texts, is
  // expected to carry this address and port.
  const a = await d.ask("/ui/api/state", { cookie, hostHeader: `127.0.0.1:${d.port}` });
  assert.equal(a.status, 200);
  assert.equal(a.headers["cache-control"], "no-store");
  const s = a.json;
  // Comparing the key list fixes both the set of fields and their order, so a field added to the
  // answer fails here until it is listed. The same goes for the key and agent objects below.
  assert.deepEqual(Object.keys(s), ["gateway", "health", "keys", "chain", "chainOptions", "log", "agents", "keyKind", "appearance"]);
  // The stats are copied from the answer itself, as the counts aren't fixed; this line checks
  // everything around them.
  assert.deepEqual(s.gateway, { running: true, port: d.port, hosts: [], stats: s.gateway.stats, baseUrl: `http://127.0.0.1:${d.port}` });
  assert.equal(typeof s.gateway.stats.requests, "number");
  assert.deepEqual(Object.keys(s.health), ["counts", "brokenKeys", "issues", "reminders"]);
  assert.equal(s.health.counts.invalid, 1);

  const byName = Object.fromEntries(s.keys.map((k: any) => [k.name, k]));
  // Six were seeded, the revoked one among them.
  assert.equal(s.keys.length, 6, "retired keys included");
  assert.deepEqual(Object.keys(byName["OpenAI main"]), ["id", "name", "provider", "providerName", "masked", "status", "inChain", "chainable"]);
  assert.equal(byName["OpenAI main"].masked, maskShort(K.openai));
  assert.equal(byName["OpenAI main"].status.message, "Rejected", "the message as a status line");
  assert.equal(byName["OpenAI main"].providerName, "OpenAI");
  assert.equal(byName["Local model"].masked, "••••");
  assert.equal(byName["Local model"].providerName, "Custom / other");
  // Pairs "is in the chain" with "could be put there". A custom key needs a base URL for the
  // second, so the local model qualifies and the token doesn't, and neither does the Stripe key.
  const flags = (name: string) => [byName[name].inChain, byName[name].chainable];
  assert.deepEqual(flags("Work"), [true, true]);
  assert.deepEqual(flags("GITHUB_TOKEN"), [false, false]);
  assert.deepEqual(flags("Local model"), [false, true]);
  assert.deepEqual(flags("Billing"), [false, false]);

  // The Groq provider name is taken from the answer, so it isn't really tested here. Its state is
  // "unchecked" because seed sets a status only for the OpenAI key.
  assert.deepEqual(s.chain, [
    { keyId: keys.openai.id, name: "OpenAI main", provider: "openai", providerName: "OpenAI", model: "", state: "invalid" },
    { keyId: keys.groq.id, name: "Work", provider: "groq", providerName: s.chain[1].providerName, model: "llama", state: "unchecked" },
  ]);
  const options = s.chainOptions.flatMap((g: any) => g.keys);
  assert.equal(options.find((k: any) => k.name === "Local model").masked, "••••");
  assert.equal(options.find((k: any) => k.name === "OpenAI main").masked, maskShort(K.openai));
  // The revoked key and the token can't be chained, so they aren't offered either.
  assert.ok(!options.some((k: any) => k.name === "Old OpenAI" || k.name === "GITHUB_TOKEN"));

  assert.equal(s.log.length, 30);
  // Newest first: the last turn was number 34, an even one, so it is a plain answer with no
  // attempts. The record after it is number 33, whose one attempt arrives as a count, without its
  // details.
  assert.deepEqual(s.log[0], {
    at: new Date(d.clock.t + 34_000).toISOString(),
    type: "served",
    key: "Work",
    provider: "groq",
    path: "/v1/chat/completions",
    attempts: 0,
  });
  assert.equal(s.log[1].attempts, 1);

  const universal = d.vault.getSettings().universalKey;
  assert.equal(s.keyKind, "universal key");
  assert.ok(s.agents.length > 0);
  for (const agent of s.agents) {
    assert.deepEqual(Object.keys(agent), ["id", "name", "where", "text", "note"]);
  }
  // The set-up texts hold the universal key in its masked form; copying the real one takes the
  // passcode again.
  assert.ok(s.agents.some((a: any) => a.text.includes(maskKey(universal))));
  assert.ok(s.agents.some((a: any) => a.text.includes(`http://127.0.0.1:${d.port}/v1`)));
  // Only the theme was set, so the other three values are the defaults.
  assert.deepEqual(s.appearance, { theme: "colorblind", fontSize: "m", effects: true, radius: "normal" });

  // Searches the raw text of the answer, not the parsed fields, so a secret would be found
  // wherever it stood. The hidden part is looked for too, since a mask that showed too much would
  // slip past a search for the whole value.
  for (const secret of [K.openai, K.groq, K.stripe, "abcdefghijkl", universal]) {
    assert.ok(!a.text.includes(secret) && !a.text.includes(hiddenPart(secret)), "no secret in the state");
  }
  // Quotes, angle brackets and slashes are dropped from the Host value while letters, dots and
  // colons stay, so the result can't close an attribute or open a tag.
  assert.equal(baseUrlFor('evil.example"><script>:1/x'), "http://evil.examplescript:1x");
});

test("health checks: one key or all active ones, then a change notice", async (t) => {
  const d = await startDashboard(t);
  const keys = seed(d);
  const cookie = await d.login();
  // Checking a single key returns its full result, with the time, HTTP status and latency; the
  // check of all keys below returns only four fields for each.
  const one = await post(d, cookie, "check", { id: keys.groq.id });
  assert.equal(one.status, 200);
  assert.deepEqual(Object.keys(one.json.results[0]), ["id", "name", "provider", "state", "checkedAt", "httpStatus", "latencyMs", "message"]);
  assert.equal(one.json.results[0].state, "valid");
  assert.deepEqual(d.changes, ["keys"]);
  // An unknown id is answered with status 500 and sends no change notice, which the exact list at
  // the end of this test confirms.
  assert.deepEqual((await post(d, cookie, "check", { id: "no-such-key" })).json, { error: "Key not found" });
  assert.equal((await post(d, cookie, "check", { id: "no-such-key" })).status, 500);

  const all = await post(d, cookie, "check", {});
  assert.equal(all.status, 200);
  // Sorted, so the comparison doesn't depend on the order of the results.
  const names = all.json.results.map((r: any) => r.name).sort();
  assert.deepEqual(names, ["Billing", "GITHUB_TOKEN", "Local model", "OpenAI main", "Work"], "the retired key is skipped");
  for (const r of all.json.results) assert.deepEqual(Object.keys(r), ["id", "name", "state", "message"]);
  // Checking five keys added one notice, not five.
  assert.deepEqual(d.changes, ["keys", "keys"]);
});

test("chain calls: add, move, remove, and the refusals", async (t) => {
  const d = await startDashboard(t);
  const keys = seed(d);
  const cookie = await d.login();
  // Reads the vault anew on each call, so it shows what was stored and not what the answer
  // claimed.
  const order = () => d.vault.read().chain.map((e) => e.keyId);
  // The rows run in turn on one vault, so each starts from the order the row before it left. A
  // null answer means that only the error's wording is matched.
  const cases: [string, Record<string, unknown>, number, unknown, string[]][] = [
    ["no ids", { keyIds: [] }, 404, { error: "Key not found" }, [keys.openai.id, keys.groq.id]],
    ["no keyId", {}, 404, { error: "Key not found" }, [keys.openai.id, keys.groq.id]],
    ["an unknown id among good ones", { keyIds: [keys.short.id, "nope"] }, 404, { error: "Key not found" }, [keys.openai.id, keys.groq.id]],
    ["the first moved up stays", { keyId: keys.openai.id, move: "up" }, 200, { ok: true, chainLength: 2 }, [keys.openai.id, keys.groq.id]],
    ["moved down", { keyId: keys.openai.id, move: "down" }, 200, { ok: true, chainLength: 2 }, [keys.groq.id, keys.openai.id]],
    ["the last moved down stays", { keyId: keys.openai.id, move: "down" }, 200, { ok: true, chainLength: 2 }, [keys.groq.id, keys.openai.id]],
    ["a key outside moved", { keyId: keys.short.id, move: "up" }, 400, { error: "That key is not in the chain" }, [keys.groq.id, keys.openai.id]],
    ["a token added", { keyIds: [keys.token.id] }, 400, null, [keys.groq.id, keys.openai.id]],
    ["a retired key added", { keyIds: [keys.retired.id] }, 400, null, [keys.groq.id, keys.openai.id]],
    ["added, the chained one skipped", { keyIds: [keys.openai.id, keys.short.id] }, 200, { ok: true, chainLength: 3 }, [keys.groq.id, keys.openai.id, keys.short.id]],
    ["removed", { keyId: keys.groq.id, inChain: false }, 200, { ok: true, chainLength: 2 }, [keys.openai.id, keys.short.id]],
  ];
  // Refusals leave the order alone, even when one unknown id stands beside a good one: the good
  // key isn't added either. Moving the first key up or the last one down succeeds without changing
  // anything.
  for (const [label, body, status, answer, after] of cases) {
    const a = await post(d, cookie, "chain", body);
    assert.equal(a.status, status, label);
    if (answer) assert.deepEqual(a.json, answer, label);
    else assert.match(a.json.error, /can't be in the chain/, label);
    assert.deepEqual(order(), after, label);
  }
  // The five are the three moves with status 200, the add and the removal, so a move that changes
  // nothing sends a notice too.
  assert.equal(d.changes.filter((c) => c === "keys").length, 5, "a notice after each call that went through");
});

test("paste: scan, import with the chain, duplicates listed, and a scan used once or expired", async (t) => {
  const d = await startDashboard(t);
  d.vault.addKey({ name: "Stored", provider: "openai", secret: K.openai });
  const cookie = await d.login();
  // White space alone counts as nothing pasted, and a request without any text is refused as well.
  assert.deepEqual((await post(d, cookie, "paste/scan", { text: "  \n\t " })).json, { error: "Paste some keys first" });
  assert.equal((await post(d, cookie, "paste/scan", {})).status, 400);

  const other = fakeKeys("remote-api-new");
  // The first line repeats the key already stored; the other two are new to the vault.
  const text = [`OPENAI_API_KEY=${K.openai}`, `GROQ_API_KEY=${other.groq}`, `STRIPE_SECRET_KEY=${other.stripe}`].join("\n");
  const scan = await post(d, cookie, "paste/scan", { text });
  assert.equal(scan.status, 200);
  for (const secret of [K.openai, other.groq, other.stripe]) assert.ok(!scan.text.includes(hiddenPart(secret)), "only masked values leave");
  const found = scan.json.candidates.filter((c: any) => !c.skipped);
  assert.equal(found.length, 3);
  const duplicate = found.find((c: any) => c.duplicateOf === "Stored");
  // A duplicate is still listed with the name of the key it repeats, but it isn't ticked
  // beforehand.
  assert.equal(duplicate.selected, false);

  // The duplicate's id is sent along on purpose. The call still succeeds, stores the two new keys
  // and reports the third as an error, so one bad entry doesn't undo the rest.
  const commit = await post(d, cookie, "paste/commit", { scanId: scan.json.scanId, ids: found.map((c: any) => c.id), addToChain: true });
  assert.equal(commit.status, 200);
  assert.equal(commit.json.added, 2);
  assert.deepEqual(commit.json.errors, [`${duplicate.name}: That key is already in the vault`]);
  const doc = d.vault.read();
  const groq = doc.keys.find((k) => k.secret === other.groq)!;
  const stripe = doc.keys.find((k) => k.secret === other.stripe)!;
  assert.deepEqual(groq.tags, ["imported", "remote"]);
  assert.equal(groq.notes, "Pasted from the remote dashboard");
  // The key that was in the vault before isn't chained either, although its id was part of the
  // request.
  assert.deepEqual(doc.chain, [{ keyId: groq.id, model: "" }], "only the chain-ready key is chained");
  assert.ok(stripe, "a key of no chat endpoint is stored all the same");
  // Each stored key gets a health check of its own after the answer.
  await until("the background checks", () => d.changes.length >= 3);
  // The checks run after the answer was sent, so the statuses have to be waited for; reading them
  // at once could still find the keys unchecked.
  await until("their statuses", () => [groq.id, stripe.id].every((id) => d.vault.getKey(id)?.status?.state === "valid"));

  // The first commit used the scan up, so the same id now gets 410, even though no time has passed
  // on the test's clock.
  const again = await post(d, cookie, "paste/commit", { scanId: scan.json.scanId, ids: [0] });
  assert.equal(again.status, 410);
  assert.deepEqual(again.json, { error: "This scan expired. Paste again." });

  const late = await post(d, cookie, "paste/scan", { text: `GROQ_API_KEY=${fakeKeys("late").groq}` });
  // Moving the clock by exactly the lifetime is enough: the scan is already gone at that moment,
  // not just after it.
  d.clock.t += DASHBOARD_SCAN_TTL_MS;
  assert.equal((await post(d, cookie, "paste/commit", { scanId: late.json.scanId, ids: [0] })).status, 410);
});

test("copying the agents' key: the passcode again, the universal key on this machine only", async (t) => {
  const d = await startDashboard(t);
  const cookie = await d.login();
  // The defaults address the desktop dashboard with its own cookie. The remote half below passes
  // another port, host and cookie.
  const reveal = (body: Record<string, unknown>, port = d.port, host?: string, c = cookie) =>
    askAt(port, "/ui/api/reveal-access-key", { cookie: c, body, hostHeader: host });

  const universal = d.vault.getSettings().universalKey;
  const local = await reveal({ passcode: PASSCODE, which: "universal" });
  assert.deepEqual(local.json, { which: "universal", key: universal });
  assert.equal(local.headers["cache-control"], "no-store");
  // Leaving out which one is wanted means the network key, and none has been set at this point.
  assert.deepEqual((await reveal({ passcode: PASSCODE })).json, {
    error: "No network access key yet. Turn on network access in the desktop app.",
  });
  // A valid session isn't enough here; the wrong passcode is refused even with the cookie.
  assert.equal((await reveal({ passcode: "wrong", which: "universal" })).status, 401);

  // A caller the gateway calls remote gets the network key only, and only with the passcode.
  d.vault.updateSettings({ network: { enabled: true, remoteUi: true, accessKey: "oq-networkkey" } });
  const ctx: RemoteUiContext = { remote: true, hosts: ["100.64.9.9"], magicDns: "" };
  // The same dashboard handler is served under a remote context, so the test can act as another
  // device while it really connects from this machine.
  const port = await contextServer(t, d.ui, ctx);
  const host = "100.64.9.9:8790";
  // The remote side logs in for a cookie of its own, under the host listed in the context.
  const phone = cookieOf(await askAt(port, "/ui/api/login", { body: { passcode: PASSCODE }, hostHeader: host }));
  // The passcode is checked before the kind of key: a wrong one gets this message and not the one
  // about the Mac, which the next call gets with the right passcode.
  assert.deepEqual((await reveal({ passcode: "wrong", which: "universal" }, port, host, phone)).json, { error: "Wrong passcode" });
  assert.deepEqual((await reveal({ passcode: PASSCODE, which: "universal" }, port, host, phone)).json, {
    error: "The universal key can only be copied on the Mac itself. Use the network access key from other devices.",
  });
  // A value other than "universal" is read as a request for the network key.
  assert.deepEqual((await reveal({ passcode: PASSCODE, which: "anything" }, port, host, phone)).json, { which: "network", key: "oq-networkkey" });
});
