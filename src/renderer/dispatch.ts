// The document-wide listeners. Views are drawn as text, so no control has a handler of its own:
// clicks, changes, typing, drags and keys become actions by the data attributes of what was hit.
import { byId, closest } from "./dom.ts";
import { page } from "./state.ts";
import { actions, call, go, hooks, quietly, refresh, render, runLoader, runLoaderAfter, safely } from "./frame.ts";
import {
  choosePaletteRow,
  closePalette,
  fillPalette,
  highlightedRow,
  movePalette,
  openPalette,
  paletteOpen,
} from "./paletteView.ts";
import {
  createFromPanel,
  deleteProfileFlow,
  openProfilesPanel,
  profileSelectChanged,
  renameProfile,
  switchProfile,
  unlock,
  unseal,
} from "./lock.ts";
import { neighbourTheme, setAppearance } from "./appearancePanel.ts";
import type { Appearance } from "./appearanceModel.ts";
import { monitorDefaultModel } from "./monitorChoice.ts";
import { filterVaultRows } from "./views/vault.ts";
import { applyListFilter } from "./listFilter.ts";

/**
 * The payload under this type is only written, at dragstart; the drop handler goes by
 * page.chainDrag instead.
 */
const CHAIN_TYPE = "text/x-oq-chain";

/** The Show/Hide button beside a password field. */
function togglePw(button: HTMLElement): void {
  // The button names its field by id in data-for; a missing name looks up "" and ends here with
  // nothing changed.
  const field = byId<HTMLInputElement>(button.dataset.for ?? "");
  if (!field) return;
  const show = field.type === "password";
  field.type = show ? "text" : "password";
  // Once the field is plain text the browser may spell-check it, so a shown passcode would be
  // treated as prose.
  field.spellcheck = false;
  button.textContent = show ? "Hide" : "Show";
  button.setAttribute("aria-pressed", show ? "true" : "false");
  button.title = show ? "Hide what you typed" : "Show what you typed";
  // The click moved the focus to the button; this puts it back so typing can go on.
  field.focus();
}

// These entries go into the same table that screens fill, so a data-act name must be unique: a
// later registration under the same name replaces the earlier one.
Object.assign(actions, {
  togglePw: (_id: string | undefined, _i: number, el: HTMLElement) => togglePw(el),
  unlock: () => unlock(),
  vaultUnlock: () => unseal(),
  profSwitch: (id: string | undefined) => switchProfile(id),
  profRename: (id: string | undefined) => renameProfile(id),
  profDelete: (id: string | undefined) => deleteProfileFlow(id),
  profCreate: () => createFromPanel(),
  appTheme: (_id: string | undefined, _i: number, el: HTMLElement) =>
    setAppearance({ theme: el.dataset.themeId as Appearance["theme"] }),
  appSet: (_id: string | undefined, _i: number, el: HTMLElement) => {
    const key = el.dataset.key;
    // Only these two keys pass, each as a one-field change: data-key "radius" sends { radius:
    // data-val }. For another key the action returns undefined and nothing is set.
    if (key === "fontSize" || key === "radius") return setAppearance({ [key]: el.dataset.val } as Partial<Appearance>);
  },
});

/**
 * Nothing here stops the event, so onClick still sees the same click afterwards. An element
 * matched here should not also carry an attribute that onClick acts on, unless both effects are
 * wanted.
 */
function onPaletteAndFilterClick(event: MouseEvent): void {
  const t = event.target;
  if (closest(t, "#navPalBtn")) openPalette();
  else if (closest(t, "#navProfilePill")) openProfilesPanel();
  else {
    const tile = closest(t, "[data-vault-filter]");
    if (tile) {
      page.vaultStateFilter = tile.dataset.vaultFilter ?? "all";
      render();
      return;
    }
    const row = closest(t, "[data-pal]");
    if (row) choosePaletteRow(row);
  }
}

/**
 * The tests run in a fixed order and the first match ends the click, whatever the nesting. A
 * data-act button inside a data-goto card therefore navigates, and its action does not run.
 */
function onClick(event: MouseEvent): void {
  const t = event.target;
  const nav = closest(t, "nav button[data-view], .nav-bottom button[data-view]");
  if (nav) return go(nav.dataset.view ?? "vault");
  const goto = closest(t, "[data-goto]");
  if (goto) return go(goto.dataset.goto ?? "vault");
  const link = closest(t, "[data-open]");
  if (link) {
    // Stops an anchor from navigating the page itself; the address goes to the host through the
    // bridge instead.
    event.preventDefault();
    // safely shows the error and throws it again, so quietly is needed to keep the rejection from
    // surfacing as unhandled.
    quietly(safely(() => call("open-link", link.dataset.open)));
    return;
  }
  const copy = closest(t, "[data-copy]");
  if (copy) {
    event.preventDefault();
    quietly(safely(() => call("copy-text", copy.dataset.copy), "Copied"));
    return;
  }
  const act = closest(t, "[data-act]");
  if (act) {
    const action = actions[act.dataset.act ?? ""];
    if (!action) return;
    // A missing data-i arrives as NaN rather than 0, so an action can tell "no index" from the
    // first row; "2" arrives as 2.
    const result = action(act.dataset.id, Number(act.dataset.i ?? NaN), act);
    // The failure is swallowed without a toast, so an asynchronous action has to show its own
    // errors, usually through safely.
    if (result instanceof Promise) quietly(result);
  }
}

/** The change cases, tested in order; the first that takes the element ends the test. */
const CHANGE_CASES: Array<(el: HTMLElement) => boolean> = [
  (el) => {
    if (el.id !== "profileSel" && el.id !== "lockProfileSel") return false;
    profileSelectChanged(el as HTMLSelectElement);
    return true;
  },
  (el) => !!page.imp && !!hooks.importChange?.(el),
  (el) => {
    // While page.imp is set, the case above offers the element to importChange first, so this case
    // and those below see only what that hook did not claim.
    const keyId = el.dataset.model;
    if (keyId === undefined) return false;
    const model = (el as HTMLInputElement).value;
    // The refresh hangs on success: when the request fails, safely rejects, the then step is
    // skipped and the page is not redrawn.
    quietly(safely(() => call("set-chain-model", { keyId, model }), "Model saved").then(refresh));
    return true;
  },
  (el) => {
    if (el.dataset.pickProv === undefined) return false;
    hooks.chainPickCount?.(el);
    return true;
  },
  (el) => {
    if (el.id !== "secretMode") return false;
    const mode = (el as HTMLSelectElement).value;
    const said = mode === "ask" ? "Agents must ask first" : mode === "off" ? "Raw secret access off" : "Agents can read raw secrets";
    quietly(safely(() => call("update-settings", { secretAccess: mode }), said).then(refresh));
    return true;
  },
  (el) => {
    if (el.id !== "spendPeriod") return false;
    page.spendPeriod = (el as HTMLSelectElement).value;
    // Loaders take no arguments, so the choice has to be in page before the loader starts.
    runLoader("loadSpend");
    return true;
  },
  (el) => {
    if (el.id !== "leakFilter") return false;
    page.leak.filter = (el as HTMLSelectElement).value;
    render();
    return true;
  },
  (el) => {
    if (el.dataset.leakSel === undefined) return false;
    const n = Number(el.dataset.leakSel);
    // A value that is not a number is left unclaimed, and the element goes on to the later cases.
    if (!Number.isFinite(n)) return false;
    // The set holds numbers, not the attribute's text: "3" is stored as 3, and a lookup with the
    // string would miss it.
    if ((el as HTMLInputElement).checked) page.leak.selected.add(n);
    else page.leak.selected.delete(n);
    render();
    return true;
  },
  (el) => {
    if (el.id !== "auEvent" && el.id !== "auStatus") return false;
    page.auditFilter[el.id === "auEvent" ? "event" : "status"] = (el as HTMLSelectElement).value;
    runLoader("loadAudit");
    return true;
  },
  (el) => {
    if (el.id !== "agentBase") return false;
    page.agentBase = (el as HTMLSelectElement).value;
    runLoader("loadAgents");
    return true;
  },
  (el) => {
    if (el.id !== "appEffects") return false;
    quietly(setAppearance({ effects: (el as HTMLInputElement).checked }));
    return true;
  },
  (el) => {
    if (el.id !== "oProv") return false;
    hooks.oauthHelp?.((el as HTMLSelectElement).value);
    return true;
  },
  (el) => {
    if (el.id !== "spreadLoad") return false;
    const on = (el as HTMLInputElement).checked;
    quietly(safely(() => call("update-security-settings", { spreadLoad: on }), on ? "Load spreading on" : "Load spreading off"));
    return true;
  },
  (el) => {
    // Matched by name because the radio buttons of one group share it; the value is the agent.
    if ((el as HTMLInputElement).name !== "monAgent") return false;
    const agent = (el as HTMLInputElement).value;
    // Choosing another agent also replaces the model with that agent's default, and both go out in
    // one request.
    const model = monitorDefaultModel(page.monOpts, agent);
    quietly(safely(() => call("set-monitor-agent", { agent, model }), "Monitor agent saved").then(() => runLoader("loadReports")));
    return true;
  },
  (el) => {
    if (el.id !== "monModel") return false;
    // The request needs an agent even if only the model changed: the checked radio comes first,
    // then the saved choice, then "universal".
    const agent = document.querySelector<HTMLInputElement>('input[name="monAgent"]:checked')?.value ?? page.monOpts?.choice?.agent ?? "universal";
    const model = (el as HTMLInputElement).value.trim();
    quietly(safely(() => call("set-monitor-agent", { agent, model }), "Model saved").then(() => runLoader("loadReports")));
    return true;
  },
  (el) => {
    if (el.id !== "monInterval") return false;
    const minutes = Number((el as HTMLInputElement).value);
    quietly(safely(() => call("update-settings", { monitorIntervalMin: minutes }), "Monitor schedule saved").then(refresh));
    return true;
  },
  (el) => {
    if (el.id !== "provCat" && el.id !== "provFree") return false;
    if (el.id === "provCat") page.provFilter.cat = (el as HTMLSelectElement).value;
    else page.provFilter.freeOnly = (el as HTMLInputElement).checked;
    render();
    return true;
  },
];

function onInput(event: Event): void {
  const el = event.target;
  // Selects fire input events too; they are dropped here and handled by the change cases alone.
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  if (el.id === "auQ" || el.id === "auAgent" || el.id === "auProvider") {
    page.auditFilter[el.id === "auQ" ? "q" : el.id === "auAgent" ? "agent" : "provider"] = el.value;
    // Each keystroke restarts the 250 ms wait, so three quick letters cause one reload. The filter
    // is stored at once, so that reload can use the latest text.
    runLoaderAfter("loadAudit", 250);
  } else if (el.id === "provQ") {
    page.provFilter.q = el.value;
    render();
  } else if (el.id === "vaultQ") {
    page.vaultQuery = el.value;
    filterVaultRows(el.value);
  } else if (el instanceof HTMLInputElement && el.dataset.filterList) {
    // Tested before the import branch, so a list's filter box inside an open import is not passed
    // to importInput.
    applyListFilter(el);
  } else if (el.id === "palQ") {
    fillPalette(el.value);
  } else if (page.imp) {
    hooks.importInput?.(el);
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const target = event.target instanceof HTMLElement ? event.target : null;
  // Enter in a list's filter box filters; it never submits the dialog around it.
  if (event.key === "Enter" && target?.matches("input[data-filter-list]")) {
    event.preventDefault();
    return;
  }
  if (event.key === "Enter" && target?.id === "vaultPass") {
    event.preventDefault();
    // The synthetic click bubbles to the document and reaches unseal through the actions table,
    // the same path as a real press of the button.
    document.querySelector<HTMLElement>('#lockVeil [data-act="vaultUnlock"]')?.click();
    return;
  }
  // With Shift or Caps Lock the key is reported as "K", hence both forms.
  if ((event.metaKey || event.ctrlKey) && (event.key === "k" || event.key === "K")) {
    event.preventDefault();
    if (paletteOpen()) closePalette();
    else openPalette();
    return;
  }
  // No return and no preventDefault, so Escape keeps its normal effect, such as cancelling an open
  // modal dialog.
  if (event.key === "Escape") closePalette();
  // An open palette takes the arrows before the theme cards below can.
  if (paletteOpen() && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
    if (movePalette(event.key === "ArrowDown" ? 1 : -1)) event.preventDefault();
    return;
  }
  if (event.key === "Enter" && target?.id === "palQ") {
    event.preventDefault();
    const row = highlightedRow();
    if (row) choosePaletteRow(row);
    return;
  }
  const card = target?.closest<HTMLElement>(".theme-card");
  if (card) {
    // Both axes walk one sequence: Right and Down give 1, Left and Up give -1. Other keys give 0
    // and leave before preventDefault, so Tab and Enter still work on a card.
    const step = event.key === "ArrowRight" || event.key === "ArrowDown" ? 1 : event.key === "ArrowLeft" || event.key === "ArrowUp" ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const theme = neighbourTheme(card.dataset.themeId ?? "", step);
    quietly(setAppearance({ theme: theme as Appearance["theme"] }));
  }
}

function carriesFiles(event: DragEvent): boolean {
  // The types are readable throughout a drag, while the file list stays empty until the drop, so
  // this is the test that works on enter and leave.
  return !!event.dataTransfer && [...event.dataTransfer.types].includes("Files");
}

function clearChainMarks(): void {
  for (const el of document.querySelectorAll(".dragging-row, .drop-target")) {
    el.classList.remove("dragging-row", "drop-target");
  }
}

function installDrag(): void {
  document.addEventListener("dragenter", (event) => {
    if (!carriesFiles(event)) return;
    // Entering a child fires its dragenter before the parent's dragleave, so a plain on/off flag
    // would flicker. The depth goes 1 on entry, 2 then 1 on moving to a child, and 0 on leaving
    // the window.
    page.dragDepth++;
    document.body.classList.add("dragging");
  });
  document.addEventListener("dragleave", (event) => {
    if (!carriesFiles(event)) return;
    page.dragDepth--;
    if (page.dragDepth <= 0) {
      // Clamped, because a count left at -1 would make the next entry reach only 0.
      page.dragDepth = 0;
      document.body.classList.remove("dragging");
    }
  });
  document.addEventListener("dragover", (event) => {
    // Without this the browser refuses the drop and no drop event comes. It stands before the
    // chainDrag test because file drags need it too.
    event.preventDefault();
    if (!page.chainDrag) return;
    const row = closest(event.target, "[data-chain-key]");
    for (const el of document.querySelectorAll(".drop-target")) if (el !== row) el.classList.remove("drop-target");
    row?.classList.add("drop-target");
  });
  document.addEventListener("dragstart", (event) => {
    const row = closest(event.target, "[data-chain-key]");
    if (!row || !event.dataTransfer) return;
    // The key is kept in page because the drag data cannot be read during dragover, where the
    // target row is marked.
    page.chainDrag = row.dataset.chainKey ?? null;
    row.classList.add("dragging-row");
    event.dataTransfer.effectAllowed = "move";
    event.dataTransfer.setData(CHAIN_TYPE, page.chainDrag ?? "");
  });
  // This also follows a cancelled drag, which has no drop event to clear the key and the marks.
  document.addEventListener("dragend", () => {
    page.chainDrag = null;
    clearChainMarks();
  });
  document.addEventListener("drop", (event) => {
    // Keeps the browser from opening a dropped file in place of the page.
    event.preventDefault();
    // No dragleave follows a drop, so the depth is reset here; otherwise the next drag would start
    // from the old count.
    page.dragDepth = 0;
    document.body.classList.remove("dragging");
    const dragged = page.chainDrag;
    if (dragged) {
      page.chainDrag = null;
      clearChainMarks();
      const row = closest(event.target, "[data-chain-key]");
      // A drop outside the chain or back on the same row sends no request.
      if (!row || row.dataset.chainKey === dragged) return;
      // The target row's data-chain-i becomes the new position: dropping on the row marked 2 sends
      // to: 2.
      const to = Number(row.dataset.chainI);
      quietly(safely(() => call("move-in-chain", { keyId: dragged, to })).then(refresh));
      return;
    }
    const files = event.dataTransfer?.files;
    if (files && files.length > 0) hooks.importFiles?.(files);
  });
}

/** Installs every document listener once; the palette-and-filter click listener runs first. */
export function installListeners(): void {
  // Call this once. The browser ignores a repeated named listener, but the change and drag
  // listeners are fresh closures, so a second call would send each changed setting twice.
  document.addEventListener("click", onPaletteAndFilterClick);
  document.addEventListener("click", onClick);
  document.addEventListener("change", (event) => {
    const el = event.target;
    if (!(el instanceof HTMLElement)) return;
    for (const test of CHANGE_CASES) if (test(el)) return;
  });
  document.addEventListener("input", onInput);
  document.addEventListener("keydown", onKeyDown);
  installDrag();
}
