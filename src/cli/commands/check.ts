// `check`: health-checks every active key, four at a time, and prints one line per key in the order
// the checks finished.
import { checkAllKeys, visibleText, type CheckResult } from "../../core/index.ts";
import { say, type CommandContext } from "../context.ts";

/** The state padded to 13, name, provider, HTTP status (empty when none), message. */
export function checkLine(result: CheckResult): string {
  return visibleText(`${result.state.padEnd(13)} ${result.name} (${result.provider}) ${result.httpStatus ?? ""} ${result.message}`);
}

export async function runCheck(ctx: CommandContext): Promise<number> {
  const results = await checkAllKeys(ctx.vault);
  for (const result of results) say(ctx.stdout, checkLine(result));
  return 0;
}
