// Diagnostics: local health facts in one panel, as of its last load (a draw or Refresh).
import { html, EMPTY, type SafeHtml } from "../html.ts";
import { byId, setHTML } from "../dom.ts";
import { actions, call, loaders, safely } from "../frame.ts";
import { fmtInt, money } from "../format.ts";
import { asText } from "../../core/shared/text.ts";

export interface DiagnosticsInfo {
  health?: { counts?: Record<string, number>; issues?: unknown[] } | null;
  gateway?: { running?: boolean; port?: number | null; error?: string | null };
  keystore?: string;
  clipboardClearSec?: number;
  webhook?: string;
  /** Today's usage summary; of it only the counters per agent id are shown. */
  usage?: { byAgent?: Record<string, { requests?: number; cost?: number }> } | null;
  log?: Array<{ at?: string; type?: string; key?: string; provider?: string; status?: number | string; path?: string }>;
  /** A sentence for each missing system tool. */
  missingTools?: unknown[];
}

export function diagnosticsView(): SafeHtml {
  return html`<section class="view">
    <header class="view-head"><div class="grow"><h1>Diagnostics</h1>
      <p class="muted sub-line">Local health only. Gateway log lines never include secrets.</p></div>
      <button type="button" class="btn" data-act="diagRefresh">Refresh</button></header>
    <div class="panel" id="diagPanel"><p class="muted">Loading…</p></div>
  </section>`;
}

function row(label: string, value: SafeHtml | string): SafeHtml {
  return html`<div class="form-row"><span class="row-label">${label}</span><span>${value}</span></div>`;
}

function gatewayText(g: DiagnosticsInfo["gateway"]): string {
  const head = g?.running ? `on :${asText(g.port)}` : "off";
  return g?.error ? `${head} — ${asText(g.error)}` : head;
}

interface AgentUsage {
  id: string;
  requests: number;
  cost: unknown;
}

/** Today's usage per agent id in the summary's own order; ids are shown as they are. */
export function agentUsage(usage: DiagnosticsInfo["usage"]): AgentUsage[] {
  const by = usage?.byAgent;
  if (!by || typeof by !== "object") return [];
  return Object.entries(by).map(([id, a]) => ({ id, requests: Number(a?.requests) || 0, cost: a?.cost }));
}

function tile(label: string, value: unknown, tone = ""): SafeHtml {
  // A count written as the Vault screen's cards write it.
  return html`<div class="tile counter tile-${tone || "total"}"><span class="tile-count">${Number(value) || 0}</span><span class="tile-label">${label}</span></div>`;
}

export function diagnosticsPanel(d: DiagnosticsInfo): SafeHtml {
  const counts = d.health?.counts ?? {};
  const issues = Array.isArray(d.health?.issues) ? d.health!.issues! : [];
  const agents = agentUsage(d.usage);
  const log = Array.isArray(d.log) ? d.log : [];
  const missing = Array.isArray(d.missingTools) ? d.missingTools : [];
  return html`
    ${row("Gateway", gatewayText(d.gateway))}
    ${missing.length
      ? row("Missing tools", html`<ul class="plain-list missing-tools">${missing.map((m) => html`<li class="warn-line">${asText(m)}</li>`)}</ul>`)
      : EMPTY}
    ${row("Keystore", html`<span class="mono">${asText(d.keystore)}</span>`)}
    ${row("Clipboard auto-clear", `${asText(d.clipboardClearSec ?? 30)}s`)}
    ${row("Alert webhook", d.webhook === "set" ? "set" : "off")}
    <div class="tiles five">
      ${tile("Keys", counts.total)}
      ${tile("Valid", counts.valid, "valid")}
      ${tile("Invalid", counts.invalid, "invalid")}
      ${tile("Provider down", counts.provider_down, "error")}
      ${tile("No credits", counts.no_credits, "no_credits")}
    </div>
    ${issues.length ? html`<ul class="plain-list issues">${issues.map((i) => html`<li>${asText(i)}</li>`)}</ul>` : EMPTY}
    <h2>Usage today by agent</h2>
    ${agents.length === 0
      ? html`<p class="muted">No gateway traffic today.</p>`
      : html`<table class="data"><thead><tr><th>Agent</th><th>Requests</th><th>Est. cost</th></tr></thead><tbody>${agents.map(
          (a) => html`<tr><td class="mono">${a.id}</td><td class="num">${fmtInt(a.requests)}</td><td class="num">${money(a.cost)}</td></tr>`,
        )}</tbody></table>`}
    <h2>Recent gateway events</h2>
    ${log.length === 0
      ? html`<p class="muted">No events yet.</p>`
      : html`<pre class="log-lines mono">${log
          .map((r) => [r.at, r.type, r.key, r.status].map(asText).join(" "))
          .join("\n")}</pre>`}`;
}

async function loadDiagnostics(): Promise<void> {
  let info: DiagnosticsInfo;
  try {
    info = await safely(() => call<DiagnosticsInfo>("diagnostics"));
  } catch {
    return;
  }
  const panel = byId("diagPanel");
  if (!panel) return;
  setHTML(panel, diagnosticsPanel(info ?? {}));
}

Object.assign(loaders, { loadDiagnostics });
Object.assign(actions, { diagRefresh: () => loadDiagnostics() });
