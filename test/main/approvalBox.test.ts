// The app's approval box on the Linux platform behind a real gateway: a question nobody waits for
// any more ends the box's own process, and a box that cannot be shown is one plain reason.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APPROVAL_HEADER, approvalMac, requestApproval } from "../../src/core/index.ts";
import { createLinuxPlatform } from "../../src/platform/linux.ts";
import { createApprover } from "../../src/main/approvals.ts";
import { auditLines, startGateway } from "../helpers/gateway.ts";
import { until } from "../helpers/until.ts";

type T = { after: (fn: () => void) => void };

/** A PATH folder with a dialog tool that notes its process id and waits to be answered or ended. */
function fakeDialogs(t: T, withZenity: boolean): { path: string; pidFile: string } {
  const dir = mkdtempSync(join(tmpdir(), "oq-box-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const pidFile = join(dir, "box.pid");
  if (withZenity) {
    writeFileSync(join(dir, "zenity"), `#!/bin/sh\necho $$ > "${pidFile}"\nexec /bin/sleep 600\n`);
    chmodSync(join(dir, "zenity"), 0o755);
  }
  return { path: dir, pidFile };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test("an asker whose connection closes: the box's process is ended and the audit says timed out", async (t) => {
  const dialogs = fakeDialogs(t, true);
  // Both would wait ten minutes: only the departed asker can end the box this soon.
  const { port, gw, vault } = await startGateway(t, { now: () => Date.now(), approvalTimeoutMs: 600_000 });
  const platform = createLinuxPlatform({ env: { PATH: dialogs.path } });
  gw.setApprover(createApprover({ platform, isLocked: () => false, vault: () => vault, timeoutMs: 600_000, log: () => {} }));

  const body = JSON.stringify({ keyName: "prod", requester: "MCP agent", nonce: randomBytes(24).toString("base64url"), at: Date.now() });
  const req = httpRequest({
    host: "127.0.0.1",
    port,
    method: "POST",
    path: "/orchardquill/approval",
    agent: false,
    headers: { "Content-Type": "application/json", [APPROVAL_HEADER]: approvalMac("request", [body]) },
  });
  req.on("error", () => {});
  req.end(body);
  const pid = await until("the box shown", () => Number(readFileSync(dialogs.pidFile, "utf8").trim()) || false);
  assert.ok(alive(pid));
  req.destroy();
  await until("the box's process ended", () => !alive(pid));
  const audited = await until("the outcome audited", () => auditLines().find((e) => e.event === "approval"));
  assert.deepEqual([audited.ok, audited.reason], [false, "timed out"]);
});

test("a box that cannot be shown: the agent and the audit trail read \"dialog failed\", the log reads why", async (t) => {
  const dialogs = fakeDialogs(t, false);
  const { port, gw, vault } = await startGateway(t, { now: () => Date.now() });
  const logged: string[] = [];
  const platform = createLinuxPlatform({ env: { PATH: dialogs.path } });
  gw.setApprover(createApprover({ platform, isLocked: () => false, vault: () => vault, log: (line) => logged.push(line) }));

  assert.deepEqual(await requestApproval({ port, info: { action: "add_key", requester: "MCP agent" } }), { approved: false, reason: "dialog failed" });
  assert.deepEqual(
    auditLines().filter((e) => e.event === "approval").map((e) => [e.ok, e.reason]),
    [[false, "dialog failed"]],
  );
  assert.equal(logged.length, 1);
  assert.match(logged[0], /zenity.*install the Debian package zenity/);
});
