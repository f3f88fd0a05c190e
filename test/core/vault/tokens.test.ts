import { test } from "node:test";
import assert from "node:assert/strict";
import {
  classifyKey,
  classifyToken,
  isOAuthToken,
  isTokenKey,
  namesProvider,
  oauthTokenField,
  tokenProviderFor,
  type TokenKind,
} from "../../../src/core/index.ts";

// Synthetic values in the vendors' shapes; none of them is a real key.
const TAIL = "Q1w2E3r4T5y6U7i8O9p0";
const OAUTH_ACCESS = `sk-ant-oat01-${TAIL}`;
const OAUTH_REFRESH = `sk-ant-ort01-${TAIL}`;
const ANTHROPIC_KEY = `sk-ant-api03-${TAIL}`;
const DISCORD_BOT = `MTA${"x".repeat(23)}.Gh7aQz.${"y".repeat(30)}`;
const GOOGLE_KEY = `AIzaSy${"k".repeat(33)}`;

const oauth = (provider: string, field = "accessToken"): TokenKind => ({ kind: "oauth", provider, field }) as TokenKind;
const token = (provider: string): TokenKind => ({ kind: "token", provider, field: "accessToken" }) as TokenKind;

test("classifyToken decides token or key by name and value", () => {
  const cases: [string, string, boolean, TokenKind | null][] = [
    ["", "", false, null],
    ["CLAUDE_CODE_OAUTH_TOKEN", "anything", false, oauth("anthropic")],
    ["MY_REFRESH_TOKEN", "v", false, oauth("custom", "refreshToken")],
    ["google_oauth_access", "v", false, oauth("google")],
    ["x", OAUTH_REFRESH, false, oauth("custom", "refreshToken")],
    ["x", OAUTH_ACCESS.toUpperCase(), false, oauth("custom")],
    ["x", "sk-ant-oat-" + TAIL, false, oauth("custom")],
    ["x", ANTHROPIC_KEY, false, null],
    ["OAUTH_CLIENT", "v", false, null],
    ["API key", DISCORD_BOT, false, token("discord")],
    ["API key", ` ${DISCORD_BOT} `, false, token("discord")],
    ["API key", `AbC${"x".repeat(23)}.Gh7aQz.${"y".repeat(30)}`, false, null],
    ["Discord bot", "whatever", false, token("discord")],
    ["BOT_DISCORD", "whatever", false, token("discord")],
    ["DISCORD_BOT2", "whatever", false, token("discord")],
    ["DISCORDBOT", "whatever", false, null],
    ["DISCORD_ROBOT", "whatever", false, null],
    ["GOOGLE_CLOUD_PROJECT_ID", "my-project-12345", false, token("google")],
    ["GOOGLE_CLOUD_PROJECT_ID", GOOGLE_KEY, false, null],
    ["GCP_PROJECT", "proj", false, token("google")],
    ["gcloud region", "europe-west1", false, token("google")],
    ["MY_GCPX", "v", false, null],
    ["GITHUB_TOKEN", "v", false, null],
    ["GH_TOKEN", "v", false, null],
    ["HF_TOKEN", "v", false, null],
    ["REPLICATE_API_TOKEN", "v", false, null],
    ["SLACK_BOT_TOKEN", "xoxb-1", false, token("slack")],
    ["SLACK_BOT_TOKEN_2", "v", false, token("slack")],
    ["API_TOKEN_PROD", "v", false, token("custom")],
    ["my token", "v", false, token("custom")],
    ["ACCESS_TOKEN_V2", "v", false, null],
    ["BOTTOKEN", "v", false, null],
    ["botToken", "v", false, token("custom")],
    ["authToken2", "v", false, token("custom")],
    ["NOTION_TOKEN", "v", false, token("notion")],
    ["DEEPSEEK_TOKEN", "v", true, null],
    ["DEEPSEEK_TOKEN", "v", false, token("custom")],
    ["OPENAI_API_KEY", "sk-proj-" + TAIL, false, null],
  ];
  for (const [name, value, providerKnown, want] of cases) {
    assert.deepEqual(classifyToken(name, value, { providerKnown }), want, `${name} / ${value}`);
  }
  assert.equal(classifyToken(undefined, undefined), null);
});

test("the OAuth test, its field and the token provider of a name", () => {
  assert.equal(isOAuthToken("REFRESH_TOKEN", ""), true);
  assert.equal(isOAuthToken("x", OAUTH_ACCESS), true);
  assert.equal(isOAuthToken("OAUTH", ""), false);
  assert.equal(oauthTokenField("refresh", ""), "refreshToken");
  assert.equal(oauthTokenField("x", OAUTH_REFRESH.toLowerCase()), "refreshToken");
  assert.equal(oauthTokenField("x", OAUTH_ACCESS), "accessToken");
  const names: [string, string][] = [
    ["discord_claude", "discord"],
    ["claude", "anthropic"],
    ["CODEX_AUTH", "openai"],
    ["gemini", "google"],
    ["gh_thing", "github"],
    ["MY_GH_X", "github"],
    ["SIGH_X", "custom"],
    ["azure", "microsoft"],
    ["slack", "slack"],
    ["notion", "notion"],
    ["other", "custom"],
  ];
  for (const [name, want] of names) assert.equal(tokenProviderFor(name), want, name);
  assert.equal(tokenProviderFor("other", "github"), "github");
});

test("classifyKey works out whether a stored key is a known provider's API key", () => {
  const cases: [Record<string, unknown> | null | undefined, TokenKind | null][] = [
    [null, null],
    [undefined, null],
    [{ name: "SLACK_BOT_TOKEN", provider: "openai", secret: "sk-" + TAIL }, token("slack")],
    [{ name: "TOGETHER_API_TOKEN", provider: "together", secret: TAIL }, null],
    [{ name: "TOGETHER_API_TOKEN", provider: "custom", secret: TAIL }, token("custom")],
    [{ name: "MY_TOKEN", provider: "groq", secret: "gsk_" + TAIL }, null],
    [{ name: "MY_TOKEN", provider: "groq", secret: TAIL }, token("custom")],
    [{ name: "WEBHOOK-TOKEN", provider: "groq", secret: "gsk_" + TAIL }, token("custom")],
    [{ name: "CLAUDE_CODE_OAUTH_TOKEN", provider: "anthropic", secret: OAUTH_ACCESS }, oauth("anthropic")],
  ];
  for (const [key, want] of cases) assert.deepEqual(classifyKey(key as never), want, JSON.stringify(key));
  assert.equal(isTokenKey(undefined), false);
  assert.equal(isTokenKey({ name: "botToken", provider: "custom", secret: "x" }), true);
});

test("namesProvider compares the provider id's first word with the name's letters and digits", () => {
  const cases: [string, string, boolean][] = [
    ["TOGETHER_API_TOKEN", "together", true],
    ["TOGETHER_API_TOKEN", "custom", false],
    ["Cloud-Flare key", "cloudflare-r2", true],
    ["XA_TOKEN", "xa", false],
    ["MY_KEY", "", false],
  ];
  for (const [name, provider, want] of cases) assert.equal(namesProvider(name, provider), want, `${name}/${provider}`);
});

test("API-key shapes stay keys even under a Google Cloud name", () => {
  const keys = ["sk-", "AIza", "gsk_", "csk-", "xai-", "r8_", "hf_", "nvapi-", "fw_", "tvly-", "pplx-", "ghp_", "gho_", "ghu_", "ghs_", "ghr_", "github_pat_"];
  for (const prefix of keys) assert.equal(classifyToken("GOOGLE_CLOUD_KEY", prefix + TAIL), null, prefix);
  for (const other of ["SK-", "aiza", "ghx_", "pk-"]) {
    assert.deepEqual(classifyToken("GOOGLE_CLOUD_KEY", other + TAIL), token("google"), other);
  }
});
