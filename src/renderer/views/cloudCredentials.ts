// Cloud-storage credentials: the panel at the bottom of the Vault Keys screen, the credential dialog
// with its endpoint filled in from the provider, account ID and region, and the copy buttons whose
// real values go from the desktop app straight to the clipboard.
import { html, EMPTY, type SafeHtml } from "../html.ts";
import { page } from "../state.ts";
import { actions, call, loaders, runLoader, safely } from "../frame.ts";
import { addedLine } from "../shared.ts";
import { byId, setHTML } from "../dom.ts";
import { toast } from "../toast.ts";
import { errorText } from "../bridge.ts";
import { asText } from "../../core/shared/text.ts";
import { copiedToast } from "./vaultSection.ts";
import { fieldInputs, fieldsToSend, type MaskedRecord, type ProviderMeta, type SecretFieldView } from "./secretFields.ts";
import { fieldValue, inModal, openModal } from "./modal.ts";

interface CloudProviderView {
  id: string;
  name?: string;
}

interface CredentialView extends MaskedRecord {
  consoleUrl?: string;
  snippets?: Array<{ id: string; label?: string; text?: string }>;
}

type CloudMeta = ProviderMeta<CloudProviderView>;

const meta = (): CloudMeta => (page.cloudMeta as CloudMeta | null) ?? {};

function credentialRow(c: CredentialView, fields: readonly SecretFieldView[]): SafeHtml {
  const snippets = c.snippets ?? [];
  return html`<div class="record">
    <div class="record-head">
      <div class="grow"><b>${asText(c.name)}</b> <span class="muted">${asText(c.providerName)}</span>${addedLine(c.createdAt)}</div>
      ${c.consoleUrl ? html`<button type="button" class="btn small" data-open="${c.consoleUrl}">Console ↗</button>` : EMPTY}
      <button type="button" class="btn small" data-act="cloudEdit" data-id="${c.id}">Edit</button>
      <button type="button" class="btn small danger" data-act="cloudDelete" data-id="${c.id}">Delete</button>
    </div>
    ${fields
      .filter((f) => c.has?.[f.id])
      .map(
        (f) => html`<div class="field-line small"><span class="muted">${f.label}</span> <code>${asText(c.fields?.[f.id])}</code>
          <button type="button" class="btn small" data-act="cloudCopyField" data-id="${c.id}" data-field="${f.id}">Copy</button></div>`,
      )}
    ${asText(c.notes).trim() ? html`<div class="small muted">${asText(c.notes)}</div>` : EMPTY}
    ${snippets.length
      ? html`<details class="snippets"><summary>Copy-ready setup (${snippets.map((s) => asText(s.label)).join(" · ")})</summary>
          ${snippets.map(
            (s) => html`<div class="snippet"><div class="small"><b>${asText(s.label)}</b>
              <button type="button" class="btn small" data-act="cloudCopySnippet" data-id="${c.id}" data-snippet="${s.id}">Copy</button></div>
              <pre class="mono small">${asText(s.text)}</pre></div>`,
          )}</details>`
      : EMPTY}
  </div>`;
}

/** Fills the cloud-credential panel of the Vault Keys screen after its draw. */
export async function loadCloud(): Promise<void> {
  if (!byId("cloudPanel")) return;
  const [list, m] = await Promise.all([
    call<CredentialView[]>("list-credentials"),
    page.cloudMeta ? Promise.resolve(page.cloudMeta as CloudMeta) : call<CloudMeta>("cloud-providers"),
  ]);
  page.cloudMeta = m;
  const panel = byId("cloudPanel");
  if (!panel) return;
  const creds = Array.isArray(list) ? list : [];
  setHTML(
    panel,
    html`<div class="panel-head"><h2>Cloud &amp; storage credentials</h2>
        <button type="button" class="btn primary small" data-act="cloudAdd">Add credential</button></div>
      <p class="small muted">Access key ID, secret, endpoint, bucket, region and account ID kept together as one encrypted entry
        (Cloudflare R2, AWS S3, Backblaze B2, DigitalOcean Spaces, Wasabi, S3-compatible, Cloudflare API tokens). Never used by the
        universal key.</p>
      ${creds.length
        ? creds.map((c) => credentialRow(c, m?.fields ?? []))
        : html`<p class="muted">None yet. Paste your Cloudflare or AWS variables with <b>Paste keys</b>, or click Add credential.</p>`}`,
  );
}

loaders.loadCloud = loadCloud;

/** The credential dialog: adding (optionally preset with a provider) or editing a stored credential. */
export async function cloudModal(credentialId: string | null, presetProvider?: string): Promise<void> {
  let m: CloudMeta;
  let cred: CredentialView | null = null;
  try {
    if (!page.cloudMeta) page.cloudMeta = await call<CloudMeta>("cloud-providers");
    m = meta();
    if (credentialId) cred = await call<CredentialView>("get-credential", credentialId);
  } catch (error) {
    toast(errorText(error));
    return;
  }
  const fields = m.fields ?? [];
  const selected = asText(cred?.provider) || presetProvider || "cloudflare-r2";
  const editing = !!cred;

  // The endpoint follows provider, account ID and region until the owner types into it; of
  // overlapping replies only the latest request's is used.
  let endpointTyped = false;
  let asked = 0;
  const autofill = async () => {
    if (endpointTyped) return;
    const ticket = ++asked;
    let endpoint: string;
    try {
      endpoint = asText(
        await call<string>("credential-endpoint", {
          provider: fieldValue("cProv"),
          accountId: fieldValue("cf_accountId").trim(),
          region: fieldValue("cf_region").trim(),
        }),
      );
    } catch {
      return;
    }
    const target = inModal<HTMLInputElement>("#cf_endpoint");
    if (ticket !== asked || endpointTyped || !endpoint || !target) return;
    target.value = endpoint;
  };
  const closed = openModal(
    html`<h2>${editing ? "Edit" : "Add"} cloud credential</h2>
      <label class="dlg-field"><span>Provider</span><select id="cProv" class="field">${(m.providers ?? []).map(
        (p) => html`<option value="${p.id}" ${p.id === selected ? html`selected` : EMPTY}>${asText(p.name ?? p.id)}</option>`,
      )}</select></label>
      <label class="dlg-field"><span>Name</span><input id="cName" class="field" type="text" value="${asText(cred?.name)}"
        placeholder="e.g. my-site assets bucket"></label>
      ${fieldInputs(fields, {
        prefix: "cf_",
        record: cred,
        placeholderOf: (f) => (f.id === "endpoint" ? "filled in from provider + account ID / region" : ""),
      })}
      <label class="dlg-field"><span>Notes</span><textarea id="cNotes" class="field" rows="2">${asText(cred?.notes)}</textarea></label>
      <div class="dlg-actions">
        <button type="button" class="btn ghost" data-modal-cancel>Cancel</button>
        <button class="btn primary" value="save">${editing ? "Save" : "Add"}</button>
      </div>`,
    {
      onInput: (el) => {
        if (el.id === "cf_endpoint") endpointTyped = true;
        else if (el.id === "cf_accountId" || el.id === "cf_region") void autofill();
      },
      onChange: (el) => {
        if (el.id === "cProv") void autofill();
      },
    },
  );
  if ((await closed) !== "save") return;
  const input = {
    provider: fieldValue("cProv"),
    name: fieldValue("cName").trim(),
    fields: fieldsToSend(fields, (id) => fieldValue("cf_" + id)),
    notes: fieldValue("cNotes"),
  };
  if (cred) await safely(() => call("update-credential", cred.id, input), "Credential saved");
  else await safely(() => call("add-credential", input), "Credential added");
  runLoader("loadCloud");
}

Object.assign(actions, {
  cloudAdd: () => cloudModal(null),
  cloudAddFor: (_id: string | undefined, _i: number, el: HTMLElement) => cloudModal(null, el.dataset.cloud),
  cloudEdit: (id: string | undefined) => (id ? cloudModal(id) : undefined),
  cloudDelete: async (id: string | undefined) => {
    if (!id || !window.confirm("Delete this cloud credential from the vault? It cannot be undone.")) return;
    await safely(() => call("remove-credential", id), "Credential deleted");
    runLoader("loadCloud");
  },
  cloudCopyField: (id: string | undefined, _i: number, el: HTMLElement) =>
    id ? safely(() => call("copy-credential-field", id, el.dataset.field ?? ""), "Copied") : undefined,
  cloudCopySnippet: (id: string | undefined, _i: number, el: HTMLElement) =>
    id ? safely(() => call("copy-credential-snippet", id, el.dataset.snippet ?? ""), copiedToast("Copied with real values")) : undefined,
});
