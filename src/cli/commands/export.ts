// `export [file]`: the masked key list as JSON; no secret ever leaves through this command.
import { resolve } from "node:path";
import { writePrivate } from "../../core/index.ts";
import { say, type CommandContext } from "../context.ts";

export const DEFAULT_EXPORT_FILE = "orchardquill-export.json";

export const EXPORT_USAGE = "usage: orchardquill export [file]   (the masked key list as JSON; default orchardquill-export.json)";

export function runExport(ctx: CommandContext): number {
  // "--help" and the like are no file names: writing one would leave a file called "--help".
  if (ctx.args[0]?.startsWith("-")) {
    say(ctx.stderr, EXPORT_USAGE);
    return 1;
  }
  const file = ctx.args[0] || DEFAULT_EXPORT_FILE;
  const keys = ctx.vault.listKeys();
  writePrivate(resolve(ctx.cwd, file), JSON.stringify(keys, null, 2) + "\n");
  say(ctx.stdout, `Wrote ${keys.length} masked keys to ${file}`);
  return 0;
}
