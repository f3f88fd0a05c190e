// The command-line gateway ended by a signal right after a request: the request's audit line, its
// log event and its usage record are on disk, and the exit code is the signal's. Under load, a stop
// takes no new request and cuts none the provider already has.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { Agent, request } from "node:http";
import { signalExitCode } from "../../src/core/index.ts";
import { CLI } from "../helpers/cli.ts";
import { childEnv, homeFor } from "../helpers/home.ts";
import { prepareServedRequest } from "../helpers/servedRequest.ts";
import { heldProvider, meteredRequests, refusesConnections, startGatewayChild } from "../helpers/gatewayChild.ts";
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

/** One chat request on a keep-alive agent: its status and Connection header, or the error that ended it. */
function chat(agent: Agent, port: number, key: string): Promise<{ status: number; connection: string } | Error> {
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, method: "POST", path: "/v1/chat/completions", agent, headers: { authorization: `Bearer ${key}`, "content-type": "application/json" } },
      (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, connection: String(res.headers.connection ?? "") }));
        res.on("error", resolve);
      },
    );
    req.on("error", resolve);
    req.end(JSON.stringify({ model: "gpt-4o", messages: [{ role: "user", content: "hi" }] }));
  });
}

test("a stop under back-to-back keep-alive load forwards nothing new, and answers and meters all it forwarded", async (t) => {
  homeFor(t);
  const provider = await heldProvider(t);
  const gw = await startGatewayChild(t, provider.port);
  const CONNECTIONS = 6;
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  t.after(() => agent.destroy());
  const answers: { status: number; connection: string }[] = [];
  const errors: Error[] = [];
  // Each client sends its next request as soon as the last answer ended, until the gateway is gone.
  const clients = Array.from({ length: CONNECTIONS }, async () => {
    for (;;) {
      const got = await chat(agent, gw.port, provider.universal);
      if (got instanceof Error) return errors.push(got);
      answers.push(got);
    }
  });
  await until("traffic on reused connections", () => answers.length >= 60);
  // Every client now waits on an answer held at the provider: nothing is between requests.
  provider.hold();
  await until("a request of every client at the provider", () => provider.held === CONNECTIONS);
  const forwarded = provider.got;
  gw.child.kill("SIGTERM");
  await until("the stop to begin", () => refusesConnections(gw.port));
  provider.release();
  await Promise.all(clients);
  assert.equal(await gw.exited, signalExitCode("SIGTERM"));

  assert.equal(provider.got, forwarded, "no request was forwarded after the signal");
  assert.deepEqual(answers.slice(-CONNECTIONS).map((a) => [a.status, a.connection]), Array(CONNECTIONS).fill([200, "close"]));
  assert.equal(answers.length, forwarded, "every forwarded request was answered");
  assert.ok(answers.every((a) => a.status === 200));
  assert.equal(meteredRequests(), forwarded, "every forwarded request was metered");
  // The clients' next requests found no listener; none was cut after being sent.
  assert.deepEqual([...new Set(errors.map((e) => (e as NodeJS.ErrnoException).code))], ["ECONNREFUSED"]);
});
