/*
 * Checks that an agent can start the MCP server from what mcpLaunch, mcpSnippets and
 * writeMcpConfig produce, and that all three agree on command, arguments and environment. The
 * default profile is exercised in a child process with a controlled environment; the named profile
 * runs in this process, where its shell line is actually executed and its JSON and YAML are read
 * back. Because the in-process tests change environment variables and the active profile, they
 * register cleanup through t.after. The last test covers the choice of the interpreter variable
 * from the runtime's versions.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  RUN_AS_INTERPRETER_VAR,
  createProfile,
  mcpServerScript,
  runAsInterpreterVar,
  setActiveProfile,
} from "../../src/core/index.ts";
import { mcpLaunch, mcpSnippets, writeMcpConfig } from "../../src/agent/monitor.ts";
import { fileMode, homeFor, removeHome } from "../helpers/home.ts";

/**
 * Absolute, because the child's inline script has no file of its own for a relative import to
 * start from.
 */
const MONITOR = fileURLToPath(new URL("../../src/agent/monitor.ts", import.meta.url));
/**
 * The blank and the parentheses make this value break in a shell unless it is quoted.
 */
const TESTING_SERVICE = "Orchardquill Vault (Testing)";

function scratch(t: { after: (fn: () => void) => void }, prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => removeHome(dir));
  return dir;
}

/** Runs the Claude Code line in a shell with a stand-in `claude` that prints its arguments, one a line. */
function claudeArgs(line: string, bin: string): string[] {
  // The quoted "$@" keeps each argument whole, so a value with blanks prints as one line and not
  // several.
  writeFileSync(join(bin, "claude"), '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done\n');
  chmodSync(join(bin, "claude"), 0o755);
  const out = execFileSync("/bin/sh", ["-c", line], { encoding: "utf8", env: { PATH: `${bin}:/usr/bin:/bin` } });
  // Drops just the final newline: "mcp\nadd\n" gives two entries, where a plain split would add an
  // empty third.
  return out.replace(/\n$/, "").split("\n");
}

test("the default profile without overrides: the plain command and an empty env in mcp.json", (t) => {
  // The home folder is read only through the process environment, so this runs in a child.
  const userHome = scratch(t, "oq-mcp-home-");
  const script = `
    const m = await import(${JSON.stringify(MONITOR)});
    const file = m.writeMcpConfig();
    console.log(JSON.stringify({ launch: m.mcpLaunch(), snippets: m.mcpSnippets(), file }));`;
  // This replaces the whole environment, so overrides set in the parent cannot reach the child and
  // spoil the expected empty env.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: userHome, ORCHARDQUILL_KEYSTORE: "file" };
  const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", env });
  const { launch, snippets, file } = JSON.parse(out);
  assert.deepEqual(launch, { command: process.execPath, args: [mcpServerScript()], env: {} });
  assert.equal(file, join(userHome, ".orchardquill", "mcp.json"));
  assert.equal(snippets.claudeCode, `claude mcp add orchardquill --scope user -- ${process.execPath} ${mcpServerScript()}`);
  // The snippet leaves out an empty env, while the written mcp.json checked below keeps it and
  // adds a type.
  assert.deepEqual(JSON.parse(snippets.json), { mcpServers: { orchardquill: { command: process.execPath, args: [mcpServerScript()] } } });
  assert.equal(
    snippets.hermesYaml,
    [
      "# ~/.hermes/config.yaml (merge under mcp_servers:)",
      "mcp_servers:",
      "  orchardquill:",
      `    command: ${JSON.stringify(process.execPath)}`,
      `    args: ${JSON.stringify([mcpServerScript()])}`,
    ].join("\n"),
  );
  for (const text of Object.values(snippets) as string[]) assert.ok(!text.includes("--profile"));
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), {
    mcpServers: { orchardquill: { type: "stdio", command: process.execPath, args: [mcpServerScript()], env: {} } },
  });
  assert.equal(fileMode(statSync(file).mode), 0o600);
});

test("another profile of a testing installation: every value survives the shell and both formats", (t) => {
  // A data root whose path holds a blank, a dollar sign and a backquote.
  const root = join(scratch(t, "oq-mcp-root-"), "data $HOME `x`");
  mkdirSync(root);
  homeFor(t);
  process.env.ORCHARDQUILL_HOME = root;
  process.env.ORCHARDQUILL_KEYCHAIN_SERVICE = TESTING_SERVICE;
  t.after(() => {
    delete process.env.ORCHARDQUILL_KEYCHAIN_SERVICE;
    setActiveProfile(null);
  });
  const profile = createProfile("Work");
  setActiveProfile(profile.id);

  const launch = mcpLaunch();
  assert.deepEqual(launch, {
    command: process.execPath,
    args: [mcpServerScript(), "--profile", profile.id],
    env: { ORCHARDQUILL_HOME: root, ORCHARDQUILL_KEYCHAIN_SERVICE: TESTING_SERVICE },
  });
  const snippets = mcpSnippets();
  // Everything after "--" belongs to the server's command, so --profile must come behind it to
  // reach the server and not claude.
  assert.deepEqual(claudeArgs(snippets.claudeCode, scratch(t, "oq-mcp-bin-")), [
    "mcp", "add", "orchardquill", "--scope", "user",
    "-e", `ORCHARDQUILL_HOME=${root}`,
    "-e", `ORCHARDQUILL_KEYCHAIN_SERVICE=${TESTING_SERVICE}`,
    "--", process.execPath, mcpServerScript(), "--profile", profile.id,
  ]);
  assert.deepEqual(JSON.parse(snippets.json).mcpServers.orchardquill, { command: launch.command, args: launch.args, env: launch.env });
  const yaml = snippets.hermesYaml.split("\n");
  // Indexes 0 to 4 hold the comment, the two headings, command and args, so env comes at index 5.
  assert.equal(yaml[5], "    env:");
  // Each value is parsed as a JSON string, which proves the quoting is reversible; comparing
  // entries also fixes their order.
  assert.deepEqual(
    yaml.slice(6).map((line) => line.match(/^ {6}(\w+): (.*)$/)!.slice(1)).map(([k, v]) => [k, JSON.parse(v)]),
    Object.entries(launch.env),
  );

  // An mcp.json left world-readable is tightened when it is rewritten.
  const profileFolder = join(root, "profiles", profile.id);
  // The mode option applies only when writeFileSync creates the file, so rewriting an existing one
  // needs more than passing 0o600 there.
  writeFileSync(join(profileFolder, "mcp.json"), "{}", { mode: 0o644 });
  const file = writeMcpConfig();
  assert.equal(file, join(profileFolder, "mcp.json"));
  assert.equal(fileMode(statSync(file).mode), 0o600);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")).mcpServers.orchardquill.args, launch.args);
});

test("a profile whose folder is gone: writing mcp.json fails with the profile sentence", (t) => {
  homeFor(t);
  t.after(() => setActiveProfile(null));
  // Selecting an unknown id does not throw; the error is expected only once the config is written.
  setActiveProfile("vanished");
  assert.throws(() => writeMcpConfig(), { message: 'There is no Orchardquill profile "vanished".' });
});

test("the run-as-interpreter variable belongs to the desktop runtime alone", () => {
  assert.equal(runAsInterpreterVar(process.versions), null);
  // The spread adds the electron key to a copy, leaving the real process.versions alone.
  assert.equal(runAsInterpreterVar({ ...process.versions, electron: "31.0.0" }), RUN_AS_INTERPRETER_VAR);
});
