// `scan [paths…] [--git]`: the leak scan from the command line. One line per finding on standard
// output, masked; the summary on standard error. Files are only read.
import { publicFinding, scanForLeaks } from "../../core/index.ts";
import { say, type CommandContext } from "../context.ts";

export async function runScan(ctx: CommandContext): Promise<number> {
  const roots = ctx.args.filter((a) => !a.startsWith("--"));
  const includeGitHistory = ctx.args.includes("--git");
  const { findings, stats } = await scanForLeaks({ roots, includeGitHistory, vault: ctx.vault });
  for (const f of findings.map(publicFinding)) {
    const where = f.vaultKey !== null ? `copy of ${f.vaultKey}` : "NOT IN VAULT";
    say(ctx.stdout, [where, f.provider ?? "?", f.masked, `${f.file}:${f.line}`].join("\t"));
  }
  say(
    ctx.stderr,
    `${stats.findings} finding(s) in ${stats.filesScanned} files (${stats.durationMs} ms). Files were not modified.`,
  );
  return 0;
}
