// The command-line gateway ended by a signal right after a request: the request's audit line, its
// log event and its usage record are on disk, and the exit code is the signal's.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { auditFile, gatewayLogFile, signalExitCode, usageFile, Vault } from "../../src/core/index.ts";
import { CLI } from "../helpers/cli.ts";
import { homeFor } from "../helpers/home.ts";
import { freePort } from "../helpers/ports.ts";
import { startFakeProvider } from "../helpers/fakeProvider.ts";
import { call, bearer } from "../helpers/gateway.ts";

const lines = (path: string) => {
  try {
    return readFileSync(path, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
};

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  test(`a request, then ${signal} at once: every record of it is written before the exit`, async (t) => {
    homeFor(t);
    const fake = await startFakeProvider({
      "/v1/chat/completions": (_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ id: "c1", object: "chat.completion", model: "gpt-4o", choices: [], usage: { prompt_tokens: 10, completion_tokens: 5 } }));
      },
    });
    t.after(() => fake.close());
    const vault = new Vault().init();
    const port = await freePort();
    vault.updateSettings({ gatewayPort: port });
    const key = vault.addKey({ name: "Work", provider: "openai", secret: "sk-stop-test-0123456789abcdefghij", baseUrl: `${fake.url}/v1` });
    vault.addToChain([key.id]);
    const universal = vault.getSettings().universalKey;

    const child = spawn(process.execPath, [CLI, "gateway"], {
      env: { ...process.env, ORCHARDQUILL_KEYSTORE: "file" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    t.after(() => child.kill("SIGKILL"));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    let out = "";
    await new Promise<void>((resolve) =>
      child.stdout.setEncoding("utf8").on("data", (d: string) => {
        out += d;
        if (out.includes("\n")) resolve();
      }),
    );

    const answer = await call(port, {
      method: "POST",
      path: "/v1/chat/completions",
      headers: { ...bearer(universal), "content-type": "application/json" },
      body: JSON.stringify({ model: "gpt-4o", messages: [{ role: "user", content: "hi" }] }),
    });
    assert.equal(answer.status, 200, answer.text);
    child.kill(signal);
    assert.equal(await exited, signalExitCode(signal));

    assert.ok(lines(auditFile()).some((e) => e.keyId === key.id || e.key === "Work"), "the request's audit line");
    assert.deepEqual(lines(gatewayLogFile()).map((e) => [e.type, e.key]), [["served", "Work"]]);
    const ledger = JSON.parse(readFileSync(usageFile(), "utf8"));
    assert.equal(Object.values(ledger.days as Record<string, { total: { requests: number } }>)[0].total.requests, 1);
  });
}
