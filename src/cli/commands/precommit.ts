// `precommit`: what the git pre-commit hook runs. It works before any unlock and never prompts:
// the stored keys' digests come from the vault only when it opens without a passphrase.
import { join } from "node:path";
import { APP_ROOT, HOOK_FILE, Vault, hashToken, hookScript, scanStaged, shellSingleQuoted, visibleText } from "../../core/index.ts";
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

/** The hook file's text for a repository set up by hand: exactly what `precommit install` prints on standard output. */
export function hookFileText(): string {
  return hookScript({ nodeCmd: shellSingleQuoted(process.execPath), cliPath: join(APP_ROOT, "bin", "orchardquill.mjs") });
}

/** Where the hook is installed from, and how to save the printed file by hand: said on standard error. */
export const INSTALL_NOTE = [
  'The pre-commit hook is installed from the desktop app: Settings → Git Pre-commit Hook → "Install in a repository…".',
  `To install it by hand, save standard output as the hook and make it executable: orchardquill precommit install > .git/hooks/${HOOK_FILE} && chmod +x .git/hooks/${HOOK_FILE}`,
].join("\n");

export function runPrecommit(ctx: CliContext): number {
  // "precommit install" is what a new user types: it installs nothing, it says how. Standard
  // output is the hook file alone, so redirecting it into .git/hooks makes a working hook.
  if (ctx.args[0] === "install") {
    say(ctx.stderr, INSTALL_NOTE);
    ctx.stdout.write(hookFileText());
    return 0;
  }
  // A failure to list the staged files (no repository here) ends the command, so the commit stays blocked.
  const findings = scanStaged(ctx.cwd, { vaultHashes: storedKeyHashes() });
  if (findings.length === 0) return 0;
  say(ctx.stderr, "Orchardquill: this commit contains API keys:");
  for (const f of findings) {
    say(ctx.stderr, `  ${visibleText(f.file)}:${f.line}  ${f.provider}  ${f.masked}${f.inVault ? "  (stored in your vault)" : ""}`);
  }
  say(ctx.stderr, "Remove them (use env vars or the Orchardquill universal key), or bypass once with git commit --no-verify.");
  return 1;
}
