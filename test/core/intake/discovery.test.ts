import { test } from "node:test";
import assert from "node:assert/strict";
import {
  BASE_PATHS,
  KNOWN_SERVICES,
  UNSCANNABLE_TEXT,
  buildRequest,
  classify,
  discoverCheck,
  scanPlan,
  unscannableReason,
} from "../../../src/core/index.ts";
import { answer, hang, startFakeProvider } from "../../helpers/fakeProvider.ts";
import { useSuiteHome } from "../../helpers/home.ts";

useSuiteHome();

const key = (fields: { name?: string; provider?: string; baseUrl?: string }) => ({
  name: "",
  provider: "custom",
  baseUrl: "",
  secret: "sk-discovery-0123456789abcdef",
  ...fields,
});

/** An HTTP client answering each URL from a table (404 for the rest), recording the order of calls. */
function tableClient(table: Record<string, number>, calls: string[]) {
  return async (url: string) => {
    calls.push(url);
    return new Response("{}", { status: table[url] ?? 404 });
  };
}

const handIn = { buildRequest, classify };

test("scanPlan: base URL paths, the provider list, then the first matching known service", () => {
  const six = BASE_PATHS.map((p) => `https://llm.example${p}`);
  for (const baseUrl of ["https://llm.example", "https://llm.example/", "https://llm.example///"]) {
    assert.deepEqual(scanPlan(key({ baseUrl })).map((e) => e.url), six, baseUrl);
  }
  assert.equal(scanPlan(key({ baseUrl: "https://llm.example/v1" }))[1].url, "https://llm.example/v1/v1/models");
  assert.deepEqual(scanPlan(key({ baseUrl: "https://llm.example" }))[0], {
    method: "GET",
    auth: "bearer",
    url: "https://llm.example/models",
    from: "your base URL",
  });

  // A base URL equal to the provider's gives the provider's entry once, under the base URL's label.
  const groq = scanPlan(key({ provider: "groq", baseUrl: "https://api.groq.com/openai/v1/" }));
  assert.equal(groq.length, 6);
  assert.equal(groq.filter((e) => e.url === "https://api.groq.com/openai/v1/models").length, 1);
  assert.equal(groq[0].from, "your base URL");
  const groqOnly = scanPlan(key({ provider: "groq" }));
  assert.deepEqual(groqOnly.map((e) => [e.url, e.from]), [["https://api.groq.com/openai/v1/models", "Groq provider list"]]);

  // Everything at once: at most nine entries.
  const full = scanPlan(key({ name: "V0_API_KEY", provider: "groq", baseUrl: "https://llm.example" }));
  assert.equal(full.length, 9);
  assert.deepEqual(full.slice(7).map((e) => e.from), ["v0", "v0"]);

  // Plain http to a public host carries no key; with nothing else the plan is empty.
  const plain = key({ name: "my key", baseUrl: "http://llm.example/v1" });
  assert.deepEqual(scanPlan(plain), []);
  assert.equal(unscannableReason(plain), UNSCANNABLE_TEXT);
  assert.equal(unscannableReason(key({ baseUrl: "http://127.0.0.1:9/v1" })), null);
});

test("known services are matched by the key's name, first row in table order", () => {
  const service = (name: string) => scanPlan(key({ name }))[0]?.from ?? null;
  const cases: Array<[string, string | null]> = [
    ["VERCEL_AI_GATEWAY_KEY", "Vercel AI Gateway"],
    ["my-vercel-ai-gateway", "Vercel AI Gateway"],
    ["VERCELAIGATEWAY", "Vercel AI Gateway"],
    ["ai_gateway_api_key", "Vercel AI Gateway"],
    ["AI_GATEWAY_API_KEY_2", null],
    ["VERCEL__AI_GATEWAY", null],
    ["NOUS_API_KEY", "Nous Portal"],
    ["NOUSAPI", null],
    ["COMET_KEY", "CometAPI"],
    ["cometapi-key", "CometAPI"],
    ["V0_API_KEY", "v0"],
    ["V01_KEY", null],
    ["BROWSE_AI_KEY", "Browse AI"],
    ["BROWSEAI-KEY", "Browse AI"],
    ["BROWSE_KEY", null],
    ["DEVIN_API_KEY", "Devin"],
    ["DEVIN_AI_KEY", "Devin"],
    ["DEVINAI_KEY", null],
    ["NOUS_VERCEL_AI_GATEWAY", "Vercel AI Gateway"],
    ["", null],
  ];
  for (const [name, want] of cases) assert.equal(service(name), want, name);
  for (const row of KNOWN_SERVICES) assert.ok(row.host.startsWith("https://"), row.name);
  assert.deepEqual(scanPlan(key({ name: "V0_KEY" })).map((e) => e.url.replace(/^https:\/\/[^/]+/, "")), ["/v1/models", "/v1/user"]);
});

test("discoverCheck stops at the first working endpoint; later hosts never see the key", async () => {
  const calls: string[] = [];
  const plan = scanPlan(key({ name: "V0_API_KEY" })).map((e) => e.url);
  const found = await discoverCheck(key({ name: "V0_API_KEY" }), {
    ...handIn,
    fetchImpl: tableClient({ [plan[0]]: 401, [plan[1]]: 200 }, calls),
  });
  assert.deepEqual(found, {
    check: { method: "GET", url: plan[1], auth: "bearer", discovered: true },
    from: "v0",
    status: 200,
    state: "valid",
  });
  assert.deepEqual(calls, plan);

  const first = await discoverCheck(key({ name: "V0_API_KEY" }), { ...handIn, fetchImpl: tableClient({ [plan[0]]: 200 }, []) });
  assert.equal(first?.check.url, plan[0]);
});

test("discoverCheck: a known service's refusal is a find, a base URL's refusal is not", async () => {
  const v0 = scanPlan(key({ name: "V0_API_KEY" })).map((e) => e.url);
  const refused = await discoverCheck(key({ name: "V0_API_KEY" }), {
    ...handIn,
    fetchImpl: tableClient({ [v0[0]]: 401, [v0[1]]: 401 }, []),
  });
  assert.deepEqual(refused, { check: { method: "GET", url: v0[0], auth: "bearer", discovered: true }, from: "v0", status: 401, state: "invalid" });

  const calls: string[] = [];
  const base = key({ baseUrl: "https://llm.example" });
  const table = Object.fromEntries(scanPlan(base).map((e, i) => [e.url, i % 2 ? 401 : 403]));
  assert.equal(await discoverCheck(base, { ...handIn, fetchImpl: tableClient(table, calls) }), null);
  assert.equal(calls.length, 6);
});

test("discoverCheck over 127.0.0.1: hangs, failures and refused redirects only move the scan on", async (t) => {
  const fake = await startFakeProvider({
    "/models": hang,
    "/v1/models": answer(302, "", { location: "http://localhost:1/v1/models" }),
    "/me": answer(500),
    "/user": answer(200),
  });
  t.after(() => fake.close());
  // The hanging address is given up after the limit: long enough that, on a busy machine, the
  // request has reached the stand-in before it is given up.
  const found = await discoverCheck(key({ baseUrl: fake.url }), { ...handIn, timeoutMs: 3_000 });
  assert.equal(found?.check.url, `${fake.url}/user`);
  assert.equal(found?.from, "your base URL");
  assert.deepEqual(fake.seen.map((r) => r.path), ["/models", "/v1/models", "/me", "/user"]);
  assert.ok(fake.seen.every((r) => r.headers.authorization === "Bearer sk-discovery-0123456789abcdef"));

  const calls: string[] = [];
  assert.equal(await discoverCheck(key({ name: "nothing" }), { ...handIn, fetchImpl: tableClient({}, calls) }), null);
  assert.deepEqual(calls, []);
});
