// The Vault Keys screen: the health banner and counter cards, the panels of keys to swap, due
// reminders and chain issues, the in-place search and the key table with its actions. Drawn from
// PageState; its buttons reach the actions below through the click dispatcher.
import { html, EMPTY, type SafeHtml } from "../html.ts";
import { page, type PublicKeyView } from "../state.ts";
import { actions, call, refresh, safely } from "../frame.ts";
import { toast } from "../toast.ts";
import { errorText } from "../bridge.ts";
import { ago, dateOnly, looksOAuth, noteSnippet, oauthProviderFor } from "../format.ts";
import { statusLine } from "../../core/shared/statusText.ts";
import { encryptedLine, notificationWord, paletteShortcut, thisComputer } from "../machineText.ts";
import {
  STATE_LABEL,
  addedLine,
  badge,
  clipped,
  isBad,
  isRetired,
  lifeBadge,
  oauthGetBtn,
  provName,
  provShort,
  regLabel,
} from "../shared.ts";
import { asText } from "../../core/shared/text.ts";
import { partialRows } from "../partialList.ts";
import { setHTML } from "../dom.ts";
import {
  checkSummary,
  healthBanner,
  keySearchText,
  reminderText,
  rowMatches,
  stateOf,
  vaultPool,
  type CheckResultView,
  type HealthCountsView,
  type ReminderView,
} from "./vaultModel.ts";
import { copiedToast, keyMeta, tokenKeys, tokenStrayPanel, vaultSectionHead } from "./vaultSection.ts";
import { keyModal } from "./keyModal.ts";
import { confirmModal } from "../dialogs.ts";
import { swapModal } from "./swapModal.ts";
import { importModal, pasteModal } from "./importModal.ts";
import { oauthModal } from "./tokensScreen.ts";
// The credential panel at the bottom of this screen registers its loader and actions.
import "./cloudCredentials.ts";

/**
 * One row of the "Keys to swap" panel. Only the id is certain to be there. A chainPosition of null
 * or undefined means that the key is outside the chain, while 0 still counts as a place in it.
 */
interface BrokenKeyView {
  id: string;
  name?: string;
  provider?: string;
  state?: string;
  message?: string;
  chainPosition?: number | null;
  keyPageUrl?: string | null;
}

/**
 * Adds to the reminder's own data what a row needs for its buttons: the id for rotate, mark and
 * delete, and the provider and page address for the link.
 */
interface ReminderRow extends ReminderView {
  id: string;
  name?: string;
  provider?: string;
  keyPageUrl?: string | null;
}

/**
 * Each part may be absent. vaultView puts an empty object or list in its place, so the panels
 * below never have to test for undefined.
 */
interface HealthView {
  counts?: HealthCountsView;
  brokenKeys?: BrokenKeyView[];
  reminders?: ReminderRow[];
  issues?: string[];
}

/**
 * Read afresh on each call, so an action that runs after a refresh sees the new keys and not those
 * of the draw that made its button.
 */
const keysOf = (): PublicKeyView[] => page.state?.keys ?? [];
/**
 * The cast only informs the type checker and nothing is verified at run time. A missing state or
 * health becomes an empty object.
 */
const healthOf = (): HealthView => (page.state?.health as HealthView | null | undefined) ?? {};
const isToken = (k: PublicKeyView): boolean => !!k.token;

// ---------------------------------------------------------------------------------------------
// Drawing

const ICONS: Record<string, string> = {
  ok: "M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6zM8.5 12l2.5 2.5 4.5-5",
  info: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v5l3 2",
  warn: "M12 3l10 18H2zM12 10v5M12 18h.01",
};

/** The health banner over the cards, or nothing when no key is active. */
export function vaultHealth(counts: HealthCountsView | null | undefined): SafeHtml {
  // The counts may be null here; healthBanner decides whether there is anything to say.
  const b = healthBanner(counts);
  if (!b) return EMPTY;
  // The tones bad and warn share the triangle, and other tones are looked up by their own name. A
  // new tone therefore needs its own entry in ICONS, or the path would have no drawing.
  const icon = ICONS[b.tone === "bad" || b.tone === "warn" ? "warn" : b.tone];
  // Each bar segment grows in proportion to its count from a base width of 0: counts of 8 and 2
  // give 80% and 20% of the bar. The legend uses the same segments, so bar and legend cannot
  // disagree.
  return html`<section class="panel health-banner tone-${b.tone}" role="status">
    <div class="health-top">
      <svg class="health-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="${icon}"/></svg>
      <div><div class="health-headline">${b.headline}</div><div class="small muted">${b.sub}</div></div>
    </div>
    <div class="health-bar" aria-hidden="true">${b.segments.map(
      (s) => html`<span class="seg-fill tile-${s.state}" data-style="flex: ${s.count} 1 0"></span>`,
    )}</div>
    <div class="health-legend small">${b.segments.map(
      (s) => html`<span class="legend-item tile-${s.state}"><span class="legend-dot"></span><b>${s.count}</b> ${s.label}</span>`,
    )}</div>
  </section>`;
}

/**
 * The filter value does three jobs: it is compared with page.vaultStateFilter, sent by the card's
 * button, and appended to "tile-" for the style class. Renaming one means changing all three. The
 * array order is the order on screen.
 */
const CARDS: Array<{ filter: string; label: string; count: (c: HealthCountsView) => number | undefined }> = [
  { filter: "all", label: "Keys", count: (c) => c.total },
  { filter: "valid", label: "Valid", count: (c) => c.valid },
  { filter: "invalid", label: "Invalid", count: (c) => c.invalid },
  { filter: "rate_limited", label: "Rate-limited", count: (c) => c.rate_limited },
  { filter: "no_credits", label: "No credits", count: (c) => c.no_credits },
  { filter: "provider_down", label: "Provider down", count: (c) => c.provider_down },
  { filter: "unchecked", label: "Unchecked", count: (c) => c.unchecked },
  { filter: "retired", label: "Retired", count: (c) => c.retired },
];

function counterCards(counts: HealthCountsView, hasKeys: boolean): SafeHtml {
  // The retired card appears only when there are retired keys. With none, seven cards are drawn;
  // with one or more there are eight, and the extra class adapts the layout.
  const retired = Number(counts.retired ?? 0) > 0;
  const cards = CARDS.filter((c) => c.filter !== "retired" || retired);
  return html`<div class="tiles${retired ? " eight" : ""}">${cards.map((c) => {
    const count = Number(c.count(counts) ?? 0) || 0;
    const pressed = page.vaultStateFilter === c.filter;
    const cls = [
      "tile",
      c.filter === "all" ? "tile-total" : `tile-${c.filter}`,
      c.filter !== "all" && count === 0 ? "dim" : "",
      pressed && hasKeys ? "active" : "",
    ].filter(Boolean).join(" ");
    return html`<button type="button" class="${cls}" data-vault-filter="${c.filter}" aria-pressed="${pressed ? "true" : "false"}">
      <span class="tile-count">${count}</span><span class="tile-label">${c.label}</span></button>`;
  })}</div>`;
}

function keyPageButton(provider: unknown, url: unknown): SafeHtml {
  // Without an address no button is drawn, since it would have nothing to open.
  const u = asText(url);
  return u ? html`<button type="button" class="btn small" data-open="${u}">${provShort(provider)} key page ↗</button>` : EMPTY;
}

/**
 * Here data-id carries the OAuth provider and not the key's id. The oauthFromKey action reads it
 * that way and takes the name from data-name, so this button must not be wired to an action that
 * expects a key id.
 */
function oauthAddBtn(k: { name?: unknown; provider?: unknown }, primary = true): SafeHtml {
  return html`<button type="button" class="btn small${primary ? " primary" : ""}" data-act="oauthFromKey"
    data-id="${oauthProviderFor(k.provider)}" data-name="${asText(k.name)}">Add as OAuth token</button>`;
}

/**
 * Rows are made by a callback over the array passed in, so they keep to the health data of this
 * draw. While a key is being checked its old message is left out, as it may no longer hold. Names
 * that look like OAuth tokens get the token buttons in place of the key page and Swap, because a
 * new API key would not replace them.
 */
function swapPanel(broken: BrokenKeyView[]): SafeHtml {
  if (broken.length === 0) return EMPTY;
  return html`<section class="panel swap-panel">
    <div class="panel-head"><h2>Keys to swap</h2>
      <span class="small muted">Opens the provider's API-key page; paste the new key and it's re-checked instantly.</span></div>
    ${partialRows("swapRows", broken.length, (i) => {
      const k = broken[i];
      const line = page.checking.has(k.id) ? "" : statusLine(k.message);
      const buttons = looksOAuth(k.name)
        ? html`${oauthGetBtn(k)}${oauthAddBtn(k)}`
        : html`${k.keyPageUrl ? keyPageButton(k.provider, k.keyPageUrl) : html`<span class="small muted">No key page known</span>`}
          <button type="button" class="btn small primary" data-act="swap" data-id="${k.id}">Swap key</button>`;
      return html`<div class="list-row">
        <div class="grow">${clipped(k.name, "list-name")}${keyMeta(k.name, k.provider, { inChain: k.chainPosition != null, chainPosition: k.chainPosition })}
          <div class="small muted">${badge(k.state, k.id)} ${line}</div></div>
        <div class="row-actions">${buttons}<button type="button" class="btn small danger" data-act="delete" data-id="${k.id}">Delete</button></div>
      </div>`;
    }, 0, { first: 6 })}
  </section>`;
}

function remindersPanel(reminders: ReminderRow[]): SafeHtml {
  if (reminders.length === 0) return EMPTY;
  // A missing setting gives 7 days, and a value that is not a number falls back to 7 when the text
  // is built. A stored 0 is kept and shown as 0.
  const lead = Number((page.state?.settings as { reminderLeadDays?: unknown } | null | undefined)?.reminderLeadDays ?? 7);
  return html`<section class="panel reminders-panel">
    <div class="panel-head"><h2>Expiry &amp; rotation</h2>
      <span class="small muted">Set dates under Edit → Rotation. You get ${notificationWord()} ${Number.isFinite(lead) ? lead : 7} days ahead.</span></div>
    ${partialRows("reminderRows", reminders.length, (i) => {
      const r = reminders[i];
      const pageBtn = looksOAuth(r.name) ? oauthGetBtn(r) : keyPageButton(r.provider, r.keyPageUrl);
      return html`<div class="list-row">
        <div class="grow">${clipped(r.name, "list-name")}${keyMeta(r.name, r.provider)}
          <div class="small ${r.overdue === true ? "text-bad" : "text-warn"}">${reminderText(r, dateOnly)}</div></div>
        <div class="row-actions">${pageBtn}
          <button type="button" class="btn small primary" data-act="swap" data-id="${r.id}">Rotate now</button>
          <button type="button" class="btn small" data-act="markRotated" data-id="${r.id}">Mark rotated</button>
          <button type="button" class="btn small danger" data-act="delete" data-id="${r.id}">Delete</button></div>
      </div>`;
    }, 0, { first: 6 })}
  </section>`;
}

/** An issue sentence with each key name in it kept on one line, cut where it runs out of room and
 *  whole in its tooltip; the rest of the sentence wraps as usual. */
function issueLine(sentence: string, names: string[]): SafeHtml {
  // Empty names must be dropped: every sentence contains the empty string, and cutting at a match
  // of length 0 would leave the rest unchanged, so the recursion would never end.
  const found = names.filter((n) => n && sentence.includes(n)).sort((a, b) => b.length - a.length);
  // The recursion ends here, once no known name is left in the remaining text.
  if (found.length === 0) return html`${sentence}`;
  // The earliest match wins, and at the same place the longest. In "Key prod-2 failed" the names
  // "prod" and "prod-2" both start at 4; taking the shorter would clip half a name and leave "-2"
  // as plain text.
  const at = found.map((n) => ({ n, i: sentence.indexOf(n) })).sort((a, b) => a.i - b.i || b.n.length - a.n.length)[0];
  // For that example the parts are "Key ", the clipped "prod-2", and the text from 4 + 6 = 10 on,
  // " failed", which goes through the same steps. Each round removes at least one character.
  return html`${sentence.slice(0, at.i)}${clipped(at.n)}${issueLine(sentence.slice(at.i + at.n.length), names)}`;
}

function issuesPanel(issues: string[]): SafeHtml {
  if (issues.length === 0) return EMPTY;
  // The names of all keys are offered, because an issue arrives as a finished sentence that does
  // not say which key it is about.
  const names = keysOf().map((k) => asText(k.name));
  return html`<section class="panel issues-panel"><h2>Needs attention</h2>
    <ul class="plain-list">${issues.map((i) => html`<li>${issueLine(asText(i), names)}</li>`)}</ul></section>`;
}

function filterLabel(filter: string): string {
  // A filter without a label is shown under its own name rather than as undefined.
  return filter === "retired" ? "retired" : (STATE_LABEL[filter] ?? filter);
}

function searchRow(): SafeHtml {
  // The button that clears the filter sits beside the search box and sends "all", just as the
  // first card does. The box is filled from page.vaultQuery, so a redraw keeps the typed text.
  const f = page.vaultStateFilter;
  return html`<div class="search-row">
    <input id="vaultQ" class="field grow" type="search" value="${page.vaultQuery}" autocomplete="off" spellcheck="false"
      placeholder="Search name, provider, purpose, tags, notes, K-001… (${paletteShortcut()} to jump)" aria-label="Search vault">
    ${f !== "all" ? html`<button type="button" class="btn small" data-vault-filter="all">Showing: ${filterLabel(f)} ✕</button>` : EMPTY}
  </div>`;
}

function statusCell(k: PublicKeyView): SafeHtml {
  let head: SafeHtml;
  let line = "";
  // The order of the tests matters: a token is shown as a token even when it is also retired, and
  // only a key that is neither gets a health badge.
  if (isToken(k)) {
    head = html`<span class="badge st-token">Token</span> `;
    line = "Not an API key, so it is not health-checked.";
  } else if (isRetired(k)) {
    head = lifeBadge(k.lifecycle);
    line = `Not used or checked${k.lifecycleAt ? ` since ${dateOnly(k.lifecycleAt)}` : ""}`;
  } else {
    head = badge(stateOf(k), k.id);
    // During a check the previous message is hidden, so an old error does not stand beside a
    // running check.
    line = page.checking.has(k.id) ? "" : statusLine((k.status as { message?: unknown } | null)?.message);
  }
  const move = isToken(k) ? html` <button type="button" class="link" data-act="moveTokens" data-id="${k.id}">Move to Tokens</button>` : EMPTY;
  // This must stay the shared EMPTY object when there is no link. The second line of the cell is
  // left out by comparing move and link with EMPTY by identity, and another empty piece of markup
  // would draw a blank line.
  let link: SafeHtml = EMPTY;
  if (isBad(k)) {
    // A name that looks like an OAuth token leads to the token dialog even if a key page is known.
    // Otherwise the key page is offered, and with neither there is no link.
    if (looksOAuth(k.name)) {
      link = html`<button type="button" class="link" data-act="oauthFromKey" data-id="${oauthProviderFor(k.provider)}"
        data-name="${asText(k.name)}">Where to get a new token ↗</button>`;
    } else if (k.keyPage) {
      link = html`<button type="button" class="link" data-open="${asText(k.keyPage)}">Get a new ${provShort(k.provider)} key ↗</button>`;
    }
  }
  // The badge and its sentence on the first line, the link on the second, each cut to the column.
  return html`<div class="cell-line">${head}${line ? html`<span class="small muted status-line one-line" title="${line}">${line}</span>` : EMPTY}</div>${
    move !== EMPTY || link !== EMPTY ? html`<div class="cell-line">${move}${link}</div>` : EMPTY}`;
}

function checkedCell(k: PublicKeyView): string {
  const status = (k.status ?? {}) as { checkedAt?: unknown; latencyMs?: unknown };
  const latency = status.latencyMs;
  // Tested against null, undefined and the empty string rather than for truth, so that a latency
  // of 0 is still shown as "0ms".
  const hasLatency = latency !== null && latency !== undefined && latency !== "";
  return ago(status.checkedAt) + (hasLatency ? ` · ${asText(latency)}ms` : "");
}

// The row's actions are small icon buttons, so five of them stay on one line beside the key; each
// keeps its word as its accessible name (read out, and its tooltip), which is also what changes
// when a button reads "Checking…" or "Hide".
const ROW_ICONS: Record<string, string> = {
  check: "M20 12a8 8 0 1 1-2.3-5.7M20 4v4.5h-4.5",
  reveal: "M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12zM12 14.8a2.8 2.8 0 1 0 0-5.6 2.8 2.8 0 0 0 0 5.6z",
  copy: "M9 9h10.5v10.5H9zM15 9V4.5H4.5V15H9",
  edit: "M4.5 19.5h3.8L19 8.8 15.2 5 4.5 15.7zM13 7.2l3.8 3.8",
  delete: "M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 12.5h9l1-12.5",
};

/**
 * The act is both the action's name and the key into ROW_ICONS, so a new button needs an entry in
 * each. The cls text is joined on directly and must begin with a space, as " danger" does. Keep
 * the markup free of blanks between the tags: the reveal timer compares the button's whole text
 * with "Hide" exactly.
 */
function iconButton(act: string, id: string, label: string, extra: SafeHtml = EMPTY, cls = ""): SafeHtml {
  return html`<button type="button" class="btn small icon-btn${cls}" data-act="${act}" data-id="${id}" title="${label}" ${extra}><svg viewBox="0 0 24 24" aria-hidden="true"><path d="${ROW_ICONS[act]}"/></svg><span class="sr-only btn-label">${label}</span></button>`;
}

/** A button's word: its hidden label (and tooltip) for an icon button, else its text. */
function setButtonLabel(button: HTMLElement, label: string): void {
  const word = button.querySelector(".btn-label");
  // A plain button such as "Check all" has no label span, so its text is replaced. Doing that to
  // an icon button would remove its drawing.
  if (!word) {
    button.textContent = label;
    return;
  }
  word.textContent = label;
  button.title = label;
}

/**
 * The buttons depend on two facts. A working key gets Check, Show, Copy, Edit and Delete. A bad
 * key gets Swap in place of Show and Copy. A token gets no Check and no Swap, but keeps Show and
 * Copy even when it counts as bad.
 */
function keyRow(k: PublicKeyView, search: string): SafeHtml {
  const bad = isBad(k);
  const token = isToken(k);
  // Taken from page.checking and not from the button, so a redraw in the middle of a check still
  // shows it as running and disabled.
  const checking = page.checking.has(k.id);
  const reg = regLabel(k.regNo);
  const name = asText(k.name);
  // Trimmed so that a purpose or note made only of blanks draws nothing.
  const purpose = asText(k.purpose).trim();
  const notes = asText(k.notes).trim();
  return html`<tr data-vault-row="${search}">
    <td class="key-cell"><div class="key-name one-line" title="${name}"><b>${reg ? html`<span class="reg">${reg}</span> ` : EMPTY}${name}</b></div>
      <div class="key-sub one-line">${keyMeta(k.name, k.provider, { environment: k.environment, tags: k.tags, inChain: k.inChain, chainPosition: k.chainPosition })}
        ${purpose ? html`<span class="small muted" title="Purpose">↳ ${noteSnippet(purpose, 70)}</span>` : EMPTY}
        ${notes ? html`<span class="small muted" title="${notes}">${noteSnippet(notes)}</span>` : EMPTY}
        ${addedLine(k.createdAt)}</div></td>
    <td class="secret-cell"><code class="secret" data-secret="${k.id}">${asText(k.masked)}</code></td>
    <td class="status-cell">${statusCell(k)}</td>
    <td class="small muted checked-cell">${checkedCell(k)}</td>
    <td class="row-actions">
      ${bad && !token ? html`<button type="button" class="btn small primary" data-act="swap" data-id="${k.id}">Swap ↗</button>` : EMPTY}
      ${!token ? iconButton("check", k.id, checking ? "Checking…" : "Check", checking ? html`disabled` : EMPTY) : EMPTY}
      ${!(bad && !token) ? html`${iconButton("reveal", k.id, "Show")}${iconButton("copy", k.id, "Copy")}` : EMPTY}
      ${iconButton("edit", k.id, "Edit")}${iconButton("delete", k.id, "Delete", EMPTY, " danger")}
    </td>
  </tr>`;
}

// The pool as last drawn and the search texts of its keys, in vault order: a search draws the
// rows of the pool that match, also of keys whose rows were not drawn yet.
let drawnPool: PublicKeyView[] = [];
/**
 * Entry i belongs to drawnPool[i]. The two are always replaced together in keyTable; changing one
 * alone would pair keys with the search text of others.
 */
let poolSearch: string[] = [];

// The pool indices of the rows that the current table body holds or still draws.
let drawnMatches: number[] = [];

/**
 * Returns positions in the pool, not keys, in rising order. That fixed order is what lets
 * filterVaultRows compare two results entry by entry.
 */
function matchesOf(query: string): number[] {
  const matching: number[] = [];
  for (let i = 0; i < poolSearch.length; i++) if (rowMatches(poolSearch[i], query)) matching.push(i);
  return matching;
}

/** The rows of the pool that match, in parts: only matching rows are ever drawn. A redraw of the
 * screen keeps the place of the body drawn so far (still in the page while the new one is built);
 * a changed search (`fillOnly`) only fills the view. */
function poolRows(matching: number[], query: string, fillOnly: boolean): SafeHtml {
  // Local references, because rows may be drawn later. By then keyTable may have put new arrays
  // into the module variables, and the old indices would point at other keys.
  const pool = drawnPool;
  const search = poolSearch;
  drawnMatches = matching;
  const filtered = query.trim() !== "";
  // Looked up while the markup is still being built, so this finds the body of the previous draw,
  // or null on the first one.
  const from = document.getElementById("vaultRows");
  // Two steps lead to a key: with matches [2, 5, 9], row 1 is pool[5] with search[5].
  return partialRows("vaultRows", matching.length, (i) => keyRow(pool[matching[i]], search[matching[i]]), 5, { filtered, from, fillOnly });
}

function keyTable(keys: PublicKeyView[]): SafeHtml {
  // Cleared before the early returns below, so that a screen without a table leaves no keys or
  // matches of an earlier draw behind.
  drawnPool = [];
  poolSearch = [];
  drawnMatches = [];
  if (keys.length === 0) {
    return html`<section class="panel empty-vault">
      <div class="eyebrow">Local vault</div>
      <h2>Your vault is empty</h2>
      <p class="muted">Keys you add are encrypted on ${thisComputer()}. Drop a <code>.env</code>, JSON, PDF, spreadsheet or screenshot
        anywhere on this window and Orchardquill finds the keys in it, or get a free key from a provider first.</p>
      <div class="row-actions">
        <button type="button" class="btn" data-act="import">Import files</button>
        <button type="button" class="btn" data-act="paste">Paste keys</button>
        <button type="button" class="btn primary" data-act="add">Add a key</button>
        <button type="button" class="btn" data-goto="providers">Browse free providers</button>
      </div>
    </section>`;
  }
  // Two filters apply in turn. The state filter decides the pool here, and the search then picks
  // from that pool, so a query cannot bring up a key that the chosen card excludes.
  const pool = vaultPool(keys, page.vaultStateFilter);
  if (pool.length === 0) {
    return html`<section class="panel"><p class="muted">No ${filterLabel(page.vaultStateFilter).toLowerCase()} keys.</p>
      <button type="button" class="btn small" data-vault-filter="all">Show all keys</button></section>`;
  }
  drawnPool = pool;
  // Built once per draw, so that each typed character only has to test finished strings.
  poolSearch = pool.map((k) => keySearchText(k, provName(k.provider)));
  // The query is applied again on each draw, so a refresh after a check or a deletion keeps the
  // search result.
  const matching = matchesOf(page.vaultQuery);
  const rows = poolRows(matching, page.vaultQuery, false);
  // The table is drawn even when the query matches nothing, with an empty body and the line under
  // it visible. filterVaultRows needs that body to bring rows back when the query changes.
  return html`<section class="panel table-panel">
    <table class="keys">
      <colgroup><col class="col-key"><col class="col-secret"><col class="col-status"><col class="col-checked"><col class="col-actions"></colgroup>
      <thead><tr><th>Key</th><th>Secret</th><th>Status</th><th>Checked</th><th><span class="sr-only">Actions</span></th></tr></thead>
      <tbody id="vaultRows">${rows}</tbody>
    </table>
    <p id="vaultEmptyFilter" class="muted" ${matching.length > 0 ? html`hidden` : ""}>No keys match your filter.</p>
  </section>`;
}

/**
 * The search as the owner types: the table's rows become those of the pool that match, drawn in
 * parts, and the line under it says when none does. Only the table's body changes, so the box
 * keeps its focus and caret. Hiding rows instead would keep every row drawn so far in the layout,
 * and each deleted character would unhide and lay out hundreds of them again.
 */
export function filterVaultRows(query: string): void {
  const body = document.getElementById("vaultRows");
  // The table is absent when the vault or the state filter's pool is empty, and then there is
  // nothing to search.
  if (!body) return;
  // Searches the texts of the last draw and does not store the query. A redraw reads
  // page.vaultQuery, which must hold the same text for the result to survive. In the comparison
  // below the length counts too: every() alone would accept [1, 2] against a drawn [1, 2, 5].
  const matching = matchesOf(query);
  // A character that lets the same keys through ("b" of "bulk", a trailing blank) draws nothing.
  const same = matching.length === drawnMatches.length && matching.every((m, i) => m === drawnMatches[i]);
  // poolRows also records these matches as the drawn ones, so call it only when its rows really go
  // into the page; otherwise the next comparison would wrongly skip a draw.
  if (!same) setHTML(body, poolRows(matching, query, true));
  const empty = document.getElementById("vaultEmptyFilter");
  if (empty) empty.hidden = matching.length > 0;
}

/** The Vault Keys screen. */
export function vaultView(): SafeHtml {
  const keys = keysOf();
  const health = healthOf();
  const counts = health.counts ?? {};
  // Any running check disables "Check all" and puts the number on it, so three running checks read
  // "Checking 3…".
  const checking = page.checking.size;
  const buttons = html`
    <button type="button" class="btn" data-act="checkAll" ${checking ? html`disabled` : ""}>${checking ? `Checking ${checking}…` : "Check all"}</button>
    <button type="button" class="btn" data-act="import">Import files</button>
    <button type="button" class="btn" data-act="paste">Paste keys</button>
    <button type="button" class="btn primary" data-act="add">Add key</button>
    <button type="button" class="btn ghost" data-act="lockNow" title="Lock now">Lock</button>`;
  // The search row depends on the whole vault and not on the filtered pool, so the button that
  // clears a filter stays within reach when no key passes it.
  return html`<section class="view vault-view">
    ${vaultSectionHead(
      "vault",
      encryptedLine(),
      buttons,
    )}
    ${vaultHealth(counts)}
    ${counterCards(counts, keys.length > 0)}
    ${swapPanel(health.brokenKeys ?? [])}
    ${remindersPanel(health.reminders ?? [])}
    ${issuesPanel(health.issues ?? [])}
    ${tokenStrayPanel(tokenKeys(keys), true)}
    ${keys.length > 0 ? searchRow() : EMPTY}
    ${keyTable(keys)}
    <section id="cloudPanel" class="panel"><p class="muted">Loading cloud credentials…</p></section>
  </section>`;
}

// ---------------------------------------------------------------------------------------------
// Actions

const keyById = (id: string | undefined): PublicKeyView | undefined => keysOf().find((k) => k.id === id);

function secretCell(id: string): HTMLElement | null {
  // The id is escaped because it goes into a quoted selector, where a quote or backslash would
  // break the query. The result is null for a key whose row is not drawn.
  return document.querySelector<HTMLElement>(`[data-secret="${CSS.escape(id)}"]`);
}

export const REVEAL_MS = 15_000;

/** Show asks for the raw secret and masks it again after 15 s; Hide masks it at once. */
async function reveal(id: string | undefined, button: HTMLElement): Promise<void> {
  const key = keyById(id);
  // The key may have gone since the button was drawn; then nothing happens.
  if (!key || !id) return;
  const cell = secretCell(id);
  // The button's word is the only record of whether the secret is showing, so changing that label
  // means changing this test and the timer's. Hiding needs no request, since the masked text is in
  // the state.
  if (button.textContent?.trim() === "Hide") {
    if (cell) cell.textContent = asText(key.masked);
    setButtonLabel(button, "Show");
    return;
  }
  let secret: unknown;
  try {
    secret = await call("reveal-key", id);
  } catch (error) {
    // On failure neither the cell nor the label has been touched, so the row still shows the
    // masked text and "Show".
    toast(errorText(error));
    return;
  }
  // A draw while the request ran masked everything; the secret is not put into a stale cell.
  if (secret === null || secret === undefined || !cell?.isConnected || !button.isConnected) return;
  cell.textContent = asText(secret);
  setButtonLabel(button, "Hide");
  // The timer presses the button, so hiding goes through the same branch as a press by hand. The
  // label is tested first because a press on "Show" would reveal the secret again.
  setTimeout(() => {
    if (button.isConnected && button.textContent === "Hide") button.click();
  }, REVEAL_MS);
}

async function check(id: string | undefined, button: HTMLElement): Promise<void> {
  if (!id) return;
  // Set before the wait so that a second press cannot start another check. Neither this nor the
  // label is undone here: the redraw after refresh makes a new button.
  (button as HTMLButtonElement).disabled = true;
  setButtonLabel(button, "Checking…");
  try {
    // The single result is wrapped in a list, so one check and a check of all keys share the same
    // summary.
    const result = await call<CheckResultView>("check-key", id);
    toast(checkSummary([result], statusLine));
  } catch (error) {
    toast(errorText(error));
  }
  // Reached after an error as well, because the button has to be redrawn in either case.
  await refresh();
}

async function checkAll(button: HTMLElement): Promise<void> {
  // Disabled at once, without waiting for a redraw to show the running checks.
  (button as HTMLButtonElement).disabled = true;
  setButtonLabel(button, "Checking…");
  try {
    const results = await call<CheckResultView[]>("check-all-keys");
    toast(checkSummary(results, statusLine));
  } catch (error) {
    toast(errorText(error));
  }
  await refresh();
}

async function removeKey(id: string | undefined): Promise<void> {
  // The button may be in the table or in the swap panel, so the name is looked up among the keys
  // first and then among the broken ones. If neither has a name, nothing is asked or deleted. An
  // empty name still passes, as only undefined stops it.
  const name = keyById(id)?.name ?? (healthOf().brokenKeys ?? []).find((k) => k.id === id)?.name;
  if (!id || name === undefined) return;
  // The window's own dialog, so that a long name is cut to one line and shown whole on hover.
  const ok = await confirmModal({
    title: "Delete key?",
    body: html`Delete "${clipped(name)}"? This removes it from the vault and the fallback chain. It cannot be undone.`,
    confirmLabel: "Delete",
    danger: true,
  });
  // The request is sent only after the confirmation, and the refresh that follows redraws both the
  // table and the panels that listed the key.
  if (!ok) return;
  await safely(() => call("remove-key", id), "Key deleted");
  await refresh();
}

// Names match data-act in the markup, on other screens too: the chain rows use swap. The handlers
// take the id, the row index and the element, and unused ones start with an underscore.
Object.assign(actions, {
  add: () => keyModal(),
  import: () => importModal(),
  paste: () => pasteModal(),
  lockNow: async () => {
    await safely(() => call("lock-now"));
    // Fetches the state again so that the page shows what is available after locking.
    await refresh();
  },
  check: (id: string | undefined, _i: number, el: HTMLElement) => check(id, el),
  checkAll: (_id: string | undefined, _i: number, el: HTMLElement) => checkAll(el),
  reveal: (id: string | undefined, _i: number, el: HTMLElement) => reveal(id, el),
  copy: (id: string | undefined) => (id ? safely(() => call("copy-key", id), copiedToast()) : undefined),
  edit: (id: string | undefined) => {
    const key = keyById(id);
    // An id that is no longer in the state opens nothing, where keyModal without a key would open
    // the dialog for adding one.
    if (key) return keyModal({ key });
  },
  delete: (id: string | undefined) => removeKey(id),
  swap: (id: string | undefined) => (id ? swapModal(id) : undefined),
  markRotated: async (id: string | undefined) => {
    if (!id) return;
    // Only the date of rotation is at stake here; the secret itself is replaced through swap.
    await safely(() => call("update-key", id, { markRotated: true }), "Marked as rotated");
    await refresh();
  },
  // The id is a provider here, as set by oauthAddBtn and statusCell. An empty one becomes
  // "custom", and a missing name becomes an empty string.
  oauthFromKey: (id: string | undefined, _i: number, el: HTMLElement) =>
    oauthModal(null, { provider: id || "custom", name: el.dataset.name ?? "" }),
});

