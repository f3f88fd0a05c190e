import { test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_REQUEST_TIMEOUT_MSEC } from "@modelcontextprotocol/sdk/shared/protocol.js";
import { APPROVAL_TIMEOUT_MS, Vault } from "../../src/core/index.ts";
import { APPROVAL_WAIT_MS, approvalWaitMs } from "../../src/mcp/approval.ts";
import { homeFor } from "../helpers/home.ts";
import { startApprovingApp, startMcp } from "../helpers/mcp.ts";

test("the wait for the owner ends before an agent host's default request time-out", () => {
  assert.equal(approvalWaitMs({}), APPROVAL_WAIT_MS);
  // Room for the answer to travel back before the host's own limit, which the dialog also has.
  assert.ok(APPROVAL_WAIT_MS <= DEFAULT_REQUEST_TIMEOUT_MSEC - 5_000);
  assert.ok(APPROVAL_WAIT_MS < APPROVAL_TIMEOUT_MS);
  const cases: [string | undefined, number][] = [["250", 250], ["0", APPROVAL_WAIT_MS], ["-5", APPROVAL_WAIT_MS], ["soon", APPROVAL_WAIT_MS], ["600000", APPROVAL_WAIT_MS]];
  for (const [value, ms] of cases) assert.equal(approvalWaitMs({ ORCHARDQUILL_MCP_APPROVAL_WAIT_MS: value }), ms, String(value));
});

test("an unanswered approval: progress while the owner is asked, then the tool's own 'timed out'", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  vault.addKey({ name: "prod", provider: "custom", secret: "prod-secret-value-1234567890" });
  // The dialog would wait far longer than the server does.
  const app = await startApprovingApp(t, vault, 120_000);
  const server = await startMcp(t, { env: { ORCHARDQUILL_MCP_APPROVAL_WAIT_MS: "400" } });
  const progress: { progress: number; message?: string }[] = [];
  app.answer("hang");
  const result = await server.client.callTool({ name: "get_secret", arguments: { key: "prod" } }, undefined, {
    onprogress: (p) => progress.push(p),
  });
  const text = (result.content as { text: string }[])[0].text;
  assert.equal(result.isError, true);
  assert.match(text, /^Not approved: timed out\./);
  assert.deepEqual(progress[0], { progress: 1, message: "Waiting for the person at the Mac to allow this in Orchardquill" });
  assert.equal(app.asked.length, 1);

  // A client that asks for no progress still gets the sentence (from a second app, as the first
  // one's dialog is still open).
  const second = await startApprovingApp(t, vault, 120_000);
  second.answer("hang");
  const plain = await server.call("add_key", { secret: "other-secret-value-1234567890" });
  assert.match(plain.text, /^Not approved: timed out\./);
  assert.equal(second.asked.length, 1);
});
