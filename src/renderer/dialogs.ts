// The three shared dialogs. Each makes a fresh narrow dialog, shows it modally and resolves when it
// closes; only its ok button counts as an answer (Cancel and Escape resolve as cancelled). Several
// may be open at once, each resolving on its own. Bodies are SafeHtml, so callers cannot pass
// unescaped outside text.
import { html, type SafeHtml } from "./html.ts";
import { applyDataStyles, fromHTML, splitDialogBody } from "./dom.ts";

function openPrompt(markup: SafeHtml, focusSelector: string): Promise<HTMLDialogElement | null> {
  const dialog = fromHTML<HTMLDialogElement>(markup);
  applyDataStyles(dialog);
  splitDialogBody(dialog.querySelector("form"));
  document.body.appendChild(dialog);
  return new Promise((resolve) => {
    // Cancel is an ordinary button so that Enter in a field submits the ok button, not Cancel.
    dialog.addEventListener("click", (event) => {
      if (event.target instanceof Element && event.target.closest("[data-dialog-cancel]")) dialog.close("cancel");
    });
    dialog.addEventListener("close", () => {
      const ok = dialog.returnValue === "ok";
      resolve(ok ? dialog : null);
      dialog.remove();
    });
    dialog.showModal();
    dialog.querySelector<HTMLElement>(focusSelector)?.focus();
  });
}

const cancelButton = html`<button type="button" class="btn ghost" data-dialog-cancel>Cancel</button>`;

export interface AskTextOptions {
  title: string;
  body?: SafeHtml;
  value?: string;
  placeholder?: string;
  okLabel?: string;
  secret?: boolean;
  extraPasscode?: boolean;
}

/** A one-line prompt; the typed text (and the second passcode field's) when confirmed. */
export async function askText(options: AskTextOptions): Promise<{ text: string; pass: string } | null> {
  const { title, body, value = "", placeholder = "", okLabel = "Save", secret = false, extraPasscode = false } = options;
  const dialog = await openPrompt(
    html`<dialog class="modal prompt"><form method="dialog">
      <h3>${title}</h3>
      ${body ? html`<p class="small muted">${body}</p>` : ""}
      <input id="askTxt" class="field" type="${secret ? "password" : "text"}" maxlength="40" required
        autocomplete="off" spellcheck="false" value="${value}" placeholder="${placeholder}" aria-label="${title}">
      ${extraPasscode
        ? html`<input id="askTxt2" class="field" type="password" required autocomplete="off"
            placeholder="That profile's passcode" aria-label="That profile's passcode">`
        : ""}
      <div class="dlg-actions">${cancelButton}<button class="btn primary" value="ok">${okLabel}</button></div>
    </form></dialog>`,
    "#askTxt",
  );
  if (!dialog) return null;
  const text = dialog.querySelector<HTMLInputElement>("#askTxt")?.value ?? "";
  const pass = dialog.querySelector<HTMLInputElement>("#askTxt2")?.value ?? "";
  return { text, pass };
}

/** The app passcode prompt of the request function; the passcode, or nothing when cancelled. */
export async function askPasscode(): Promise<string | null> {
  const dialog = await openPrompt(
    html`<dialog class="modal prompt"><form method="dialog">
      <h3>App passcode</h3>
      <p class="small muted">Enter the app passcode for this profile.</p>
      <input id="askPass" class="field" type="password" required autocomplete="current-password"
        placeholder="App passcode" aria-label="App passcode">
      <div class="dlg-actions">${cancelButton}<button class="btn primary" value="ok">Continue</button></div>
    </form></dialog>`,
    "#askPass",
  );
  return dialog ? (dialog.querySelector<HTMLInputElement>("#askPass")?.value ?? "") : null;
}

export interface ConfirmOptions {
  title: string;
  body?: SafeHtml;
  confirmLabel?: string;
  danger?: boolean;
}

/** True only when the confirm button closed the dialog. */
export async function confirmModal(options: ConfirmOptions): Promise<boolean> {
  const { title, body, confirmLabel = "Confirm", danger = false } = options;
  const dialog = await openPrompt(
    html`<dialog class="modal prompt"><form method="dialog">
      <h3>${title}</h3>
      ${body ? html`<p class="small muted">${body}</p>` : ""}
      <div class="dlg-actions">${cancelButton}<button class="btn ${danger ? "danger" : "primary"}" value="ok"
        data-dialog-ok>${confirmLabel}</button></div>
    </form></dialog>`,
    danger ? "[data-dialog-cancel]" : "[data-dialog-ok]",
  );
  return dialog !== null;
}
