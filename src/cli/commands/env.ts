// `env <file>`: every active key's raw secret as NAME=value lines, written owner-only to a file
// the owner names, and never inside a git work tree where it could be committed.
import { lstatSync, realpathSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { checkChosenTarget, isRetired, quoteEnvValue, visibleText, writePrivate, type KeyRecord } from "../../core/index.ts";
import { noteReplaced, say, type CommandContext } from "../context.ts";
import { ENV_USAGE } from "../help.ts";

/** The variable a key is written under: OPEN_AI_API_KEY for "Open AI"; names ending _TOKEN stay as they are. */
export function envVarName(name: string): string {
  let base = name
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "_")
    .replace(/^_/, "")
    .replace(/_$/, "");
  if (!base) base = "KEY";
  return base.endsWith("_API_KEY") || base.endsWith("_TOKEN") ? base : `${base}_API_KEY`;
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The nearest folder, from `folder` upwards, that holds a ".git" entry (folder or file), or null. */
export function gitWorkTreeOf(folder: string): string | null {
  let dir = resolve(folder);
  for (;;) {
    if (exists(join(dir, ".git"))) return dir;
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

/** Where a write to `path` really lands: symbolic links on the way resolved, missing tail kept. */
function physicalPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    const up = dirname(path);
    return up === path ? path : join(physicalPath(up), basename(path));
  }
}

/** One NAME=value line per active key; a value that a shell would expand is quoted, plain ones stay bare. */
export function envLines(keys: KeyRecord[]): string[] {
  return keys.filter((k) => !isRetired(k)).map((k) => `${envVarName(k.name || k.provider)}=${quoteEnvValue(k.secret)}`);
}

export function runEnv(ctx: CommandContext): number {
  const target = ctx.args[0];
  // An option is no file name: every raw secret would land in a file called "-o".
  if (!target || target.startsWith("-")) {
    say(ctx.stderr, ENV_USAGE);
    return 1;
  }
  const file = resolve(ctx.cwd, target);
  const tree = gitWorkTreeOf(dirname(file)) ?? gitWorkTreeOf(dirname(physicalPath(file)));
  if (tree) {
    say(ctx.stderr, `Refusing to write raw secrets inside the git work tree ${visibleText(tree)}. Pick a path outside any repository.`);
    return 1;
  }
  const { replacing } = checkChosenTarget(file);
  const lines = envLines(ctx.vault.read().keys);
  writePrivate(file, lines.length ? lines.join("\n") + "\n" : "");
  if (replacing) noteReplaced(ctx, file);
  say(ctx.stdout, `Wrote ${lines.length} assignments to ${visibleText(file)} (mode 600). Values not printed.`);
  return 0;
}
