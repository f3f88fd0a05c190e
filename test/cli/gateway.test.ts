/*
 * Runs the gateway command as a child process on a free port stored in the vault, checks its first
 * output line and its health route, then starts a second gateway that must fail on the taken port.
 * A separate test calls the event formatter directly, with no process or vault.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { freePort } from "../helpers/ports.ts";
import { Vault } from "../../src/core/index.ts";
import { CLI, runCli } from "../helpers/cli.ts";
import { freshHome, removeHome } from "../helpers/home.ts";
import { eventLine } from "../../src/cli/commands/gateway.ts";

test("the gateway command serves on the profile's port and a second one fails to bind", async (t) => {
  const dir = freshHome();
  const port = await freePort();
  const vault = new Vault().init();
  // Stored before the spawn, because the child gets no port argument and takes it from the
  // settings.
  vault.updateSettings({ gatewayPort: port });
  const child = spawn(process.execPath, [CLI, "gateway"], {
    env: { ...process.env, ORCHARDQUILL_KEYSTORE: "file" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  t.after(() => {
    child.kill("SIGKILL");
    removeHome(dir);
  });
  let out = "";
  await new Promise<void>((resolve) =>
    child.stdout.setEncoding("utf8").on("data", (d: string) => {
      // A chunk may end in the middle of a line, so text is gathered until a newline proves the
      // first line complete.
      out += d;
      if (out.includes("\n")) resolve();
    }),
  );
  assert.equal(out.split("\n")[0], `Orchardquill gateway on http://127.0.0.1:${port}  (chat: /v1, Anthropic: /anthropic)`);
  const health = await fetch(`http://127.0.0.1:${port}/health`);
  assert.equal(health.status, 200);
  await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, { method: "POST", headers: { authorization: "Bearer oq-wrong" }, body: "{}" });
  // Runs while the first child still holds the port; ending that child earlier would let this one
  // bind and keep running.
  const second = await runCli(["gateway"]);
  assert.equal(second.status, 1);
  assert.equal(second.stderr, `Port ${port} on 127.0.0.1 is already in use (is the Orchardquill app's gateway running?).\n`);
});

test("event lines name the key and the failed attempts", () => {
  assert.equal(eventLine({ at: "2026-01-01T00:00:00.000Z", type: "all_failed", attempts: [{ key: "a", provider: "x" }, { key: "b", provider: "y" }] } as never),
    "[2026-01-01T00:00:00.000Z] all_failed  after 2 failed");
  // The trailing space after the key name is part of the expected line.
  assert.equal(eventLine({ at: "t", type: "served", key: "Work" } as never), "[t] served Work ");
});
