// The leak-scan tools: scan folders for keys left in files, and store one key such a scan found.
// Folders outside the ones the owner set up for scanning are read only after the owner allows it.
import { z } from "zod";
import { checkOne, defaultRoots, getProvider, publicFinding, scanForLeaks, type LeakScanSettings } from "../core/index.ts";
import { approveWrite, notApproved } from "./approval.ts";
import { appendStoredKey } from "./candidateImport.ts";
import { fail, failuresAsResults, ok, tool, type ToolContext, type ToolResult, type ToolTable } from "./frame.ts";
import { notChained } from "./keyTools.ts";
import { allowedFolders, outsideFolders, realFolder } from "./leakRoots.ts";

/**
 * The cut is made after the scan, so it bounds the length of the answer and not the work: of 620
 * findings the first 500 are returned.
 */
export const MAX_FINDINGS = 500;
const SCAN_NOTE = "Values are masked. To store a found key, call import_leaked_key with its file and line. Files are never modified.";
const NOTHING_NEW = "No new (not already stored) key found at that file and line.";
const LEAVE_NOTE = "The original file was not changed. Consider removing the key from it.";

/**
 * Makes the requested paths real and asks once, naming them all, when any lies outside the
 * allowed folders. Answers the folders to scan, or the refusal to give.
 */
async function admitFolders(ctx: ToolContext, paths: readonly string[]): Promise<{ roots: string[] } | { refusal: ToolResult }> {
  // The resolved paths are both compared and returned for scanning, so a link is judged by the
  // place it leads to and the scan starts from that same place.
  const requested = paths.map((p) => realFolder(p));
  const leakScan = ctx.vault.getSettings().leakScan as LeakScanSettings | undefined;
  // An explicitly named folder is outside when only a dotfiles-only root covers it, although the
  // default scan includes that root.
  const outside = outsideFolders(requested, allowedFolders(defaultRoots(leakScan)));
  if (outside.length) {
    const decision = await approveWrite(ctx, "scan_folders", { summary: `Scan ${outside.join(", ")}`.slice(0, 300) });
    if (!decision.approved) return { refusal: notApproved(decision.reason) };
  }
  return { roots: requested };
}

export const LEAK_TOOLS: ToolTable = {
  scan_for_leaks: tool(
    "Read-only scan of folders (default: ~/Projects plus folders added in the Leak Scan tab of the app) and optionally git history for API keys: known key formats and values matching keys stored in the vault (compared by hash). Returns masked findings with file and line. Never edits or deletes files.",
    {
      paths: z.array(z.string()).optional(),
      includeGitHistory: z.boolean().default(false),
      maxCommits: z.number().int().min(1).max(5000).default(300),
    },
    async (args, ctx) => {
      let roots: unknown[];
      // An empty list counts as no list and falls back to the configured roots, which need no
      // question. `roots` then holds root records, otherwise plain path strings.
      if (args.paths?.length) {
        const admitted = await admitFolders(ctx, args.paths);
        if ("refusal" in admitted) return admitted.refusal;
        roots = admitted.roots;
      } else {
        roots = defaultRoots(ctx.vault.getSettings().leakScan as LeakScanSettings | undefined);
      }
      const { stats, findings } = await scanForLeaks({
        roots,
        includeGitHistory: args.includeGitHistory,
        maxCommits: args.maxCommits,
        vault: ctx.vault,
      });
      // Findings carry the raw key in `value`, which import_leaked_key stores, so each one must
      // pass through `publicFinding` before it reaches the agent.
      return ok({ stats, findings: findings.slice(0, MAX_FINDINGS).map(publicFinding), note: SCAN_NOTE });
    },
  ),

  import_leaked_key: tool(
    "Import a key found by scan_for_leaks into the vault, by file path and line. Re-reads that file; does not modify it.",
    {
      file: z.string(),
      line: z.union([z.number(), z.string()]),
      name: z.string().optional(),
      addToChain: z.boolean().optional(),
    },
    async (args, ctx) => {
      // The same rule as scan_for_leaks: a path outside the scan folders is read only when allowed.
      const admitted = await admitFolders(ctx, [args.file]);
      if ("refusal" in admitted) return admitted.refusal;
      // The agent names only a place; the secret is taken from this fresh scan and is not part of
      // the arguments.
      const { findings } = await scanForLeaks({ roots: admitted.roots, vault: ctx.vault });
      // Lines are compared as text, so 12 and "12" both match. Findings already in the vault are
      // skipped, and when a line holds several new keys the first one is taken.
      const finding = findings.find((f) => String(f.line) === String(args.line) && f.vaultKey === null);
      if (!finding) return fail(NOTHING_NEW);
      // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name;
      // "/a/b/.env" gives ".env".
      const fileName = args.file.slice(args.file.lastIndexOf("/") + 1);
      // This approval is separate from the one for reading, so a file outside the allowed folders
      // can lead to two questions.
      const decision = await approveWrite(ctx, "import_keys", {
        keyName: args.name || finding.provider || "key",
        provider: finding.provider ?? "",
        summary: `Import a key found in ${fileName} (line ${args.line})`,
      });
      if (!decision.approved) return notApproved(decision.reason);
      // Only the steps from here on turn errors into failure results; an error in the scan or the
      // approval above leaves the handler as a throw.
      return failuresAsResults(async () => {
        const provider = finding.provider || "custom";
        const key = ctx.vault.addKey({
          name: args.name || `${provider} · ${fileName}`,
          provider,
          secret: finding.value,
          tags: ["imported", "leak-scan"],
          notes: `Found by leak scan in ${args.file} (line ${args.line})`,
        });
        // For a provider without an `openaiBaseUrl`, `addToChain` is passed over and the key is
        // just stored.
        const chainReady = !!getProvider(provider)?.openaiBaseUrl;
        const refusal = args.addToChain && chainReady ? appendStoredKey(ctx, key.id) : null;
        const status = await checkOne(ctx.vault, key.id);
        // By now the key is stored and checked, so a chain refusal undoes nothing; the message
        // tells the agent both facts.
        if (refusal) return fail(notChained(key.name, refusal));
        return ok({ added: { id: key.id, name: key.name, provider: key.provider, masked: key.masked }, status, note: LEAVE_NOTE });
      });
    },
  ),
};
