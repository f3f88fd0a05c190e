// The `check` command.
import type { CommandContext } from "../context.ts";
import { notAvailable } from "./notYet.ts";

export function runCheck(ctx: CommandContext): number | Promise<number> {
  return notAvailable(ctx, "check");
}
