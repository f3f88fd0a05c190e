// The in-place filter of long per-key lists (the chain picker, the Agent Monitor's key options,
// the per-key caps table): like the Vault search, typing only hides the rows whose search text
// lacks the query, groups left without a shown row, and shows an empty line when nothing matches.
// Nothing is drawn, so what was typed or ticked in the list stays as it is.
import { html, EMPTY, type SafeHtml } from "./html.ts";
import { asText } from "../core/shared/text.ts";

/** Lists shorter than this are shown without a filter box. */
export const FILTER_FROM = 10;

// Each list's query, kept across redraws of the list until the page reloads.
const queries = new Map<string, string>();

const queryOf = (list: string): string => (queries.get(list) ?? "").trim().toLowerCase();

/** The search text of a row: its parts lower-cased, one per line. */
export function filterText(parts: readonly unknown[]): string {
  return parts.map((p) => asText(p).toLowerCase()).filter(Boolean).join("\n");
}

/** A row's attributes: its search text, and hidden when the list's query leaves it out. */
export function filterRow(list: string, text: string): SafeHtml {
  const q = queryOf(list);
  return html`data-filter-row="${text}" ${q && !text.includes(q) ? html`hidden` : EMPTY}`;
}

/** The filter box of a list of `count` rows, and the line shown when no row matches. */
export function filterBox(list: string, count: number, label: string, placeholder: string): SafeHtml {
  if (count < FILTER_FROM) return EMPTY;
  return html`<input type="search" class="field list-filter" data-filter-list="${list}" value="${queries.get(list) ?? ""}"
    autocomplete="off" spellcheck="false" placeholder="${placeholder}" aria-label="${label}">`;
}

/** A group's attribute: hidden when the list's query leaves none of its rows. */
export function filterGroup(list: string, texts: readonly string[]): SafeHtml {
  const q = queryOf(list);
  return html`data-filter-group ${q && !texts.some((t) => t.includes(q)) ? html`hidden` : EMPTY}`;
}

export function filterEmpty(list: string, texts: readonly string[]): SafeHtml {
  const q = queryOf(list);
  const none = q !== "" && !texts.some((t) => t.includes(q));
  return html`<p class="small muted" data-filter-empty="${list}" ${none ? EMPTY : html`hidden`}>No keys match your filter.</p>`;
}

/** The input listener's part: applies the box's query to its list in place. */
export function applyListFilter(box: HTMLInputElement): void {
  const list = box.dataset.filterList ?? "";
  queries.set(list, box.value);
  const scope = document.querySelector(`[data-filter-scope="${CSS.escape(list)}"]`);
  if (!scope) return;
  const q = queryOf(list);
  let shown = 0;
  for (const row of scope.querySelectorAll<HTMLElement>("[data-filter-row]")) {
    const show = !q || (row.dataset.filterRow ?? "").includes(q);
    if (row.hidden === show) row.hidden = !show;
    if (show) shown++;
  }
  for (const group of scope.querySelectorAll<HTMLElement>("[data-filter-group]")) {
    group.hidden = !!q && !group.querySelector("[data-filter-row]:not([hidden])");
  }
  const empty = scope.querySelector<HTMLElement>(`[data-filter-empty]`);
  if (empty) empty.hidden = shown > 0;
}
