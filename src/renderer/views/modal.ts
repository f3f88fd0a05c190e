// The page's one shared dialog (`modal` with its form `modalForm`), for the screens' own dialogs.
// Each opening is a session that resolves with the name of the button that closed it ("" for any
// other close: Escape, a cancel button, another dialog taking its place). A dialog acts only on
// its confirming button's name.
import { byId, setHTML, splitDialogBody } from "../dom.ts";
import type { SafeHtml } from "../html.ts";

interface Session {
  resolve: (closedBy: string) => void;
  options: ModalOptions;
}

let session: Session | null = null;
let installed = false;

function parts(): { dialog: HTMLDialogElement; form: HTMLFormElement } | null {
  const dialog = byId<HTMLDialogElement>("modal");
  const form = byId<HTMLFormElement>("modalForm");
  return dialog && form ? { dialog, form } : null;
}

function finish(closedBy: string): void {
  const ended = session;
  session = null;
  ended?.resolve(closedBy);
}

function install(dialog: HTMLDialogElement): void {
  if (installed) return;
  installed = true;
  dialog.addEventListener("close", () => {
    // A close queued before another dialog was shown in its place belongs to the session that the
    // new one already ended.
    if (dialog.open) return;
    finish(dialog.returnValue);
  });
  // The open dialog's own typing and change handlers (its fields are drawn fresh each time).
  const form = parts()?.form;
  form?.addEventListener("input", (event) => session?.options.onInput?.(event.target as HTMLElement));
  form?.addEventListener("change", (event) => session?.options.onChange?.(event.target as HTMLElement));
  form?.addEventListener("click", (event) => {
    if (event.target instanceof Element) session?.options.onClick?.(event.target as HTMLElement);
  });
  form?.addEventListener("keydown", (event) => session?.options.onKeyDown?.(event));
  // Cancel buttons close without the form's checks.
  dialog.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest("[data-modal-cancel]")) dialog.close("");
  });
}

export interface ModalOptions {
  wide?: boolean;
  /** Typing in one of the dialog's fields. */
  onInput?: (target: HTMLElement) => void;
  /** A changed field of the dialog. */
  onChange?: (target: HTMLElement) => void;
  /** A click inside the dialog (the page's click dispatcher runs as well). */
  onClick?: (target: HTMLElement) => void;
  onKeyDown?: (event: KeyboardEvent) => void;
}

/**
 * Draws the markup into the shared dialog and shows it (modally, unless it is open already, in
 * which case its content is replaced and the earlier session ends as cancelled).
 */
export function openModal(markup: SafeHtml, options: ModalOptions = {}): Promise<string> {
  const found = parts();
  if (!found) return Promise.resolve("");
  const { dialog, form } = found;
  install(dialog);
  finish("");
  setHTML(form, markup);
  splitDialogBody(form);
  dialog.classList.toggle("wide", !!options.wide);
  dialog.returnValue = "";
  if (!dialog.open) dialog.showModal();
  return new Promise((resolve) => {
    session = { resolve, options };
  });
}

/** Closes the shared dialog without an answer. */
export function closeModal(): void {
  const dialog = parts()?.dialog;
  if (dialog?.open) dialog.close("");
  else finish("");
}

export function modalOpen(): boolean {
  return !!parts()?.dialog.open;
}

/** An element inside the shared dialog's form. */
export function inModal<T extends Element = HTMLElement>(selector: string): T | null {
  return (parts()?.form.querySelector(selector) as T | null) ?? null;
}

/** The value of a field of the shared dialog, "" when absent. */
export function fieldValue(id: string): string {
  const el = parts()?.form.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>("#" + id);
  return el ? el.value : "";
}

export function fieldChecked(id: string): boolean {
  return !!parts()?.form.querySelector<HTMLInputElement>("#" + id)?.checked;
}
