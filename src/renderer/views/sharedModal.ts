// The page's shared dialog (`modal` with its form `modalForm`): filled with one dialog's markup,
// shown modally, and resolved with the value of the button that closed it ("" for any other way).
import type { SafeHtml } from "../html.ts";
import { byId, setHTML } from "../dom.ts";

/** Closes the shared dialog as cancelled, when it is open. */
export function closeSharedModal(): void {
  const modal = byId<HTMLDialogElement>("modal");
  if (modal?.open) modal.close("");
}

export function openSharedModal(markup: SafeHtml, options: { wide?: boolean } = {}): Promise<string> {
  const modal = byId<HTMLDialogElement>("modal");
  const form = byId("modalForm");
  if (!modal || !form) return Promise.resolve("");
  closeSharedModal();
  setHTML(form, markup);
  modal.classList.toggle("wide", !!options.wide);
  modal.returnValue = "";
  return new Promise((resolve) => {
    modal.addEventListener(
      "close",
      () => {
        modal.classList.remove("wide");
        resolve(modal.returnValue);
      },
      { once: true },
    );
    modal.showModal();
  });
}
