// The `register` command.
import type { CommandContext } from "../context.ts";
import { notAvailable } from "./notYet.ts";

export function runRegister(ctx: CommandContext): number | Promise<number> {
  return notAvailable(ctx, "register");
}
