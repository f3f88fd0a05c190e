// The chain picker: saved keys grouped by provider, those already in the chain ticked and fixed,
// the others offered for one add-to-chain request.
import { html, type SafeHtml } from "../html.ts";
import { call, refresh, safely } from "../frame.ts";
import { badge, clipped, noteLine } from "../shared.ts";
import { counted } from "./counts.ts";
import { openModal } from "./modal.ts";
import { filterBox, filterEmpty, filterGroup, filterRow, filterText } from "../listFilter.ts";

/**
 * Opening the picker fetches the groups, draws them into the modal form and waits for the dialog
 * to close. The ticks live only in the checkboxes: the button's count, select-all and the submit
 * step work on the boxes themselves, and filtering hides rows without redrawing them, so ticks
 * survive typing. Ids captured at submit go out in one request, followed by a refresh.
 */
const LIST = "chainPick";
/**
 * Rows, groups and the no-match line must all test this same text, or a group could hide while one
 * of its rows matches. The id stands in only for a null or undefined name.
 */
const keyText = (group: ChainOptionGroupView, key: ChainOptionKeyView): string =>
  filterText([key.name ?? key.id, group.providerName, group.provider, key.notes]);

export interface ChainOptionKeyView {
  id: string;
  name?: string;
  masked?: string;
  state?: string;
  notes?: string;
  inChain?: boolean;
  chainPosition?: number | null;
}

export interface ChainOptionGroupView {
  provider: string;
  providerName?: string;
  free?: boolean;
  keys?: ChainOptionKeyView[];
}

/**
 * A reply that is not an array becomes an empty list, which the picker shows as its no-keys
 * message. Only `provider` is checked here, so `keys` may still be absent and readers default it
 * to an empty list.
 */
export function optionGroups(reply: unknown): ChainOptionGroupView[] {
  return Array.isArray(reply) ? (reply as ChainOptionGroupView[]).filter((g) => g && typeof g.provider === "string") : [];
}

function keyRow(group: ChainOptionGroupView, key: ChainOptionKeyView): SafeHtml {
  const fixed = !!key.inChain;
  return html`<label class="pick-key${fixed ? " dim" : ""}" ${filterRow(LIST, keyText(group, key))}>
    <input type="checkbox" value="${key.id}" data-pick-prov="${group.provider}" ${fixed ? html`checked disabled` : ""}>
    ${clipped(key.name ?? key.id, "pick-name")}
    <code class="small">${key.masked ?? ""}</code>
    ${noteLine(key.notes)}
    ${badge(key.state, key.id)}
    ${fixed ? html`<span class="tag">chain #${key.chainPosition ?? ""}</span>` : ""}
  </label>`;
}

function groupBlock(group: ChainOptionGroupView): SafeHtml {
  const keys = group.keys ?? [];
  // With three keys of which two are in the chain, one is open and the select-all button is left
  // out.
  const open = keys.filter((k) => !k.inChain).length;
  return html`<div class="pick-group" ${filterGroup(LIST, keys.map((k) => keyText(group, k)))}>
    <div class="pick-head"><strong>${group.providerName || group.provider}</strong>
      ${group.free ? html`<span class="tag">free tier</span>` : ""}
      <span class="small muted">${counted(keys.length, "key")}</span><span class="grow"></span>
      ${open > 1 ? html`<button type="button" class="btn small ghost" data-act="chainPickAll" data-id="${group.provider}">Select all</button>` : ""}
    </div>
    ${keys.map((k) => keyRow(group, k))}
  </div>`;
}

function pickerMarkup(groups: ChainOptionGroupView[]): SafeHtml {
  // This is also false when there are no groups, so the markup tests for an empty list first.
  const anyOpen = groups.some((g) => (g.keys ?? []).some((k) => !k.inChain));
  const texts = groups.flatMap((g) => (g.keys ?? []).map((k) => keyText(g, k)));
  return html`<h2>Add to the fallback chain</h2>
    <p class="small muted">Pick from the providers you already have keys for. Keys are added to the end of the chain;
      reorder them afterwards.</p>
    ${filterBox(LIST, texts.length, "Filter keys", "Filter by name, provider or notes…")}
    <div class="pick-groups" data-filter-scope="${LIST}">
      ${groups.map(groupBlock)}
      ${filterEmpty(LIST, texts)}
      ${groups.length === 0
        ? html`<p class="muted">No saved keys can go in the chain yet. Add one first, then come back here.</p>`
        : anyOpen
          ? ""
          : html`<p class="muted">Every saved key is already in the chain.</p>`}
    </div>
    <p class="small">Need another provider?
      <button type="button" class="btn small ghost" data-act="chainPickGoAdd">Add a key</button>
      <button type="button" class="btn small ghost" data-act="chainPickGoPaste">Paste keys</button></p>
    <div class="dlg-actions">
      <button type="button" class="btn ghost" data-modal-cancel>Cancel</button>
      <button class="btn primary" id="pickAdd" value="add" disabled>Add to chain</button>
    </div>`;
}

function tickedBoxes(): HTMLInputElement[] {
  // Keys already in the chain are drawn checked and disabled, so testing `checked` alone would
  // count them and send them again.
  return [...document.querySelectorAll<HTMLInputElement>("#modalForm input[data-pick-prov]")].filter((b) => b.checked && !b.disabled);
}

/** Recounts the ticked boxes that can still be added and labels the add button. */
export function updatePickCount(): void {
  const button = document.getElementById("pickAdd") as HTMLButtonElement | null;
  if (!button) return;
  const n = tickedBoxes().length;
  button.disabled = n === 0;
  button.textContent = n > 0 ? `Add ${n} to chain` : "Add to chain";
}

export function chainPickAll(provider: string): void {
  for (const box of document.querySelectorAll<HTMLInputElement>("#modalForm input[data-pick-prov]")) {
    // Setting `checked` from code fires no input or change event, hence the explicit recount after
    // the loop.
    if (box.dataset.pickProv === provider && !box.disabled) box.checked = true;
  }
  updatePickCount();
}

export async function chainPickModal(): Promise<void> {
  // If this request fails, `safely` shows the error and rethrows, so no dialog opens.
  const groups = optionGroups(await safely(() => call("chain-options")));
  // The promise is kept and awaited later, leaving room to attach the submit listener first.
  const closed = openModal(pickerMarkup(groups), { wide: true });
  // The ticked ids are read when the add button is pressed, before the dialog's form is reused.
  let keyIds: string[] = [];
  const form = document.getElementById("modalForm");
  const remember = (event: Event) => {
    const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | null;
    // A submit without a button has a null submitter and leaves the ids empty.
    if (submitter?.value === "add") keyIds = tickedBoxes().map((b) => b.value);
  };
  form?.addEventListener("submit", remember);
  const value = await closed;
  // Without this, the listener would stay on the form and run again for later submits.
  form?.removeEventListener("submit", remember);
  if (value !== "add" || keyIds.length === 0) return;
  const n = keyIds.length;
  // A failed request throws here, so the refresh runs only after a successful add.
  await safely(() => call("add-to-chain", { keyIds }), n === 1 ? `Added ${n} key to the chain` : `Added ${n} keys to the chain`);
  await refresh();
}
