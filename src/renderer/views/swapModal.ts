// The swap dialog: replaces a broken or due key's secret with a new one, which the desktop app
// picks up from the clipboard by itself (polled every 1.5 s while the dialog is open and the field
// is empty) or the owner pastes. Keys named like OAuth tokens go to the token dialog instead.
import { html, EMPTY, type SafeHtml } from "../html.ts";
import { page, type PublicKeyView } from "../state.ts";
import { call, hooks, refresh, safely, quietly } from "../frame.ts";
import { looksOAuth, oauthProviderFor } from "../format.ts";
import { statusLine } from "../../core/shared/statusText.ts";
import { STATE_LABEL, badge, provName, provShort } from "../shared.ts";
import { toast } from "../toast.ts";
import { setHTML } from "../dom.ts";
import { asText } from "../../core/shared/text.ts";
import { stateOf } from "./vaultModel.ts";
import { askNormaliser, findingsMarkup } from "./keyModal.ts";
import { inModal, modalOpen, openModal } from "./modal.ts";
import { oauthModal } from "./tokensScreen.ts";

export const SWAP_POLL_MS = 1500;

interface PeekHit {
  value?: string;
}

interface SwapReply {
  status?: { state?: string; message?: string };
}

/** A new swap dialog stops the previous one's polling first. */
function stopPolling(): void {
  if (page.swapPoll) clearInterval(page.swapPoll);
  page.swapPoll = null;
}

function markup(key: PublicKeyView): SafeHtml {
  const keyPage = asText(key.keyPage);
  const line = page.checking.has(key.id) ? "" : statusLine((key.status as { message?: unknown } | null)?.message);
  return html`<h2 class="one-line" title="${asText(key.name)}">Swap ${asText(key.name)}</h2>
    <p class="small muted">${badge(stateOf(key), key.id)} ${line}</p>
    <ol class="steps">
      <li>${keyPage
        ? html`${provName(key.provider)}'s API-key page is open in your browser.
          <button type="button" class="link" data-open="${keyPage}">Open it again ↗</button>`
        : "No key page is known for this provider. Set one under Edit → Advanced."}</li>
      <li>Create a new key there and <b>copy it</b>. Orchardquill picks it up from your clipboard automatically, or paste it below.</li>
      <li>Save. The new key is fixed up, stored and health-checked right away.</li>
    </ol>
    <label class="dlg-field"><span>New key</span>
      <input id="sSecret" class="field mono" type="password" required autocomplete="off" spellcheck="false"
        placeholder="Paste the new ${provShort(key.provider)} key"></label>
    <div id="sFix" class="fix-area small" aria-live="polite"></div>
    <div class="dlg-actions">
      <button type="button" class="btn ghost" data-modal-cancel>Cancel</button>
      <button id="sSave" class="btn primary" value="save">Save &amp; check</button>
    </div>`;
}

/** Opens the swap dialog for a key; `alreadyOpened` when its key page was opened by the caller. */
export async function swapModal(keyId: string, options: { alreadyOpened?: boolean } = {}): Promise<void> {
  const key = (page.state?.keys ?? []).find((k) => k.id === keyId);
  if (!key) return;
  if (looksOAuth(key.name)) {
    await oauthModal(null, { provider: oauthProviderFor(key.provider), name: asText(key.name) });
    return;
  }
  if (key.keyPage && !options.alreadyOpened) quietly(call("open-key-page", key.id));

  const findings = async (input: HTMLInputElement, pickedUp: boolean) => {
    const reply = await askNormaliser(input, "#sFix");
    if (!reply) return;
    const lead: SafeHtml[] = [];
    if (pickedUp) lead.push(html`<div class="fix">✦ Picked up from your clipboard</div>`);
    const detected = asText(reply.provider);
    const warnings = [...(reply.warnings ?? [])];
    const mismatch =
      detected && detected !== key.provider
        ? html`<div class="warn-line">⚠ This looks like a ${provShort(detected)} key, not ${provShort(key.provider)}</div>`
        : EMPTY;
    const fixes = reply.fixes ?? [];
    const fixLine = fixes.length ? html`<div class="fix">✦ Will fix: ${fixes.join(" · ")}</div>` : EMPTY;
    const target = inModal("#sFix");
    if (target) setHTML(target, html`${lead}${fixLine}${mismatch}${findingsMarkup({ warnings })}`);
  };

  stopPolling();
  const closed = openModal(markup(key), {
    onInput: (el) => {
      if (el.id === "sSecret") void findings(el as HTMLInputElement, false);
    },
  });
  const peek = async () => {
    const input = inModal<HTMLInputElement>("#sSecret");
    if (!modalOpen() || !input || input.value) return;
    let hit: PeekHit | null = null;
    try {
      hit = await call<PeekHit | null>("peek-clipboard", key.id);
    } catch {
      hit = null;
    }
    if (!hit?.value || !input.isConnected || input.value) return;
    input.value = hit.value;
    void findings(input, true);
    inModal<HTMLElement>("#sSave")?.focus();
  };
  const timer = setInterval(() => void peek(), SWAP_POLL_MS);
  page.swapPoll = timer;
  const onFocus = () => void peek();
  window.addEventListener("focus", onFocus);
  inModal<HTMLInputElement>("#sSecret")?.focus();

  const closedBy = await closed;
  clearInterval(timer);
  if (page.swapPoll === timer) page.swapPoll = null;
  window.removeEventListener("focus", onFocus);
  if (closedBy !== "save") return;
  const raw = inModal<HTMLInputElement>("#sSecret")?.value ?? "";
  const reply = await safely(() => call<SwapReply>("swap-key", key.id, raw));
  const state = asText(reply?.status?.state);
  toast(
    state === "valid"
      ? `✓ ${asText(key.name)} swapped. New key works.`
      : `New key saved but it is ${STATE_LABEL[state] ?? state}: ${asText(reply?.status?.message)}`,
  );
  await refresh();
}

hooks.openSwap = (keyId, pageOpened) => swapModal(keyId, { alreadyOpened: pageOpened });
