// Unique Keys and Team Members: the same form and list for keys of kind agent and member, the
// shown-once panel of a key just created, and the members' connection panel. A new key's
// plaintext lives only in `mintedKey` until the owner acknowledges it.
import { html, type SafeHtml } from "../html.ts";
import { page } from "../state.ts";
import { actions, call, go, loaders, render, safely } from "../frame.ts";
import { setHTML } from "../dom.ts";
import { confirmModal } from "../dialogs.ts";
import { toast } from "../toast.ts";
import { ago, dateOnly, money } from "../format.ts";
import { asText } from "../../core/shared/text.ts";
import { thisComputer } from "../machineText.ts";
import { meterBar, meterLevel, meterPct } from "./meter.ts";
import { memberBase } from "./memberUrl.ts";
import { budgetOf, expiryInstant, providerHints, splitList } from "./scopedForm.ts";
import { gatewayPort, networkFacts, stillShown } from "./stateView.ts";

interface UniqueKeyRow {
  id: string;
  kind?: string;
  label?: string;
  hint?: string;
  providers?: string[];
  models?: string[];
  budgetUsd?: number;
  budgetPeriod?: string;
  expiresAt?: string | null;
  lastUsedAt?: string | null;
  spentUsd?: number;
  state?: string;
}

interface FormText {
  prefix: "sk" | "tm";
  title: string;
  nameLabel: string;
  namePlaceholder: string;
  button: SafeHtml;
}

function memberBaseNow() {
  return memberBase(networkFacts().bound, gatewayPort());
}

function hintsLine(hints: string[]): SafeHtml {
  return html`<span class="small muted">Providers in your vault: ${
    hints.length ? hints.map((h) => html`<span class="tag">${h}</span> `) : "none yet"
  }</span>`;
}

function scopedForm(text: FormText): SafeHtml {
  const hints = providerHints(page.state?.keys);
  const p = text.prefix;
  const nameId = p === "sk" ? "skLabel" : "tmName";
  return html`<section class="panel">
    <h2>${text.title}</h2>
    <div class="form-grid">
      <label class="form-field"><span class="small muted">${text.nameLabel}</span>
        <input id="${nameId}" class="field" maxlength="80" placeholder="${text.namePlaceholder}" autocomplete="off"></label>
      <label class="form-field"><span class="small muted">Providers (comma separated, blank = all)</span>
        <input id="${p}Providers" class="field" placeholder="${hints.length ? hints.slice(0, 3).join(", ") : "groq, google"}"
          autocomplete="off" spellcheck="false"></label>
      <label class="form-field"><span class="small muted">Models (blank = all, * = prefix)</span>
        <input id="${p}Models" class="field" placeholder="e.g. llama-3.3*, oq:free" autocomplete="off" spellcheck="false"></label>
      <label class="form-field"><span class="small muted">Budget (USD, 0 = none)</span>
        <input id="${p}Budget" class="field" type="number" min="0" step="0.5" value="0"></label>
      <label class="form-field"><span class="small muted">Budget period</span>
        <select id="${p}Period" class="field"><option value="monthly" selected>Monthly</option><option value="daily">Daily</option>
          <option value="total">Total</option></select></label>
      <label class="form-field"><span class="small muted">Expires (optional)</span>
        <input id="${p}Expires" class="field" type="date"></label>
    </div>
    <div class="form-actions">${text.button}${hintsLine(hints)}</div>
  </section>`;
}

function keyBox(key: string): SafeHtml {
  return html`<code class="key-box" tabindex="0">${key}</code>`;
}

function mintedPanelForAgents(): SafeHtml {
  const m = page.mintedKey;
  if (!m) return html``;
  return html`<section class="panel minted" id="mintedPanel">
    <h2>Copy this key now</h2>
    <p>“${m.label}” — Orchardquill can't show it again.</p>
    ${keyBox(m.key)}
    <div class="form-actions"><button type="button" class="btn primary" data-copy="${m.key}">Copy key</button>
      <button type="button" class="btn" data-act="mintDone">I've saved it</button></div>
  </section>`;
}

function mintedPanelForMembers(): SafeHtml {
  const m = page.mintedKey;
  if (!m || m.baseUrl === undefined) return html``;
  return html`<section class="panel minted" id="mintedPanel">
    <h2>Send this to ${m.label} now</h2>
    <p>This key can't be shown again. Send the key and the base URL together, over a channel you trust.</p>
    ${keyBox(m.key)}
    <div class="form-actions"><button type="button" class="btn primary" data-copy="${m.key}">Copy key</button>
      <button type="button" class="btn" data-copy="${m.baseUrl}">Copy base URL</button>
      <button type="button" class="btn" data-act="mintDone">I've sent it</button></div>
    <p class="small muted">Their gateway call looks like any OpenAI-compatible endpoint: base URL <code>${m.baseUrl}</code> and
      <code>Authorization: Bearer …</code> with their key.</p>
  </section>`;
}

export function agentKeysView(): SafeHtml {
  return html`<section class="view">
    <header class="view-head"><h1>Unique Keys</h1></header>
    <p class="muted">Give each agent its own <code>oq-</code> key instead of the universal key: limited to certain providers or
      models, with a budget and an expiry, and revocable without touching anything else. Only a hash is stored, so the key
      is shown once.</p>
    ${mintedPanelForAgents()}
    ${scopedForm({
      prefix: "sk",
      title: "New unique key",
      nameLabel: "Label",
      namePlaceholder: "e.g. Hermes, Cursor",
      button: html`<button type="button" class="btn primary" data-act="mintKey">Create key</button>`,
    })}
    <section class="panel" id="scopedList"><p class="muted">Loading…</p></section>
  </section>`;
}

function connectionPanel(): SafeHtml {
  if (!networkFacts().enabled) {
    return html`<section class="panel">
      <h2>Remote members need network access</h2>
      <p>Tailscale network access is off, so member keys only work on ${thisComputer()}. Turn it on in Settings → Tailscale Settings,
        then member keys work from any device on your tailnet.</p>
      <button type="button" class="btn" data-act="gotoNetwork">Open Tailscale settings</button>
    </section>`;
  }
  const base = memberBaseNow();
  return html`<section class="panel" id="memberConnection">
    <h2>Connection for members</h2>
    <div class="kv">
      <div class="kv-row"><div class="kv-label">Base URL</div><div class="kv-value"><code id="memberBaseUrl">${base.url}</code>
        <button type="button" class="btn small" data-copy="${base.url}">Copy</button>
        ${base.remote ? "" : html`<span class="small muted">— loopback: works only on ${thisComputer()}</span>`}</div></div>
      <div class="kv-row"><div class="kv-label">Each member's key</div><div class="kv-value">Their own <code>oq-</code> key,
        shown once when you create it, which they pass as <code>Authorization: Bearer …</code>.</div></div>
    </div>
    <p class="small muted">Members reach the gateway over Tailscale. The universal key stays loopback-only and ${thisComputer()} keeps
      its own network access key; a member key can never read secrets or change the vault, only make model requests
      within its limits.</p>
  </section>`;
}

export function teamView(): SafeHtml {
  return html`<section class="view">
    ${mintedPanelForMembers()}
    <header class="view-head"><h1>Team Members</h1></header>
    <p class="muted">Each person gets their own <code>oq-</code> key to use ${thisComputer()}'s gateway from their own device, with the
      same limits as agent keys (providers, models, budget, expiry). Revoke one person without touching anyone else; every
      request lands in the audit trail. Only a hash is stored, so each key is shown once.</p>
    ${connectionPanel()}
    ${scopedForm({
      prefix: "tm",
      title: "Add a member",
      nameLabel: "Name",
      namePlaceholder: "e.g. Priya, designer",
      button: html`<button type="button" class="btn primary" data-act="teamCreate">Create member key</button>`,
    })}
    <section class="panel" id="teamList"><p class="muted">Loading…</p></section>
  </section>`;
}

function statusBadge(state: unknown): SafeHtml {
  const s = asText(state) || "active";
  const cls = s === "active" ? "st-valid" : s === "expired" ? "st-rate_limited" : "st-invalid";
  return html`<span class="badge ${cls}"><span class="mark" aria-hidden="true"></span>${s}</span>`;
}

function budgetCell(k: UniqueKeyRow): SafeHtml {
  const spent = Number(k.spentUsd) || 0;
  const budget = Number(k.budgetUsd) || 0;
  if (budget <= 0) return html`${money(spent)} · no budget`;
  return html`${money(spent)} / ${money(budget)} ${asText(k.budgetPeriod)}${meterBar(meterPct(spent, budget), meterLevel(spent, budget))}`;
}

function listTable(rows: UniqueKeyRow[], firstColumn: string, revokeAct: string): SafeHtml {
  return html`<table class="data-table scoped-table">
    <thead><tr><th>${firstColumn}</th><th>Key</th><th>Allowed</th><th>Budget</th><th>Expires</th><th>Last used</th><th>Status</th><th></th></tr></thead>
    <tbody>${rows.map(
      (k) => html`<tr data-scoped="${k.id}">
        <td><strong>${k.label ?? ""}</strong></td>
        <td><code>${k.hint ?? ""}</code></td>
        <td>${(k.providers ?? []).length ? (k.providers ?? []).map((p) => html`<span class="tag">${p}</span> `) : html`<span class="muted">all providers</span>`}
          ${(k.models ?? []).length ? html`<div>${(k.models ?? []).map((m) => html`<code class="tag">${m}</code> `)}</div>` : ""}</td>
        <td class="budget-cell">${budgetCell(k)}</td>
        <td>${dateOnly(k.expiresAt)}</td>
        <td class="muted">${ago(k.lastUsedAt)}</td>
        <td>${statusBadge(k.state)}</td>
        <td>${k.state === "revoked" ? "" : html`<button type="button" class="btn small danger" data-act="${revokeAct}" data-id="${k.id}">Revoke</button>`}</td>
      </tr>`,
    )}</tbody></table>`;
}

function rowsOf(reply: unknown): UniqueKeyRow[] {
  return Array.isArray(reply) ? (reply as UniqueKeyRow[]).filter((r) => r && typeof r.id === "string") : [];
}

interface UniqueKeyList {
  request: string;
  element: string;
  view: string;
  heading: string;
  firstColumn: string;
  revokeAct: string;
  empty: string;
}

const SCOPED_LIST: UniqueKeyList = {
  request: "list-unique-keys",
  element: "scopedList",
  view: "agentkeys",
  heading: "Unique keys",
  firstColumn: "Label",
  revokeAct: "revokeScoped",
  empty: "No unique keys yet. Create one above and give it to a single agent.",
};

const TEAM_LIST: UniqueKeyList = {
  request: "list-members",
  element: "teamList",
  view: "team",
  heading: "Members",
  firstColumn: "Member",
  revokeAct: "revokeMember",
  empty:
    "No members yet. Create a member key above and send it (with the base URL) to one person over a channel you trust — it is shown only once.",
};

async function loadList(list: UniqueKeyList): Promise<void> {
  const rows = rowsOf(await call(list.request));
  const target = stillShown(list.element, list.view);
  if (!target) return;
  setHTML(
    target,
    html`<h2>${list.heading}</h2>${rows.length ? listTable(rows, list.firstColumn, list.revokeAct) : html`<p class="muted">${list.empty}</p>`}`,
  );
}

export const loadScoped = (): Promise<void> => loadList(SCOPED_LIST);
export const loadTeam = (): Promise<void> => loadList(TEAM_LIST);

function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
}

async function createKey(member: boolean): Promise<void> {
  const p = member ? "tm" : "sk";
  const label = value(member ? "tmName" : "skLabel").trim();
  if (!label) {
    toast(member ? "Give the member a name" : "Give the key a label");
    return;
  }
  const input = {
    label,
    providers: splitList(value(`${p}Providers`)),
    models: splitList(value(`${p}Models`)),
    budgetUsd: budgetOf(value(`${p}Budget`)),
    budgetPeriod: value(`${p}Period`) || "monthly",
    expiresAt: expiryInstant(value(`${p}Expires`)),
    ...(member ? { kind: "member" } : {}),
  };
  const reply = await safely(() => call<{ scoped?: { label?: string }; key?: string }>("create-unique-key", input));
  page.mintedKey = {
    label: asText(reply?.scoped?.label ?? label),
    key: asText(reply?.key),
    ...(member ? { baseUrl: memberBaseNow().url } : {}),
  };
  render();
}

async function revoke(id: string | undefined, member: boolean): Promise<void> {
  const ok = await confirmModal(
    member
      ? { title: "Revoke member key?", body: html`That person loses gateway access right away.`, confirmLabel: "Revoke", danger: true }
      : { title: "Revoke unique key?", body: html`Any agent using it stops working right away.`, confirmLabel: "Revoke", danger: true },
  );
  if (!ok) return;
  await safely(() => call("revoke-unique-key", id), member ? "Member revoked" : "Key revoked");
  await (member ? loadTeam() : loadScoped());
}

Object.assign(loaders, { loadScoped, loadTeam });

Object.assign(actions, {
  mintKey: () => createKey(false),
  teamCreate: () => createKey(true),
  mintDone: () => {
    page.mintedKey = null;
    render();
  },
  revokeScoped: (id: string | undefined) => revoke(id, false),
  revokeMember: (id: string | undefined) => revoke(id, true),
  gotoNetwork: () => {
    go("settings");
    document.getElementById("networkPanel")?.scrollIntoView({ block: "start" });
  },
});
