import { test } from "node:test";
import assert from "node:assert/strict";
import { providerBit, shortProviderName, statusLine, visibleTags } from "../../../src/core/index.ts";

const REJECTED = "Rejected by provider (revoked, expired or wrong key)";
const TAIL = "Zx9Yw8Vu7Ts6Rq5Po4Nm";

test("statusLine keeps the short sentence and drops links and essays", () => {
  const cases: [unknown, string][] = [
    [undefined, ""],
    [null, ""],
    ["", ""],
    [0, ""],
    [false, ""],
    [404, "404"],
    ["Quota exceeded — Please read the long explanation about billing here.", "Quota exceeded"],
    ["Quota exceeded - try tomorrow", "Quota exceeded - try tomorrow"],
    [
      "Incorrect API key provided: sk-proj-****" + "abcd. You can find your API key at https://platform.example/account/api-keys.",
      REJECTED,
    ],
    ["Unauthorized — Incorrect API key provided", "Unauthorized"],
    ["https://status.example/incident/42", ""],
    ["Key  expired ,\n\n renew it ; now :\tok .", "Key expired, renew it; now: ok."],
    ["See HTTPS://Console.Example/keys for details", "See for details"],
  ];
  for (const [input, want] of cases) assert.equal(statusLine(input), want, String(input));
  const long = "a".repeat(300);
  assert.equal(statusLine(long), "a".repeat(180));
  assert.equal(statusLine("\u{1F600}".repeat(100)).length, 180);
});

test("statusLine never shows a key echo, masked or whole", () => {
  const echoes = [
    `sk-${TAIL}`,
    `sk-proj-${TAIL}`,
    `sk-****${TAIL.slice(-4)}`,
    `rk-${TAIL}`,
    `pk-${TAIL}`,
    `ghp_${TAIL}`,
    `github_pat_11${TAIL}_${TAIL}`,
    `AIzaSy${TAIL}`,
    `AIza****${TAIL.slice(-8)}`,
    `hf_${TAIL}`,
    `xai-${TAIL}`,
    `tvly-dev-${TAIL}`,
    `pat_${TAIL}`,
  ];
  for (const echo of echoes) {
    const line = statusLine(`Invalid key ${echo} for this project.`);
    assert.equal(line, "Invalid key for this project.", echo);
    assert.ok(!line.includes(TAIL.slice(-4)), echo);
  }
  // Too short to be a key echo: kept.
  assert.equal(statusLine("task sk-ab failed"), "task sk-ab failed");
});

test("shortProviderName and providerBit", () => {
  assert.equal(shortProviderName("Google AI Studio (Gemini)"), "Google AI Studio");
  assert.equal(shortProviderName("Cloudflare (Workers AI / API token)"), "Cloudflare");
  assert.equal(shortProviderName("A (b) (c)"), "A (b)");
  assert.equal(shortProviderName(undefined), "");
  const bits: [string, string, string][] = [
    ["OpenAI (old)", "OpenAI", ""],
    ["Work key", "Google AI Studio (Gemini)", "Google AI Studio"],
    ["openai", "OpenAI", ""],
    ["  openai backup ", "OpenAI", ""],
    ["OpenAIx", "OpenAI", "OpenAI"],
    ["Anything", "", ""],
  ];
  for (const [key, provider, want] of bits) assert.equal(providerBit(key, provider), want, `${key}/${provider}`);
});

test("visibleTags drops empty tags and capability stamps", () => {
  assert.deepEqual(visibleTags(["work", "  Chain Ready ", "", "OpenAI compatible", "team", "chainready", "openai-compatible"]), [
    "work",
    "team",
  ]);
  assert.deepEqual(visibleTags("work"), []);
  assert.deepEqual(visibleTags(["chain-ready-ish"]), ["chain-ready-ish"]);
});
