// The plain-export dialog: a warning before every key is written to a readable file, and the typed
// word EXPORT (blanks around it allowed) before anything is sent. The desktop app then asks for
// Touch ID where the Mac has it and for the file's place.
import { html, type SafeHtml } from "../html.ts";
import { call, safely } from "../frame.ts";
import { toast } from "../toast.ts";
import { touchIdPlatform } from "../machineText.ts";
import { inModal, openModal } from "./modal.ts";

export type PlainFormat = "plain" | "env";

export function exportWordMatches(typed: string): boolean {
  return typed.trim() === "EXPORT";
}

export function plainExportMarkup(format: PlainFormat): SafeHtml {
  const what = format === "env" ? "a .env file" : "a plain JSON file";
  return html`<h3>Export without encryption?</h3>
    <p class="warn-line">⚠ This writes every key in your vault, in readable form, to ${what}. Anyone or any app that can read the file can use your keys. Prefer the encrypted export unless another tool needs plain values.</p>
    <label class="small muted" for="exConfirm">Type <b class="mono">EXPORT</b> to continue</label>
    <input id="exConfirm" class="field" autocomplete="off" spellcheck="false">
    <p class="small muted">Next you'll confirm with ${touchIdPlatform() ? "Touch ID (if this Mac has it)" : "the app passcode (if one is set)"} and choose where to save. The file is saved with owner-only permissions (600).</p>
    <div class="dlg-actions">
      <button type="button" class="btn ghost" data-modal-cancel>Cancel</button>
      <button class="btn danger" id="exGo" value="export" disabled>Export…</button>
    </div>`;
}

export async function plainExportModal(format: PlainFormat): Promise<void> {
  const closed = openModal(plainExportMarkup(format), {
    onInput: (el) => {
      if (el.id !== "exConfirm") return;
      const go = inModal<HTMLButtonElement>("#exGo");
      if (go) go.disabled = !exportWordMatches((el as HTMLInputElement).value);
    },
  });
  inModal<HTMLElement>("#exConfirm")?.focus();
  if ((await closed) !== "export") return;
  let reply: { keys?: number } | null;
  try {
    reply = await safely(() => call<{ keys?: number } | null>("export-keys", { format, confirm: "EXPORT" }));
  } catch {
    return;
  }
  // A cancelled save dialog replies nothing, and nothing is said.
  if (!reply) return;
  toast(`Unencrypted export saved: ${Number(reply.keys) || 0} key(s). Delete it when you're done.`);
}
