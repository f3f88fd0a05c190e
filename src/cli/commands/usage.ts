// `usage [period]`: the usage summary of a period (default today) with the cap status, as JSON.
import type { Writable } from "node:stream";
import { capStatus, readLedger, usageSummary, visibleText, type Vault } from "../../core/index.ts";

/** What the command needs of the command-line context. */
export interface UsageCommandContext {
  args: string[];
  stdout: Writable;
  vault: Vault;
}

export async function runUsage(ctx: UsageCommandContext): Promise<number> {
  const period = ctx.args[0] ?? "today";
  // One reading of the ledger serves both halves, so they agree with each other.
  const ledger = readLedger();
  const summary = usageSummary(period, { ledger });
  const caps = capStatus(ctx.vault.getSettings().caps, { ledger });
  ctx.stdout.write(visibleText(JSON.stringify({ ...summary, caps }, null, 2), { keepLines: true }) + "\n");
  return 0;
}
