import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  SseUsage,
  estimateTokens,
  localDay,
  localMonth,
  promptChars,
  readLedger,
  recordUsage,
  spent,
  usageFile,
  usageFromJson,
  usageSummary,
  writeLedger,
  type LedgerSetAside,
  type UsageLedger,
  type UsageRecord,
} from "../../../src/core/index.ts";
import { freshHome, removeHome } from "../../helpers/home.ts";

let home = "";
beforeEach(() => {
  home = freshHome();
});
afterEach(() => removeHome(home));

/** An ISO time at local noon of the given local date, so day keys do not depend on the time zone. */
const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).toISOString();

test("usageFromJson reads OpenAI, Anthropic and Groq usage forms", () => {
  const cases: Array<[string, unknown, unknown]> = [
    ["chat completion", { model: "gpt-4o", usage: { prompt_tokens: 10, completion_tokens: 5 } }, { tokensIn: 10, tokensOut: 5, model: "gpt-4o" }],
    [
      "anthropic with cache",
      { type: "message", model: "claude-sonnet-4", usage: { input_tokens: 100, cache_creation_input_tokens: 5, cache_read_input_tokens: 20, output_tokens: 7 } },
      { tokensIn: 125, tokensOut: 7, model: "claude-sonnet-4" },
    ],
    ["groq", { x_groq: { usage: { prompt_tokens: 3, completion_tokens: 4 } } }, { tokensIn: 3, tokensOut: 4, model: "" }],
    ["model of message", { message: { model: "m1" }, usage: { output_tokens: 2 } }, { tokensIn: 0, tokensOut: 2, model: "m1" }],
    ["first present wins, 0 included", { usage: { prompt_tokens: 0, input_tokens: 12, completion_tokens: 3 } }, { tokensIn: 0, tokensOut: 3, model: "" }],
    ["embeddings", { model: "text-embedding-3-small", usage: { prompt_tokens: 8, total_tokens: 8 } }, { tokensIn: 8, tokensOut: 0, model: "text-embedding-3-small" }],
    ["non-numbers count 0", { usage: { prompt_tokens: "9", completion_tokens: 4 } }, { tokensIn: 0, tokensOut: 4, model: "" }],
    ["both zero", { usage: { prompt_tokens: 0, completion_tokens: 0 } }, undefined],
    ["usage not an object", { usage: "lots" }, undefined],
    ["no usage", { choices: [] }, undefined],
    ["not an object", "text", undefined],
    ["null", null, undefined],
  ];
  for (const [name, answer, want] of cases) assert.deepEqual(usageFromJson(answer), want, name);
});

test("promptChars counts message, system, prompt and input texts, nested lists included", () => {
  const body = {
    model: "x",
    system: [{ type: "text", text: "abc" }],
    messages: [
      { role: "user", content: "hello" },
      { role: "user", content: [{ type: "text", text: "12345" }, { type: "image_url", image_url: { url: "data:..." } }] },
      { role: "user", content: [{ type: "tool_result", content: [{ type: "text", text: "xy" }, "z"] }] },
      "not a message",
    ],
    tools: [{ name: "ignored", description: "not counted at all" }],
  };
  assert.equal(promptChars(body), 3 + 5 + 5 + 2 + 1);
  assert.equal(promptChars({ prompt: "😀" }), 2); // UTF-16 code units
  assert.equal(promptChars({ input: ["ab", "cd"] }), 4);
  assert.equal(promptChars({ input: [{ role: "user", content: [{ type: "input_text", text: "abcd" }] }] }), 4);
  assert.equal(promptChars({ messages: "hi" }), 0);
  assert.equal(promptChars([1, 2]), 0);
  assert.equal(promptChars("text"), 0);

  let deep: unknown = "x";
  for (let i = 0; i < 100_000; i++) deep = [{ content: deep }];
  assert.equal(promptChars({ prompt: deep }), 1);
});

test("estimateTokens rounds four characters per token up", () => {
  const cases: Array<[number | undefined, number]> = [[undefined, 0], [0, 0], [1, 1], [4, 1], [5, 2], [9, 3], [10, 3]];
  for (const [chars, want] of cases) assert.equal(estimateTokens(chars), want, String(chars));
});

function stream(text: string, chunkSize = 7): SseUsage {
  const reader = new SseUsage();
  const bytes = Buffer.from(text, "utf8");
  // Small byte chunks split lines and multi-byte characters alike.
  for (let i = 0; i < bytes.length; i += chunkSize) reader.feed(bytes.subarray(i, i + chunkSize));
  return reader;
}

const sse = (...events: unknown[]) => events.map((e) => `data: ${typeof e === "string" ? e : JSON.stringify(e)}\n\n`).join("");

test("SseUsage estimates from visible characters when the stream reports no usage", () => {
  const text =
    ": keep-alive\r\n" +
    sse(
      { model: "gpt-4o", choices: [{ delta: { role: "assistant" } }] },
      { choices: [{ delta: { content: "héllo" } }] },
      { choices: [{ delta: { reasoning_content: "abc" } }, { text: "z" }] },
      "not json",
      { choices: 5 },
      { type: "content_block_delta", delta: { text: 5 } },
      "[DONE]",
    );
  assert.deepEqual(stream(text).result(9), { tokensIn: 3, tokensOut: 3, model: "gpt-4o", estimated: true });
  assert.deepEqual(new SseUsage().result(), { tokensIn: 0, tokensOut: 0, model: "", estimated: true });
});

test("SseUsage takes reported usage from OpenAI, Groq, Responses and Anthropic streams", () => {
  const openai = sse(
    { model: "gpt-4o-mini", choices: [{ delta: { content: "hi" } }] },
    { model: "other", choices: [], usage: { prompt_tokens: 11, completion_tokens: 2 } },
    "[DONE]",
  );
  assert.deepEqual(stream(openai).result(999), { tokensIn: 11, tokensOut: 2, model: "gpt-4o-mini", estimated: false });

  // The last line has no line feed, so it is never read.
  const unterminated = sse({ choices: [{ delta: { content: "abcd" } }] }) + `data: ${JSON.stringify({ usage: { prompt_tokens: 5, completion_tokens: 6 } })}`;
  assert.deepEqual(stream(unterminated).result(4), { tokensIn: 1, tokensOut: 1, model: "", estimated: true });

  const groq = sse({ choices: [{ delta: {} }], x_groq: { usage: { prompt_tokens: 7, completion_tokens: 8 } } });
  assert.equal(stream(groq).result().tokensIn, 7);

  const responses = sse(
    { type: "response.output_text.delta", delta: "abcdefgh" },
    { type: "response.completed", response: { model: "gpt-5", usage: { input_tokens: 20, output_tokens: 30 } } },
  );
  assert.deepEqual(stream(responses).result(), { tokensIn: 20, tokensOut: 30, model: "", estimated: false });

  const start = { type: "message_start", message: { model: "claude-sonnet-4", usage: { input_tokens: 100, cache_read_input_tokens: 20, output_tokens: 1 } } };
  const delta = { type: "content_block_delta", delta: { type: "text_delta", text: "hello" } };
  const anthropic = sse(start, delta, { type: "message_delta", usage: { output_tokens: 57 } }, { type: "message_stop" });
  assert.deepEqual(stream(anthropic, 3).result(), { tokensIn: 120, tokensOut: 57, model: "claude-sonnet-4", estimated: false });
  const withInput = sse(start, { type: "message_delta", usage: { input_tokens: 100, output_tokens: 57 } });
  assert.equal(stream(withInput).result().tokensIn, 100);
  const zeroInput = sse(start, { type: "message_delta", usage: { input_tokens: 0, output_tokens: 0 } });
  assert.deepEqual([stream(zeroInput).result().tokensIn, stream(zeroInput).result().tokensOut], [120, 0]);
});

test("localDay and localMonth use the local calendar", () => {
  const ms = new Date(2026, 0, 5, 0, 30).getTime();
  assert.equal(localDay(ms), "2026-01-05");
  assert.equal(localMonth(ms), "2026-01");
  assert.match(localDay(), /^\d{4}-\d{2}-\d{2}$/);
});

const base: UsageRecord = { keyId: "k1", keyName: "Main", provider: "openai", model: "gpt-4o", agent: "master", tokensIn: 10, tokensOut: 5, cost: 0.5, ok: true, cached: false };

test("recordUsage adds each request to the day's total and maps and to the all-time agent totals", () => {
  const at = noon(2026, 3, 15);
  recordUsage({ ...base, at });
  recordUsage({ ...base, at, ok: false, cost: 0, tokensIn: 0, tokensOut: 0 }); // failed on every key
  recordUsage({ ...base, at, cached: true, cost: 0 });
  recordUsage({ ...base, at, cost: null }); // unpriced
  recordUsage({ ...base, at, cost: null, cached: true }); // cached is never unpriced
  recordUsage({ at, keyId: "k2", provider: "groq", tokensIn: 1, tokensOut: 1, cost: 0, ok: true }); // no agent, no model
  const ledger = recordUsage({ ...base, at, agent: "sk_1", keyId: "__proto__" });

  const day = ledger.days["2026-03-15"];
  assert.deepEqual(day.total, { requests: 7, tokensIn: 51, tokensOut: 26, cost: 1, unpriced: 1, cached: 2, errors: 1 });
  assert.deepEqual(Object.keys(day), ["total", "byKey", "byProvider", "byModel", "byAgent"]);
  assert.deepEqual(Object.keys(day.byModel), ["openai/gpt-4o"]);
  assert.deepEqual(Object.keys(day.byAgent), ["master", "sk_1"]);
  assert.equal(day.byAgent.master.requests, 6);
  assert.equal(day.byProvider.groq.requests, 1);
  assert.equal(day.byKey.k1.errors, 1);
  assert.equal(Object.getOwnPropertyDescriptor(day.byKey, "__proto__")?.value.requests, 1);
  assert.equal(({} as Record<string, unknown>).requests, undefined, "no prototype was touched");

  const raw = readFileSync(usageFile(), "utf8");
  assert.doesNotMatch(raw, /\s/);
  assert.doesNotMatch(raw, /Main/, "key names are not stored");
  assert.ok(raw.startsWith('{"days":{"2026-03-15":{"total":{"requests":7,"tokensIn":51,"tokensOut":26,"cost":1,"unpriced":1,"cached":2,"errors":1}'));
  assert.equal(statSync(usageFile()).mode & 0o777, 0o600);
  assert.deepEqual(readLedger(), JSON.parse(raw));
  assert.deepEqual(readdirSync(home).sort(), ["usage.json"], "no temporary file is left behind");
});

test("retention keeps the last 400 days that hold records, while agent totals keep counting", () => {
  const ledger: UsageLedger = { days: {}, totals: { byAgent: {} } };
  for (let i = 0; i < 400; i++) {
    const day = localDay(new Date(2024, 0, 1 + i, 12).getTime());
    ledger.days[day] = {
      total: { requests: 1, tokensIn: 0, tokensOut: 0, cost: 0, unpriced: 0, cached: 0, errors: 0 },
      byKey: {},
      byProvider: {},
      byModel: {},
      byAgent: {},
    };
  }
  ledger.totals.byAgent.master = { requests: 400, tokensIn: 0, tokensOut: 0, cost: 0, unpriced: 0, cached: 0, errors: 0 };
  writeLedger(ledger);
  const after = recordUsage({ ...base, at: noon(2026, 1, 1) });
  const days = Object.keys(after.days);
  assert.equal(days.length, 400);
  assert.ok(!days.includes("2024-01-01"));
  assert.equal(days[0], "2024-01-02");
  assert.equal(days.at(-1), "2026-01-01", "a new day comes after the days already present");
  assert.equal(readLedger().totals.byAgent.master.requests, 401);
});

test("a damaged ledger is moved aside, never overwritten; only a missing one starts empty", () => {
  const file = usageFile();
  const notices: LedgerSetAside[] = [];
  const onSetAside = (info: LedgerSetAside) => notices.push(info);

  recordUsage({ ...base, at: noon(2026, 3, 1) }, { onSetAside });
  assert.equal(notices.length, 0, "a missing ledger is simply started");

  for (const damaged of ['{"days":{"2026-03-01":', "[1,2]", '{"days":5}', "null"]) {
    rmSync(home, { recursive: true, force: true });
    mkdirSync(home);
    writeFileSync(file, damaged);
    assert.deepEqual(readLedger(), { days: {}, totals: { byAgent: {} } }, "reads as empty");
    assert.deepEqual(readdirSync(home), ["usage.json"], "reading alone moves nothing");

    const ledger = recordUsage({ ...base, at: noon(2026, 3, 2) }, { onSetAside });
    assert.deepEqual(Object.keys(ledger.days), ["2026-03-02"]);
    const aside = readdirSync(home).filter((f) => f.startsWith("usage.json.corrupt-"));
    assert.equal(aside.length, 1, damaged);
    assert.match(aside[0], /^usage\.json\.corrupt-\d+$/);
    assert.equal(readFileSync(join(home, aside[0]), "utf8"), damaged, "the old bytes are kept");
    assert.deepEqual(notices.at(-1), { file, movedTo: join(home, aside[0]) });
  }
  assert.equal(notices.length, 4);

  // A ledger that cannot be read at all (here a folder in its place) is moved aside too.
  rmSync(home, { recursive: true, force: true });
  mkdirSync(join(home, "usage.json"), { recursive: true });
  recordUsage({ ...base, at: noon(2026, 3, 3) });
  assert.equal(readdirSync(home).filter((f) => f.startsWith("usage.json.corrupt-")).length, 1);
  assert.equal(readLedger().days["2026-03-03"].total.requests, 1);
});

test("usageSummary sums days by period and prefix, spent answers per agent, key or all", () => {
  recordUsage({ ...base, at: noon(2026, 2, 28), cost: 1 });
  recordUsage({ ...base, at: noon(2026, 3, 1), cost: 2, agent: "sk_a" });
  recordUsage({ ...base, at: noon(2026, 3, 15), cost: 4, keyId: "k2" });
  recordUsage({ ...base, at: noon(2027, 1, 1), cost: 8 });
  const now = new Date(2026, 2, 15, 18).getTime();

  const costOf = (period: unknown) => usageSummary(period, { now }).total.cost;
  const cases: Array<[unknown, number]> = [
    ["today", 4],
    ["month", 6],
    ["2026-03", 6],
    ["2026-03-01", 2],
    ["2026", 7],
    [2026, 7],
    ["", 15],
    ["all", 15],
    ["2025", 0],
  ];
  for (const [period, want] of cases) assert.equal(costOf(period), want, String(period));

  const march = usageSummary("2026-03", { now });
  assert.equal(march.period, "2026-03");
  assert.deepEqual(
    march.days.map((d) => [d.day, d.cost, d.requests]),
    [["2026-03-01", 2, 1], ["2026-03-15", 4, 1]],
  );
  assert.deepEqual(Object.keys(march.days[0]), ["day", "requests", "tokensIn", "tokensOut", "cost", "unpriced", "cached", "errors"]);
  assert.deepEqual(Object.keys(march.byKey).sort(), ["k1", "k2"]);
  assert.equal(march.byAgent.master.cost, 4);
  assert.equal(march.byModel["openai/gpt-4o"].requests, 2);

  assert.equal(spent({}, "all"), 15);
  assert.equal(spent({}, "total"), 15);
  assert.equal(spent({ agent: "sk_a" }, "total"), 2);
  assert.equal(spent({ agent: "sk_none" }, "all"), 0);
  assert.equal(spent({ keyId: "k2" }, "month", { now }), 4);
  assert.equal(spent(null, "today", { now }), 4);
});

test("summaries count exactly the seven counters of what is stored", () => {
  const ledger = {
    days: {
      "2026-05-02": { total: { requests: 2, cost: 0.25, extra: 99 }, byKey: { k: { requests: 2, note: "x" } } },
      "2026-05-01": { total: { requests: 1, tokensIn: 3, tokensOut: 4, cost: 0.5, unpriced: 1, cached: 0, errors: 0 } },
    },
    totals: { byAgent: {} },
  } as unknown as UsageLedger;
  const s = usageSummary("", { ledger });
  assert.deepEqual(s.total, { requests: 3, tokensIn: 3, tokensOut: 4, cost: 0.75, unpriced: 1, cached: 0, errors: 0 });
  assert.deepEqual(s.byKey.k, { requests: 2, tokensIn: 0, tokensOut: 0, cost: 0, unpriced: 0, cached: 0, errors: 0 });
  assert.deepEqual(s.days.map((d) => d.day), ["2026-05-01", "2026-05-02"]);
  assert.equal(usageSummary("today", { ledger: { days: {}, totals: { byAgent: {} } } }).total.requests, 0);
  assert.equal(usageSummary().period, "today");
});
