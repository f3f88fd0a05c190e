// The `gateway` command.
import type { CommandContext } from "../context.ts";
import { notAvailable } from "./notYet.ts";

export function runGateway(ctx: CommandContext): number | Promise<number> {
  return notAvailable(ctx, "gateway");
}
