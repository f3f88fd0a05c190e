// The usage line, printed for a missing or unknown command.
import { say, type CliContext } from "./context.ts";

export const USAGE_LINE =
  "usage: orchardquill <gateway|check|health|usage [today|month|all]|scan [paths…] [--git]|reminders [days]|monitor|mcp-config|precommit|profiles|list|register [file]|add --name --provider [--notes]|delete <id or name>|export [file]|env <file>>   [--profile <id or name>]";

export function runHelp(ctx: CliContext): number {
  say(ctx.stdout, USAGE_LINE);
  return 0;
}
