// `register [file]`: the key register, metadata only, printed or written owner-only to a file.
import { resolve } from "node:path";
import { buildRegister, getProfile, writePrivate } from "../../core/index.ts";
import { say, type CommandContext } from "../context.ts";

export const REGISTER_USAGE = "usage: orchardquill register [file]";

export function runRegister(ctx: CommandContext): number {
  const target = ctx.args[0];
  // An option is never taken for a file name: "register --help" must not write a file called that.
  if (target?.startsWith("-")) {
    say(ctx.stderr, REGISTER_USAGE);
    return 1;
  }
  ctx.vault.assignRegisterNumbers();
  const doc = ctx.vault.read();
  const text = buildRegister(doc, { profileName: getProfile(ctx.profile)?.name || "Default" });
  if (!target) {
    ctx.stdout.write(text);
    return 0;
  }
  const file = resolve(ctx.cwd, target);
  writePrivate(file, text);
  say(ctx.stdout, `Wrote the key register (${doc.keys.length} keys, no secrets) to ${file}`);
  return 0;
}
