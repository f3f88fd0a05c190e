// The Universal Key screen: the key cell, the gateway's addresses and load spreading, and the
// fallback chain with its rows, model boxes and buttons. The routing panel, the live log and the
// agent panel fill their own placeholders after the draw (routes.ts, gatewayLog.ts, agentSetups.ts).
import { html, type SafeHtml } from "../html.ts";
import { page } from "../state.ts";
import { actions, call, hooks, refresh, safely } from "../frame.ts";
import { confirmModal } from "../dialogs.ts";
import { toast } from "../toast.ts";
import { errorText } from "../bridge.ts";
import { BAD, badge, noteLine, provName } from "../shared.ts";
import { providerBit } from "../../core/shared/statusText.ts";
import { asText } from "../../core/shared/text.ts";
import { chainOf, gatewayPort, networkFacts, settingsGroup, type ChainEntryView } from "./stateView.ts";
import { chainPickModal, updatePickCount, chainPickAll } from "./chainPicker.ts";
import { routesPlaceholder } from "./routes.ts";
import { logPlaceholder } from "./gatewayLog.ts";
import { agentsPlaceholder } from "./agentSetups.ts";
import { keyModal } from "./keyModal.ts";
import { pasteModal } from "./importModal.ts";

/**
 * In milliseconds, so 15 seconds. showUniversalKey starts counting once the plain key has arrived
 * and is in the cell, so a slow reply does not shorten the time it can be read.
 */
const REVEAL_MS = 15_000;

function row(label: string, value: SafeHtml): SafeHtml {
  return html`<div class="kv-row"><div class="kv-label">${label}</div><div class="kv-value">${value}</div></div>`;
}

/**
 * Where the gateway listens, or, while this app's gateway is off, that it is off and why: the
 * port may well answer, but then some other process does (the command-line gateway, say).
 */
function gatewayRow(port: number | string): SafeHtml {
  // Built before the branch because both outcomes, listening and off, end with this button.
  const tailscale = html`<button type="button" class="btn small ghost" data-goto="settings">Open Tailscale Settings</button>`;
  const gw = page.state?.gateway;
  if (gw?.running) {
    const { bound } = networkFacts();
    // With no bound hosts reported, the row falls back to the loopback address. Each host gets the
    // port appended, so two hosts a and b on port 8080 read "a:8080 · b:8080".
    const hosts = bound.length ? bound : ["127.0.0.1"];
    return row("Gateway listening on", html`<code>${hosts.map((h) => `${h}:${port}`).join(" · ")}</code> ${tailscale}`);
  }
  // The sentence below adds its own full stop, so one at the end of the error is dropped first:
  // "Port in use." becomes "off: Port in use." and not "in use..". An empty error also drops the
  // colon.
  const error = asText(gw?.error).replace(/\.$/, "");
  return row(
    "Gateway",
    html`<span id="gwOff"><span class="gw-status"><span class="dot off" aria-hidden="true"></span>This app's gateway is off${error ? `: ${error}` : ""}.</span>
      <span class="small muted">Requests to 127.0.0.1:${port} are not served by this app; Restart gateway tries again.</span></span> ${tailscale}`,
  );
}

function keyPanel(): SafeHtml {
  // The markup gets only the value kept in settings, the same one showUniversalKey puts back when
  // a reveal ends. The revealed text is written into the cell afterwards and is not part of the
  // drawn page.
  const masked = asText(page.state?.settings?.universalKey);
  const port = gatewayPort() ?? "";
  const base = `http://127.0.0.1:${port}`;
  // Strictly true, so a missing setting or a value of another type leaves the box unticked.
  const spread = settingsGroup("gateway").spreadLoad === true;
  return html`<section class="panel">
    <p>One local key for every agent. Requests go to the first working key of the fallback chain; when a key
      fails (invalid, out of credits, rate-limited, provider down) the next one takes over within the same
      request, so the agent keeps working.</p>
    <div class="kv">
      ${row(
        "Universal key",
        html`<input id="ukey" class="field mono uk-cell" readonly value="${masked}" aria-label="Universal key">
          <button type="button" class="btn small" data-act="ukCopy">Copy</button>
          <button type="button" class="btn small" data-act="ukShow">Show</button>
          <button type="button" class="btn small danger" data-act="ukRotate">Rotate</button>`,
      )}
      ${gatewayRow(port)}
      ${row(
        "Load spreading",
        html`<label class="check"><input type="checkbox" id="spreadLoad" ${spread ? html`checked` : ""}>
          Prefer the key with the most rate limit left (from x-ratelimit headers). Nearly exhausted keys always drop behind.</label>`,
      )}
      ${row(
        "Universal base URL (/v1)",
        html`<code>${base}/v1</code> <button type="button" class="btn small" data-copy="${base}/v1">Copy</button>`,
      )}
      ${row(
        "Anthropic base URL",
        html`<code>${base}/anthropic</code> <button type="button" class="btn small" data-copy="${base}/anthropic">Copy</button>`,
      )}
      ${row(
        "Model",
        html`<span class="small muted"><code>auto</code> uses each chain entry's model; the Anthropic route rotates
          through every Anthropic key stored.</span>`,
      )}
    </div>
  </section>`;
}

/**
 * Only exactly 1 takes the singular wording. Zero would read as a plural sentence, but chainPanel
 * draws the notice only for counts above zero.
 */
export function prunedNotice(n: number): string {
  return n === 1
    ? `${n} chain entry pointed at a key that no longer exists and was removed.`
    : `${n} chain entries pointed at a key that no longer exists and were removed.`;
}

/**
 * The index i counts from 0 and is shown as i + 1. It also ties the row to its handlers: data-i
 * reaches up, down and models, and pickModels finds the suggestion list by "models-" plus i and
 * the model field by data-chain-i, so these must stay in step. In a chain of one, i and last are
 * both 0 and both arrows are disabled. The Swap button is answered by the action that vault.ts
 * registers.
 */
function chainRow(entry: ChainEntryView, i: number, last: number): SafeHtml {
  const bit = providerBit(entry.name, provName(entry.provider));
  const state = asText(entry.state);
  return html`<div class="chain-row" draggable="true" data-chain-key="${entry.keyId}" data-chain-i="${i}">
    <span class="chain-pos" title="Drag to reorder">${i + 1}</span>
    <div class="chain-main">
      <div class="chain-name" title="${entry.name || entry.keyId}">${entry.name || entry.keyId}</div>
      <div class="chain-sub small">${bit ? html`<span class="muted">${bit}</span>` : ""}${badge(state, entry.keyId)}</div>
      ${noteLine(entry.notes)}
    </div>
    <div class="chain-model">
      <input class="field" data-model="${entry.keyId}" list="models-${i}" placeholder="Model (default)"
        title="Model to ask this key for. Leave blank to use the provider default." value="${entry.model ?? ""}"
        aria-label="Model for ${entry.name || entry.keyId}" autocomplete="off" spellcheck="false">
      <datalist id="models-${i}"></datalist>
      <button type="button" class="btn small" data-act="models" data-id="${entry.keyId}" data-i="${i}"
        title="Fetch this key's models">Models</button>
    </div>
    <div class="chain-actions">
      ${BAD.has(state) ? html`<button type="button" class="btn small" data-act="swap" data-id="${entry.keyId}">Swap ↗</button>` : ""}
      <button type="button" class="btn small" data-act="up" data-id="${entry.keyId}" data-i="${i}" aria-label="Move up"
        ${i === 0 ? html`disabled` : ""}>↑</button>
      <button type="button" class="btn small" data-act="down" data-id="${entry.keyId}" data-i="${i}" aria-label="Move down"
        ${i === last ? html`disabled` : ""}>↓</button>
      <button type="button" class="btn small danger" data-act="chainRemove" data-id="${entry.keyId}">Remove</button>
    </div>
  </div>`;
}

function chainPanel(): SafeHtml {
  const chain = chainOf();
  // A missing or non-numeric count becomes 0, which hides the notice.
  const pruned = Number(page.state?.chainPruned) || 0;
  return html`<section class="panel">
    <div class="panel-head"><h2>Fallback chain</h2><span class="grow"></span>
      <button type="button" class="btn" data-act="chainPick">Add from saved keys</button></div>
    <p class="small muted">Keys are tried in order. A key that is out of credits, tokens or quota, rate-limited,
      rejected or down hands the same request to the next key, even on another provider. Only saved keys can be
      added; reorder rows by dragging or with ↑ ↓.</p>
    ${pruned > 0
      ? html`<div class="notice" id="chainPruned"><span>${prunedNotice(pruned)}</span>
          <button type="button" class="btn small" data-act="chainPrunedOk">OK</button></div>`
      : ""}
    ${chain.length
      ? html`<div class="chain-list" id="chainList">${chain.map((e, i) => chainRow(e, i, chain.length - 1))}</div>`
      : html`<div class="empty-note"><p>The chain is empty.</p>
          <button type="button" class="btn primary" data-act="chainPick">Add from saved keys</button></div>`}
  </section>`;
}

/**
 * The markup is a snapshot of page.state at the time of the call. Nothing here watches the state,
 * so the actions below call refresh after a change to the gateway, the key or the chain.
 */
export function universalView(): SafeHtml {
  return html`<section class="view">
    <header class="view-head"><h1>Universal Key</h1><span class="grow"></span>
      <button type="button" class="btn" data-act="gwRestart">Restart gateway</button></header>
    ${keyPanel()}
    ${chainPanel()}
    ${routesPlaceholder()}
    ${logPlaceholder()}
    ${agentsPlaceholder()}
  </section>`;
}

// A reveal lasts 15 s from the press that showed it; a second press while it shows does not
// extend it. A redraw masks the cell sooner (the frame clears revealed secrets on every draw), and
// a press after that redraw starts a fresh reveal for the new cell.
let reveal: { cell: HTMLInputElement; timer: ReturnType<typeof setTimeout> } | null = null;

async function showUniversalKey(): Promise<void> {
  const plain = await safely(() => call<string>("reveal-universal-key"));
  // Looked up after the wait, since a redraw during the request may have replaced the input. If
  // the screen has been left by then there is no cell, and the key is dropped.
  const cell = document.getElementById("ukey") as HTMLInputElement | null;
  if (!cell) return;
  cell.value = asText(plain);
  // The same cell already has a running timer, which keeps its original end: a second press at 10
  // seconds still leaves 5.
  if (reveal && reveal.cell === cell) return;
  // The earlier timer belongs to a cell that a redraw has replaced, so it is cancelled before the
  // new cell gets its own.
  if (reveal) clearTimeout(reveal.timer);
  const timer = setTimeout(() => {
    // The record is cleared only while it still describes this cell. Otherwise a late timer could
    // erase the record of a newer reveal, and the next press would start a second timer for that
    // one.
    if (reveal?.cell === cell) reveal = null;
    // Read when the time is up rather than when the key was shown, so the cell gets the masked
    // value that the state holds by then.
    const masked = asText(page.state?.settings?.universalKey);
    if (cell.isConnected) cell.value = masked;
  }, REVEAL_MS);
  reveal = { cell, timer };
}

async function rotateUniversalKey(): Promise<void> {
  const ok = await confirmModal({
    title: "Rotate universal key?",
    body: html`Agents using the old universal key will stop working until you update them.`,
    confirmLabel: "Rotate key",
    danger: true,
  });
  // Cancelling leaves before any request, so the old key stays in force.
  if (!ok) return;
  await safely(() => call("rotate-universal-key"), "Universal key rotated");
  // The settings hold the masked form of the key, so the state has to be fetched again before the
  // cell can show the new one.
  await refresh();
}

/** Fills a chain row's model suggestions, from the page's cache or the key's provider. */
export async function pickModels(index: number, keyId: string, button: HTMLButtonElement | null): Promise<void> {
  // Disabling the button keeps a second press from sending the same request while the first is
  // running. The caller may pass null when there is no button to update.
  if (button) {
    button.disabled = true;
    button.textContent = "…";
  }
  try {
    // Cached per key id, not per row, so reordering the chain keeps the lists. An empty list
    // counts as cached too, because an empty array is truthy: a key that returned no models is not
    // asked again while that entry stays.
    let ids = page.modelCache[keyId];
    if (!ids) {
      const reply = await call<unknown>("list-models", keyId);
      // A reply that is not an array is treated as no models. A call that throws skips the cache
      // line, so the next press asks again.
      ids = Array.isArray(reply) ? reply.map(asText) : [];
      page.modelCache[keyId] = ids;
    }
    // The list and the field are found by row index after the wait, and each may be gone if the
    // page changed. The toast still reports the number of models.
    const list = document.getElementById(`models-${index}`);
    if (list) list.replaceChildren(...ids.map((id) => Object.assign(document.createElement("option"), { value: id })));
    const field = document.querySelector<HTMLInputElement>(`#chainList [data-chain-i="${index}"] input[data-model]`);
    if (field) {
      // Focusing and selecting the old model lets the first typed character replace it and filter
      // the suggestions.
      field.focus();
      field.select();
    }
    toast(`${ids.length} model(s) available; pick one from the list`);
  } catch (error) {
    toast(errorText(error));
  } finally {
    // Runs after success and failure alike, so an error cannot leave the button disabled with "…"
    // on it.
    if (button) {
      button.disabled = false;
      button.textContent = "Models";
    }
  }
}

/**
 * The target is a position counted from 0. The up button of the row at index 2 sends 1 and the
 * down button sends 3. No range check happens here; chainRow disables the arrows at both ends
 * instead.
 */
function move(keyId: string | undefined, to: number): Promise<void> {
  return safely(() => call("move-in-chain", { keyId, to })).then(refresh);
}

// Registered when the module loads, under the names used in data-act. The object is shared with
// the other screens, so a name reused elsewhere would replace the handler set first. Handlers
// receive the button's id, its row index and the element.
Object.assign(actions, {
  gwRestart: () => safely(() => call("restart-gateway"), "Gateway restarted").then(refresh),
  ukCopy: () => safely(() => call("copy-universal-key"), "Universal key copied"),
  ukShow: () => showUniversalKey(),
  ukRotate: () => rotateUniversalKey(),
  chainPick: () => chainPickModal(),
  chainPickAll: (id: string | undefined) => chainPickAll(asText(id)),
  // The key editor and the paste dialog take the shared dialog's place, which ends the picker
  // as cancelled.
  chainPickGoAdd: () => keyModal(),
  chainPickGoPaste: () => pasteModal(),
  // Sent without `safely`: when it fails the notice simply stays.
  chainPrunedOk: () => call("dismiss-pruned").then(refresh),
  models: (id: string | undefined, i: number, el: HTMLElement) => pickModels(i, asText(id), el as HTMLButtonElement),
  up: (id: string | undefined, i: number) => move(id, i - 1),
  down: (id: string | undefined, i: number) => move(id, i + 1),
  chainRemove: (id: string | undefined) => safely(() => call("remove-from-chain", id), "Removed from the chain").then(refresh),
});

// A single slot: assigning it again elsewhere would replace this handler.
hooks.chainPickCount = () => updatePickCount();
