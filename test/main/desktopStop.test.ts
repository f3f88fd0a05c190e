// The desktop app ended by SIGTERM right after its gateway served a request: every record of the
// request is on disk, and the exit code is the signal's. Under load, its stop takes no new request.
import { test } from "node:test";
import assert from "node:assert/strict";
import { signalExitCode } from "../../src/core/index.ts";
import { homeFor } from "../helpers/home.ts";
import { startDesktopChild } from "../helpers/desktopChild.ts";
import { prepareServedRequest } from "../helpers/servedRequest.ts";
import { assertCleanStop, heldProvider, stopUnderLoad } from "../helpers/gatewayChild.ts";

test("a request through the app's gateway, then SIGTERM at once: every record is written before the exit", async (t) => {
  homeFor(t);
  const served = await prepareServedRequest(t);
  const app = await startDesktopChild(t, { env: { OQ_CHILD_SIGNALS: "1" } });
  assert.equal(app.ready.port, served.port);
  const exited = new Promise<number | null>((resolve) => app.process.once("exit", (code) => resolve(code)));
  await served.send();
  app.process.kill("SIGTERM");
  assert.equal(await exited, signalExitCode("SIGTERM"));
  served.assertRecorded();
});

test("SIGTERM under back-to-back keep-alive load: the app's gateway forwards nothing new and answers all it forwarded", async (t) => {
  homeFor(t);
  const provider = await heldProvider(t);
  const app = await startDesktopChild(t, { env: { OQ_CHILD_SIGNALS: "1" } });
  assert.equal(app.ready.port, provider.port);
  const exited = new Promise<number | null>((resolve) => app.process.once("exit", (code) => resolve(code)));
  const run = await stopUnderLoad(t, provider, () => app.process.kill("SIGTERM"));
  assert.equal(await exited, signalExitCode("SIGTERM"));
  assertCleanStop(run, provider.got);
});
