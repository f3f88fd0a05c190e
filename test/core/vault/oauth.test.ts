import { test } from "node:test";
import assert from "node:assert/strict";
import { Vault, expiryInfo, normalizeOAuth, newOAuthToken, publicOAuth } from "../../../src/core/index.ts";
import { freshHome, removeHome } from "../../helpers/home.ts";

const ACCESS = "ya29.a0AfH6SMBexampletoken";

test("normalising token input: bearer prefix, field rules, scopes, expiry, names", () => {
  const ok = normalizeOAuth({ provider: "discord", fields: { accessToken: `bearer ${ACCESS}`, scopes: " a, b,,c  d ", expiresAt: "2027-03-01" } });
  assert.equal(ok.fields.accessToken, ACCESS);
  assert.equal(ok.fields.scopes, "a b c d");
  assert.equal(ok.fields.expiresAt, "2027-03-01T00:00:00.000Z");
  assert.equal(ok.name, "Discord bot token");
  assert.match(normalizeOAuth({ provider: "nope", fields: { refreshToken: "refresh-1234" } }).name, /^Other \/ custom/);
  const refusals: [Record<string, unknown>, string][] = [
    [{ accessToken: "Bearer" }, "Access token looks too short to be a token"],
    [{ accessToken: "1234567" }, "Access token looks too short to be a token"],
    [{ accessToken: "abcd efgh ijkl" }, "Access token must be one token, with no spaces or line breaks"],
    [{ refreshToken: "short" }, "Refresh token looks too short to be a token"],
    [{ accessToken: ACCESS, clientSecret: "a b c d e f g h" }, "Client secret must be one token, with no spaces or line breaks"],
    [{ accessToken: ACCESS, expiresAt: "next week" }, "Expiry must be a date, for example 2027-03-01"],
    [{ clientId: "only-a-client-id" }, "Add an access token or a refresh token"],
  ];
  for (const [fields, message] of refusals) assert.throws(() => normalizeOAuth({ fields }), { message });
});

test("expiry states around the boundaries", () => {
  const now = Date.parse("2026-06-01T12:00:00.000Z");
  const at = (ms: number) => new Date(now + ms).toISOString();
  const H = 3600000;
  const D = 24 * H;
  const cases: [string, unknown][] = [
    [at(14 * D + 5 * H), { state: "soon", daysLeft: 14 }],
    [at(15 * D), { state: "ok", daysLeft: 15 }],
    [at(H), { state: "soon", daysLeft: 0 }],
    [at(-H), { state: "expired", daysAgo: 1 }],
    [at(0), { state: "expired", daysAgo: 0 }],
  ];
  for (const [when, expected] of cases) assert.deepEqual(expiryInfo(when, now), { ...(expected as object), at: when });
  assert.deepEqual(expiryInfo("", now), { state: "none" });
  assert.deepEqual(expiryInfo("whenever", now), { state: "none" });
});

test("public view masks by kind and holds no secret", () => {
  const token = newOAuthToken({ fields: { accessToken: ACCESS, clientId: "client-id-123456", clientSecret: "client-secret-xyz" } });
  const view = publicOAuth(token);
  assert.equal(view.fields.accessToken, "••••••••oken");
  assert.equal(view.fields.clientId, "clie…3456");
  assert.equal(view.fields.refreshToken, "");
  assert.equal(view.has.clientSecret, true);
  const text = JSON.stringify(view);
  for (const secret of [ACCESS, "client-secret-xyz"]) assert.equal(text.includes(secret), false);
});

test("vault members: duplicates, update rules, removal", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  const a = vault.addOAuthToken({ name: "Only refresh", fields: { refreshToken: "refresh-token-1" } });
  assert.equal(vault.getOAuthToken(a.id)?.fields.accessToken, "");
  vault.addOAuthToken({ name: "Other refresh", fields: { refreshToken: "refresh-token-2" } });
  assert.throws(() => vault.addOAuthToken({ fields: { refreshToken: "refresh-token-1" } }), { message: "That token is already in the vault" });
  vault.updateOAuthToken(a.id, { fields: { refreshToken: "", scopes: "x,y" } });
  assert.equal(vault.getOAuthToken("ONLY REFRESH")?.fields.refreshToken, "refresh-token-1");
  assert.throws(() => vault.updateOAuthToken(a.id, { fields: { refreshToken: null } }), { message: "Add an access token or a refresh token" });
  assert.throws(() => vault.updateOAuthToken("nope", {}), { message: "Token not found" });
  assert.equal(vault.removeOAuthToken(a.id), true);
  assert.equal(vault.removeOAuthToken(a.id), false);
});

test("moving token-shaped keys into the tokens section", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  const oauthKey = vault.addKey({ name: "CLAUDE_CODE_OAUTH_TOKEN", secret: "sk-ant-oat01-abcdefghijklmnop", baseUrl: "http://127.0.0.1:9/v1" });
  const apiKey = vault.addKey({ name: "OPENAI_API_KEY", provider: "openai", secret: "sk-proj-abcdefghijklmnopqrstuvwx" });
  const spaced = vault.addKey({ name: "SLACK_BOT_TOKEN", secret: "xoxb 1234 5678" });
  vault.mutate((doc) => doc.chain.push({ keyId: oauthKey.id, model: "" }));
  vault.addOAuthToken({ name: "existing", fields: { accessToken: "already-stored-token" } });
  const dup = vault.addKey({ name: "MY_BOT_TOKEN", secret: "already-stored-token" });
  const result = vault.moveKeysToTokens([oauthKey.id, apiKey.id, "ghost", spaced.id, dup.id]);
  assert.deepEqual(result.moved, [
    { name: "CLAUDE_CODE_OAUTH_TOKEN", alreadyStored: false },
    { name: "MY_BOT_TOKEN", alreadyStored: true },
  ]);
  assert.deepEqual(result.skipped, [
    { id: apiKey.id, name: "OPENAI_API_KEY", why: "is an API key" },
    { id: "ghost", why: "not found" },
    { id: spaced.id, name: "SLACK_BOT_TOKEN", why: "Access token must be one token, with no spaces or line breaks" },
  ]);
  const doc = vault.read();
  assert.deepEqual(doc.keys.map((k) => k.name), ["OPENAI_API_KEY", "SLACK_BOT_TOKEN"]);
  assert.equal(doc.chain.length, 0);
  const moved = vault.getOAuthToken("CLAUDE_CODE_OAUTH_TOKEN")!;
  assert.equal(moved.provider, "anthropic");
  assert.equal(moved.fields.accessToken, "sk-ant-oat01-abcdefghijklmnop");
  assert.equal(vault.listOAuthTokens().length, 2);
});
