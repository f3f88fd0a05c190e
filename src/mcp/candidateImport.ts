// What an import tool does with the candidates a scan found: a masked preview by default, else one
// approval for all that can be stored, then each stored, health-checked and reported in turn.
import { checkOne, isSkipped, publicCandidate, type ScanCandidate, type ScanEntry } from "../core/index.ts";
import { approveWrite, notApproved } from "./approval.ts";
import { isSealed, ok, type ToolContext, type ToolResult } from "./frame.ts";

export const OAUTH_SKIP_REASON = "OAuth token: add it in the Orchardquill app (Vault → OAuth tokens). Agents cannot import these.";

export interface ImportChoice {
  dryRun: boolean;
  addToChain: boolean;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Puts a just-stored key at the end of the chain with the chain's own checks. A refusal is given
 * back as its sentence (the key stays stored); a sealed vault still rises.
 */
export function appendStoredKey(ctx: ToolContext, keyId: string, model = ""): string | null {
  try {
    ctx.vault.addToChain([keyId], model);
    return null;
  } catch (err) {
    if (isSealed(err)) throw err;
    return messageOf(err);
  }
}

export async function importCandidates(ctx: ToolContext, entries: readonly ScanEntry[], choice: ImportChoice): Promise<ToolResult> {
  const unreadable = entries.filter(isSkipped).map((s) => ({ file: s.file, reason: s.reason }));
  const candidates = entries.filter((e): e is ScanCandidate => !isSkipped(e));
  if (choice.dryRun) {
    return ok({ dryRun: true, found: candidates.map(publicCandidate), ...(unreadable.length ? { unreadable } : {}) });
  }

  const toStore = candidates.filter((c) => c.selected && c.kind !== "oauth");
  if (toStore.length > 0) {
    const decision = await approveWrite(ctx, "import_keys", {
      keyName: toStore
        .slice(0, 5)
        .map((c) => c.name)
        .join(", "),
      summary: `Import ${toStore.length} key(s)${choice.addToChain ? " into the vault and the fallback chain" : " into the vault"}`,
    });
    if (!decision.approved) return notApproved(decision.reason);
  }

  const added: unknown[] = [];
  const skipped: { name: string; reason: string }[] = unreadable.map((u) => ({ name: u.file, reason: u.reason }));
  for (const c of candidates) {
    if (c.kind === "oauth") {
      skipped.push({ name: c.name, reason: OAUTH_SKIP_REASON });
      continue;
    }
    if (!c.selected) {
      skipped.push({ name: c.name, reason: c.placeholder ? "placeholder" : `duplicate of ${c.duplicateOf}` });
      continue;
    }
    try {
      if (c.kind === "cloud") {
        ctx.vault.addCredential({ provider: c.provider, name: c.name, fields: c.cloud });
        added.push({ name: c.name, cloud: true });
        continue;
      }
      const key = ctx.vault.addKey({ name: c.name, provider: c.provider, secret: c.value, tags: ["imported"] });
      const warnings = [...c.warnings];
      if (choice.addToChain && c.chainable) {
        const refusal = appendStoredKey(ctx, key.id);
        if (refusal) warnings.push(`Not put in the fallback chain: ${refusal}`);
      }
      const status = await checkOne(ctx.vault, key.id);
      added.push({ ...status, corrections: c.fixes, warnings });
    } catch (err) {
      if (isSealed(err)) throw err;
      skipped.push({ name: c.name, reason: messageOf(err) });
    }
  }
  return ok({ added, skipped });
}
