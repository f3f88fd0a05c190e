// The key dialog: adds a key or edits every field of a stored one, with the live clean-up of the
// typed secret by the desktop app, the retire confirmation, and the key's earlier secrets. It acts
// only when closed by its Save / "Add & check" button.
import { html, EMPTY, type SafeHtml } from "../html.ts";
import { page, type PublicKeyView, type ProviderView } from "../state.ts";
import { actions, call, refresh, safely } from "../frame.ts";
import { dateOnly, stamp } from "../format.ts";
import { isRetired, provShort, regLabel } from "../shared.ts";
import { asText } from "../../core/shared/text.ts";
import { setHTML } from "../dom.ts";
import { cleanedPreview, expiryFromDate, localDateValue, splitTags } from "./vaultModel.ts";
import { closeModal, fieldChecked, fieldValue, inModal, openModal } from "./modal.ts";

/** The catalogue fields the dialog reads. */
export interface ProviderEntryView extends ProviderView {
  /**
   * Used twice: behind the "Get one from" link when adding with a preset, and as the placeholder
   * of the key page URL field.
   */
  signupUrl?: string;
  /**
   * The address itself is not shown or sent; its presence alone ticks the fallback-chain box when
   * adding with a preset.
   */
  openaiBaseUrl?: string;
  baseUrlHint?: string;
  /**
   * Named in the model field's placeholder as what a blank means. It is not written into the
   * field, so a blank goes to the app as an empty string.
   */
  defaultModel?: string;
}

/**
 * The dialog edits the URL alone. The index signature lets the other fields of a stored check pass
 * through checkRecord untouched.
 */
interface CheckSpecView {
  url?: string;
  [field: string]: unknown;
}

/**
 * All fields are optional, so an empty object is a valid reply; askNormaliser substitutes one when
 * the call answers null or undefined.
 */
export interface NormalizedReply {
  value?: string;
  fixes?: string[];
  warnings?: string[];
  placeholder?: boolean;
  provider?: string | null;
}

export interface KeyModalOptions {
  /** The stored key to edit (its PublicKey from PageState); adding when absent. */
  key?: PublicKeyView;
  /** The provider to preset when adding. */
  provider?: string;
}

/**
 * Gives undefined for an id the catalogue lacks, and markup then falls back to generic
 * placeholders. The cast adds the optional fields for the compiler and checks nothing at run time.
 */
export const providerEntry = (id: unknown): ProviderEntryView | undefined =>
  (page.providers as ProviderEntryView[]).find((p) => p.id === id);

const LIFECYCLES: Array<[string, string]> = [
  ["active", "Active"],
  ["superseded", "Superseded"],
  ["revoked", "Revoked"],
];
/**
 * Suggestions for a datalist, not a closed list: the environment field takes other text too, up to
 * its maxlength of 40.
 */
const ENVIRONMENTS = ["personal", "school", "work", "prod", "test"];

const text = (v: unknown) => asText(v);

function providerOptions(selected: string): SafeHtml {
  return html`${page.providers.map(
    (p) => html`<option value="${p.id}" ${p.id === selected ? html`selected` : EMPTY}>${asText(p.name ?? p.id)}</option>`,
  )}`;
}

/**
 * The control sits inside its label, so clicking the text focuses it without a "for" attribute.
 */
function field(label: string, control: SafeHtml): SafeHtml {
  return html`<label class="dlg-field"><span>${label}</span>${control}</label>`;
}

/**
 * Each Restore button carries the key's id and the version's own timestamp; restoreVersion sends
 * that pair to say which secret to put back.
 */
function historyBlock(key: PublicKeyView): SafeHtml {
  // sort works in place, so a copy is sorted. Without slice, merely drawing the dialog would
  // reorder the history array of the key that was passed in.
  const history = (Array.isArray(key.history) ? (key.history as Array<{ at?: string; masked?: string }>) : [])
    .slice()
    .sort((a, b) => Date.parse(text(b.at)) - Date.parse(text(a.at)));
  if (history.length === 0) return EMPTY;
  return html`<details class="dlg-section" id="fHistory"><summary>History (${history.length})</summary>
    <p class="small muted">Earlier secrets of this key, newest first (up to 20 are kept). Restoring archives the current secret,
      so a restore can be undone the same way. A replaced secret may still work at the provider: revoke it there, and delete old
      versions you no longer need.</p>
    ${history.map(
      (h) => html`<div class="list-row small"><span class="grow">${stamp(h.at)}</span><code>${text(h.masked)}</code>
        <button type="button" class="btn small" data-act="verRestore" data-id="${key.id}" data-at="${text(h.at)}">Restore</button></div>`,
    )}
    <button type="button" class="btn small danger" data-act="verClear" data-id="${key.id}">Delete old versions</button>
  </details>`;
}

function markup(key: PublicKeyView | undefined, presetId: string | undefined): SafeHtml {
  const editing = !!key;
  // The first non-empty value wins: the stored provider, then the preset, then the first of the
  // catalogue. With an empty catalogue and neither of the others it is an empty string.
  const providerId = text(key?.provider) || presetId || page.providers[0]?.id || "";
  const preset = presetId ? providerEntry(presetId) : undefined;
  // The entry of the provider selected at opening. It feeds placeholders, so nothing taken from it
  // is saved unless the user types it.
  const shown = providerEntry(providerId);
  const check = (key?.check ?? null) as CheckSpecView | null;
  // Missing, null and non-numeric values all become 0, which the field's label explains as
  // "never".
  const rotateDays = Number(key?.rotateEveryDays ?? 0) || 0;
  const retired = isRetired(key);
  const reg = regLabel(key?.regNo);
  // A section starts open when it already holds something, so stored values are not hidden.
  // Rotation every 90 days opens it; 0 days with no expiry date leaves it closed.
  const rotationOpen = !!key?.expiresAt || rotateDays > 0;
  const registerOpen = !!(text(key?.purpose) || text(key?.environment) || key?.issuedAt || retired);
  // The key itself is left out, so it cannot be picked as its own replacement.
  const others = (page.state?.keys ?? []).filter((k) => k.id !== key?.id);
  // A key without a lifecycle counts as active. keyModal applies the same default before
  // comparing, so saving such a key untouched is not taken for a status change.
  const life = text(key?.lifecycle) || "active";
  const modelDefault = preset?.defaultModel ? text(preset.defaultModel) : "provider default";
  // The secret field gets no value attribute, so an edit starts blank, and "required" is set for
  // adding alone. The primary button's value "save" is the word keyModal compares the closing
  // result with.
  return html`<h2>${editing ? "Edit key" : "Add key"}</h2>
    ${!editing && preset?.signupUrl
      ? html`<p class="small">Need a key? <button type="button" class="link" data-open="${text(preset.signupUrl)}">Get one from ${text(preset.name ?? preset.id)} ↗</button></p>`
      : EMPTY}
    ${field(
      editing ? "API key (leave blank to keep current)" : "API key",
      html`<input id="fSecret" class="field mono" type="password" autocomplete="off" spellcheck="false" ${editing ? EMPTY : html`required`}
        placeholder="Paste the key; formatting is fixed and provider detected automatically">`,
    )}
    <div id="fFix" class="fix-area small" aria-live="polite"></div>
    ${field("Provider", html`<select id="fProvider" class="field">${providerOptions(providerId)}</select>`)}
    ${field("Name", html`<input id="fName" class="field" type="text" value="${text(key?.name)}" placeholder="e.g. Groq personal">`)}
    ${field("Tags (comma separated)", html`<input id="fTags" class="field" type="text" value="${(Array.isArray(key?.tags) ? (key?.tags as unknown[]) : []).map(text).join(", ")}">`)}
    ${editing
      ? EMPTY
      : html`<label class="check"><input id="fChain" type="checkbox" ${preset?.openaiBaseUrl ? html`checked` : EMPTY}>
          Add to universal-key fallback chain</label>
        <input id="fModel" class="field" type="text" placeholder="Model for the chain (blank = ${modelDefault})" aria-label="Model for the chain">`}
    <details class="dlg-section" ${rotationOpen ? html`open` : EMPTY}><summary>Rotation</summary>
      ${field("Expires on", html`<input id="fExpires" class="field" type="date" value="${localDateValue(key?.expiresAt)}">`)}
      ${field("Rotate every (days, 0 = never)", html`<input id="fRotate" class="field" type="number" min="0" max="3650" step="1" value="${rotateDays}">`)}
      ${key?.rotatedAt ? html`<p class="small muted">Last rotated ${dateOnly(key.rotatedAt)}</p>` : EMPTY}
    </details>
    <details class="dlg-section" ${registerOpen ? html`open` : EMPTY}><summary>Register${reg ? ` · ${reg}` : ""}</summary>
      <p class="small muted">For the key register (Settings → Export → Key register). Superseded and revoked keys leave the fallback
        chain and are never used or checked.</p>
      ${field("Purpose (which app or agent uses it)", html`<input id="fPurpose" class="field" type="text" maxlength="200"
        value="${text(key?.purpose)}" placeholder="e.g. research-crew: planner and writer agents">`)}
      ${field("Environment", html`<input id="fEnv" class="field" type="text" maxlength="40" list="fEnvList"
        value="${text(key?.environment)}" placeholder="personal / school / work / prod / test">
        <datalist id="fEnvList">${ENVIRONMENTS.map((e) => html`<option value="${e}"></option>`)}</datalist>`)}
      ${field("Issued by the provider on", html`<input id="fIssued" class="field" type="date" value="${text(key?.issuedAt).slice(0, 10)}">`)}
      ${editing
        ? html`${field("Status", html`<select id="fLife" class="field">${LIFECYCLES.map(
            ([v, l]) => html`<option value="${v}" ${v === life ? html`selected` : EMPTY}>${l}</option>`,
          )}</select>`)}
          ${field("Replaced by", html`<select id="fReplaced" class="field"><option value="">—</option>${others.map((k) => {
            const r = regLabel(k.regNo);
            return html`<option value="${k.id}" ${k.id === key?.replacedBy ? html`selected` : EMPTY}>${r ? `${r} · ${text(k.name)}` : text(k.name)}</option>`;
          })}</select>`)}`
        : EMPTY}
    </details>
    <details class="dlg-section"><summary>Advanced</summary>
      ${field("Custom base URL (chat /v1 endpoint)", html`<input id="fBase" class="field" type="url" value="${text(key?.baseUrl)}"
        placeholder="${text(shown?.baseUrlHint) || "https://api.example.com/v1"}">`)}
      ${field("API key page URL (used by Swap)", html`<input id="fKeyPage" class="field" type="url" value="${text(key?.keyPageUrl)}"
        placeholder="${text(shown?.signupUrl) || "https://example.com/account/api-keys"}">`)}
      ${field("Custom health-check URL", html`<input id="fCheck" class="field" type="url" value="${text(check?.url)}"
        placeholder="GET request; key sent as Bearer token">`)}
      ${field("Notes", html`<textarea id="fNotes" class="field" rows="2">${text(key?.notes)}</textarea>`)}
    </details>
    ${key ? historyBlock(key) : EMPTY}
    <div class="dlg-actions">
      <button type="button" class="btn ghost" data-modal-cancel>Cancel</button>
      <button class="btn primary" value="save">${editing ? "Save" : "Add & check"}</button>
    </div>`;
}

/** The findings under a secret field: "✦ Will fix: …" and one "⚠ …" line per warning. */
export function findingsMarkup(reply: NormalizedReply, lead: SafeHtml[] = []): SafeHtml {
  // A copy, so the lines pushed below do not grow the caller's array.
  const lines: SafeHtml[] = [...lead];
  const fixes = reply.fixes ?? [];
  // The preview of the cleaned secret comes with fixes alone. Warnings do not depend on it: no
  // fixes and two warnings give two warning lines after the lead.
  if (fixes.length) {
    lines.push(html`<div class="fix">✦ Will fix: ${fixes.join(" · ")} → <code>${cleanedPreview(text(reply.value))}</code></div>`);
  }
  for (const w of reply.warnings ?? []) lines.push(html`<div class="warn-line">⚠ ${w}</div>`);
  return html`${lines}`;
}

/**
 * Sends a secret field's text to the desktop app's normaliser. Nothing for an empty field (its
 * findings area is emptied), a failed request (the area stays as it was), or a reply that arrives
 * after the field's text changed: overlapping requests may answer in any order.
 */
export async function askNormaliser(input: HTMLInputElement, findingsArea: string): Promise<NormalizedReply | null> {
  // Remembered before the request leaves, because the field can change while the answer is on its
  // way.
  const typed = input.value;
  if (!typed) {
    inModal(findingsArea)?.replaceChildren();
    return null;
  }
  let reply: NormalizedReply;
  try {
    reply = (await call<NormalizedReply>("normalize-secret", typed)) ?? {};
  } catch {
    return null;
  }
  // If "ab" was sent and the field now reads "abc", the answer for "ab" is dropped. The
  // isConnected test drops answers for a field that has left the document.
  return input.isConnected && input.value === typed ? reply : null;
}

/**
 * An unchanged URL returns the stored record itself, so its other fields survive a save. A
 * different URL starts afresh with a bearer GET, because the old settings belonged to the old
 * address. An empty URL gives null, meaning no custom check.
 */
function checkRecord(url: string, stored: CheckSpecView | null): CheckSpecView | null {
  if (!url) return null;
  if (stored && stored.url === url) return stored;
  return { url, auth: "bearer", method: "GET" };
}

/** Opens the key dialog: adding (optionally with a provider preset) or editing a stored key. */
export async function keyModal(options: KeyModalOptions = {}): Promise<void> {
  const { key, provider: presetId } = options;
  // The cleaned secret of the latest reply that answers the field's text, and that text.
  const corrected = { for: null as string | null, value: "" };
  // Runs on each edit of the secret field. It leaves the cleaned secret in "corrected" for the
  // save step and updates the provider, the name and the findings on the way.
  const normalise = async (input: HTMLInputElement) => {
    const typed = input.value;
    const reply = await askNormaliser(input, "#fFix");
    if (!reply) return;
    // The text is stored with its cleaned form so that saving can tell whether the two still
    // belong together.
    corrected.for = typed;
    corrected.value = text(reply.value);
    const detected = text(reply.provider);
    const select = inModal<HTMLSelectElement>("#fProvider");
    // Assigning a select a value that none of its options has would leave it with no selection, so
    // an unknown provider is ignored.
    if (detected && select && [...select.options].some((o) => o.value === detected)) {
      select.value = detected;
      const name = inModal<HTMLInputElement>("#fName");
      // Fills an empty name only; a typed or stored name is not overwritten.
      if (name && !name.value) name.value = provShort(detected);
    }
    const fix = inModal("#fFix");
    if (fix) setHTML(fix, findingsMarkup(reply));
  };
  const closedBy = openModal(markup(key, presetId), {
    onInput: (el) => {
      if (el.id === "fSecret") void normalise(el as HTMLInputElement);
    },
  });
  inModal<HTMLInputElement>("#fSecret")?.focus();
  // Any other way of closing ends here without a call. The fields are read after this point, so
  // closing the dialog must leave their values readable.
  if ((await closedBy) !== "save") return;

  const typed = fieldValue("fSecret");
  // The cleaned secret is used only if it answers exactly this text. When saving outruns the
  // reply, "abc " is sent as "abc", merely trimmed. An empty field never has a recorded answer, so
  // it stays empty.
  const secret = corrected.for === typed ? corrected.value : typed.trim();
  const expires = fieldValue("fExpires");
  // An empty field converts to 0. The record below floors positive numbers and turns the rest into
  // 0: "7.9" gives 7, "0.5" gives 0, "-3" gives 0.
  const rotate = Number(fieldValue("fRotate"));
  // Common to adding and editing. The secret is left out here because an edit must be able to omit
  // it; cleared dates are sent as null.
  const fields: Record<string, unknown> = {
    provider: fieldValue("fProvider"),
    name: fieldValue("fName").trim(),
    tags: splitTags(fieldValue("fTags")),
    baseUrl: fieldValue("fBase").trim(),
    notes: fieldValue("fNotes"),
    keyPageUrl: fieldValue("fKeyPage").trim(),
    check: checkRecord(fieldValue("fCheck").trim(), (key?.check ?? null) as CheckSpecView | null),
    expiresAt: expires ? expiryFromDate(expires) : null,
    rotateEveryDays: Number.isFinite(rotate) && rotate > 0 ? Math.floor(rotate) : 0,
    purpose: fieldValue("fPurpose").trim(),
    environment: fieldValue("fEnv").trim(),
    issuedAt: fieldValue("fIssued") || null,
  };
  if (key) {
    // A blank field leaves the property out altogether, which is how "leave blank to keep current"
    // reaches the app.
    if (secret) fields.secret = secret;
    const current = text(key.lifecycle) || "active";
    let lifecycle = fieldValue("fLife") || current;
    // Asks only when the status really changes, to something other than active, on a key that is
    // in the chain: active to revoked asks, superseded left as superseded does not.
    if (lifecycle !== current && lifecycle !== "active" && key.inChain) {
      const ok = window.confirm(
        `Mark "${text(key.name)}" as ${lifecycle}? It will be removed from the fallback chain and the gateway will stop using it.`,
      );
      // Declining takes back the status change alone; the other edits are still sent.
      if (!ok) lifecycle = current;
    }
    fields.lifecycle = lifecycle;
    // An active key has no replacement, so a choice left in the list is dropped. This follows the
    // confirmation, so declining it on an active key also sends null.
    fields.replacedBy = lifecycle === "active" ? null : fieldValue("fReplaced") || null;
    await safely(() => call("update-key", key.id, fields), "Key updated");
  } else {
    // The chain box and the model field are drawn when adding only, so they are read in this
    // branch and not in the shared record.
    await safely(
      () => call("add-key", { ...fields, secret, addToChain: fieldChecked("fChain"), model: fieldValue("fModel").trim() }),
      "Key added — checking…",
    );
  }
  await refresh();
}

/**
 * Works at once from inside the open dialog, apart from the Save path in keyModal.
 */
async function restoreVersion(id: string | undefined, at: string | undefined): Promise<void> {
  if (!id || !at) return;
  if (!window.confirm("Put this earlier secret back? The current secret is archived first, so you can restore it again.")) return;
  await safely(() => call("restore-key-version", id, at), "Earlier secret restored");
  // The dialog was drawn from the key as it was before the restore, so it is closed, not left
  // showing an outdated history.
  closeModal();
  await refresh();
}

async function clearHistory(id: string | undefined): Promise<void> {
  if (!id) return;
  const ok = window.confirm(
    "Delete every earlier version of this key from the vault? This cannot be undone. Old backups and safety copies still hold them.",
  );
  if (!ok) return;
  await safely(() => call("clear-key-history", id), "Earlier versions deleted");
  closeModal();
  await refresh();
}

// Runs when the module loads. The names must match the data-act values written by historyBlock.
Object.assign(actions, {
  // The timestamp is not among the plain arguments, so it is read from the clicked button's
  // data-at.
  verRestore: (id: string | undefined, _i: number, el: HTMLElement) => restoreVersion(id, el.dataset.at),
  verClear: (id: string | undefined) => clearHistory(id),
});
