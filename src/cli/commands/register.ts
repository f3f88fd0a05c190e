// `register [file]`: the key register, metadata only, printed or written owner-only to a file.
import { resolve } from "node:path";
import { buildRegister, checkChosenTarget, getProfile, visibleText, writePrivate } from "../../core/index.ts";
import { noteReplaced, say, type CommandContext } from "../context.ts";
import { REGISTER_USAGE } from "../help.ts";

export function runRegister(ctx: CommandContext): number {
  const target = ctx.args[0];
  // An option is never taken for a file name: "register -o" must not write a file called that.
  if (target?.startsWith("-")) {
    say(ctx.stderr, REGISTER_USAGE);
    return 1;
  }
  const file = target ? resolve(ctx.cwd, target) : null;
  const replacing = file ? checkChosenTarget(file).replacing : false;
  ctx.vault.assignRegisterNumbers();
  const doc = ctx.vault.read();
  const text = buildRegister(doc, { profileName: getProfile(ctx.profile)?.name || "Default" });
  if (!file) {
    // Printed, the names in it must not steer the terminal; the file keeps the text as it is.
    ctx.stdout.write(visibleText(text, { keepLines: true }));
    return 0;
  }
  writePrivate(file, text);
  if (replacing) noteReplaced(ctx, file);
  say(ctx.stdout, `Wrote the key register (${doc.keys.length} keys, no secrets) to ${visibleText(file)}`);
  return 0;
}
