// Keys Audit: the audit trail searched with five filters, newest first, at most 300 rows. The
// filters live in the page for its life; the table fills its placeholder after each draw.
import { html, EMPTY, type SafeHtml } from "../html.ts";
import { byId, setHTML } from "../dom.ts";
import { page } from "../state.ts";
import { actions, call, loaders } from "../frame.ts";
import { fmtInt, fullStamp, money } from "../format.ts";
import { asText } from "../../core/shared/text.ts";
import { clipped } from "../shared.ts";

/**
 * Sent with every search as its limit. The table itself does not cut rows, so the number drawn
 * depends on the reply.
 */
export const AUDIT_LIMIT = 300;

/** One audit line as the search returns it; every text in it comes from outside the page. */
export interface AuditRow {
  at?: string;
  event?: string;
  cached?: boolean;
  estimated?: boolean;
  agentLabel?: string;
  agent?: string;
  provider?: string;
  keyName?: string;
  label?: string;
  model?: string;
  tokensIn?: number;
  tokensOut?: number;
  cost?: number;
  priced?: boolean;
  ok?: boolean;
  reason?: string;
  status?: number | string;
  [field: string]: unknown;
}

/**
 * The first value of each pair is sent as the event filter. The empty one stands for all events
 * and matches the filter's starting value in the page state.
 */
const EVENTS: Array<[string, string]> = [
  ["", "All"],
  ["request", "Requests"],
  ["blocked", "Blocked"],
  ["secret_access", "Secret requests"],
  ["scoped_key_created", "Key created"],
  ["scoped_key_revoked", "Key revoked"],
];

/**
 * Works like EVENTS, but for the status filter; these values select an outcome, not an HTTP
 * status.
 */
const OUTCOMES: Array<[string, string]> = [
  ["", "All"],
  ["ok", "OK"],
  ["error", "Errors"],
];

/**
 * Marks the option whose value equals current. The select's id has to stay stable, since it is the
 * only handle on the control in this markup.
 */
function choice(id: string, label: string, current: string, options: Array<[string, string]>): SafeHtml {
  return html`<label class="stack-label">${label}<select id="${id}" class="field">${options.map(
    ([value, text]) => html`<option value="${value}"${value === current ? html` selected` : EMPTY}>${text}</option>`,
  )}</select></label>`;
}

function text(id: string, label: string, value: string, placeholder: string): SafeHtml {
  return html`<label class="stack-label">${label}<input id="${id}" class="field" type="search" autocomplete="off"
    spellcheck="false" placeholder="${placeholder}" value="${value}"></label>`;
}

export function auditView(): SafeHtml {
  // The fields are filled from the kept filters, so a redraw of the screen does not lose what was
  // typed.
  const f = page.auditFilter;
  return html`<section class="view">
    <header class="view-head"><div class="grow"><h1>Keys Audit</h1>
      <p class="muted sub-line">An append-only record of every gateway request (which agent or unique key, which provider and key, tokens, estimated cost, status), every raw-secret request and unique-key changes. It never contains secrets. It rotates at 5 MB and keeps one older file.</p></div>
      <button type="button" class="btn" data-act="auditRefresh">Refresh</button></header>
    <div class="panel filter-row">
      ${text("auQ", "Search", f.q, "Key, model or path…")}
      ${text("auAgent", "Agent", f.agent, "label or id")}
      ${text("auProvider", "Provider", f.provider, "e.g. groq")}
      ${choice("auEvent", "Event", f.event, EVENTS)}
      ${choice("auStatus", "Outcome", f.status, OUTCOMES)}
    </div>
    <div class="panel" id="auditList"><p class="muted">Loading…</p></div>
  </section>`;
}

/**
 * Only requests have a cost, so other events leave the cell empty.
 */
function costCell(e: AuditRow): SafeHtml | string {
  if (e.event !== "request") return "";
  // "Unpriced" needs an explicit priced false on a successful request that was not served from
  // cache. A row without the priced field shows its cost as money, and so does a failed or cached
  // request.
  if (e.priced === false && e.ok === true && !e.cached) return html`<span class="muted">unpriced</span>`;
  return money(e.cost);
}

/**
 * A successful row gets "ok", followed by the status for requests only. Otherwise the badge shows
 * the reason, then the status, then the word "error", whichever is found first.
 */
function statusCell(e: AuditRow): SafeHtml {
  const status = asText(e.status);
  if (e.ok) {
    return html`<span class="badge st-valid">ok</span>${e.event === "request" && status ? html` <span class="muted">${status}</span>` : EMPTY}`;
  }
  const reason = asText(e.reason);
  const shown = reason || status || "error";
  // The status is repeated beside the badge only when the badge shows a reason. Reason "timeout"
  // with status 504 gives both, while 504 alone appears once, inside the badge.
  return html`<span class="badge st-invalid status-badge" title="${shown}"><span class="badge-text">${shown}</span></span>${e.event === "request" && status && reason ? html` <span class="muted">${status}</span>` : EMPTY}`;
}

function auditRow(e: AuditRow): SafeHtml {
  // The key's name is preferred and the label stands in for it. Empty parts are filtered out
  // below, so a row with only a provider shows no stray separator.
  const key = asText(e.keyName) || asText(e.label);
  const where = [asText(e.provider), key].filter(Boolean).join(" · ");
  // Tests for missing, not for falsy, so a count of 0 is still printed. The cell stays empty only
  // when tokensIn is absent.
  const tokens = e.tokensIn !== undefined && e.tokensIn !== null ? `${fmtInt(e.tokensIn)} / ${fmtInt(e.tokensOut)}` : "";
  return html`<tr${e.ok ? EMPTY : html` class="err-row"`}>
    <td class="nowrap">${fullStamp(e.at)}</td>
    <td>${asText(e.event)}${e.cached ? html` <span class="tag">cached</span>` : EMPTY}${
      e.estimated ? html` <span class="tag" title="Tokens estimated from text length">est.</span>` : EMPTY
    }</td>
    <td>${clipped(asText(e.agentLabel) || asText(e.agent))}</td>
    <td>${clipped(where)}</td>
    <td>${clipped(e.model, "mono")}</td>
    <td class="nowrap">${tokens}</td>
    <td>${costCell(e)}</td>
    <td>${statusCell(e)}</td>
  </tr>`;
}

/**
 * Draws the rows in the order given and does no sorting or filtering. An empty list gives a
 * sentence in place of a table with headings only.
 */
export function auditTable(entries: readonly AuditRow[]): SafeHtml {
  if (entries.length === 0) return html`<p class="muted">No matching entries yet.</p>`;
  return html`<div class="table-wrap"><table class="data audit">
    <thead><tr><th>When</th><th>Event</th><th>Agent</th><th>Provider · key</th><th>Model</th><th>Tokens</th><th>Cost</th><th>Status</th></tr></thead>
    <tbody>${entries.map(auditRow)}</tbody>
  </table></div>`;
}

// Searches may be answered out of order; a reply older than the table already drawn is dropped, so
// the table always belongs to the filters typed last.
let searchesAsked = 0;
/**
 * The highest ticket whose reply has been accepted; it only grows.
 */
let searchDrawn = 0;

async function loadAudit(): Promise<void> {
  // The ticket is taken before the await, so it records the order of asking, not of answering.
  const ticket = ++searchesAsked;
  let entries: AuditRow[];
  try {
    const reply = await call<AuditRow[]>("search-audit", { ...page.auditFilter, limit: AUDIT_LIMIT });
    entries = Array.isArray(reply) ? reply : [];
  } catch {
    // A failed search leaves both the table and searchDrawn as they are, so an earlier search
    // still under way can draw its reply.
    return;
  }
  // If search 2 answers first, searchDrawn becomes 2 and the late reply to search 1 is dropped,
  // since 1 < 2.
  if (ticket < searchDrawn) return;
  searchDrawn = ticket;
  const list = byId("auditList");
  // The owner may have left the screen while the search ran; the reply is then discarded.
  if (!list || page.view !== "audit") return;
  setHTML(list, auditTable(entries));
}

Object.assign(loaders, { loadAudit });
// The Refresh button runs the same loader as opening the screen, so it searches with the filters
// currently kept in the page state.
Object.assign(actions, { auditRefresh: () => loadAudit() });
