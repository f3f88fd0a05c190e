// The MCP server ended by its host: a closed standard input lets the call under way finish and
// exits 0; a signal exits with the signal's code. Either way the call's audit line is on disk.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { Vault, signalExitCode } from "../../src/core/index.ts";
import { childEnv, homeFor } from "../helpers/home.ts";
import { auditLines } from "../helpers/gateway.ts";
import { MCP_LAUNCHER, closedPort } from "../helpers/mcp.ts";

const line = (message: object) => JSON.stringify({ jsonrpc: "2.0", ...message }) + "\n";
const INIT = line({ id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "raw", version: "1" } } });
const READ = line({ method: "notifications/initialized" }) + line({ id: 2, method: "tools/call", params: { name: "get_secret", arguments: { key: "prod" } } });

for (const ending of ["stdin closed", "SIGTERM", "SIGINT"] as const) {
  test(`a tool call, then ${ending}: its audit line is written before the exit`, async (t) => {
    homeFor(t);
    const vault = new Vault().init();
    vault.addKey({ name: "prod", provider: "custom", secret: "prod-secret-value-1234567890abcdef" });
    // Nobody answers the approval: the read is refused quickly, and audited.
    vault.updateSettings({ gatewayPort: await closedPort() });
    const child = spawn(process.execPath, [MCP_LAUNCHER], { env: childEnv(), stdio: ["pipe", "pipe", "pipe"] });
    t.after(() => child.kill("SIGKILL"));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    let stdout = "";
    const answered = (id: number) =>
      new Promise<void>((resolve) => {
        const look = () => {
          if (stdout.split("\n").some((l) => l.includes(`"id":${id}`))) resolve();
        };
        child.stdout.setEncoding("utf8").on("data", (d: string) => {
          stdout += d;
          look();
        });
        look();
      });
    child.stdin.write(INIT);
    await answered(1);
    if (ending === "stdin closed") {
      // The call and the end of input arrive together: the call still finishes.
      child.stdin.end(READ);
      assert.equal(await exited, 0);
    } else {
      child.stdin.write(READ);
      await answered(2);
      child.kill(ending);
      assert.equal(await exited, signalExitCode(ending));
    }
    assert.deepEqual(auditLines().map((l) => [l.event, l.ok]).at(-1), ["secret_access", false]);
  });
}
