// The `health` command.
import type { CommandContext } from "../context.ts";
import { notAvailable } from "./notYet.ts";

export function runHealth(ctx: CommandContext): number | Promise<number> {
  return notAvailable(ctx, "health");
}
