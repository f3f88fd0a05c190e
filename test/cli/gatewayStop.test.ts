// The command-line gateway ended by a signal right after a request: the request's audit line, its
// log event and its usage record are on disk, and the exit code is the signal's. Under load, a stop
// takes no new request and cuts none the provider already has.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { APP_ROOT, Vault, signalExitCode } from "../../src/core/index.ts";
import { CLI } from "../helpers/cli.ts";
import { childEnv, homeFor } from "../helpers/home.ts";
import { prepareServedRequest } from "../helpers/servedRequest.ts";
import { assertCleanStop, heldProvider, refusesConnections, startGatewayChild, stopUnderLoad } from "../helpers/gatewayChild.ts";
import { freePort } from "../helpers/ports.ts";
import { until } from "../helpers/until.ts";

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  test(`a request, then ${signal} at once: every record of it is written before the exit`, async (t) => {
    homeFor(t);
    const served = await prepareServedRequest(t);
    const child = spawn(process.execPath, [CLI, "gateway"], { env: childEnv(), stdio: ["ignore", "pipe", "pipe"] });
    t.after(() => child.kill("SIGKILL"));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    let out = "";
    await new Promise<void>((resolve) =>
      child.stdout.setEncoding("utf8").on("data", (d: string) => {
        out += d;
        if (out.includes("\n")) resolve();
      }),
    );
    await served.send();
    child.kill(signal);
    assert.equal(await exited, signalExitCode(signal));
    served.assertRecorded();
  });
}

test("a stop under back-to-back keep-alive load forwards nothing new, and answers and meters all it forwarded", async (t) => {
  homeFor(t);
  const provider = await heldProvider(t);
  const gw = await startGatewayChild(t, provider.port);
  const run = await stopUnderLoad(t, provider, () => gw.child.kill("SIGTERM"));
  assert.equal(await gw.exited, signalExitCode("SIGTERM"));
  assertCleanStop(run, provider.got);
});

test("npm run gateway ended by a signal to npm's own process: the gateway ends and lets its port go", async (t) => {
  homeFor(t);
  const port = await freePort();
  new Vault().init().updateSettings({ gatewayPort: port });
  // npm writes no log file into the owner's home and asks no registry about updates.
  const env = childEnv({ npm_config_logs_max: "0", npm_config_update_notifier: "false" });
  // A group of its own, so whatever npm leaves running is ended after the test even when this one fails.
  const npm = spawn("npm", ["run", "gateway"], { cwd: APP_ROOT, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  t.after(() => {
    try {
      process.kill(-npm.pid!, "SIGKILL");
    } catch {
      // The group has ended.
    }
  });
  let out = "";
  let err = "";
  npm.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
  npm.stderr.setEncoding("utf8").on("data", (d: string) => (err += d));
  // Output ends once every process that holds npm's output pipes has ended, the gateway among them.
  let closed: { code: number | null } | undefined;
  const ended = new Promise<void>((resolve) => npm.on("close", (code) => resolve(void (closed = { code }))));
  await Promise.race([
    until("the gateway's start line", () => out.includes(`Orchardquill gateway on http://127.0.0.1:${port}`)),
    ended.then(() => Promise.reject(new Error(`npm run gateway ended with ${closed!.code}: ${err}`))),
  ]);
  npm.kill("SIGTERM");
  assert.deepEqual(await until("every process of npm run gateway to end", () => closed), { code: signalExitCode("SIGTERM") });
  assert.equal(await refusesConnections(port), true, "the port is free again");
});
