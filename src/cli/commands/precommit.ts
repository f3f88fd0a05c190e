// `precommit`: what the git pre-commit hook runs. It works before any unlock: the stored keys'
// digests come from the vault only when it can be read without a passphrase, else none are used.
import { Vault, hashToken, scanStaged } from "../../core/index.ts";
import { writeAll } from "./output.ts";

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

export async function precommitCommand(_args: readonly string[] = []): Promise<number> {
  let findings;
  try {
    findings = scanStaged(process.cwd(), { vaultHashes: storedKeyHashes() });
  } catch (err) {
    // The commit stays blocked when the staged files cannot be checked.
    await writeAll(process.stderr, `${(err as Error).message}\n`);
    return 1;
  }
  if (findings.length === 0) return 0;
  let text = "Orchardquill: this commit contains API keys:\n";
  for (const f of findings) {
    text += `  ${f.file}:${f.line}  ${f.provider}  ${f.masked}${f.inVault ? "  (stored in your vault)" : ""}\n`;
  }
  text += "Remove them (use env vars or the Orchardquill universal key), or bypass once with git commit --no-verify.\n";
  await writeAll(process.stderr, text);
  return 1;
}
