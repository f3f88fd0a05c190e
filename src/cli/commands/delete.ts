// `delete <id or name>`: removes one key and its chain entries.
import { say, type CommandContext } from "../context.ts";

export function runDelete(ctx: CommandContext): number {
  const ref = ctx.args[0];
  const key = ref ? ctx.vault.getKey(ref) : null;
  if (!key) {
    say(ctx.stderr, "usage: orchardquill delete <id or name>");
    return 1;
  }
  ctx.vault.removeKey(key.id);
  say(ctx.stdout, `deleted ${key.name}`);
  return 0;
}
