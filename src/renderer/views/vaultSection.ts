// What the Vault section's three screens (Keys, Tokens, Leak Scan) share: the head with the
// sub-tab strip, the muted line of bits beside a key's name, and the panel of keys that are really
// tokens. Screens of the section draw their top with `vaultSectionHead`.
import { html, join, EMPTY, type SafeHtml } from "../html.ts";
import { provName, vaultTabs } from "../shared.ts";
import { providerBit, visibleTags } from "../../core/shared/statusText.ts";
import { asText } from "../../core/shared/text.ts";
import { page, type PublicKeyView } from "../state.ts";

export type VaultSubTab = "vault" | "tokens" | "leaks";

/** The head ("Vault", a sub-line and the screen's buttons) and the sub-tabs with `current` selected. */
export function vaultSectionHead(current: VaultSubTab, subLine: SafeHtml | string, buttons: SafeHtml = EMPTY): SafeHtml {
  return html`<header class="view-head vault-head">
      <div class="grow"><h1>Vault</h1><p class="muted sub-line">${subLine}</p></div>
      <div class="head-actions">${buttons}</div>
    </header>
    ${vaultTabs(current)}`;
}

export interface KeyMetaOptions {
  environment?: unknown;
  tags?: unknown;
  inChain?: unknown;
  chainPosition?: unknown;
}

/** One muted line: provider, environment, the owner's tags and the chain position; nothing when empty. */
export function keyMeta(name: unknown, provider: unknown, options: KeyMetaOptions = {}): SafeHtml {
  const bits: SafeHtml[] = [];
  const bit = providerBit(name, provName(provider));
  if (bit) bits.push(html`<span>${bit}</span>`);
  const env = asText(options.environment).trim();
  if (env) bits.push(html`<span class="tag">${env}</span>`);
  for (const tag of visibleTags(options.tags)) bits.push(html`<span class="tag">${tag}</span>`);
  const pos = options.chainPosition;
  if (options.inChain && pos !== null && pos !== undefined && pos !== "") {
    bits.push(html`<span class="pill">chain #${pos}</span>`);
  }
  return bits.length ? html`<div class="small muted key-meta">${join(bits, html` `)}</div>` : EMPTY;
}

/** The keys of PageState that the classifier says are tokens. */
export function tokenKeys(keys: readonly PublicKeyView[] | undefined): PublicKeyView[] {
  return (keys ?? []).filter((k) => !!k.token);
}

/** The panel of keys that are really tokens, with the move into Tokens; nothing when there are none. */
export function tokenStrayPanel(keys: readonly PublicKeyView[], compact: boolean): SafeHtml {
  if (keys.length === 0) return EMPTY;
  const one = keys.length === 1;
  const ids = keys.map((k) => k.id).join(",");
  return html`<section class="panel stray-panel${compact ? " compact" : ""}">
    <div class="panel-head">
      <h2>${keys.length} ${one ? "key is" : "keys are"} really ${one ? "a token" : "tokens"}</h2>
      <button type="button" class="btn primary small" data-act="moveTokens" data-id="${ids}">Move ${one ? "it" : "all"} to Tokens</button>
    </div>
    <p class="small muted">${compact
      ? "These are stored as API keys. They are not health-checked, and they are kept out of the fallback chain and every route. "
      : ""}Moving one stores its secret in Tokens and removes the API-key entry. The value itself is not changed.</p>
    <ul class="plain-rows">${keys.map(
      (k) => html`<li class="stray-row"><b>${asText(k.name)}</b> <span class="muted mono">${asText(k.masked)}</span>
        ${k.inChain ? html`<span class="pill">in fallback chain</span>` : EMPTY}
        <button type="button" class="btn small" data-act="moveTokens" data-id="${k.id}">Move to Tokens</button></li>`,
    )}</ul>
  </section>`;
}

/** The clipboard-clearing delay of the profile's security settings (30 s when unset). */
export function clipboardClearSec(): number {
  const security = (page.state?.settings as { security?: { clipboardClearSec?: unknown } } | null | undefined)?.security;
  const sec = Number(security?.clipboardClearSec ?? 30);
  return Number.isFinite(sec) ? sec : 30;
}

/** "Copied (clipboard clears in 30s)", or the bare words when the clipboard is never cleared. */
export function copiedToast(prefix = "Copied"): string {
  const sec = clipboardClearSec();
  return sec > 0 ? `${prefix} (clipboard clears in ${sec}s)` : prefix;
}
