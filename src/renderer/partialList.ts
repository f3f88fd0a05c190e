// Long lists drawn in parts. A view draws the first rows and a marker row; the rest follow, a part
// at a time, as the marker scrolls near the viewport. A vault of 1,000 keys so costs a draw only
// the rows on screen, while every row still comes in the same order, with the same markup and
// actions, as soon as the owner scrolls (or tabs) towards it.
import { html, type SafeHtml } from "./html.ts";

export const FIRST_ROWS = 16;
export const MORE_ROWS = 40;

interface Pending {
  rows: (i: number) => SafeHtml;
  count: number;
  next: number;
  gen: string;
  filtered: boolean;
}

// One list per id; a new draw of the list replaces what the previous one still had to draw.
const lists = new Map<string, Pending>();
let generation = 0;
const watchers = new Map<boolean, IntersectionObserver>();

function watcher(filtered: boolean): IntersectionObserver {
  let found = watchers.get(filtered);
  if (!found) {
    found = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) if (entry.isIntersecting) drawMore(entry.target as HTMLElement);
      },
      // Every view scrolls in the main region. A whole list is drawn ahead, well before its
      // marker shows there, so scrolling never waits for rows; a filtered one only once the
      // marker itself is in view (see `partialRows`).
      { root: document.getElementById("main"), rootMargin: filtered ? "0px" : "600px 0px" },
    );
    watchers.set(filtered, found);
  }
  return found;
}

function unwatch(marker: Element): void {
  for (const w of watchers.values()) w.unobserve(marker);
}

function watch(marker: Element, filtered: boolean): void {
  // Observing afresh always reports the marker's state once, also when it stayed in view.
  unwatch(marker);
  watcher(filtered).observe(marker);
}

function drawMore(marker: HTMLElement): void {
  const [id, gen] = (marker.dataset.more ?? "").split("#");
  const list = lists.get(id);
  if (!list || list.gen !== gen || !marker.isConnected) {
    unwatch(marker);
    return;
  }
  const end = Math.min(list.count, list.next + MORE_ROWS);
  const parts: string[] = [];
  for (let i = list.next; i < end; i++) parts.push(list.rows(i).markup);
  list.next = end;
  marker.insertAdjacentHTML("beforebegin", parts.join(""));
  if (end >= list.count) {
    unwatch(marker);
    marker.remove();
    lists.delete(id);
  } else {
    watch(marker, list.filtered);
  }
}

// No row of a list is shorter than this; it only sizes the first part of a redraw.
const MIN_ROW_PX = 40;

/**
 * A redraw (after a check, say) replaces the whole view while the owner may have scrolled far
 * down: its first part then reaches as far as the region showed before, so the place stays put.
 * `from`, where the list's rows begin in the page now, measures that from the list itself;
 * without it, from the top of the region. With `fillOnly` (new rows, as after a filter change,
 * so there is no place to keep) the part only fills what the region shows of the list.
 */
function rowsToKeepPlace(from: Element | null | undefined, fillOnly: boolean): number {
  const main = document.getElementById("main");
  if (!main) return 0;
  if (from?.isConnected) {
    const region = main.getBoundingClientRect();
    const top = from.getBoundingClientRect().top;
    const below = region.bottom - (fillOnly ? Math.max(top, region.top) : top);
    return below > 0 ? Math.ceil(below / MIN_ROW_PX) : 0;
  }
  return main.scrollTop > 0 && !fillOnly ? Math.ceil((main.scrollTop + main.clientHeight) / MIN_ROW_PX) : 0;
}

export interface PartialOptions {
  /** The rows of the first part (more when the region was scrolled further down). */
  first?: number;
  /**
   * The rows are what a filter lets through. Each part lays the whole table out again; drawn
   * ahead while the owner types, it lands between two key presses and holds the next one up. So
   * a filtered list draws its next part only when the owner brings its marker into view.
   */
  filtered?: boolean;
  /** Where the list's rows begin in the page now, when it is drawn already (see rowsToKeepPlace). */
  from?: Element | null;
  /** The rows are new ones (a filter changed), so the first part only fills the view. */
  fillOnly?: boolean;
}

/**
 * The first rows of a table body of `count` rows and, when there are more, the marker row that
 * draws the rest; `row(i)` gives the markup of row i. `columns` is the table's column count, or 0
 * for a list of block rows.
 */
export function partialRows(id: string, count: number, row: (i: number) => SafeHtml, columns: number, options: PartialOptions = {}): SafeHtml {
  lists.delete(id);
  const filtered = options.filtered ?? false;
  const shown = Math.min(count, Math.max(options.first ?? FIRST_ROWS, rowsToKeepPlace(options.from, options.fillOnly ?? false)));
  const head: SafeHtml[] = [];
  for (let i = 0; i < shown; i++) head.push(row(i));
  if (shown >= count) return html`${head}`;
  const gen = String(++generation);
  lists.set(id, { rows: row, count, next: shown, gen, filtered });
  // The view's text is in the page once the running draw ends; the marker is watched from then on.
  queueMicrotask(() => {
    const marker = document.querySelector(`[data-more="${id}#${gen}"]`);
    if (marker) watch(marker, filtered);
  });
  const mark = `${id}#${gen}`;
  return columns > 0
    ? html`${head}<tr class="more-rows" data-more="${mark}" aria-hidden="true"><td colspan="${columns}"></td></tr>`
    : html`${head}<div class="more-rows" data-more="${mark}" aria-hidden="true"></div>`;
}
