// `export [file]`: the masked key list as JSON; no secret ever leaves through this command.
import { resolve } from "node:path";
import { checkChosenTarget, visibleText, writePrivate } from "../../core/index.ts";
import { noteReplaced, say, type CommandContext } from "../context.ts";
import { EXPORT_USAGE } from "../help.ts";

export const DEFAULT_EXPORT_FILE = "orchardquill-export.json";

export function runExport(ctx: CommandContext): number {
  // An option is no file name: writing one would leave a file called "-".
  if (ctx.args[0]?.startsWith("-")) {
    say(ctx.stderr, EXPORT_USAGE);
    return 1;
  }
  const file = ctx.args[0] || DEFAULT_EXPORT_FILE;
  const path = resolve(ctx.cwd, file);
  const { replacing } = checkChosenTarget(path);
  const keys = ctx.vault.listKeys();
  writePrivate(path, JSON.stringify(keys, null, 2) + "\n");
  if (replacing) noteReplaced(ctx, path);
  say(ctx.stdout, `Wrote ${keys.length} masked keys to ${visibleText(file)}`);
  return 0;
}
