/*
 * Follows get_secret and get_cloud_credential through the three secretAccess modes, "ask", "off"
 * and "on", and checks both the agent's answer and the audit trail. One vault, app and server are
 * shared, and the mode is switched in the vault's settings while the server runs. Each step reads
 * the audit lines it caused through the audit helper, so a step that leaves lines unread would
 * upset the next one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NOT_RUNNING_REASON, Vault } from "../../src/core/index.ts";
import { homeFor } from "../helpers/home.ts";
import { auditLines, auditText } from "../helpers/gateway.ts";
import { closedPort, startApprovingApp, startMcp } from "../helpers/mcp.ts";

const SECRET = "prod-secret-value-1234567890abcdef";
const CLOUD_SECRET = "cloudsecretvalue1234567890abcdefghijklmn";
/**
 * Starts with a space because it is appended to a finished sentence. Refusals for cloud
 * credentials come without it.
 */
const INSTEAD = " Use get_universal_endpoint or a unique key instead.";

test("raw-secret reads under each mode, with the app's answers and the audit lines in order", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  const key = vault.addKey({ name: "prod", provider: "custom", secret: SECRET });
  const cred = vault.addCredential({
    provider: "aws-s3",
    name: "bucket",
    fields: { accessKeyId: "AKIAIOSFODNN7TESTKEY1", secretAccessKey: CLOUD_SECRET, region: "eu-west-1" },
    notes: "backups",
  });
  const app = await startApprovingApp(t, vault);
  const server = await startMcp(t);
  let start = auditLines().length;
  // Returns the lines written since the last call and moves the mark past them. Calls whose result
  // is ignored just clear the lines of a step not checked in detail.
  const audit = () => {
    const lines = auditLines().slice(start);
    start += lines.length;
    return lines;
  };
  // Approval lines have no mode, so that place is undefined for them in the expectations below.
  const access = (line: Record<string, any>) => [line.event, line.ok, line.mode, line.reason];

  // "ask", allowed: the agent's reason travels only as the requester.
  app.answer("allow");
  // The key is named in capitals but stored as "prod": names match regardless of case, and the
  // answer carries the stored spelling.
  const granted = await server.call("get_secret", { key: "PROD", reason: "deploy the site" });
  assert.equal(granted.isError, false, granted.text);
  assert.deepEqual(granted.json, { name: "prod", provider: "custom", secret: SECRET });
  assert.deepEqual(app.asked[0], {
    action: "read_secret",
    keyId: key.id,
    keyName: "prod",
    provider: "custom",
    requester: "MCP agent: deploy the site",
    summary: "",
  });
  const lines = audit();
  assert.deepEqual(lines.map((l) => l.event), ["approval", "secret_access"]);
  // Compares the names in order, so adding, dropping or reordering a field of the audit line fails
  // here.
  assert.deepEqual(Object.keys(lines[1]), ["at", "event", "agent", "agentLabel", "keyId", "keyName", "provider", "ok", "mode", "reason"]);
  // Spreading the line into its own expectation leaves the time unchecked, as it cannot be known
  // beforehand; the other fields are all given.
  assert.deepEqual(lines[1], { ...lines[1], agent: "mcp", agentLabel: "MCP agent", keyId: key.id, keyName: "prod", provider: "custom", ok: true, mode: "ask", reason: "approved" });

  // A reason far over the approval body's 64 KB is cut to what the dialog shows, never refused for it.
  app.answer("allow");
  const wordy = await server.call("get_secret", { key: "prod", reason: "why ".repeat(40_000) });
  assert.equal(wordy.isError, false, wordy.text);
  // The prefix takes 11 characters, which leaves 89 of the 160,000 in the reason.
  assert.equal(app.asked[1].requester, ("MCP agent: " + "why ".repeat(40_000)).slice(0, 100));
  // Takes this question out of the list again, so that index 1 below is the first of the refused
  // requests.
  app.asked.splice(1, 1);
  audit();

  // "ask", refused in each way the exchange can refuse.
  const refusals: Array<["deny" | "hang", string]> = [
    ["deny", "denied"],
    ["hang", "timed out"],
  ];
  for (const [answer, reason] of refusals) {
    app.answer(answer);
    const refused = await server.call("get_secret", { key: key.id });
    assert.deepEqual([refused.isError, refused.text], [true, `Not approved: ${reason}.${INSTEAD}`]);
    // The app writes the approval line and the server the access line, and both must give the same
    // reason.
    assert.deepEqual(audit().map(access), [["approval", false, undefined, reason], ["secret_access", false, "ask", reason]]);
  }
  // Without a reason from the agent the requester is the bare label, with no colon.
  assert.equal(app.asked[1].requester, "MCP agent");
  const port = vault.getSettings().gatewayPort;
  // With nobody listening on the port the request never reaches the app, so only the server's
  // access line is written. The old port is put back afterwards for the steps that need the app.
  vault.updateSettings({ gatewayPort: await closedPort() });
  const away = await server.call("get_secret", { key: "prod" });
  assert.equal(away.text, `Not approved: The Orchardquill app is not running, so nobody can approve the request.${INSTEAD}`);
  assert.deepEqual(audit().map(access), [["secret_access", false, "ask", NOT_RUNNING_REASON]]);
  vault.updateSettings({ gatewayPort: port });

  // "off": refused at once; an unknown reference writes nothing at all.
  vault.updateSettings({ secretAccess: "off" });
  // The reference is looked up before the mode is considered: even in "off" the answer is that no
  // such key exists.
  const unknown = await server.call("get_secret", { key: "staging" });
  assert.deepEqual([unknown.isError, unknown.text], [true, 'No key named or with id "staging"']);
  assert.deepEqual(audit(), []);
  const off = await server.call("get_secret", { key: "prod" });
  assert.equal(off.text, "Raw secret access is off in Orchardquill (Agents & MCP). Use get_universal_endpoint or a unique key instead.");
  assert.deepEqual(audit().map(access), [["secret_access", false, "off", "mode off"]]);
  const credOff = await server.call("get_cloud_credential", { credential: "bucket" });
  assert.deepEqual([credOff.isError, credOff.text], [true, "Raw secret access is off in Orchardquill (Agents & MCP)."]);
  audit();

  // "on": released without asking the app.
  vault.updateSettings({ secretAccess: "on" });
  // The number of questions so far; it must be the same after both reads.
  const asked = app.asked.length;
  assert.equal((await server.call("get_secret", { key: "prod" })).json.secret, SECRET);
  const credOn = await server.call("get_cloud_credential", { credential: cred.id });
  // No endpoint was given to addCredential, so its value is taken from the answer itself while the
  // other fields are compared.
  assert.deepEqual(credOn.json, {
    name: "bucket",
    provider: "aws-s3",
    fields: { accessKeyId: "AKIAIOSFODNN7TESTKEY1", secretAccessKey: CLOUD_SECRET, region: "eu-west-1", endpoint: credOn.json.fields.endpoint },
    notes: "backups",
  });
  assert.equal(app.asked.length, asked);
  const onLines = audit();
  assert.deepEqual(onLines.map(access), [["secret_access", true, "on", "mode on"], ["secret_access", true, "on", "mode on"]]);
  // For a cloud credential the audit line's key fields hold the credential's id, name and
  // provider.
  assert.deepEqual([onLines[1].keyId, onLines[1].keyName, onLines[1].provider], [cred.id, "bucket", "aws-s3"]);

  // Cloud credentials in "ask": a denial without the key advice; an unknown name.
  vault.updateSettings({ secretAccess: "ask" });
  app.answer("deny");
  const credDenied = await server.call("get_cloud_credential", { credential: "BUCKET" });
  assert.equal(credDenied.text, "Not approved: denied.");
  // The credential was named in capitals, and the question still carries the id of the stored one.
  assert.equal(app.asked.at(-1)!.keyId, cred.id);
  const credUnknown = await server.call("get_cloud_credential", { credential: "other" });
  assert.equal(credUnknown.text, 'No cloud credential named or with id "other"');

  // No secret ever reaches the trail.
  assert.ok(!auditText().includes(SECRET));
  // Both values were released at least once above, so the trail has recorded successful reads of
  // each by now.
  assert.ok(!auditText().includes(CLOUD_SECRET));
});
