// `add`: stores one key. The secret comes only from ORCHARDQUILL_SECRET, so it never lands in
// the shell history or the process list.
import { visibleText } from "../../core/index.ts";
import { say, type CommandContext } from "../context.ts";

/** The argument after the flag; a flag given last counts as absent, and "--flag=value" is not read. */
export function flagValue(args: string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : undefined;
}

export function runAdd(ctx: CommandContext): number {
  const secret = ctx.env.ORCHARDQUILL_SECRET;
  if (!secret) {
    say(ctx.stderr, "Set ORCHARDQUILL_SECRET (do not pass the secret on the command line).");
    return 1;
  }
  const key = ctx.vault.addKey({
    name: flagValue(ctx.args, "--name") || "key",
    provider: flagValue(ctx.args, "--provider") || "custom",
    secret,
    notes: flagValue(ctx.args, "--notes") ?? "",
  });
  say(ctx.stdout, `added ${visibleText(key.name)} ${key.masked}`);
  return 0;
}
