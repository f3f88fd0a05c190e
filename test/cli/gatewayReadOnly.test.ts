// The command-line gateway on a data folder that turned read-only while it runs: requests are
// still served, the console is told once per file that audit and log lines cannot be written, and
// the exit on a signal says how many were not, after every event line reached the output.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { Vault, auditFile, gatewayLogFile, signalExitCode } from "../../src/core/index.ts";
import { CLI } from "../helpers/cli.ts";
import { childEnv } from "../helpers/home.ts";
import { prepareServedRequest } from "../helpers/servedRequest.ts";
import { TMPFS_SKIP, tmpfsHome } from "../helpers/tmpfs.ts";
import { until } from "../helpers/until.ts";

const REQUESTS = 5;

test("a read-only data folder under a running gateway: every lost line is said, once, and counted at exit", async (t) => {
  const tmpfs = tmpfsHome(t);
  if (!tmpfs) return t.skip(TMPFS_SKIP);
  new Vault().init();
  const served = await prepareServedRequest(t);
  const child = spawn(process.execPath, [CLI, "gateway"], { env: childEnv(), stdio: ["ignore", "pipe", "pipe"] });
  t.after(() => child.kill("SIGKILL"));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
  child.stderr.setEncoding("utf8").on("data", (d: string) => (out += d));
  await until("the gateway's first line", () => out.includes("Orchardquill gateway on"));
  // Refused while a file on it is open for writing: a write of the gateway's start may be under way.
  await until("the data folder read-only", () => {
    try {
      tmpfs.readOnly();
      return true;
    } catch {
      return false;
    }
  });

  for (let i = 0; i < REQUESTS; i++) await served.send();
  await until("the word about the audit trail", () => out.includes(`Lines could not be written to ${auditFile()}`));
  child.kill("SIGTERM");
  assert.equal(await exited, signalExitCode("SIGTERM"), out);

  const lines = out.split("\n");
  for (const path of [auditFile(), gatewayLogFile()]) {
    assert.equal(lines.filter((l) => l.startsWith(`[log] Lines could not be written to ${path}: EROFS`)).length, 1, out);
    assert.equal(lines.filter((l) => l.startsWith(`[log] ${REQUESTS} line(s) could not be written to ${path} before exit: EROFS`)).length, 1, out);
  }
  assert.equal(lines.filter((l) => / served Work $/.test(l)).length, REQUESTS, out);
});
