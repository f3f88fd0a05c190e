// `precommit`: what the git pre-commit hook runs. It works before any unlock and never prompts:
// the stored keys' digests come from the vault only when it opens without a passphrase.
import { Vault, hashToken, scanStaged } from "../../core/index.ts";
import { say, type CliContext } from "../context.ts";

/** The SHA-256 of every stored key's secret, retired keys included; empty when the vault is closed. */
function storedKeyHashes(): Set<string> {
  const hashes = new Set<string>();
  try {
    for (const key of new Vault().read().keys) {
      if (typeof key.secret === "string" && key.secret !== "") hashes.add(hashToken(key.secret));
    }
  } catch {
    // A passphrase-protected or unreadable vault: only confident findings count.
  }
  return hashes;
}

export function runPrecommit(ctx: CliContext): number {
  // A failure to list the staged files (no repository here) ends the command, so the commit stays blocked.
  const findings = scanStaged(ctx.cwd, { vaultHashes: storedKeyHashes() });
  if (findings.length === 0) return 0;
  say(ctx.stderr, "Orchardquill: this commit contains API keys:");
  for (const f of findings) {
    say(ctx.stderr, `  ${f.file}:${f.line}  ${f.provider}  ${f.masked}${f.inVault ? "  (stored in your vault)" : ""}`);
  }
  say(ctx.stderr, "Remove them (use env vars or the Orchardquill universal key), or bypass once with git commit --no-verify.");
  return 1;
}
