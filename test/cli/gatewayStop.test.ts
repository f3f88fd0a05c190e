// The command-line gateway ended by a signal right after a request: the request's audit line, its
// log event and its usage record are on disk, and the exit code is the signal's. Under load, a stop
// takes no new request and cuts none the provider already has.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { signalExitCode } from "../../src/core/index.ts";
import { CLI } from "../helpers/cli.ts";
import { childEnv, homeFor } from "../helpers/home.ts";
import { prepareServedRequest } from "../helpers/servedRequest.ts";
import { assertCleanStop, heldProvider, startGatewayChild, stopUnderLoad } from "../helpers/gatewayChild.ts";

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
