// `health`: the vault-wide health report as JSON with a two-space indent.
import { healthReport } from "../../core/index.ts";
import { say, type CommandContext } from "../context.ts";

export function runHealth(ctx: CommandContext): number {
  say(ctx.stdout, JSON.stringify(healthReport(ctx.vault), null, 2));
  return 0;
}
