// The `precommit` command that the git hook runs. It runs before any unlock and never prompts.
import type { CliContext } from "../context.ts";
import { notAvailable } from "./notYet.ts";

export function runPrecommit(ctx: CliContext): number | Promise<number> {
  return notAvailable(ctx, "precommit");
}
