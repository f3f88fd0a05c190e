// The views table: one function per view id, from the page's state to markup, with no I/O inside.
import type { SafeHtml } from "./html.ts";
import { vaultView } from "./views/vault.ts";
import { tokensView } from "./views/tokensScreen.ts";
import { providersView } from "./views/providers.ts";
import { universalView } from "./views/universal.ts";
import { spendView } from "./views/spend.ts";
import { agentKeysView, teamView } from "./views/uniqueKeys.ts";
import { agentsView } from "./views/agents.ts";
import { monitorView } from "./views/monitor.ts";
import { leaksView } from "./views/leaks.ts";
import { auditView } from "./views/audit.ts";
import { diagnosticsView } from "./views/diagnostics.ts";
import { settingsView } from "./views/settings.ts";

export type View = () => SafeHtml;

export const views: Record<string, View> = {
  vault: vaultView,
  tokens: tokensView,
  leaks: leaksView,
  universal: universalView,
  spend: spendView,
  agentkeys: agentKeysView,
  team: teamView,
  audit: auditView,
  providers: providersView,
  agents: agentsView,
  monitor: monitorView,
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
