// The `monitor` command.
import type { CommandContext } from "../context.ts";
import { notAvailable } from "./notYet.ts";

export function runMonitorCommand(ctx: CommandContext): number | Promise<number> {
  return notAvailable(ctx, "monitor");
}
