// `export [file]`: the masked key list as JSON; no secret ever leaves through this command.
import { resolve } from "node:path";
import { writePrivate } from "../../core/index.ts";
import { say, type CommandContext } from "../context.ts";

export const DEFAULT_EXPORT_FILE = "orchardquill-export.json";

export function runExport(ctx: CommandContext): number {
  const file = ctx.args[0] || DEFAULT_EXPORT_FILE;
  const keys = ctx.vault.listKeys();
  writePrivate(resolve(ctx.cwd, file), JSON.stringify(keys, null, 2) + "\n");
  say(ctx.stdout, `Wrote ${keys.length} masked keys to ${file}`);
  return 0;
}
