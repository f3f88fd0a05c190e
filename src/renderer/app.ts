// The window page's shell: start-up, the state it draws from, the one draw, and the reactions to
// the desktop app's push notices.
import { byId, setHTML, applyDataStyles, watchDataStyles } from "./dom.ts";
import { page, type PageState } from "./state.ts";
import { acceptCatalogue, acceptStorage } from "./views/catalogue.ts";
import { call, debounce, hooks, installFrame, quietly, runLoader, runLoaderAfter } from "./frame.ts";
import { views, VIEW_LOADERS, LATE_LOADERS } from "./views.ts";
import { removeLockVeil, renderLock, renderProfileSwitch } from "./lock.ts";
import { installListeners } from "./dispatch.ts";
import { asText } from "../core/shared/text.ts";
import { labelPaletteButton } from "./machineText.ts";
import { pauseBackdropWhenAway } from "./backdrop.ts";

/** Revealed secrets go back to their masked form. */
export function clearRevealedSecrets(): void {
  const keys = page.state?.keys;
  if (!keys) return;
  for (const el of document.querySelectorAll<HTMLElement>("[data-secret]")) {
    const key = keys.find((k) => k.id === el.dataset.secret);
    if (key) el.textContent = asText(key.masked);
  }
  const field = byId<HTMLInputElement>("ukey");
  const masked = page.state?.settings?.universalKey;
  if (field && masked) field.value = masked;
}

// The section last brought into view, so that a redraw never undoes the owner's own scrolling.
let navShown = "";

/** Where the navigation scrolls sideways (a narrow window), its active section is scrolled into it. */
function showActiveSection(): void {
  const nav = document.querySelector("nav");
  const active = nav?.querySelector<HTMLElement>("button.active");
  if (!nav || !active || nav.scrollWidth <= nav.clientWidth) return;
  const box = nav.getBoundingClientRect();
  const item = active.getBoundingClientRect();
  if (item.left < box.left) nav.scrollLeft -= box.left - item.left + 8;
  else if (item.right > box.right) nav.scrollLeft += item.right - box.right + 8;
}

function markNavigation(): void {
  const current = page.view === "tokens" || page.view === "leaks" ? "vault" : page.view;
  for (const button of document.querySelectorAll<HTMLElement>("nav button, .nav-bottom button[data-view]")) {
    const active = button.dataset.view === current;
    button.classList.toggle("active", active);
    if (active) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
  if (current !== navShown) {
    navShown = current;
    showActiveSection();
  }
}

function caretOf(element: Element | null): number | null {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) return null;
  try {
    return element.selectionStart;
  } catch {
    return null;
  }
}

export function render(): void {
  if (!page.state) return;
  clearRevealedSecrets();
  markNavigation();
  const main = byId("main");
  if (!main) return;
  if (page.state.locked) {
    main.replaceChildren();
    renderLock();
    return;
  }
  const focused = document.activeElement;
  const focusId = focused && main.contains(focused) ? focused.id : "";
  const caret = caretOf(focused);
  if (!(page.view in views)) page.view = "vault";
  setHTML(main, views[page.view]());
  if (focusId) {
    const again = byId(focusId);
    if (again) {
      again.focus();
      if (caret !== null && (again instanceof HTMLInputElement || again instanceof HTMLTextAreaElement)) {
        try {
          again.setSelectionRange(caret, caret);
        } catch {
          // fields without selections (numbers, dates) keep the browser's caret
        }
      }
    }
  }
  startLoaders(page.view);
}

function startLoaders(view: string): void {
  for (const [v, name] of VIEW_LOADERS) if (v === view) runLoader(name);
  removeLockVeil();
  for (const [v, name] of LATE_LOADERS) {
    if (v !== view) continue;
    if (name === "leakDefaults" && page.leak.roots) continue;
    runLoader(name);
  }
}

// Replies to get-state can arrive out of order; one that is older than the state already drawn
// is dropped, so a stale unlocked state can never be drawn over a lock that came after it.
let stateAsked = 0;
let stateDrawn = 0;

export async function refresh(): Promise<void> {
  const ticket = ++stateAsked;
  let state: PageState;
  try {
    state = await call<PageState>("get-state");
  } catch {
    return;
  }
  if (ticket < stateDrawn) return;
  stateDrawn = ticket;
  page.state = state;
  page.checking = new Set(state?.checking ?? []);
  renderProfileSwitch();
  render();
}

async function applyProfileAppearance(): Promise<void> {
  try {
    const appearance = await call("get-appearance");
    window.OQTheme?.apply(appearance);
  } catch {
    // the page keeps the look it has
  }
}

function dialogOpen(): boolean {
  return !!document.querySelector("dialog[open]");
}

function subscribe(): void {
  const bridge = window.oq;
  if (!bridge) return;
  const refreshSoon = debounce(300, () => quietly(refresh()));
  const renderSoon = debounce(60, () => render());
  const spendSoon = debounce(500, () => runLoader("loadSpend"));
  bridge.on("state-changed", (payload) => {
    const what = (payload as { what?: unknown } | null)?.what;
    quietly((what === "profile" ? applyProfileAppearance() : Promise.resolve()).then(refresh));
  });
  bridge.on("key-checked", () => refreshSoon());
  bridge.on("checking-keys", (ids) => {
    page.checking = new Set(Array.isArray(ids) ? ids.map(asText) : []);
    if ((page.view === "vault" || page.view === "universal") && !dialogOpen()) renderSoon();
  });
  bridge.on("gateway-event", () => {
    if (page.view === "universal") runLoader("loadLog");
    else if (page.view === "spend") spendSoon();
    else if (page.view === "audit") runLoaderAfter("loadAudit", 500);
  });
  bridge.on("show-swap", (keyId) => {
    page.view = "vault";
    quietly(
      refresh().then(() => {
        const shared = byId<HTMLDialogElement>("modal");
        if (shared?.open) shared.close("");
        return hooks.openSwap?.(asText(keyId), true);
      }),
    );
  });
  bridge.on("show-view", (view) => {
    const id = asText(view);
    if (id in views) {
      page.view = id;
      render();
    }
  });
  bridge.on("copied-key", (offer) => hooks.copiedKeyDialog?.(offer));
  bridge.on("monitor-output", (chunk) => {
    page.monitorLive += asText(chunk);
    const wrap = byId("monLiveWrap");
    const live = byId("monLive");
    if (wrap && live) {
      wrap.hidden = false;
      live.textContent = page.monitorLive;
    }
  });
}

async function start(): Promise<void> {
  installFrame(render, refresh);
  pauseBackdropWhenAway();
  labelPaletteButton();
  watchDataStyles();
  applyDataStyles(document.body);
  installListeners();
  subscribe();
  // A window narrowed until the sections scroll shows the current one.
  window.matchMedia("(max-width: 900px)").addEventListener("change", showActiveSection);
  try {
    acceptCatalogue(await call("provider-catalogue"));
  } catch {
    page.providers = [];
  }
  try {
    acceptStorage(await call("storage-catalogue"));
  } catch {
    // refused while locked; the list stays empty until the page loads again
  }
  await applyProfileAppearance();
  await refresh();
}

quietly(start());
