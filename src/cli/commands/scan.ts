// `scan [paths…] [--git]`: the leak scan from the command line. One line per finding on standard
// output, masked; the summary on standard error. Files are only read.
import { Vault, publicFinding, scanForLeaks } from "../../core/index.ts";
import { writeAll } from "./output.ts";

export async function scanCommand(args: readonly string[] = []): Promise<number> {
  const roots = args.filter((a) => !a.startsWith("--"));
  const includeGitHistory = args.includes("--git");
  const { findings, stats } = await scanForLeaks({ roots, includeGitHistory, vault: new Vault() });
  let out = "";
  for (const f of findings.map(publicFinding)) {
    const where = f.vaultKey !== null ? `copy of ${f.vaultKey}` : "NOT IN VAULT";
    out += [where, f.provider ?? "?", f.masked, `${f.file}:${f.line}`].join("\t") + "\n";
  }
  await writeAll(process.stdout, out);
  await writeAll(
    process.stderr,
    `${stats.findings} finding(s) in ${stats.filesScanned} files (${stats.durationMs} ms). Files were not modified.\n`,
  );
  return 0;
}
