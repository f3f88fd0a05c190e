// The Agent Monitor screen: the agent picker, automatic runs, the live output of a run and the
// stored reports. Agent output is outside text and only ever placed as text.
import { html, EMPTY, type SafeHtml } from "../html.ts";
import { filterBox, filterEmpty, filterRow, filterText } from "../listFilter.ts";
import { page, type MonitorOptionsView } from "../state.ts";
import { actions, call, loaders, refresh, safely } from "../frame.ts";
import { setHTML } from "../dom.ts";
import { stamp } from "../format.ts";
import { badge, noteLine } from "../shared.ts";
import { asText } from "../../core/shared/text.ts";
import { thisComputer } from "../machineText.ts";
import { setting, stillShown } from "./stateView.ts";

interface UniversalOption {
  id: string;
  name?: string;
  available?: boolean;
  models?: string[];
  defaultModel?: string;
}

interface KeyOption {
  id: string;
  name?: string;
  masked?: string;
  state?: string;
  notes?: string;
}

/**
 * The default model belongs to the group, not to a key, so every key of one provider gets the same
 * suggestion in the picker.
 */
interface KeyGroup {
  provider?: string;
  providerName?: string;
  defaultModel?: string;
  keys?: KeyOption[];
}

interface Subscription {
  id: string;
  name?: string;
  plan?: string;
  installed?: boolean;
  status?: string;
  hint?: string;
  models?: string[];
  defaultModel?: string;
}

/**
 * Adds what this screen reads to the narrower view type that page.monOpts is declared with, which
 * is why options() has to cast.
 */
interface MonitorOptionsReply extends MonitorOptionsView {
  universal?: UniversalOption;
  keys?: KeyGroup[];
  subscriptions?: Subscription[];
  choice?: { agent?: string; model?: string };
  gatewayRunning?: boolean;
}

interface ReportView {
  agent?: string;
  model?: string;
  ok?: boolean;
  output?: string;
  finishedAt?: string;
}

/** What the picker knows of one option, whatever its kind. */
export interface MonitorOption {
  id: string;
  name: string;
  available: boolean;
  models: string[];
  defaultModel: string;
}

/**
 * Minutes paired with the label shown for them. "Off" must stay first, because monitorView selects
 * entry 0 when the stored interval matches none of these.
 */
const INTERVALS: Array<[number, string]> = [
  [0, "Off"],
  [60, "Every hour"],
  [360, "Every 6 hours"],
  [720, "Every 12 hours"],
  [1440, "Daily"],
];

/**
 * A cast and not a check: loadReports stores the latest reply here, or null when the call gave
 * none, so callers must handle null.
 */
function options(): MonitorOptionsReply | null {
  return page.monOpts as MonitorOptionsReply | null;
}

/**
 * The form of the id picks the list to search: exactly "universal", or a "key:" or "cli:" prefix.
 * Ids are compared whole, prefix included, so "key:abc" matches only an entry whose own id is
 * "key:abc". An unknown form or an entry no longer in the reply gives null.
 */
export function monOptionById(id: string, opts: MonitorOptionsReply | null = options()): MonitorOption | null {
  if (!opts) return null;
  if (id === "universal") {
    const u = opts.universal;
    if (!u) return null;
    return { id, name: asText(u.name), available: !!u.available, models: u.models ?? [], defaultModel: asText(u.defaultModel) };
  }
  if (id.startsWith("key:")) {
    for (const group of opts.keys ?? []) {
      const key = (group.keys ?? []).find((k) => k.id === id);
      if (!key) continue;
      // An empty default yields an empty model list and not [""], which would put a blank
      // suggestion in the datalist.
      const dm = asText(group.defaultModel);
      // A listed key counts as available whatever its state field says; the state shows only in
      // the row's badge.
      return { id, name: asText(key.name), available: true, models: dm ? [dm] : [], defaultModel: dm };
    }
    return null;
  }
  if (id.startsWith("cli:")) {
    const sub = (opts.subscriptions ?? []).find((s) => s.id === id);
    if (!sub) return null;
    return { id, name: asText(sub.name), available: !!sub.installed, models: sub.models ?? [], defaultModel: asText(sub.defaultModel) };
  }
  return null;
}

/**
 * The universal key needs a running gateway as well as an available chain, and a missing
 * gatewayRunning counts as not running. Keys and subscriptions are judged by their own
 * availability alone. An id that cannot be resolved is never ready.
 */
export function monitorReady(id: string, opts: MonitorOptionsReply | null = options()): boolean {
  const option = monOptionById(id, opts);
  if (!option) return false;
  if (id === "universal") return option.available && opts?.gatewayRunning === true;
  return option.available;
}

// A run started from this page, until its request returns. While it is in flight the live text is
// kept and "Run now" stays disabled, also across navigation.
let runInFlight = false;

function chosenAgent(opts: MonitorOptionsReply | null = options()): string {
  return asText(opts?.choice?.agent) || "universal";
}

/**
 * Draws the frame at once, with placeholders in #monPicker and #reports that loadReports fills
 * later. The run button here knows only whether a run is in flight; loadReports also disables it
 * when the chosen agent is not ready. The live panel is visible exactly when page.monitorLive
 * holds text.
 */
export function monitorView(): SafeHtml {
  const minutes = Number(setting("monitorIntervalMin"));
  // With a stored value of 360 the third entry is selected. A value outside the list, such as 90,
  // or one that is not a number matches nothing, and the select then shows the first entry.
  const known = INTERVALS.some(([m]) => m === minutes);
  return html`<section class="view">
    <header class="view-head"><h1>Agent Monitor</h1><span class="grow"></span>
      <button type="button" id="monBtn" class="btn primary" data-act="monitorRun" ${runInFlight ? html`disabled` : ""}>${
        runInFlight ? "Running…" : "Run now"
      }</button></header>
    <p class="muted">Pick which agent reviews your keys. Orchardquill checks every key, then hands the agent a snapshot with no
      secrets in it (health, fallback chain, gateway failovers, usage, reminders) and the agent writes the report.
      Subscription agents use the login already on ${thisComputer()}; Orchardquill never touches their tokens.</p>
    <p class="small muted">Privacy: the snapshot (key names, providers, chain layout, error messages, usage totals) is sent to
      whichever model or company you pick below. It never contains a secret.</p>
    <div class="feature-tiles">
      <div class="feature-tile"><strong>Secret-free snapshot</strong><span class="small muted">Only health, chain, usage and
        reminders leave ${thisComputer()}. Your keys stay put.</span></div>
      <div class="feature-tile"><strong>Your choice of agent</strong><span class="small muted">Use the universal key, a
        subscription already signed in here, or a key you saved.</span></div>
      <div class="feature-tile"><strong>Nothing automatic</strong><span class="small muted">Runs when you press Run now, or on a
        schedule you switch on yourself.</span></div>
    </div>
    <section class="panel" id="monPicker"><p class="muted">Loading agents…</p></section>
    <section class="panel">
      <label class="form-row"><span>Automatic runs</span>
        <select id="monInterval" class="field">${INTERVALS.map(
          ([m, label], i) => html`<option value="${m}" ${(known ? m === minutes : i === 0) ? html`selected` : ""}>${label}</option>`,
        )}</select>
        <span class="small muted">Each run is one model call with the agent picked above.</span></label>
    </section>
    <section class="panel" id="monLiveWrap" ${page.monitorLive ? "" : html`hidden`}>
      <h2>Running…</h2><pre id="monLive" class="code-box live-out">${page.monitorLive}</pre>
    </section>
    <section id="reports"><p class="muted">Loading reports…</p></section>
  </section>`;
}

/**
 * One radio row, shared by the three groups; the common input name makes them a single choice
 * across the groups. A row can be both selected and disabled, as when the chosen subscription is
 * not installed. The attrs go inside the label tag, where the key rows put their filter marks.
 */
function option(id: string, chosen: string, body: SafeHtml, tail: SafeHtml, disabled = false, attrs: SafeHtml = EMPTY): SafeHtml {
  const selected = id === chosen;
  return html`<label class="mon-opt${selected ? " selected" : ""}${disabled ? " dim" : ""}" ${attrs}>
    <input type="radio" name="monAgent" value="${id}" ${selected ? html`checked` : ""} ${disabled ? html`disabled` : ""}>
    <div class="grow">${body}</div>${tail}</label>`;
}

function stateBadge(cls: string, text: string): SafeHtml {
  return html`<span class="badge ${cls}"><span class="mark" aria-hidden="true"></span>${text}</span>`;
}

/**
 * Ties together the filter box, its scope, the key rows and the "nothing found" note; all four
 * must use the same name.
 */
const MON_KEYS = "monKeys";

/**
 * Builds the picker from the reply passed in, without reading the page, so loadReports can redraw
 * it whenever a new reply comes.
 */
export function renderMonPicker(opts: MonitorOptionsReply): SafeHtml {
  const chosen = chosenAgent(opts);
  const u = opts.universal;
  const chainFull = !!u?.available;
  // The chain is tested before the gateway, so an empty chain shows "Chain empty" even while the
  // gateway runs.
  const uBadge = !chainFull
    ? stateBadge("st-unchecked", "Chain empty")
    : opts.gatewayRunning
      ? stateBadge("st-valid", "Ready")
      : stateBadge("st-rate_limited", "Gateway off");
  // Entries without a text id are dropped, because the id becomes the radio's value and is
  // compared with the chosen one.
  const subs = (opts.subscriptions ?? []).filter((s) => s && typeof s.id === "string");
  // Each key keeps its group beside it, since the provider name is stored only there.
  const keys = (opts.keys ?? []).flatMap((g) => (g.keys ?? []).map((k) => ({ g, k })));
  // Must keep the order and length of keys, because each row takes texts[i]. With groups of 2 and
  // 3 keys, texts[2] belongs to the second group's first key.
  const texts = keys.map(({ g, k }) => filterText([k.name, g.providerName, g.provider, k.notes]));
  // Null when the chosen id is not in the reply; the model field then has the general placeholder
  // and no suggestions.
  const current = monOptionById(chosen, opts);
  // Only a model that was picked fills the field. The agent's default appears as the placeholder,
  // so a blank field still means "use the default".
  const model = asText(opts.choice?.model);
  return html`<h2>Agent</h2>
    <div class="mon-group"><h3>Orchardquill</h3>
      ${option(
        "universal",
        chosen,
        html`<strong>Universal key</strong><div class="small muted">auto-failover across your fallback chain: if one provider
          runs out, the next one answers</div>`,
        uBadge,
      )}</div>
    <div class="mon-group"><h3>Subscriptions (uses your existing login, no API key)</h3>
      ${subs.map((s) =>
        option(
          s.id,
          chosen,
          html`<strong>${s.name ?? s.id}</strong> <span class="small muted">${s.plan ?? ""}</span>${
            s.hint ? html`<div class="small muted">${s.hint}</div>` : ""
          }`,
          s.status === "ready"
            ? stateBadge("st-valid", "Signed in")
            : s.status === "not signed in"
              ? stateBadge("st-rate_limited", "Not signed in")
              : stateBadge("st-unchecked", "Not installed"),
          !s.installed,
        ),
      )}</div>
    <div class="mon-group" data-filter-scope="${MON_KEYS}"><h3>API keys you've saved</h3>
      ${filterBox(MON_KEYS, keys.length, "Filter keys", "Filter by name, provider or notes…")}
      ${keys.length
        ? html`${keys.map(({ g, k }, i) =>
            option(
              k.id,
              chosen,
              html`<strong class="clip" title="${asText(k.name)}">${g.providerName || g.provider || ""} · ${k.name ?? ""}</strong> <code class="small">${k.masked ?? ""}</code>
                ${noteLine(k.notes)}`,
              badge(k.state, k.id.replace(/^key:/, "")),
              false,
              filterRow(MON_KEYS, texts[i]),
            ),
          )}${filterEmpty(MON_KEYS, texts)}`
        : html`<p class="small muted">No chain-ready keys yet.
            <button type="button" class="btn small" data-act="add">Add a key</button></p>`}</div>
    <label class="form-row"><span>Model</span>
      <input id="monModel" class="field" list="monModels" value="${model}" autocomplete="off" spellcheck="false"
        placeholder="${current?.defaultModel ? `default: ${current.defaultModel}` : "default (the agent picks)"}">
      <datalist id="monModels">${(current?.models ?? []).map((m) => html`<option value="${m}"></option>`)}</datalist>
      <span class="small muted">Optional. Leave blank for the default.</span></label>`;
}

/**
 * Reports are drawn in the order received, without sorting, and a report lacking ok is shown as
 * failed.
 */
function reportsMarkup(reports: ReportView[]): SafeHtml {
  if (reports.length === 0) return html`<div class="panel"><p class="muted">No reports yet. Click Run now.</p></div>`;
  return html`${reports.map(
    (r) => html`<article class="panel report">
      <div class="report-head"><strong>${stamp(r.finishedAt)}</strong>
        <span class="muted">${r.agent ?? ""}${r.model ? ` · ${r.model}` : ""}</span>
        ${r.ok ? stateBadge("st-valid", "completed") : stateBadge("st-invalid", "failed")}</div>
      <pre class="report-out">${r.output ?? ""}</pre>
    </article>`,
  )}`;
}

/**
 * Changes the button in place, without a redraw. A button that is not ready is disabled but still
 * reads "Run now"; only a run changes the label.
 */
function setRunButton(running: boolean, ready: boolean): void {
  const button = document.getElementById("monBtn") as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = running || !ready;
  button.textContent = running ? "Running…" : "Run now";
}

/**
 * The three requests run side by side, and if one of them rejects, nothing below happens and the
 * screen keeps what it showed.
 */
export async function loadReports(): Promise<void> {
  const [reports, opts, running] = await Promise.all([
    call<unknown>("monitor-reports"),
    call<MonitorOptionsReply>("monitor-options"),
    call<unknown>("monitor-running"),
  ]);
  // The user may have left the screen during the wait, so this comes before any change to page
  // state or elements.
  if (page.view !== "monitor") return;
  page.monOpts = opts ?? null;
  // Either source is enough: the desktop app's answer covers scheduled runs, the local flag a run
  // started here whose request has not returned.
  const going = running === true || runInFlight;
  // A run that another caller started (the schedule) leaves its output here too; once the desktop
  // app reports no run, that text is stale and the live panel goes away.
  if (!going && page.monitorLive) {
    // The text is emptied as well as the panel hidden, because monitorView would show the panel
    // again on its next draw if text remained.
    page.monitorLive = "";
    const wrap = document.getElementById("monLiveWrap");
    if (wrap) wrap.hidden = true;
  }
  const picker = stillShown("monPicker");
  if (picker && opts) setHTML(picker, renderMonPicker(opts));
  // Without a reply the agent falls back to "universal", which cannot be resolved, so the button
  // ends up disabled.
  setRunButton(going, monitorReady(chosenAgent(opts), opts));
  const area = stillShown("reports");
  // A reply that is not a list is drawn like an empty one.
  if (area) setHTML(area, reportsMarkup(Array.isArray(reports) ? (reports as ReportView[]) : []));
}

async function runMonitor(): Promise<void> {
  if (runInFlight) return;
  // Set before the first await, so a second click during the run returns at the check above
  // instead of starting another.
  runInFlight = true;
  // State and element are both cleared, so output left from an earlier run does not stand before
  // the new text.
  page.monitorLive = "";
  const live = document.getElementById("monLive");
  if (live) live.textContent = "";
  setRunButton(true, true);
  try {
    await safely(() => call("run-monitor"));
  } finally {
    // Cleared before refresh(), since monitorView and loadReports read the flag and would
    // otherwise still show "Running…". Being in finally, this also happens when the request
    // throws, so the button cannot stay locked.
    runInFlight = false;
    page.monitorLive = "";
    await refresh();
  }
}

Object.assign(loaders, { loadReports });
// The name must equal the button's data-act value in monitorView. Registration happens when this
// module is loaded, so it has to be imported somewhere.
Object.assign(actions, { monitorRun: () => runMonitor() });
