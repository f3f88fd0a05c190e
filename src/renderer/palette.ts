// The command palette's rows and its matching rule. Pure, no DOM.

export interface PaletteRow {
  /** A view id, optionally followed by "#" and an element id to scroll to. */
  target: string;
  label: string;
}

export const PALETTE: readonly PaletteRow[] = [
  { target: "vault", label: "Vault" },
  { target: "tokens", label: "Vault › Tokens" },
  { target: "leaks", label: "Vault › Leak Scan" },
  { target: "universal", label: "Universal Key" },
  { target: "spend", label: "Spend" },
  { target: "agentkeys", label: "Unique Keys" },
  { target: "team", label: "Team Members" },
  { target: "audit", label: "Keys Audit" },
  { target: "providers", label: "Free Providers" },
  { target: "agents", label: "Agents & MCP" },
  { target: "monitor", label: "Agent Monitor" },
  { target: "diagnostics", label: "Diagnostics" },
  { target: "settings", label: "Settings" },
  { target: "settings#networkPanel", label: "Settings › Tailscale Settings" },
  { target: "settings#exportPanel", label: "Settings › Export & Import Keys" },
  { target: "settings#appearancePanel", label: "Settings › Appearance" },
];

/**
 * The rows a query matches, in table order: every row for an empty query; otherwise a row whose
 * label holds the query, or holds every character of it somewhere (any order, any count).
 */
export function paletteMatches(query: string, rows: readonly PaletteRow[] = PALETTE): PaletteRow[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...rows];
  return rows.filter((row) => {
    const label = row.label.toLowerCase();
    return label.includes(q) || [...q].every((c) => label.includes(c));
  });
}

/** A palette target split into its view id and optional element id. */
export function splitTarget(target: string): { view: string; anchor: string } {
  const at = target.indexOf("#");
  return at < 0 ? { view: target, anchor: "" } : { view: target.slice(0, at), anchor: target.slice(at + 1) };
}

/** One step through a list of `count` entries, wrapping at both ends. */
export function wrapStep(index: number, step: number, count: number): number {
  if (count <= 0) return 0;
  return (((index + step) % count) + count) % count;
}
