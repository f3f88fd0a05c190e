/*
 * Starts the MCP server as a child process over a throwaway home and checks what a host sees in
 * its first moments: the tool list, the refusal of an unknown profile, the launch record, the
 * sealed state and the purity of standard output. The tests prepare the home and vault in this
 * process first, because the child reads both from disk when it starts. Most go through the
 * `startMcp` client. The unknown-profile and standard-output tests spawn the process themselves,
 * since they judge raw streams or an exit code that a protocol client would hide.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  MCP_FILE_IMPORT_TOOL,
  MCP_TOOL_NAMES,
  Vault,
  createProfile,
  enablePassphrase,
  mcpServerScript,
  setActiveProfile,
} from "../../src/core/index.ts";
import { mcpLaunch } from "../../src/agent/monitor.ts";
import { childEnv, homeFor } from "../helpers/home.ts";
import { MCP_LAUNCHER, startMcp } from "../helpers/mcp.ts";
import { until } from "../helpers/until.ts";

/**
 * Compared as a whole, so a change of wording in the server has to be repeated here. The text
 * carries the warning that the passphrase in the environment is readable by the agent.
 */
const SEALED =
  "This profile's vault is passphrase-protected and sealed for this MCP server. Set ORCHARDQUILL_PASSPHRASE in the server's environment (note: that puts the passphrase where this agent can read it), or use the Orchardquill app.";

test("the tool list follows the core's table, the file-import tool only for exactly \"1\"", async (t) => {
  homeFor(t);
  new Vault().init();
  // Three servers share one home and differ only in the import variable: unset, "1" and "true".
  const [plain, on, truthy] = await Promise.all([
    startMcp(t),
    startMcp(t, { env: { ORCHARDQUILL_MCP_FILE_IMPORT: "1" } }),
    startMcp(t, { env: { ORCHARDQUILL_MCP_FILE_IMPORT: "true" } }),
  ]);
  const names = async (s: typeof plain) => (await s.client.listTools()).tools.map((tool) => tool.name);
  const without = MCP_TOOL_NAMES.filter((n) => n !== MCP_FILE_IMPORT_TOOL);
  // A literal count next to the table comparison: a tool added to or dropped from the core's table
  // fails here until the number is changed on purpose. The sealed test below repeats the same 28.
  assert.equal(without.length, 28);
  // `deepEqual` on arrays also pins the order, so the server must register its tools in the order
  // of the table.
  assert.deepEqual(await names(plain), without);
  assert.deepEqual(await names(on), [...MCP_TOOL_NAMES]);
  assert.deepEqual(await names(truthy), without);
  assert.deepEqual(plain.client.getServerVersion(), { name: "orchardquill", version: "0.3.3" });

  const tools = (await plain.client.listTools()).tools;
  for (const tool of tools) assert.ok(tool.description && tool.description.length > 20, tool.name);
  const getSecret = tools.find((tool) => tool.name === "get_secret")!;
  // Only `key` is required: a call without `reason` has to stay valid, although the approval
  // dialog shows one.
  assert.deepEqual(getSecret.inputSchema.required, ["key"]);
  assert.equal((getSecret.inputSchema.properties as any).reason.description, "Why the raw secret is needed (shown in the approval dialog)");
  assert.equal(plain.stderr(), "");
});

test("an unknown profile ends the start with one line on standard error and exit code 1", async (t) => {
  homeFor(t);
  new Vault().init();
  const child = spawn(process.execPath, [MCP_LAUNCHER, "--profile", "nowhere"], { env: childEnv(), stdio: ["pipe", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d) => (stdout += d));
  child.stderr.on("data", (d) => (stderr += d));
  // Waits for "close" and not "exit", because "close" comes after the output streams have ended.
  // On "exit" the last piece of standard error could still be on its way.
  const code = await new Promise((resolve) => child.on("close", resolve));
  assert.equal(code, 1);
  // Standard output belongs to the protocol, so even a failed start must leave it empty.
  assert.equal(stdout, "");
  assert.equal(stderr, 'orchardquill mcp: There is no Orchardquill profile "nowhere". Profiles: Default\n');
});

test("the launch record starts a working server from any folder, for its profile", async (t) => {
  homeFor(t);
  new Vault().init();
  const work = createProfile("Work");
  // The active profile is state of this test process. It makes the next `new Vault()` and
  // `mcpLaunch()` work on "Work", and it has to be reset afterwards or later tests in this file
  // would inherit it.
  setActiveProfile(work.id);
  t.after(() => setActiveProfile(null));
  new Vault().init().addKey({ name: "work key", provider: "custom", secret: "work-secret-value-1234567890" });
  const launch = mcpLaunch();
  assert.equal(launch.args[0], mcpServerScript());
  // The record names the profile by id and not by its display name "Work".
  assert.deepEqual(launch.args.slice(1), ["--profile", work.id]);
  // An empty folder away from the sources: a launch record that relied on a relative path would
  // fail to start from here.
  const folder = mkdtempSync(join(tmpdir(), "oq-mcp-cwd-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  // The host passes the record as it is; the file keystore stands in for the Mac's Keychain here.
  const server = await startMcp(t, {
    command: launch.command,
    args: launch.args,
    exactEnv: { ...launch.env, ORCHARDQUILL_KEYSTORE: "file" },
    cwd: folder,
  });
  const keys = await server.call("list_keys");
  assert.equal(keys.isError, false, keys.text);
  // The key exists only in the "Work" vault, so finding it shows that the server opened the
  // profile from the record and not the default one.
  assert.deepEqual(keys.json.map((k: { name: string }) => k.name), ["work key"]);
  const endpoint = await server.call("get_universal_endpoint");
  assert.deepEqual(endpoint.json.profile, { id: work.id, name: "Work" });
});

test("a sealed server lists its tools, answers the sealed message and still serves the tools that need no vault", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  vault.addKey({ name: "locked", provider: "custom", secret: "locked-secret-value-1234567890" });
  // Sealing comes after the key is stored, so the vault already holds something that the unsealed
  // server can list at the end.
  enablePassphrase("correct horse battery staple");
  const [missing, wrong, right] = await Promise.all([
    startMcp(t),
    startMcp(t, { env: { ORCHARDQUILL_PASSPHRASE: "not the passphrase" } }),
    startMcp(t, { env: { ORCHARDQUILL_PASSPHRASE: "correct horse battery staple" } }),
  ]);
  // The whole of standard error is compared, so the warning must be there once and alone. The two
  // sealed servers differ just in "is not set" and "is wrong"; their tools answer alike.
  assert.equal(
    missing.stderr(),
    "orchardquill mcp: this profile's vault is passphrase-protected and ORCHARDQUILL_PASSPHRASE is not set. Tools will report \"vault sealed\" until it is unlocked.\n",
  );
  assert.equal(
    wrong.stderr(),
    "orchardquill mcp: this profile's vault is passphrase-protected and ORCHARDQUILL_PASSPHRASE is wrong. Tools will report \"vault sealed\" until it is unlocked.\n",
  );
  assert.equal((await missing.client.listTools()).tools.length, 28);

  // Tools that answer their other errors as failures, and a read that would ask the app, are sealed alike.
  const sealedCalls: Array<[string, Record<string, unknown>]> = [
    ["list_keys", {}],
    ["key_register", {}],
    ["get_secret", { key: "locked" }],
    ["add_key", { secret: "another-secret-value-1234567890" }],
    ["create_scoped_key", { label: "agent" }],
    ["import_keys_from_text", { text: "OPENAI_API_KEY=sk-proj-abcdefghijklmnopqrstuvwxyz012345" }],
    ["configure_cache", { clear: true }],
  ];
  // Seven tools against two sealed servers give fourteen identical answers. The tool name is the
  // assertion message, so a failure says which one broke the rule.
  for (const [name, args] of sealedCalls) {
    for (const server of [missing, wrong]) {
      const answer = await server.call(name, args);
      assert.deepEqual({ isError: answer.isError, text: answer.text }, { isError: true, text: SEALED }, name);
    }
  }
  // These work from data outside the sealed vault, so they must not be caught by a blanket
  // refusal.
  for (const name of ["search_audit", "gateway_activity", "list_free_providers"]) {
    const answer = await missing.call(name);
    assert.equal(answer.isError, false, `${name}: ${answer.text}`);
  }
  const unlocked = await right.call("list_keys");
  assert.equal(unlocked.isError, false, unlocked.text);
  assert.equal(unlocked.json[0].name, "locked");
  assert.equal(right.stderr(), "");
});

test("standard output carries only JSON-RPC, also while a tool makes the core and a library print", async (t) => {
  homeFor(t);
  new Vault().init();
  const chatter = fileURLToPath(new URL("../fixtures/mcp-chatter.mjs", import.meta.url));
  // From the sources, so the preload's change of the core is the one the server runs (a bundle has
  // its own copy of the core).
  const server = fileURLToPath(new URL("../../src/mcp/server.ts", import.meta.url));
  // `--import` loads the fixture before the server's own modules, so its changes are in place by
  // the time a tool runs.
  const child = spawn(process.execPath, ["--import", chatter, server], { env: childEnv(), stdio: ["pipe", "pipe", "pipe"] });
  t.after(() => child.kill());
  let stdout = "";
  let stderr = "";
  child.stderr.on("data", (d) => (stderr += d));
  const answers = new Map<number, unknown>();
  child.stdout.on("data", (d) => {
    stdout += d;
    // The whole output is split again on every chunk, and the last piece is dropped because it may
    // be half a line. Reading a line twice is harmless: the map just stores the same id again.
    for (const line of stdout.split("\n").slice(0, -1)) {
      try {
        const message = JSON.parse(line);
        if (typeof message.id === "number") answers.set(message.id, message);
      } catch {
        // Judged below.
      }
    }
  });
  const send = (message: object) => child.stdin.write(JSON.stringify({ jsonrpc: "2.0", ...message }) + "\n");
  const waitFor = async (id: number) => {
    // Also stops waiting when the child has exited, so a crash fails at once with its standard
    // error in the message and not as a bare timeout.
    await until(`answer ${id}`, () => answers.has(id) || child.exitCode !== null);
    assert.ok(answers.has(id), `no answer ${id}; stderr: ${stderr}`);
  };
  send({ id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "raw", version: "1" } } });
  await waitFor(1);
  send({ method: "notifications/initialized" });
  // Three calls go out without waiting in between. Their answers may come in any order, which is
  // why they are awaited by id.
  send({ id: 2, method: "tools/call", params: { name: "list_keys", arguments: {} } });
  send({ id: 3, method: "tools/call", params: { name: "health_report", arguments: {} } });
  send({ id: 4, method: "tools/call", params: { name: "no_such_tool", arguments: {} } });
  await waitFor(2);
  await waitFor(3);
  await waitFor(4);

  const lines = stdout.split("\n").filter((l) => l !== "");
  assert.ok(lines.length >= 4);
  // `JSON.parse` throws on a stray printed line, which fails the test just as a wrong `jsonrpc`
  // member does.
  for (const line of lines) assert.equal(JSON.parse(line).jsonrpc, "2.0", line);
  // Proves that the fixture really printed during the calls. Without these matches the check of
  // standard output could pass because nobody had tried to write to it.
  assert.match(stderr, /\[test\] a diagnostic line during a tool call/);
  for (const kind of ["log", "info", "debug"]) assert.match(stderr, new RegExp(`console\\.${kind} during a tool call`));
});
