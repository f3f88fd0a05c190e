import { test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_REQUEST_TIMEOUT_MSEC } from "@modelcontextprotocol/sdk/shared/protocol.js";
import { APPROVAL_TIMEOUT_MS, Vault } from "../../src/core/index.ts";
import { APPROVAL_WAIT_MS } from "../../src/mcp/approval.ts";
import { homeFor } from "../helpers/home.ts";
import { auditLines } from "../helpers/gateway.ts";
import { startApprovingApp, startMcpInProcess } from "../helpers/mcp.ts";
import { until } from "../helpers/until.ts";

test("the wait for the owner ends before an agent host's default request time-out", () => {
  // Room for the answer to travel back before the host's own limit, which the dialog also has.
  assert.ok(APPROVAL_WAIT_MS <= DEFAULT_REQUEST_TIMEOUT_MSEC - 5_000);
  assert.ok(APPROVAL_WAIT_MS < APPROVAL_TIMEOUT_MS);
});

test("an unanswered approval: progress while the owner is asked, then the tool's own 'timed out', the box withdrawn and a late Allow ignored", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  vault.addKey({ name: "prod", provider: "custom", secret: "prod-secret-value-1234567890" });
  // The dialog would wait far longer than the server does.
  const app = await startApprovingApp(t, vault, 120_000);
  const server = await startMcpInProcess(t, { approvalWaitMs: 1_000 });
  const progress: { progress: number; message?: string }[] = [];
  let withdrawn: AbortSignal | undefined;
  // The owner presses Allow just after the box was withdrawn.
  app.answer((_info, signal) => {
    withdrawn = signal;
    return new Promise((resolve) => signal.addEventListener("abort", () => resolve(true)));
  });
  const result = await server.client.callTool({ name: "get_secret", arguments: { key: "prod" } }, undefined, {
    onprogress: (p) => progress.push(p),
  });
  const text = (result.content as { text: string }[])[0].text;
  assert.equal(result.isError, true);
  assert.match(text, /^Not approved: timed out\./);
  assert.doesNotMatch(text, /prod-secret-value/);
  assert.deepEqual(progress[0], { progress: 1, message: "Waiting for the person at the Mac to allow this in Orchardquill" });
  assert.equal(app.asked.length, 1);
  await until("the box withdrawn", () => withdrawn?.aborted);
  // One outcome on both sides: the app's audit and the server's say "timed out", nothing was read.
  const approvals = await until("the approval audited", () => auditLines().filter((e) => e.event === "approval").length === 1 && auditLines());
  assert.deepEqual(
    approvals.filter((e) => e.event === "approval" || e.event === "secret_access").map((e) => [e.event, e.ok, e.reason]).sort(),
    [["approval", false, "timed out"], ["secret_access", false, "timed out"]],
  );

  // The app waits for nobody now: the next question reaches it (a client that asks for no
  // progress still gets the sentence).
  app.answer("hang");
  const plain = await server.call("add_key", { secret: "other-secret-value-1234567890" });
  assert.match(plain.text, /^Not approved: timed out\./);
  assert.equal(app.asked.length, 2);
  assert.equal(vault.listKeys().length, 1);
});

test("a call the agent host cancels stops the wait at once and withdraws the box", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  vault.addKey({ name: "prod", provider: "custom", secret: "prod-secret-value-1234567890" });
  // Both sides would wait ten minutes: only the cancellation can end this soon.
  const app = await startApprovingApp(t, vault, 600_000);
  const server = await startMcpInProcess(t, { approvalWaitMs: 600_000 });
  let withdrawn: AbortSignal | undefined;
  app.answer((_info, signal) => {
    withdrawn = signal;
    return new Promise(() => {});
  });
  const cancel = new AbortController();
  const call = server.client.callTool({ name: "get_secret", arguments: { key: "prod" } }, undefined, { signal: cancel.signal });
  await until("the owner asked", () => app.asked.length === 1);
  cancel.abort();
  await assert.rejects(call);
  await until("the box withdrawn", () => withdrawn?.aborted);
  const audited = await until("the outcome audited", () => auditLines().find((e) => e.event === "approval"));
  assert.deepEqual([audited.ok, audited.reason], [false, "timed out"]);
});
