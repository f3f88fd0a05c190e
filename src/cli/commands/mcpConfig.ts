// The `mcp-config` command.
import type { CommandContext } from "../context.ts";
import { notAvailable } from "./notYet.ts";

export function runMcpConfig(ctx: CommandContext): number | Promise<number> {
  return notAvailable(ctx, "mcp-config");
}
