// `scan [paths…] [--git]`: the leak scan from the command line. One line per finding on standard
// output, masked; on standard error what the scan left out, then the summary. Files are only read.
// On a terminal a single progress line is kept up to date on standard error while the scan runs.
import type { Writable } from "node:stream";
import { leakScanNotices, publicFinding, scanForLeaks, visibleText, type LeakScanProgress } from "../../core/index.ts";
import { say, type CommandContext } from "../context.ts";

const count = (n: number) => n.toLocaleString("en-US");

export function progressText(p: LeakScanProgress): string {
  if (p.phase === "listing") return `Listing files: ${count(p.files)} found`;
  const found = `${count(p.findings)} finding(s)`;
  if (p.phase === "history") return `Git history: ${count(p.commits)} commits read, ${found}`;
  return `Scanning: ${count(p.files)} files, ${(p.bytes / 1_000_000).toFixed(1)} MB, ${found}`;
}

/** One line rewritten in place; it never wraps, so a carriage return brings the cursor back to its start. */
function progressLine(stream: Writable): { show(text: string): void; clear(): void } {
  const tty = stream as Writable & { columns?: number };
  let shown = false;
  return {
    show(text) {
      const width = Math.max(20, (tty.columns ?? 80) - 1);
      stream.write(`\r\x1b[K${text.slice(0, width)}`);
      shown = true;
    },
    clear() {
      if (shown) stream.write("\r\x1b[K");
      shown = false;
    },
  };
}

export async function runScan(ctx: CommandContext): Promise<number> {
  const roots = ctx.args.filter((a) => !a.startsWith("--"));
  const includeGitHistory = ctx.args.includes("--git");
  // Scripts and the hook read standard error too: only a terminal gets the progress line.
  const line = (ctx.stderr as Writable & { isTTY?: boolean }).isTTY === true ? progressLine(ctx.stderr) : null;
  let result;
  try {
    result = await scanForLeaks({
      roots,
      includeGitHistory,
      vault: ctx.vault,
      ...(line ? { onProgress: (p: LeakScanProgress) => line.show(progressText(p)) } : {}),
    });
  } finally {
    line?.clear();
  }
  const { findings, stats } = result;
  for (const f of findings.map(publicFinding)) {
    const where = f.vaultKey !== null ? `copy of ${f.vaultKey}` : "NOT IN VAULT";
    // File names come from the disk and key names from the vault: neither may steer the terminal.
    say(ctx.stdout, [visibleText(where), f.provider ?? "?", f.masked, visibleText(`${f.file}:${f.line}`)].join("\t"));
  }
  for (const note of leakScanNotices(stats)) say(ctx.stderr, visibleText(note));
  say(
    ctx.stderr,
    `${stats.findings} finding(s) in ${stats.filesScanned} files (${stats.durationMs} ms). Files were not modified.`,
  );
  // Nothing could be read at all: not a clean result.
  return stats.roots.length > 0 && stats.unreadRoots.length === stats.roots.length ? 1 : 0;
}
