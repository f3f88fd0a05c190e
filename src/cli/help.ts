// The usage texts: the one line for a missing or unknown command, and each command's own line,
// printed for "--help" or "-h" without running anything.
import { say, type CliContext } from "./context.ts";

export const USAGE_LINE =
  "usage: orchardquill <gateway|check|health|usage [today|month|all]|scan [paths…] [--git]|reminders [days]|monitor|mcp-config|precommit|profiles|list|register [file]|add --name --provider [--notes]|delete <id or name>|export [file]|env <file>>   [--profile <id or name>]";

export const ENV_USAGE = "usage: orchardquill env <file>   (an explicit path is required; it must not be inside a git repository)";
export const EXPORT_USAGE = "usage: orchardquill export [file]   (the masked key list as JSON; default orchardquill-export.json)";
export const REGISTER_USAGE = "usage: orchardquill register [file]";
/** Said on standard error when `delete` finds nothing to delete. */
export const DELETE_USAGE = "usage: orchardquill delete <id or name>";

/** Each command's own usage line. */
export const COMMAND_USAGE: Readonly<Record<string, string>> = {
  gateway: "usage: orchardquill gateway   (serves the local gateway on the profile's port until stopped)",
  check: "usage: orchardquill check   (health-checks every active key with its provider)",
  health: "usage: orchardquill health   (the vault's health report as JSON)",
  monitor: "usage: orchardquill monitor   (one agent-monitor run with the saved choice)",
  usage: "usage: orchardquill usage [today|month|all]   (spend and requests of the period as JSON; default today)",
  scan: "usage: orchardquill scan [paths…] [--git]   (looks for API keys in files, and in git history with --git)",
  reminders: "usage: orchardquill reminders [days]   (keys due for expiry or rotation within the days)",
  list: "usage: orchardquill list   (the masked key list)",
  register: REGISTER_USAGE,
  add: "usage: orchardquill add --name <name> --provider <provider> [--notes <text>]   (the secret comes from ORCHARDQUILL_SECRET)",
  delete: `${DELETE_USAGE}   (or the register label that list prints, such as K-001; put -- before a name that begins with -)`,
  export: EXPORT_USAGE,
  env: ENV_USAGE,
  "mcp-config": "usage: orchardquill mcp-config   (the MCP set-up texts for agent hosts)",
  precommit: "usage: orchardquill precommit [install]   (what the git pre-commit hook runs: blocks a commit that contains API keys; install prints the hook file)",
  profiles: "usage: orchardquill profiles   (the profiles, the one this command serves starred)",
};

/** The flags whose next word is their value: that word is never read as a request for help. */
export const VALUE_FLAGS: Readonly<Record<string, readonly string[]>> = {
  add: ["--name", "--provider", "--notes"],
};

/** The command the words name: the first that is not an option. */
export const commandOf = (words: readonly string[]): string | undefined => words.find((w) => !w.startsWith("-"));

/**
 * Whether the words ask for help: "--help" or "-h" standing as a word of its own. The value that
 * follows a flag ("--notes -h") is the flag's, and nothing after "--" is an option.
 */
export function asksForHelp(words: readonly string[]): boolean {
  const command = commandOf(words);
  const valued = (command !== undefined && Object.hasOwn(VALUE_FLAGS, command) ? VALUE_FLAGS[command] : undefined) ?? [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (word === "--") return false;
    if (word === "--help" || word === "-h") return true;
    if (valued.includes(word)) i++;
  }
  return false;
}

/** The command's own usage line, or the general one for a missing or unknown command. */
export function usageOf(command: string | undefined): string {
  return (command !== undefined && Object.hasOwn(COMMAND_USAGE, command) ? COMMAND_USAGE[command] : undefined) ?? USAGE_LINE;
}

export function runHelp(ctx: CliContext): number {
  say(ctx.stdout, USAGE_LINE);
  return 0;
}
