// The answer of a command whose service this build does not have yet.
import type { CliContext } from "../context.ts";
import { say } from "../context.ts";

export function notAvailable(ctx: CliContext, command: string): number {
  say(ctx.stderr, `${command} is not available yet.`);
  return 1;
}
