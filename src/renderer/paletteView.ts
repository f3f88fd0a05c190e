// The command palette on the page: filling, moving the highlight, choosing a row.
import { html } from "./html.ts";
import { byId, setHTML } from "./dom.ts";
import { page } from "./state.ts";
import { go } from "./frame.ts";
import { paletteMatches, splitTarget, wrapStep } from "./palette.ts";

export function paletteOpen(): boolean {
  const palette = byId("palette");
  return !!palette && !palette.hidden;
}

/**
 * Redraws the rows for a query and highlights the first one.
 */
export function fillPalette(query: string): void {
  const list = byId("palList");
  if (!list) return;
  const rows = paletteMatches(query);
  // Reset along with the rows, so the index agrees with the row drawn as highlighted and not with
  // a place in the previous list.
  page.palIdx = 0;
  if (rows.length === 0) {
    setHTML(list, html`<div class="pal-empty">No matches</div>`);
    return;
  }
  setHTML(
    list,
    html`${rows.map(
      (row, i) => html`<button type="button" class="pal-row${i === 0 ? " hl first" : ""}" role="option"
        aria-selected="${i === 0 ? "true" : "false"}" data-pal="${row.target}">${row.label}</button>`,
    )}`,
  );
}

export function openPalette(): void {
  const palette = byId("palette");
  const field = byId<HTMLInputElement>("palQ");
  if (!palette || !field) return;
  // Shown before the focus call below, as a hidden field can't take focus.
  palette.hidden = false;
  page.palIdx = 0;
  field.value = "";
  fillPalette("");
  field.focus();
}

export function closePalette(): void {
  const palette = byId("palette");
  if (palette) palette.hidden = true;
}

/**
 * Reads the rows from the page in drawn order. The "No matches" line has no `data-pal`, so it
 * gives an empty list.
 */
function rows(): HTMLElement[] {
  return [...(byId("palList")?.querySelectorAll<HTMLElement>("[data-pal]") ?? [])];
}

/** Moves the highlight one row, wrapping; false when the list has no rows. */
export function movePalette(step: number): boolean {
  const list = rows();
  if (list.length === 0) return false;
  // With 16 rows, a step of 1 from index 15 lands on 0, and a step of -1 from 0 lands on 15.
  page.palIdx = wrapStep(page.palIdx, step, list.length);
  list.forEach((row, i) => {
    row.classList.toggle("hl", i === page.palIdx);
    row.setAttribute("aria-selected", i === page.palIdx ? "true" : "false");
  });
  list[page.palIdx].scrollIntoView({ block: "nearest" });
  return true;
}

/** The highlighted row, or the first when none is. */
export function highlightedRow(): HTMLElement | null {
  const list = rows();
  return list.find((r) => r.classList.contains("hl")) ?? list[0] ?? null;
}

export function choosePaletteRow(row: HTMLElement): void {
  // "settings#exportPanel" opens the view "settings" and then scrolls to "exportPanel"; a plain
  // "vault" has no anchor and skips the scroll.
  const { view, anchor } = splitTarget(row.dataset.pal ?? "");
  closePalette();
  go(view);
  // The element is looked up inside the delayed call, after `go` has run, and is skipped if it
  // isn't there by then.
  if (anchor) setTimeout(() => byId(anchor)?.scrollIntoView({ block: "start" }), 60);
}
