import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CandidateState,
  SseUsage,
  bodyFor,
  candidates,
  classifyFailure,
  effModel,
  orderCandidates,
  parseResetMs,
  penaltyFor,
  readRateLimit,
  roomOf,
  safeErrorCode,
  sseStartsWithError,
  type Candidate,
  buildKeyRecord,
  type KeyRecord,
  type KeyStatus,
  type ModelRequest,
} from "../../../src/core/index.ts";
import { useSuiteHome } from "../../helpers/home.ts";

useSuiteHome();

function key(id: string, extra: Partial<KeyRecord> = {}): KeyRecord {
  const record = buildKeyRecord({ name: id, provider: "openai", secret: `sk-secret-${id}-000000000000` });
  return { ...record, id, status: { ...record.status, message: "" }, ...extra };
}

const cand = (id: string, extra: Partial<KeyRecord> = {}, model = ""): Candidate => ({ key: key(id, extra), model });
const ids = (list: Candidate[]) => list.map((c) => c.key.id);

test("classifyFailure: out-of-credit phrases win over the status, whatever their case", () => {
  const cases: Array<[number, string, string]> = [
    [402, "", "no_credits"],
    [429, '{"error":{"code":"insufficient_quota"}}', "no_credits"],
    [400, "Your credit balance is too low to access the API", "no_credits"],
    [403, "Billing Hard Limit has been reached", "no_credits"],
    [403, "billing_not_active", "no_credits"],
    [403, "account is deactivated for non-payment", "no_credits"],
    [403, "forbidden", "auth"],
    [401, "insufficient_quota", "auth"],
    [429, "slow down", "rate_limited"],
    [404, "", "request"],
    [422, "", "request"],
    [500, "insufficient_quota", "server"],
    [429, "x".repeat(4000) + "insufficient_quota", "rate_limited"],
  ];
  for (const [status, text, kind] of cases) assert.equal(classifyFailure(status, text), kind, `${status} ${text.slice(0, 40)}`);
});

test("penaltyFor: cool-downs and stored states by kind", () => {
  const cases: Array<[number | null, string | null, string, number, string | null, string | undefined]> = [
    [429, "120", "", 120_000, "rate_limited", "Rate-limited (seen by gateway)"],
    [429, " 1.5 ", "", 1_500, "rate_limited", undefined],
    [429, "99999", "", 3_600_000, "rate_limited", undefined],
    [429, "Wed, 21 Oct 2099 07:28:00 GMT", "", 60_000, "rate_limited", undefined],
    [429, "0", "", 60_000, "rate_limited", undefined],
    [429, null, "insufficient_quota", 600_000, "no_credits", "Out of credits or quota (seen by gateway)"],
    [401, "30", "", 0, "invalid", "Rejected during a gateway request"],
    [404, null, "", 0, null, undefined],
    [503, "5", "", 5_000, "provider_down", "Provider error 503"],
    [null, "30", "", 15_000, "provider_down", "Provider unreachable (seen by gateway)"],
  ];
  for (const [status, retryAfter, text, cooldownMs, state, message] of cases) {
    const p = penaltyFor(status, retryAfter, text);
    const label = `${status} ${retryAfter}`;
    assert.equal(p.cooldownMs, cooldownMs, label);
    assert.equal(p.status?.state ?? null, state, label);
    if (message) assert.equal(p.status?.message, message, label);
  }
});

test("parseResetMs: seconds, durations and dates", () => {
  const now = Date.parse("2026-03-01T00:00:00Z");
  const cases: Array<[string | undefined, number | undefined]> = [
    ["30", 30_000],
    ["1.5", 1_500],
    ["6m0s", 360_000],
    ["250ms", 250],
    ["1h2m3.5s", 3_723_500],
    ["2026-03-01T00:00:10Z", 10_000],
    ["2020-01-01T00:00:00Z", 0],
    ["soon", undefined],
    ["", undefined],
    [undefined, undefined],
  ];
  for (const [value, expected] of cases) assert.equal(parseResetMs(value, now), expected, String(value));
});

test("rate-limit readings: room from fresh readings only", () => {
  const t = 1_000_000;
  const headers = new Headers({ "x-ratelimit-remaining-requests": "3", "x-ratelimit-limit-requests": "100", "x-ratelimit-reset-requests": "20s" });
  const reading = readRateLimit(headers, t)!;
  assert.deepEqual(reading, { remaining: 3, limit: 100, resetAt: t + 20_000, seenAt: t });
  assert.equal(roomOf(reading, t), 0.03);
  assert.equal(roomOf(reading, t + 20_000), undefined, "reset time reached");
  assert.equal(roomOf({ remaining: 0, seenAt: t }, t), 0);
  assert.equal(roomOf({ remaining: 5, seenAt: t }, t), undefined, "no limit");
  assert.equal(roomOf({ remaining: 5, limit: 10, seenAt: t }, t + 60_001), undefined, "stale");
  assert.equal(readRateLimit({ "anthropic-ratelimit-requests-remaining": "7", "x-ratelimit-limit": "x" }, t)?.limit, undefined);
  assert.equal(readRateLimit({ "x-ratelimit-remaining-tokens": "5" }, t), undefined, "token counts are not read");
  assert.equal(readRateLimit({ "x-ratelimit-remaining-requests": "many" }, t), undefined);
});

test("order: roomy, nearly out, cooling, then invalid; spreadLoad sorts by room", () => {
  const t = 5_000;
  const invalid: Partial<KeyRecord> = { status: { state: "invalid" } as KeyStatus };
  const list = [cand("bad", invalid), cand("cool"), cand("low"), cand("half"), cand("none"), cand("most"), cand("coolbad", invalid)];
  const cooldown = new Map([["cool", t + 1], ["coolbad", t + 1], ["half", t - 1]]);
  const rate = new Map([
    ["low", { remaining: 3, limit: 100, seenAt: t }],
    ["half", { remaining: 50, limit: 100, seenAt: t }],
    ["most", { remaining: 90, limit: 100, seenAt: t }],
  ]);
  assert.deepEqual(ids(orderCandidates(list, { gateway: { spreadLoad: false } }, cooldown, rate, t)), ["half", "none", "most", "low", "cool", "bad", "coolbad"]);
  assert.deepEqual(ids(orderCandidates(list, { gateway: { spreadLoad: true } }, cooldown, rate, t)), ["none", "most", "half", "low", "cool", "bad", "coolbad"]);
});

test("candidates: the chain on the OpenAI route; Anthropic keys on theirs, chained ones first", () => {
  const data = {
    keys: [
      key("a1", { provider: "anthropic" }),
      key("o1"),
      key("retired", { lifecycle: "revoked" }),
      key("a2", { provider: "anthropic" }),
      key("tok", { name: "GITHUB_OAUTH_TOKEN", secret: "gho_abcdefghijklmnopqrstuvwxyz0123456789" }),
    ],
    chain: [{ keyId: "o1", model: "gpt-4o" }, { keyId: "gone" }, { keyId: "retired" }, { keyId: "a2", model: "x" }, { keyId: "tok" }],
  };
  assert.deepEqual(
    candidates(data, "openai").map((c) => [c.key.id, c.model]),
    [["o1", "gpt-4o"], ["a2", "x"]],
  );
  assert.deepEqual(
    candidates(data, "anthropic").map((c) => [c.key.id, c.model]),
    [["a2", ""], ["a1", ""]],
  );
});

test("CandidateState: a success ends the cool-down and mends only invalid, no_credits and error", () => {
  const writes: Array<[string, Partial<KeyStatus>]> = [];
  const state = new CandidateState({ store: { setStatus: (id, patch) => writes.push([id, patch]) }, now: () => 1000 });
  const limited = cand("limited", { status: { state: "rate_limited" } as KeyStatus });
  state.penalize(limited, 429, "10");
  assert.equal(state.cooldown.get("limited"), 11_000);
  state.succeeded(limited, 200);
  assert.equal(state.cooldown.has("limited"), false);
  assert.equal(writes.length, 1, "a rate-limited key keeps its state");
  state.succeeded(cand("broken", { status: { state: "invalid" } as KeyStatus }), 200);
  assert.deepEqual(writes[1], ["broken", { state: "valid", checkedAt: new Date(1000).toISOString(), httpStatus: 200, message: "Worked during a gateway request" }]);
  // A store that cannot write (the vault lock not obtained) costs nothing but the stored state.
  const failing = new CandidateState({ store: { setStatus: () => { throw new Error("Timed out waiting for vault lock"); } } });
  assert.equal(failing.penalize(cand("x"), 500).kind, "server");
});

test("sseStartsWithError judges only the first event", () => {
  const cases: Array<[string, boolean]> = [
    ["event: error\ndata: {}\n\n", true],
    ["event:error \r\ndata: x\r\n\r\n", true],
    ['data: {"error":{"message":"bad"}}\n\n', true],
    ['data: {"type":"error"}\n\n', true],
    ['data: {"error":null}\n\n', false],
    ['data: {"error":""}\n\n', false],
    ["data: [DONE]\n\n", false],
    [": ping\n\nevent: error\ndata: {}\n\n", false],
    ['data: {"error":', false],
    ['\n\ndata: {"choices":[]}\n\n', false],
    ["", false],
  ];
  for (const [text, expected] of cases) assert.equal(sseStartsWithError(text), expected, JSON.stringify(text));
});

test("safeErrorCode passes plain codes and nothing that could carry a secret", () => {
  const secrets = ["sk-live-rate_limit_exceeded-xyz"];
  const cases: Array<[string, string | undefined]> = [
    ['{"error":{"code":"insufficient_quota","message":"secret text"}}', "insufficient_quota"],
    ['{"error":{"code":null,"type":"invalid_request_error"}}', "invalid_request_error"],
    ['{"error":{"code":"sk_abc"}}', undefined],
    ['{"error":{"code":"Org-123"}}', undefined],
    ['{"error":{"code":"proj_abc"}}', undefined],
    ['{"error":{"code":"1bad"}}', undefined],
    ['{"error":{"code":"has space"}}', undefined],
    ['{"error":{"code":"' + "a".repeat(61) + '"}}', undefined],
    ['{"error":{"code":"rate_limit_exceeded"}}', undefined],
    ['{"error":"plain text"}', undefined],
    ["not json", undefined],
  ];
  for (const [text, expected] of cases) assert.equal(safeErrorCode(text, secrets), expected, text);
});

test("effModel and bodyFor on the Anthropic route", () => {
  const ask: ModelRequest = { route: "anthropic", requested: "claude-x", alias: "", anthropicModel: "" };
  const c = cand("a", { provider: "anthropic" });
  assert.equal(effModel(ask, c), "claude-x");
  const raw = Buffer.from('{ "model": "claude-x" }');
  assert.equal(bodyFor(ask, c, raw, { model: "claude-x" }, false), raw);
  const aliased: ModelRequest = { ...ask, requested: "oq:fast", alias: "oq:fast", anthropicModel: "claude-haiku-4-5" };
  assert.equal(effModel(aliased, c), "claude-haiku-4-5");
  assert.equal(bodyFor(aliased, c, raw, { model: "oq:fast", max_tokens: 5 }, false), '{"model":"claude-haiku-4-5","max_tokens":5}');
});

test("a stream cut short keeps reported usage but never counts fewer output tokens than were relayed", () => {
  const u = new SseUsage();
  u.feed('data: {"type":"message_start","message":{"model":"m","usage":{"input_tokens":100,"output_tokens":1}}}\n');
  u.feed('data: {"type":"content_block_delta","delta":{"text":"' + "x".repeat(40) + '"}}\n');
  assert.deepEqual(u.partialResult(8), { tokensIn: 100, tokensOut: 10, model: "m", estimated: true });
  assert.deepEqual(u.result(8), { tokensIn: 100, tokensOut: 1, model: "m", estimated: false });
  const bare = new SseUsage();
  bare.feed('data: {"choices":[{"delta":{"content":"abcde"}}]}\n');
  assert.deepEqual(bare.partialResult(9), { tokensIn: 3, tokensOut: 2, model: "", estimated: true });
});
