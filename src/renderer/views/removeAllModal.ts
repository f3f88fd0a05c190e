// The remove-all dialog: what removing all data would delete from the active profile, the three
// choices, and the typed phrase that must match exactly before anything is sent. The desktop app
// re-checks the owner and the phrase itself.
import { html, type SafeHtml } from "../html.ts";
import { call, refresh, safely } from "../frame.ts";
import { toast } from "../toast.ts";
import { asText } from "../../core/shared/text.ts";
import { fieldChecked, fieldValue, inModal, openModal } from "./modal.ts";

export interface RemovePreview {
  profile: string;
  phrase: string;
  keys: number;
  credentials: number;
  oauthTokens?: number;
  chain: number;
  scopedKeys: number;
}

/**
 * Each count may be missing, and removedText reads a missing one as 0.
 */
export interface RemoveResult {
  removed: { keys?: number; credentials?: number; oauthTokens?: number };
  safetyCopy?: string | null;
}

/** The count in bold, a blank, and the singular noun for 1, else the plural. */
export function counted(n: unknown, singular: string, plural: string): SafeHtml {
  // Missing, non-numeric and NaN values become 0, which takes the plural: 1 gives "1 API key",
  // while 0 and undefined give "0 API keys".
  const count = Number(n) || 0;
  return html`<b>${count}</b> ${count === 1 ? singular : plural}`;
}

export function nothingToRemove(p: RemovePreview): boolean {
  // The unique keys are not looked at: a profile with 3 of them and nothing else still counts as
  // having nothing to remove. A missing OAuth count is the same as 0.
  return !p.keys && !p.credentials && !p.oauthTokens && !p.chain;
}

/** Enabled exactly when the typed text equals the phrase: same case, nothing trimmed. */
export function phraseMatches(typed: string, phrase: string): boolean {
  return typed === phrase;
}

/**
 * With 2 keys, 1 credential and 3 OAuth tokens the text is "Removed 2 key(s) and 1 credential(s)
 * and 3 OAuth token(s)." A missing reply or a missing removed part reads as zeros instead of
 * throwing.
 */
export function removedText(r: RemoveResult): string {
  const removed = r?.removed ?? {};
  const oauth = Number(removed.oauthTokens) || 0;
  let text = `Removed ${Number(removed.keys) || 0} key(s) and ${Number(removed.credentials) || 0} credential(s)`;
  // OAuth tokens are named only when some went, whereas keys and credentials are named even at 0.
  if (oauth > 0) text += ` and ${oauth} OAuth token(s)`;
  text += ".";
  if (r?.safetyCopy) text += ` Safety copy: ${r.safetyCopy}`;
  return text;
}

export function removeAllMarkup(p: RemovePreview): SafeHtml {
  const title = html`<h3 class="danger-title">Remove all data</h3>`;
  // This form has neither the phrase field nor a button with the value "remove", so removeAllModal
  // has nothing to send after it closes.
  if (nothingToRemove(p)) {
    return html`${title}
      <p>There are no keys or credentials in <b>${p.profile}</b> to remove.</p>
      <div class="dlg-actions"><button type="button" class="btn" data-modal-cancel>Close</button></div>`;
  }
  // The button starts disabled and only the dialog's input handler enables it. The safety copy
  // starts ticked, so leaving it out takes a deliberate click. removeAllModal reads the fields by
  // these ids.
  return html`${title}
    <p>This permanently removes from <b>${p.profile}</b>:</p>
    <ul class="plain-list">
      <li>${counted(p.keys, "API key", "API keys")}</li>
      <li>${counted(p.credentials, "cloud credential", "cloud credentials")}</li>
      <li>${counted(p.oauthTokens ?? 0, "OAuth token", "OAuth tokens")}</li>
      <li>the fallback chain (${counted(p.chain, "entry", "entries")})</li>
    </ul>
    <p class="small muted">Settings, passcodes and the universal key stay as they are.</p>
    <label class="check"><input id="rmScoped" type="checkbox"> Also remove the ${counted(p.scopedKeys, "unique key", "unique keys")} (agents using them stop working)</label>
    <label class="check"><input id="rmHistory" type="checkbox"> Also clear history: usage metering, audit trail, gateway log, monitor reports and the response cache</label>
    <label class="check"><input id="rmCopy" type="checkbox" checked> Keep an encrypted safety copy so I can undo this</label>
    <p class="small muted">The copy is saved in the data folder as <code>vault.enc.bak-pre-removeall-…</code>. To undo, quit Orchardquill and copy it back over <code>vault.enc</code>. It still holds your keys (encrypted), so delete it yourself once you're sure.</p>
    <label class="small muted" for="rmPhrase">Type <b>${p.phrase}</b> to confirm</label>
    <input id="rmPhrase" class="field" autocomplete="off" spellcheck="false" placeholder="${p.phrase}">
    <div class="dlg-actions">
      <button type="button" class="btn ghost" data-modal-cancel>Cancel</button>
      <button class="btn danger" id="rmGo" value="remove" disabled>Remove everything</button>
    </div>`;
}

/** Asks the preview, then opens the dialog; sends the removal only when closed by its button. */
export async function removeAllModal(): Promise<void> {
  let preview: RemovePreview;
  try {
    // The preview must arrive first, since the counts and the phrase come from it. If the request
    // fails, no dialog opens.
    preview = await safely(() => call<RemovePreview>("remove-all-preview"));
  } catch {
    return;
  }
  // Taken once as text, so each keystroke is compared with the same phrase.
  const phrase = asText(preview.phrase);
  const closed = openModal(removeAllMarkup(preview), {
    onInput: (el) => {
      if (el.id !== "rmPhrase") return;
      const go = inModal<HTMLButtonElement>("#rmGo");
      // Worked out again at each input, so deleting one letter of a matching phrase disables the
      // button again.
      if (go) go.disabled = !phraseMatches((el as HTMLInputElement).value, phrase);
    },
  });
  // The form for an empty profile has no phrase field, so the focus goes to its Close button
  // instead.
  (inModal<HTMLElement>("#rmPhrase") ?? inModal<HTMLElement>("[data-modal-cancel]"))?.focus();
  const by = await closed;
  if (by !== "remove") return;
  // The typed text is sent rather than the known phrase, which leaves the desktop app something
  // real to check. This line and the boxes below are read after the dialog has closed, so the
  // modal's field readers must still answer then.
  const confirm = fieldValue("rmPhrase");
  const args = {
    confirm,
    scopedKeys: fieldChecked("rmScoped"),
    history: fieldChecked("rmHistory"),
    keepSafetyCopy: fieldChecked("rmCopy"),
  };
  try {
    const result = await safely(() => call<RemoveResult>("remove-all", args));
    toast(removedText(result));
  } catch {
    // the sentence was shown; nothing was removed
  }
  // Reached after a success and after a failed request alike, because the catch swallows the
  // error; a cancelled dialog returns earlier and refreshes nothing.
  await refresh();
}
