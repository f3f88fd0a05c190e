// The `scan` command.
import type { CommandContext } from "../context.ts";
import { notAvailable } from "./notYet.ts";

export function runScan(ctx: CommandContext): number | Promise<number> {
  return notAvailable(ctx, "scan");
}
