// The agent monitor and the MCP launch record. This file starts with the launch record: how an
// agent host starts this installation's MCP server for the current profile, as three copy-ready
// texts and the profile's mcp.json.
import {
  DEFAULT_PROFILE,
  mcpConfigFile,
  mcpServerScript,
  profileId,
  runAsInterpreterVar,
  shellWord,
  writePrivate,
} from "../core/index.ts";

export interface McpLaunch {
  /** The running process's own executable. */
  command: string;
  /** The MCP server's entry script, then "--profile" and the id for any profile but the default. */
  args: string[];
  /** Only the variables that apply, in this order: run-as-interpreter, ORCHARDQUILL_HOME, ORCHARDQUILL_KEYCHAIN_SERVICE. */
  env: Record<string, string>;
}

export interface McpSnippets {
  hermesYaml: string;
  claudeCode: string;
  json: string;
}

/** The launch record of this process and profile, built afresh; fails on an invalid ORCHARDQUILL_PROFILE. */
export function mcpLaunch(): McpLaunch {
  const id = profileId();
  const args = [mcpServerScript(), ...(id === DEFAULT_PROFILE ? [] : ["--profile", id])];
  const env: Record<string, string> = {};
  const interpreter = runAsInterpreterVar();
  if (interpreter) env[interpreter] = "1";
  // A second installation's server must open that installation's data root and Keychain item.
  for (const name of ["ORCHARDQUILL_HOME", "ORCHARDQUILL_KEYCHAIN_SERVICE"]) {
    const value = process.env[name];
    if (value) env[name] = value;
  }
  return { command: process.execPath, args, env };
}

/** The Claude Code command line, the mcpServers JSON block and the Hermes Agent YAML block. */
export function mcpSnippets(): McpSnippets {
  const { command, args, env } = mcpLaunch();
  const entries = Object.entries(env);
  // Every value is a single shell word: a service name such as "Orchardquill Vault (Testing)"
  // or a path with $ in it must not change the line it is pasted into.
  const claudeCode = [
    "claude mcp add orchardquill --scope user",
    ...entries.map(([name, value]) => `-e ${name}=${shellWord(value)}`),
    "--",
    ...[command, ...args].map(shellWord),
  ].join(" ");
  const json = JSON.stringify(
    { mcpServers: { orchardquill: { command, args, ...(entries.length ? { env } : {}) } } },
    null,
    2,
  );
  const hermesYaml = [
    "# ~/.hermes/config.yaml (merge under mcp_servers:)",
    "mcp_servers:",
    "  orchardquill:",
    `    command: ${JSON.stringify(command)}`,
    `    args: ${JSON.stringify(args)}`,
    ...(entries.length ? ["    env:", ...entries.map(([name, value]) => `      ${name}: ${JSON.stringify(value)}`)] : []),
  ].join("\n");
  return { hermesYaml, claudeCode, json };
}

/** Writes the profile's mcp.json (0600) and returns its path; throws when the profile folder is gone. */
export function writeMcpConfig(): string {
  const { command, args, env } = mcpLaunch();
  const file = mcpConfigFile();
  const config = { mcpServers: { orchardquill: { type: "stdio", command, args, env } } };
  writePrivate(file, JSON.stringify(config, null, 2) + "\n");
  return file;
}
