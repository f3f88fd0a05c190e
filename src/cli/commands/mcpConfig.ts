// `mcp-config`: the three MCP set-up texts for agent hosts, for this installation and profile.
import { mcpSnippets } from "../../agent/monitor.ts";
import { say, type CommandContext } from "../context.ts";

export function runMcpConfig(ctx: CommandContext): number {
  const { hermesYaml, claudeCode, json } = mcpSnippets();
  say(ctx.stdout, ["Hermes Agent:", hermesYaml, "", "Claude Code:", `  ${claudeCode}`, "", "JSON (Claude Desktop, Cursor, etc.):", json].join("\n"));
  return 0;
}
