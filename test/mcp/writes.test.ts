import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  NOT_RUNNING_REASON,
  Vault,
  cacheGet,
  cacheKey,
  cachePut,
  cacheStats,
  providersCacheFile,
} from "../../src/core/index.ts";
import { homeFor } from "../helpers/home.ts";
import { auditLines } from "../helpers/gateway.ts";
import { closedPort, startApprovingApp, startMcp, type ApprovingApp } from "../helpers/mcp.ts";

/**
 * Adds the full stop itself, so `reason` has to come without one.
 */
const NOT_APPROVED = (reason: string) =>
  `Not approved: ${reason}. Ask the person at the Mac to approve it in Orchardquill, or make the change in the app.`;

/** A chat provider the catalogue feed adds, with a base URL on a loopback port nothing listens on. */
function addChatProvider(port: number): void {
  const url = `https://127.0.0.1:${port}/v1`;
  // The `openaiBaseUrl` is what makes keys of this provider fit for the fallback chain; a "custom"
  // key has none and is refused there.
  const row = { id: "localchat", name: "Local Chat", category: "llm", free: false, freeTier: "", openaiBaseUrl: url, check: { method: "GET", url: `${url}/models`, auth: "bearer" } };
  writeFileSync(providersCacheFile(), JSON.stringify({ version: "9999.1", providers: [row] }));
}

/** The audit lines written from now on, for one step of a test. */
function auditFrom(): () => Record<string, any>[] {
  // Remembers how many lines there are now. The returned function reads the log again and gives
  // the later ones, so it must be created before the call under test.
  const start = auditLines().length;
  return () => auditLines().slice(start);
}

const events = (lines: Record<string, any>[]) => lines.map((l) => l.event);

/** Asserts that nothing in the vault changed while `run` ran. */
async function unchanged(vault: Vault, run: () => Promise<void>): Promise<void> {
  // Compares the serialised vault as a whole, so it catches any field a refused call might touch,
  // not just the key or list it was about.
  const before = JSON.stringify(vault.read());
  await run();
  assert.equal(JSON.stringify(vault.read()), before);
}

/**
 * The count is the total since the app was started and not the number for one step. Passing an
 * unchanged total is how a step states that nothing was asked.
 */
function expectAsked(app: ApprovingApp, count: number, what: string): void {
  assert.equal(app.asked.length, count, `${what}: questions asked`);
}

test("add_key and the imports: approved, denied, timed out, refused before asking, and in mode on", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  addChatProvider(await closedPort());
  const app = await startApprovingApp(t, vault);
  const folder = mkdtempSync(join(tmpdir(), "oq-mcp-files-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  // The server's working folder is set here because the file import further down gives a bare file
  // name.
  const server = await startMcp(t, { env: { ORCHARDQUILL_MCP_FILE_IMPORT: "1" }, cwd: folder });

  // Allowed: stored, checked, and the app's line comes before the server's.
  let audit = auditFrom();
  app.answer("allow");
  // The spaces around the secret are there on purpose: the vault must hold it trimmed.
  const added = await server.call("add_key", { secret: "  first-secret-value-1234567890  ", name: "first", tags: ["ci"] });
  assert.equal(added.isError, false, added.text);
  // The names are compared in order, and a member that is not listed fails the check, so an answer
  // that began to carry the raw secret under a new name would be noticed.
  assert.deepEqual(Object.keys(added.json), ["added", "corrections", "warnings", "status"]);
  assert.deepEqual(Object.keys(added.json.added), ["id", "name", "provider", "masked"]);
  assert.equal(added.json.added.provider, "custom");
  assert.equal(added.json.status.id, added.json.added.id);
  assert.equal(vault.getKey("first")!.secret, "first-secret-value-1234567890");
  assert.deepEqual(vault.getKey("first")!.tags, ["ci"]);
  // `keyId` is empty because the key does not exist until the owner agrees. The question carries
  // the name and provider but no part of the secret.
  assert.deepEqual(app.asked[0], { action: "add_key", keyId: "", keyName: "first", provider: "custom", requester: "MCP agent", summary: "Add a custom key" });
  const lines = audit();
  // Two processes write to one log: "approval" comes from the app when it decides, "agent_write"
  // from the server once it has the decision.
  assert.deepEqual(events(lines), ["approval", "agent_write"]);
  assert.deepEqual(Object.keys(lines[1]), ["at", "event", "agent", "agentLabel", "ok", "action", "reason", "keyName"]);
  // Spreading the line into the expected value lets `at` match itself, so just the named fields
  // are pinned.
  assert.deepEqual(lines[1], { ...lines[1], agent: "mcp", agentLabel: "MCP agent", ok: true, action: "add_key", reason: "approved", keyName: "first" });

  // Refusals change nothing and are audited with the app's reason.
  const refusals: Array<[string, string]> = [
    ["deny", "denied"],
    ["hang", "timed out"],
  ];
  for (const [answer, reason] of refusals) {
    audit = auditFrom();
    app.answer(answer as "deny" | "hang");
    await unchanged(vault, async () => {
      const refused = await server.call("add_key", { secret: "second-secret-value-1234567890" });
      assert.deepEqual([refused.isError, refused.text], [true, NOT_APPROVED(reason)]);
    });
    const written = audit();
    assert.deepEqual(events(written), ["approval", "agent_write"]);
    // This call gave no name, and the audit line falls back to the provider, "custom".
    assert.deepEqual([written[1].ok, written[1].reason, written[1].keyName], [false, reason, "custom"]);
  }
  expectAsked(app, 3, "after the refusals");

  // The app not running: the port answers nothing; still one audit line, still nothing stored.
  const port = vault.getSettings().gatewayPort;
  // The running server takes the new port from the settings at its next call; it is not restarted.
  vault.updateSettings({ gatewayPort: await closedPort() });
  audit = auditFrom();
  await unchanged(vault, async () => {
    const away = await server.call("add_key", { secret: "second-secret-value-1234567890" });
    // The constant ends in a full stop and `NOT_APPROVED` adds another, so one is removed.
    assert.equal(away.text, NOT_APPROVED(NOT_RUNNING_REASON.replace(/\.$/, "")));
  });
  // The app never heard the question and so wrote no "approval" line; the server's own line still
  // records the attempt.
  assert.deepEqual(events(audit()), ["agent_write"]);
  vault.updateSettings({ gatewayPort: port });

  // Judged before asking: a placeholder, and a key the chain would refuse.
  await unchanged(vault, async () => {
    const placeholder = await server.call("add_key", { secret: "your-api-key-goes-here" });
    assert.deepEqual([placeholder.isError, placeholder.text], [true, "That looks like a placeholder, not a real key."]);
    // Without a provider the key becomes "custom", which has no chat endpoint. Asking to chain it
    // fails the whole call, so the key is not stored either.
    const notReady = await server.call("add_key", { secret: "plain-secret-value-1234567890", name: "plain", addToChain: true });
    assert.deepEqual(
      [notReady.isError, notReady.text],
      [true, "\"plain\" is not a chain-ready key (its provider has no chat /v1 endpoint), so it can't be in the chain."],
    );
    // "localchat" does have a chat endpoint, so this refusal can only come from the key being
    // taken for a token.
    const token = await server.call("add_key", { secret: "token-value-1234567890abcdef", name: "SERVICE_TOKEN", provider: "localchat", addToChain: true });
    assert.deepEqual(
      [token.isError, token.text],
      [true, "\"SERVICE_TOKEN\" is a token, not an API key, so it can't be in the chain. Move it to Tokens."],
    );
    // The record's bounds are judged before asking too (a random body: one repeated letter reads as a placeholder).
    const huge = await server.call("add_key", { secret: "sk-" + randomBytes(35_000).toString("hex") });
    // 35,000 random bytes make 70,000 hex digits, 70,003 characters with the prefix, which is over
    // 64 KB (65,536).
    assert.deepEqual([huge.isError, huge.text], [true, "The secret is larger than 64 KB."]);
    // One character more than the 1,000 allowed.
    const longName = await server.call("add_key", { secret: "named-secret-value-1234567890", name: "n".repeat(1001) });
    assert.deepEqual([longName.isError, longName.text], [true, "Use a name of at most 1,000 characters."]);
  });
  // Still the three questions from before: one allowed, one denied, one timed out. The call with
  // the app away and the five refusals above added none.
  expectAsked(app, 3, "placeholder, chain refusal and bounds");

  // A secret already stored: the owner is asked first, then the key store refuses.
  app.answer("allow");
  const again = await server.call("add_key", { secret: "first-secret-value-1234567890" });
  assert.deepEqual([again.isError, again.text], [true, "That key is already in the vault"]);
  expectAsked(app, 4, "duplicate");

  // Into the chain with its model.
  app.answer("allow");
  // The fifth question, index 4. Its summary mentions the chain, so the owner approves both
  // effects at once.
  const chained = await server.call("add_key", { secret: "chat-secret-value-1234567890", provider: "localchat", addToChain: true, model: "m-9" });
  assert.equal(chained.isError, false, chained.text);
  assert.equal(app.asked[4].summary, "Add a localchat key and put it in the fallback chain");
  assert.deepEqual(vault.read().chain, [{ keyId: chained.json.added.id, model: "m-9" }]);

  // The provider loses its chat endpoint while the owner decides: stored, not chained, and said so.
  app.answer(() => {
    // The callback runs while the question is open, between the server's first check and its
    // write. Removing the feed file takes "localchat" out of the catalogue, so the check passed
    // before asking no longer holds afterwards.
    rmSync(providersCacheFile());
    return true;
  });
  const late = await server.call("add_key", { secret: "late-secret-value-1234567890", name: "late", provider: "localchat", addToChain: true });
  // Reported as an error although the key was stored; the text has to tell the agent both halves,
  // or it might add the key a second time.
  assert.equal(late.isError, true);
  assert.match(late.text, /^The key "late" was stored, but it was not put in the fallback chain: "late" is not a chain-ready key/);
  assert.ok(vault.getKey("late"));
  // The one entry is the earlier chained key; the late one was not added.
  assert.equal(vault.read().chain.length, 1);

  // Mode "on": no question to the app and no agent_write line.
  vault.updateSettings({ secretAccess: "on" });
  audit = auditFrom();
  // In this mode the call goes through without a queued answer. The total stays at six: three from
  // the start, then the duplicate, the chained key and the late one.
  const free = await server.call("add_key", { secret: "free-secret-value-1234567890", name: "free" });
  assert.equal(free.isError, false, free.text);
  assert.deepEqual(events(audit()), []);
  expectAsked(app, 6, "mode on");
  // Back to asking, which the remaining steps depend on.
  vault.updateSettings({ secretAccess: "ask" });

  // Text import: a dry run by default, then one question for every key to store.
  const text = [
    "ACVV_OYQ_IFC=cmac_yawv_4z8t4z3m1g5h0n7f8k2r2m1s4b0i5d4e",
    "GOOGLE_OAUTH_ACCESS_TOKEN=ya29.a0AfH6SMBx4f9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c",
  ].join("\n");
  await unchanged(vault, async () => {
    // `dryRun` is left out, which must mean a preview. It names what it found but may not show the
    // secrets.
    const preview = await server.call("import_keys_from_text", { text, filename: "team.env" });
    assert.equal(preview.json.dryRun, true);
    assert.deepEqual(preview.json.found.map((c: any) => [c.kind, c.name]), [["key", "ACME_API_KEY"], ["oauth", "GOOGLE_OAUTH_ACCESS_TOKEN"]]);
    assert.ok(!preview.text.includes("acme_live_4f9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c"));
    assert.equal("unreadable" in preview.json, false);
  });
  expectAsked(app, 6, "dry run");
  app.answer("allow");
  const imported = await server.call("import_keys_from_text", { text, dryRun: false });
  assert.equal(imported.isError, false, imported.text);
  // The text holds two secrets, yet the question speaks of one key: the OAuth token is sorted out
  // beforehand, so the owner is asked only about what would be stored.
  assert.deepEqual(app.asked[6], { action: "import_keys", keyId: "", keyName: "ACME_API_KEY", provider: "", requester: "MCP agent", summary: "Import 1 key(s) into the vault" });
  assert.equal(imported.json.added.length, 1);
  assert.equal(imported.json.added[0].name, "ACME_API_KEY");
  assert.deepEqual(imported.json.added[0].corrections, []);
  assert.deepEqual(imported.json.skipped, [
    { name: "GOOGLE_OAUTH_ACCESS_TOKEN", reason: "OAuth token: add it in the Orchardquill app (Vault → OAuth tokens). Agents cannot import these." },
  ]);
  assert.deepEqual(vault.getKey("ACME_API_KEY")!.tags, ["imported"]);

  // Only what is stored already: nothing to ask.
  const repeat = await server.call("import_keys_from_text", { text: text.split("\n")[0], dryRun: false });
  assert.deepEqual(repeat.json, { added: [], skipped: [{ name: "ACME_API_KEY", reason: "duplicate of ACME_API_KEY" }] });
  expectAsked(app, 7, "duplicates only");

  // A cloud credential pair becomes one credential, never a chain key.
  app.answer("allow");
  const cloud = await server.call("import_keys_from_text", {
    text: "AWS_ACCESS_KEY_ID=AKIAIOSFODNN7TESTKEY1\nAWS_SECRET_ACCESS_KEY=wJaejUSijSILQ/L5MQBWO/fEuCqpIWSRISISPae04",
    dryRun: false,
    addToChain: true,
  });
  // Two variables, one entry: the id and its secret are joined into a single credential. It is
  // kept apart from the keys, as the check of `listCredentials` shows.
  assert.deepEqual(cloud.json.added, [{ name: "AWS S3", cloud: true }]);
  // The summary follows the request, which asked for the chain, even though a cloud credential
  // does not go there.
  assert.equal(app.asked[7].summary, "Import 1 key(s) into the vault and the fallback chain");
  assert.equal(vault.listCredentials().length, 1);

  // A file: refusals by path, then a relative name found in the server's working folder.
  mkdirSync(join(folder, "sub"));
  writeFileSync(join(folder, "big.bin"), "");
  // 25 × 1,024 × 1,024 is 26,214,400, so the file is one byte too large. `truncateSync` stretches
  // the empty file to that length without writing 25 MB from here.
  truncateSync(join(folder, "big.bin"), 26_214_401);
  writeFileSync(join(folder, "keys.env"), "OTOCR_JQL_LYR=ypjim_atls_8o7e4y5d6j1p38091298d0r3b6e8p0b6\n");
  const fileCases: Array<[string, string]> = [
    [join(folder, "missing.env"), `No file at ${join(folder, "missing.env")}`],
    [join(folder, "sub"), "That path is not a file"],
    ["big.bin", "File is larger than 25 MB"],
  ];
  // Each path is refused with its own reason, and the check of the total below shows that none of
  // them led to a question.
  for (const [path, message] of fileCases) {
    const refused = await server.call("import_keys_from_file", { path });
    assert.deepEqual([refused.isError, refused.text], [true, message]);
  }
  // The bare name is resolved against the server's working folder, not that of the test process.
  // The result is again a preview, as `dryRun` is not given.
  const fromFile = await server.call("import_keys_from_file", { path: "keys.env" });
  assert.deepEqual(fromFile.json.found.map((c: any) => [c.name, c.source.file]), [["OTHER_API_KEY", "keys.env"]]);
  expectAsked(app, 8, "file dry run");

  // A header value pasted in quotes is stored without its scheme word.
  app.answer("allow");
  // Three layers come off the pasted value: the variable name, the quotes and the word "Bearer".
  const quoted = await server.call("add_key", { secret: 'API_TOKEN="Bearer quoted-secret-value-1234567890"', name: "quoted" });
  assert.equal(quoted.isError, false, quoted.text);
  assert.equal(vault.getKey("quoted")!.secret, "quoted-secret-value-1234567890");

  // A dummy key that local model servers accept is a key to store, not a placeholder.
  app.answer("allow");
  const dummy = await server.call("add_key", { secret: "sk-1111111111", name: "local dummy" });
  assert.equal(dummy.isError, false, dummy.text);
  assert.equal(vault.getKey("local dummy")!.secret, "sk-1111111111");
});

test("chain, routes, unique keys, rotation and the cache: asked when they should be, unchanged on refusal", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  addChatProvider(await closedPort());
  const app = await startApprovingApp(t, vault);
  const server = await startMcp(t);
  const k1 = vault.addKey({ name: "one", provider: "localchat", secret: "one-secret-value-1234567890" });
  const k2 = vault.addKey({ name: "two", provider: "localchat", secret: "two-secret-value-1234567890" });
  // Two keys under one name make "twin" ambiguous. A reference by that name has to be refused, as
  // picking either key would be a guess.
  vault.addKey({ name: "twin", provider: "localchat", secret: "twin-a-secret-value-1234567890" });
  vault.addKey({ name: "twin", provider: "localchat", secret: "twin-b-secret-value-1234567890" });
  vault.addKey({ name: "loose", provider: "custom", secret: "loose-secret-value-1234567890" });
  const old = vault.addKey({ name: "old", provider: "localchat", secret: "old-secret-value-1234567890" });

  // set_fallback_chain: references resolved before anything is asked.
  const refusedRefs: Array<[unknown[], string]> = [
    [[{ key: "nope" }], 'Unknown key "nope". Use the id of a saved key from list_keys.'],
    [[{ key: "one" }, { key: "twin" }], 'Unknown key "twin". Use the id of a saved key from list_keys.'],
    [[{ key: "ONE" }], 'Unknown key "ONE". Use the id of a saved key from list_keys.'],
    [[{ key: "loose" }], "\"loose\" is not a chain-ready key (its provider has no chat /v1 endpoint), so it can't be in the chain."],
  ];
  await unchanged(vault, async () => {
    // Four ways to miss: no such name, an ambiguous name, the wrong case, and a key that exists
    // but cannot be chained. In the second list the valid "one" does not rescue the call; the
    // chain is set whole or not at all.
    for (const [entries, message] of refusedRefs) {
      const refused = await server.call("set_fallback_chain", { entries });
      assert.deepEqual([refused.isError, refused.text], [true, message]);
    }
  });
  expectAsked(app, 0, "chain references");
  app.answer("allow");
  // Mixes a reference by name with two by id. The third entry is "two" again, so it is dropped and
  // the first mention keeps its place and its model "m2".
  const chain = await server.call("set_fallback_chain", { entries: [{ key: "two", model: "m2" }, { key: k1.id }, { key: k2.id, model: "later" }] });
  assert.equal(chain.isError, false, chain.text);
  assert.deepEqual(chain.json.map((c: any) => [c.name, c.model]), [["two", "m2"], ["one", ""]]);
  // The owner sees the chain after repeats are removed: two names, not three.
  assert.deepEqual([app.asked[0].keyName, app.asked[0].summary], ["two → one", "Replace the fallback chain with: two → one"]);
  app.answer("deny");
  await unchanged(vault, async () => {
    // Emptying the chain is a change like any other and needs consent too.
    const denied = await server.call("set_fallback_chain", { entries: [] });
    assert.equal(denied.text, NOT_APPROVED("denied"));
  });
  // A key retired while the owner decides is refused by the chain itself.
  app.answer(() => {
    // Runs while the question is open. "old" was fit for the chain when the server resolved it, so
    // the later refusal shows that the chain checks again when it is written.
    vault.updateKey(old.id, { lifecycle: "revoked" });
    return true;
  });
  const retired = await server.call("set_fallback_chain", { entries: [{ key: "old" }] });
  assert.equal(retired.isError, true);
  assert.match(retired.text, /"old" is revoked, so it can't be in the chain/);
  app.answer("allow");
  // The fourth question, index 3. An empty chain leaves nothing after the colon in the summary.
  assert.deepEqual((await server.call("set_fallback_chain", { entries: [] })).json, []);
  assert.equal(app.asked[3].summary, "Replace the fallback chain with: ");

  // set_model_routes.
  const noKey = await server.call("set_model_routes", { alias: "oq:cheap", entries: [{ provider: "nobody" }] });
  // Refused before asking, so the total stays at the four questions about the chain.
  assert.deepEqual([noKey.isError, noKey.text], [true, 'No saved key for provider "nobody". Add a key for it first.']);
  expectAsked(app, 4, "route refusal");
  // Two answers are queued at once, one for the route and one for its reset below; they are used
  // up in order.
  app.answer("allow", "allow");
  // The provider's spaces are trimmed first, which makes the first two entries equal, so one of
  // them goes. An entry without a model is stored with an empty one.
  const route = await server.call("set_model_routes", {
    alias: "oq:cheap",
    entries: [{ provider: " localchat ", model: "m-a" }, { provider: "localchat", model: "m-a" }, { provider: "custom" }],
  });
  assert.equal(route.isError, false, route.text);
  assert.deepEqual([route.json.alias, route.json.custom], ["oq:cheap", true]);
  assert.deepEqual(vault.getSettings().routes["oq:cheap"], [{ provider: "localchat", model: "m-a" }, { provider: "custom", model: "" }]);
  assert.deepEqual([app.asked[4].keyName, app.asked[4].summary], ["oq:cheap", 'Change the "oq:cheap" route to localchat/m-a → custom']);
  // An empty list does not store an empty route. It removes the alias from the settings, and the
  // route is automatic again.
  const reset = await server.call("set_model_routes", { alias: "oq:cheap", entries: [] });
  assert.equal(reset.json.custom, false);
  assert.equal(app.asked[5].summary, 'Change the "oq:cheap" route to automatic');
  assert.equal("oq:cheap" in vault.getSettings().routes, false);

  // Unique keys: the plaintext once, only a hash stored, both events audited.
  let audit = auditFrom();
  app.answer("allow");
  const created = await server.call("create_scoped_key", { label: "ci bot", providers: ["localchat"], budgetUsd: 5, expiresInDays: 1 });
  assert.equal(created.isError, false, created.text);
  assert.deepEqual(Object.keys(created.json), ["scopedKey", "details", "openaiBaseUrl", "anthropicBaseUrl", "note"]);
  // "oq-" and 32 characters of the URL-safe Base64 alphabet. This answer is the one place the
  // agent gets the key in plain form.
  assert.match(created.json.scopedKey, /^oq-[A-Za-z0-9_-]{32}$/);
  assert.equal(created.json.openaiBaseUrl, `http://127.0.0.1:${app.port}/v1`);
  // Searches the whole serialised vault, so the plaintext may not sit in any field.
  assert.ok(!JSON.stringify(vault.read()).includes(created.json.scopedKey));
  // One day is 86,400,000 ms. The minute of tolerance covers the time between the server's clock
  // reading and this one.
  assert.ok(Math.abs(Date.parse(created.json.details.expiresAt) - (Date.now() + 86_400_000)) < 60_000);
  assert.equal(app.asked[6].summary, 'Create unique key "ci bot" for localchat, budget $5');
  const createdLines = audit();
  assert.deepEqual(events(createdLines), ["approval", "agent_write", "scoped_key_created"]);
  assert.deepEqual(Object.keys(createdLines[2]), ["at", "event", "agent", "agentLabel", "scopedKeyId", "label", "ok"]);
  assert.deepEqual([createdLines[2].scopedKeyId, createdLines[2].label], [created.json.details.id, "ci bot"]);
  app.answer("allow");
  // Labels are compared without regard to case. Index 7 below shows that the owner was asked
  // before the clash was found, as with a duplicate secret.
  const sameLabel = await server.call("create_scoped_key", { label: "CI BOT" });
  assert.deepEqual([sameLabel.isError, sameLabel.text], [true, 'An active unique key named "CI BOT" already exists']);
  assert.equal(app.asked[7].summary, 'Create unique key "CI BOT" for all providers, no budget');

  audit = auditFrom();
  app.answer("allow", "allow", "allow");
  const revoked = await server.call("revoke_scoped_key", { key: "ci bot" });
  // Revoking twice is allowed and keeps the first time of revocation. It is still asked and
  // audited like the first, hence the doubled run of events below.
  const revokedAgain = await server.call("revoke_scoped_key", { key: created.json.details.id });
  assert.ok(revoked.json.revokedAt);
  assert.equal(revokedAgain.json.revokedAt, revoked.json.revokedAt);
  assert.equal(app.asked[8].summary, 'Revoke unique key "ci bot"');
  assert.deepEqual(events(audit()), ["approval", "agent_write", "scoped_key_revoked", "approval", "agent_write", "scoped_key_revoked"]);
  const unknown = await server.call("revoke_scoped_key", { key: "ghost" });
  assert.deepEqual([unknown.isError, unknown.text], [true, 'No unique key "ghost"']);

  // set_key_rotation: the summary names each change; a bad date is refused before asking.
  const asked = app.asked.length;
  // Dates Date.parse would take: "1" read as 2001, a day that does not exist, years out of range.
  for (const expiresAt of ["next week", "1", "2027-02-30", "1999-12-31", "+275760-09-13", "10000-01-01"]) {
    // Covers input that a lenient date parser would let through. "2027-02-30" is the telling one:
    // it has the right form, but February has no such day.
    const badDate = await server.call("set_key_rotation", { key: "one", expiresAt });
    assert.deepEqual([badDate.isError, badDate.text], [true, "expiresAt is not a valid date"], expiresAt);
  }
  // 1e9 days are 8.64e16 ms, ten times the largest time a JavaScript `Date` can hold, so the day
  // count has to be judged before a date is formatted from it.
  for (const args of [{ expiresInDays: 1e9 }, { expiresInDays: 1e300 }, { expiresAt: "1" }]) {
    const far = await server.call("create_scoped_key", { label: "far", ...args });
    const want = "expiresAt" in args ? "expiresAt is not a valid date" : "expiresInDays must give a date before the year 10000";
    assert.deepEqual([far.isError, far.text], [true, want], JSON.stringify(args));
  }
  const missing = await server.call("set_key_rotation", { key: "none" });
  assert.deepEqual([missing.isError, missing.text], [true, 'No key named or with id "none"']);
  // Compared with the count taken just before the loops, since all of these must fail without a
  // question.
  expectAsked(app, asked, "rotation refusals");
  // Set directly in the vault, so that the call below has an expiry to clear.
  vault.updateKey(k1.id, { expiresAt: "2031-01-01T00:00:00.000Z" });
  const before = vault.getKey(k1.id)!;
  app.answer("allow", "allow", "allow");
  // `null` clears the expiry and 0 switches rotation off, which is different from leaving the
  // fields out. The summary puts them as "never" and "–".
  const cleared = await server.call("set_key_rotation", { key: "one", expiresAt: null, rotateEveryDays: 0 });
  assert.deepEqual(cleared.json, { id: k1.id, name: "one", expiresAt: null, rotateEveryDays: 0, rotatedAt: before.rotatedAt });
  assert.equal(app.asked[asked].summary, 'Change "one": expires never, rotate every – days');
  // A call that names no change is still asked, with an empty summary, and must not move
  // `rotatedAt`.
  const nothing = await server.call("set_key_rotation", { key: "one" });
  assert.equal(app.asked[asked + 1].summary, 'Change "one": ');
  assert.equal(nothing.json.rotatedAt, before.rotatedAt);
  const after = vault.getKey(k1.id)!;
  // `updatedAt` is blanked on both sides because an edit may move it. Every other field has to
  // match, so the call cannot have touched the secret or the provider unnoticed.
  assert.deepEqual({ ...after, updatedAt: "" }, { ...before, expiresAt: null, rotateEveryDays: 0, updatedAt: "" });
  // All three changes in one call: the summary lists them in a fixed order, and just `markRotated`
  // moves `rotatedAt`.
  const rotated = await server.call("set_key_rotation", { key: "one", markRotated: true, rotateEveryDays: 90, expiresAt: "2032-02-02" });
  assert.equal(app.asked[asked + 2].summary, 'Change "one": expires 2032-02-02, rotate every 90 days, mark as just rotated');
  assert.notEqual(rotated.json.rotatedAt, before.rotatedAt);
  assert.deepEqual([rotated.json.expiresAt, rotated.json.rotateEveryDays], ["2032-02-02", 90]);

  // configure_cache: only a change that keeps more asks; clearing keeps the statistics.
  const key = cacheKey("master", "openai", "/v1/chat/completions", { model: "m", messages: [] });
  assert.ok(cachePut(key, { status: 200, headers: {}, body: Buffer.from("{}"), meta: { keyId: "", keyName: "", provider: "", model: "m", usage: null } }));
  // This read counts as the one hit that the statistics must still show after the cache has been
  // cleared.
  assert.ok(cacheGet(key, 3600));
  const askedBefore = app.asked.length;
  // Keeping answers for a shorter time stores less, so it goes through unasked. The settings not
  // mentioned come back unchanged.
  const shorter = await server.call("configure_cache", { ttlSeconds: 600 });
  assert.deepEqual(shorter.json.settings, { enabled: false, ttlSeconds: 600, maxMb: 50 });
  assert.equal(shorter.json.cleared, 0);
  expectAsked(app, askedBefore, "a shorter time to live");
  app.answer("deny");
  await unchanged(vault, async () => {
    const more = await server.call("configure_cache", { maxMb: 100 });
    assert.equal(more.text, NOT_APPROVED("denied"));
  });
  // The summary gives the complete settings that would result, not just the changed size. The 600
  // s in it come from the unasked change before.
  assert.deepEqual([app.asked[askedBefore].action, app.asked[askedBefore].summary], ["change_cache", "Response cache off, keep 600s, up to 100 MB"]);
  app.answer("allow");
  // A size in fractions of a megabyte is accepted and kept as 1.5, without rounding.
  const on = await server.call("configure_cache", { enabled: true, maxMb: 1.5 });
  assert.deepEqual(on.json.settings, { enabled: true, ttlSeconds: 600, maxMb: 1.5 });
  assert.equal(app.asked[askedBefore + 1].summary, "Response cache on, keep 600s, up to 1.5 MB");
  // One entry is removed and none are left, while the hit counter stays at 1. Clearing keeps less,
  // so it is not asked.
  const clear = await server.call("configure_cache", { clear: true });
  assert.deepEqual([clear.json.cleared, clear.json.stats.entries, clear.json.stats.hits], [1, 0, 1]);
  assert.equal(cacheStats().hits, 1);
  // Two questions in the whole cache part: the denied size and the approved switch to on.
  expectAsked(app, askedBefore + 2, "clearing");
});

test("an agent's lists are bounded before the owner is asked, so many unique keys keep the vault small", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  addChatProvider(await closedPort());
  const app = await startApprovingApp(t, vault);
  const server = await startMcp(t);
  const key = vault.addKey({ name: "one", provider: "localchat", secret: "one-secret-value-1234567890" });

  // Builds `n` distinct names of equal width. The filler is a letter, so the numbers stay apart:
  // "p1" becomes "p1xx…" and "p10" becomes "p10x…".
  const spread = (n: number, width: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`.padEnd(width, "x"));
  // Mostly one step over each bound, such as 101 models or 201 characters, so a limit that is off
  // by one shows. The key and providers are otherwise valid, which leaves the bound as the reason
  // for the refusal.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ["create_scoped_key", { label: "wide", providers: spread(5000, 20, "p") }, "Use at most 100 providers for a unique key."],
    ["create_scoped_key", { label: "wide", models: spread(101, 20, "m") }, "Use at most 100 models for a unique key."],
    ["create_scoped_key", { label: "wide", models: ["m".repeat(5000)] }, "Use model names of at most 200 characters each for a unique key."],
    ["set_fallback_chain", { entries: [{ key: key.id, model: "m".repeat(201) }] }, "Use a model name of at most 200 characters in the chain."],
    ["set_model_routes", { alias: "oq:cheap", entries: spread(101, 20, "m").map((model) => ({ provider: "localchat", model })) }, "Use at most 100 entries in a route."],
  ];
  await unchanged(vault, async () => {
    for (const [name, args, message] of refusals) {
      const refused = await server.call(name, args);
      assert.deepEqual([refused.isError, refused.text], [true, message], name);
    }
  });
  // No answer was queued either; the owner never sees a question with thousands of names in it.
  expectAsked(app, 0, "bounds");

  // Six keys with lists at their bounds (and repeats that never count) leave the vault small.
  const before = vault.read();
  for (let i = 0; i < 6; i++) {
    app.answer("allow");
    // The providers number 20,100, but the 20,000 extra ones all equal the first of the 100. The
    // call succeeds only if repeats are removed before the limit of 100 is applied.
    const made = await server.call("create_scoped_key", {
      label: `agent ${i}`,
      providers: [...spread(100, 100, "p"), ...Array(20_000).fill("p0".padEnd(100, "x"))],
      models: spread(100, 200, "m"),
    });
    assert.equal(made.isError, false, made.text);
  }
  // Per key the lists take 100 × 100 plus 100 × 200 characters, 30,000, and some 600 for quotes
  // and commas. That leaves a good 4,000 of the 35,000 for the rest of the record. Had the repeats
  // been stored, one key alone would take over 2,000,000.
  const grown = JSON.stringify(vault.read()).length - JSON.stringify(before).length;
  assert.ok(grown < 6 * 35_000, `the vault grew by ${grown} characters`);
});
