// The views table: one function per view id, from the page's state to markup, with no I/O inside.
// Screens that are not drawn yet show a placeholder that says so.
import { html, type SafeHtml } from "./html.ts";
import { vaultTabs } from "./shared.ts";
import { vaultView } from "./views/vault.ts";
import { tokensView } from "./views/tokensScreen.ts";
import { providersView } from "./views/providers.ts";
import { leaksView } from "./views/leaks.ts";
import { auditView } from "./views/audit.ts";
import { diagnosticsView } from "./views/diagnostics.ts";
import { settingsView } from "./views/settings.ts";

export type View = () => SafeHtml;

function placeholder(title: string, tabs?: string): View {
  return () => html`<section class="view">
    ${tabs ? vaultTabs(tabs) : ""}
    <header class="view-head"><h1>${title}</h1></header>
    <div class="panel placeholder"><p class="muted">This screen is not built yet.</p></div>
  </section>`;
}

export const views: Record<string, View> = {
  vault: vaultView,
  tokens: tokensView,
  leaks: leaksView,
  universal: placeholder("Universal Key"),
  spend: placeholder("Usage"),
  agentkeys: placeholder("Unique Keys"),
  team: placeholder("Team Members"),
  audit: auditView,
  providers: providersView,
  agents: placeholder("Agents & MCP"),
  monitor: placeholder("Agent Monitor"),
  diagnostics: diagnosticsView,
  settings: settingsView,
};

/** The loaders each view starts after its draw, in the order they run. */
export const VIEW_LOADERS: ReadonlyArray<[string, string]> = [
  ["universal", "loadLog"],
  ["universal", "loadAgents"],
  ["vault", "loadCloud"],
  ["tokens", "loadOAuth"],
  ["settings", "loadNetwork"],
];

/** Loaders that run after the lock veil of an earlier lock is gone. */
export const LATE_LOADERS: ReadonlyArray<[string, string]> = [
  ["agents", "loadMcp"],
  ["monitor", "loadReports"],
  ["universal", "loadRoutes"],
  ["spend", "loadSpend"],
  ["agentkeys", "loadScoped"],
  ["team", "loadTeam"],
  ["leaks", "loadHoney"],
  ["leaks", "leakDefaults"],
  ["audit", "loadAudit"],
  ["diagnostics", "loadDiagnostics"],
];
