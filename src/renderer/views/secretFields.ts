// What the token and credential dialogs share: the field tables the desktop app sends, the inputs
// drawn for them, and the keep-or-clear rule of a save (an empty secret or partial field keeps the
// stored value; an empty plain field clears it).
import { html, type SafeHtml } from "../html.ts";
import { asText } from "../../core/shared/text.ts";

/** One row of the OAuth or cloud field table. */
export interface SecretFieldView {
  id: string;
  label: string;
  secret?: boolean;
  partial?: boolean;
}

/** The masked record of a token or credential, as lists and get requests reply it. */
export interface MaskedRecord {
  id: string;
  name?: string;
  provider?: string;
  providerName?: string;
  fields?: Record<string, string>;
  has?: Record<string, boolean>;
  notes?: string;
  createdAt?: string;
}

export interface ProviderMeta<P> {
  providers?: P[];
  fields?: SecretFieldView[];
}

/** Whether a field's stored value never comes back to the page (secret) or comes back masked (partial). */
export const isHidden = (f: SecretFieldView): boolean => !!f.secret || !!f.partial;

export interface FieldInputOptions {
  prefix: string;
  record?: MaskedRecord | null;
  /** The value drawn into a plain field (the stored value unless a field says otherwise). */
  valueFor?: (f: SecretFieldView, stored: string) => string;
  placeholderOf?: (f: SecretFieldView) => string;
  typeOf?: (f: SecretFieldView) => string;
}

/** One labelled input per field: secret and partial fields start empty, with "(blank = keep)" hints. */
export function fieldInputs(fields: readonly SecretFieldView[], options: FieldInputOptions): SafeHtml {
  const { prefix, record } = options;
  return html`${fields.map((f) => {
    const has = !!record?.has?.[f.id];
    const stored = asText(record?.fields?.[f.id]);
    const label = f.secret && has ? `${f.label} (blank = keep)` : f.label;
    const type = options.typeOf?.(f) ?? (f.secret ? "password" : "text");
    const value = isHidden(f) ? "" : (options.valueFor?.(f, stored) ?? stored);
    const placeholder = f.partial && has ? `${stored} (blank = keep)` : (options.placeholderOf?.(f) ?? "");
    return html`<label class="dlg-field"><span>${label}</span><input id="${prefix}${f.id}" class="field${f.secret ? " mono" : ""}"
      type="${type}" value="${value}" placeholder="${placeholder}" autocomplete="off" spellcheck="false"></label>`;
  })}`;
}

/**
 * The fields a save sends: each trimmed value that is not empty, and every plain field even when
 * empty (which clears it). An empty secret or partial field is left out, so the stored value stays.
 */
export function fieldsToSend(fields: readonly SecretFieldView[], read: (id: string) => string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of fields) {
    const value = read(f.id).trim();
    if (value !== "" || !isHidden(f)) out[f.id] = value;
  }
  return out;
}
