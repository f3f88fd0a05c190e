// The smart-routing panel of the Universal Key screen: one row per alias with the owner's route,
// an adding line, and the keys the alias resolves to now. Every edit sends the alias's whole new
// list and loads the panel again.
import { html, type SafeHtml } from "../html.ts";
import { page } from "../state.ts";
import { actions, call, loaders, safely } from "../frame.ts";
import { setHTML } from "../dom.ts";
import { provName } from "../shared.ts";
import { asText } from "../../core/shared/text.ts";
import { counted } from "./counts.ts";
import { optionGroups, type ChainOptionGroupView } from "./chainPicker.ts";
import { stillShown } from "./stateView.ts";

/**
 * Looked up by alias when a row is drawn; an alias without an entry here still gets its row, with
 * no description.
 */
export const ALIAS_TEXT: Record<string, string> = {
  "oq:free": "Free-tier keys only",
  "oq:cheap": "Lowest estimated price first",
  "oq:fast": "Free tiers first, then the fastest providers",
  "oq:best": "Most capable models first, free tiers win ties",
};

/**
 * A limit on drawing only: of 11 targets the first 8 are shown, and the cached route keeps all of
 * them.
 */
export const ROUTE_TARGETS_SHOWN = 8;

interface RouteEntryView {
  provider: string;
  model?: string;
}

interface RoutePreviewView {
  alias: string;
  entries?: RouteEntryView[];
  targets?: Array<{ keyName?: string; model?: string }>;
}

/**
 * The placeholder draws this id and loadRoutes looks for it, so both must use the same constant.
 */
const PANEL = "routesPanel";

export function routesPlaceholder(): SafeHtml {
  return html`<section class="panel" id="${PANEL}"><h2>Smart routing</h2><p class="muted">Loading…</p></section>`;
}

/**
 * No entries means automatic, which is also what routeAuto saves. The label counts from 1 but
 * data-i holds the index from 0, and that index is applied to the entries in page.routeCache, so
 * the cache must hold the same list that was drawn. The first entry has no "Move up" because
 * nothing stands above it.
 */
function entryTags(alias: string, entries: RouteEntryView[]): SafeHtml {
  if (entries.length === 0) return html`<span class="muted">Automatic</span>`;
  return html`${entries.map(
    (e, i) => html`<span class="route-tag">${i + 1}. ${provName(e.provider)}${e.model ? ` · ${e.model}` : ""}
      ${i > 0 ? html`<button type="button" class="icon-btn" data-act="routeUp" data-id="${alias}" data-i="${i}" aria-label="Move up">↑</button>` : ""}
      <button type="button" class="icon-btn" data-act="routeDel" data-id="${alias}" data-i="${i}" aria-label="Remove">✕</button></span>`,
  )}
    <button type="button" class="btn small ghost" data-act="routeAuto" data-id="${alias}">Back to automatic</button>`;
}

/**
 * Without option groups there is nothing to pick, so a hint replaces the select, the model field
 * and the Add button.
 */
function addLine(alias: string, groups: ChainOptionGroupView[]): SafeHtml {
  if (groups.length === 0) return html`<div class="small muted">Save a key first to pick providers here.</div>`;
  return html`<div class="route-add">
    <select class="field" data-route-prov aria-label="Provider for ${alias}">${groups.map(
      (g) => html`<option value="${g.provider}">${g.providerName || g.provider} (${counted((g.keys ?? []).length, "key")})</option>`,
    )}</select>
    <input class="field" data-route-model placeholder="model (blank = chain/provider default)" aria-label="Model for ${alias}"
      autocomplete="off" spellcheck="false">
    <button type="button" class="btn small" data-act="routeAdd" data-id="${alias}">Add</button>
  </div>`;
}

function targetTags(targets: RoutePreviewView["targets"]): SafeHtml {
  // The cut comes before the empty check, and a missing list is treated like an empty one.
  const shown = (targets ?? []).slice(0, ROUTE_TARGETS_SHOWN);
  if (shown.length === 0) return html`<span class="small muted">No matching keys yet.</span>`;
  // A tag too long for its line is cut with an ellipsis; its tooltip holds it whole.
  return html`${shown.map((t, i) => {
    const text = `${i + 1}. ${t.keyName ?? ""}${t.model ? ` · ${t.model}` : ""}`;
    return html`<span class="tag" title="${text}">${text}</span>`;
  })}`;
}

/**
 * routeAdd climbs to the "route-row" class and finds the select and model field inside it, which
 * is how rows for several aliases work without ids of their own.
 */
function routeRow(route: RoutePreviewView, groups: ChainOptionGroupView[]): SafeHtml {
  return html`<div class="route-row" data-alias="${route.alias}">
    <div class="route-alias"><code>${route.alias}</code><span class="small muted">${ALIAS_TEXT[route.alias] ?? ""}</span></div>
    <div class="route-entries">${entryTags(route.alias, route.entries ?? [])}</div>
    ${addLine(route.alias, groups)}
    <div class="route-targets">${targetTags(route.targets)}</div>
  </div>`;
}

function panelMarkup(routes: RoutePreviewView[], groups: ChainOptionGroupView[]): SafeHtml {
  return html`<h2>Smart routing</h2>
    <p class="small muted">Send one of these as the <code>model</code> and the gateway picks a healthy key and model, then
      falls back down the list like the chain does. Leave an alias on automatic, or pick providers you have saved keys
      for, in the order you want.</p>
    ${routes.map((r) => routeRow(r, groups))}`;
}

export async function loadRoutes(): Promise<void> {
  // Both requests run at once. A failed "chain-options" becomes an empty list and the routes are
  // still drawn, but a failed "get-routes" rejects the load and leaves the cache and the panel as
  // they were.
  const [routes, options] = await Promise.all([
    call<unknown>("get-routes"),
    call<unknown>("chain-options").catch(() => []),
  ]);
  // A reply that is not an array becomes an empty list, and rows without a text alias are dropped,
  // because the lookups and buttons all go by alias.
  const list = Array.isArray(routes) ? (routes as RoutePreviewView[]).filter((r) => r && typeof r.alias === "string") : [];
  // Stored before the panel is looked for, so the cache is fresh even when the user has left the
  // screen meanwhile.
  page.routeCache = list;
  // Asked only after the replies are in, since the screen may have changed while waiting; without
  // a panel there is nothing to draw into.
  const panel = stillShown(PANEL, "universal");
  if (!panel) return;
  setHTML(panel, panelMarkup(list, optionGroups(options)));
}

/**
 * Returns a new array of new objects, so the splice in routeDel and the swap in routeUp leave the
 * cache alone if the save then fails. An unknown alias gives an empty list and a missing model
 * becomes "".
 */
function entriesOf(alias: string): RouteEntryView[] {
  const route = (page.routeCache as RoutePreviewView[]).find((r) => r.alias === alias);
  return (route?.entries ?? []).map((e) => ({ provider: e.provider, model: e.model ?? "" }));
}

/**
 * The entries replace the alias's whole list. A rejected save skips the reload, so the panel keeps
 * showing the last loaded routes.
 */
async function saveRoute(alias: string, entries: RouteEntryView[]): Promise<void> {
  await safely(() => call("set-route", { alias, entries }), `${alias} saved`);
  await loadRoutes();
}

// Puts the loader in the shared table, where other modules can reach it by name.
Object.assign(loaders, { loadRoutes });

Object.assign(actions, {
  routeAdd: (id: string | undefined, _i: number, el: HTMLElement) => {
    const alias = asText(id);
    const row = el.closest(".route-row");
    const provider = row?.querySelector<HTMLSelectElement>("select[data-route-prov]")?.value ?? "";
    const model = (row?.querySelector<HTMLInputElement>("input[data-route-model]")?.value ?? "").trim();
    // Covers a row without a select. A blank model is allowed and is sent as "".
    if (!provider) return;
    // The new entry goes last, and the same provider may appear more than once.
    return saveRoute(alias, [...entriesOf(alias), { provider, model }]);
  },
  routeDel: (id: string | undefined, i: number) => {
    const alias = asText(id);
    const entries = entriesOf(alias);
    // Written as a negated range so that NaN is refused too. With 3 entries, 0 to 2 pass and 3
    // does not.
    if (!(i >= 0 && i < entries.length)) return;
    entries.splice(i, 1);
    return saveRoute(alias, entries);
  },
  routeUp: (id: string | undefined, i: number) => {
    const alias = asText(id);
    const entries = entriesOf(alias);
    // Index 0 is refused here as well, because the swap below needs an entry before it.
    if (!(i > 0 && i < entries.length)) return;
    // With entries A, B, C and index 2, the list becomes A, C, B.
    [entries[i - 1], entries[i]] = [entries[i], entries[i - 1]];
    return saveRoute(alias, entries);
  },
  routeAuto: (id: string | undefined) => saveRoute(asText(id), []),
});
