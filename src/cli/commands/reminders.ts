// The `reminders` command.
import type { CommandContext } from "../context.ts";
import { notAvailable } from "./notYet.ts";

export function runReminders(ctx: CommandContext): number | Promise<number> {
  return notAvailable(ctx, "reminders");
}
