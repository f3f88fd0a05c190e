// The Leak Scan screen's rules: the folder lines of its text area, the three finding views and the
// counters. Pure, so they are tested without a page.

/** One folder (or file) to scan; a dotfiles-only root lists just the hidden files at its top. */
export interface LeakRoot {
  path: string;
  dotfilesOnly?: boolean;
}

/** A finding as the page receives it: masked, never the value. */
export interface PublicFinding {
  id: number;
  file: string;
  line: number | string;
  provider?: string | null;
  masked: string;
  vaultKey?: string | null;
  inGitHistory?: boolean;
}

export interface LeakScanStats {
  filesScanned?: number;
  inVault?: number;
  repos?: number;
  durationMs?: number;
  [field: string]: unknown;
}

export interface LeakResult {
  scanId: string;
  stats: LeakScanStats;
  findings: PublicFinding[];
}

export type LeakFilter = "new" | "vault" | "all";

/** The findings table draws at most this many rows of its view; the counters count them all. */
export const MAX_FINDING_ROWS = 1000;

const DOTFILES = "(dotfiles only)";

/** The text area's lines as roots: trimmed, blanks dropped, "(dotfiles only)" read off the end. */
export function parseRoots(text: string): LeakRoot[] {
  const roots: LeakRoot[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.endsWith(DOTFILES)) {
      const path = line.slice(0, -DOTFILES.length).trimEnd();
      if (path) roots.push({ path, dotfilesOnly: true });
    } else {
      roots.push({ path: line });
    }
  }
  return roots;
}

/** The roots as the text area shows them, one per line. */
export function rootsText(roots: readonly LeakRoot[] | null | undefined): string {
  return (roots ?? []).map((r) => (r.dotfilesOnly ? `${r.path}  ${DOTFILES}` : r.path)).join("\n");
}

export function isLeakFilter(value: unknown): value is LeakFilter {
  return value === "new" || value === "vault" || value === "all";
}

/** The findings of one view: new ones lack a vault copy, vault ones have one. */
export function findingsInView(findings: readonly PublicFinding[], filter: string): PublicFinding[] {
  if (filter === "vault") return findings.filter((f) => !!f.vaultKey);
  if (filter === "all") return findings.slice();
  return findings.filter((f) => !f.vaultKey);
}

export function notInVaultCount(findings: readonly PublicFinding[]): number {
  let n = 0;
  for (const f of findings) if (!f.vaultKey) n++;
  return n;
}

/**
 * After an import, each selected finding that had no vault copy now has one named "imported", so
 * it moves out of the "Not in vault" view. Returns how many were marked.
 */
export function markImported(findings: PublicFinding[], selected: ReadonlySet<number>): number {
  let n = 0;
  for (const f of findings) {
    if (selected.has(f.id) && !f.vaultKey) {
      f.vaultKey = "imported";
      n++;
    }
  }
  return n;
}

/** "Imported 3 key(s)", with " · 1 skipped" when some failed. */
export function importedText(added: unknown, errors: unknown): string {
  const skipped = Array.isArray(errors) ? errors.length : 0;
  return `Imported ${Number(added) || 0} key(s)` + (skipped ? ` · ${skipped} skipped` : "");
}

/** "1.2s": the scan's duration in seconds with one decimal. */
export function tookText(durationMs: unknown): string {
  const ms = Number(durationMs);
  return `${((Number.isFinite(ms) ? ms : 0) / 1000).toFixed(1)}s`;
}
