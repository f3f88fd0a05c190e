// The `usage` command.
import type { CommandContext } from "../context.ts";
import { notAvailable } from "./notYet.ts";

export function runUsage(ctx: CommandContext): number | Promise<number> {
  return notAvailable(ctx, "usage");
}
