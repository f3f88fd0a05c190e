// `health`: the vault-wide health report as JSON with a two-space indent.
import { healthReport, visibleText } from "../../core/index.ts";
import { say, type CommandContext } from "../context.ts";

export function runHealth(ctx: CommandContext): number {
  say(ctx.stdout, visibleText(JSON.stringify(healthReport(ctx.vault), null, 2), { keepLines: true }));
  return 0;
}
