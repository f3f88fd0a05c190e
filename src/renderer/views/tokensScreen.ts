// The Tokens screen: OAuth and bot tokens with their expiry badges, the token dialog with its help
// on where to get a token, and the move of keys that are really tokens into Tokens. Tokens are
// never health-checked or chained; the page sees only their masked fields.
import { html, EMPTY, type SafeHtml } from "../html.ts";
import { page } from "../state.ts";
import { actions, call, hooks, loaders, refresh, runLoader, safely } from "../frame.ts";
import { addedLine } from "../shared.ts";
import { byId, setHTML } from "../dom.ts";
import { toast } from "../toast.ts";
import { errorText } from "../bridge.ts";
import { asText } from "../../core/shared/text.ts";
import { expiryBadgeText, type ExpiryInfoView } from "./vaultModel.ts";
import { tokenKeys, tokenStrayPanel, vaultSectionHead } from "./vaultSection.ts";
import { fieldInputs, fieldsToSend, type MaskedRecord, type ProviderMeta, type SecretFieldView } from "./secretFields.ts";
import { fieldValue, openModal } from "./modal.ts";

export interface OAuthProviderView {
  id: string;
  name?: string;
  get?: { command?: string; url?: string; urlLabel?: string; note?: string };
}

interface OAuthTokenView extends MaskedRecord {
  expiry?: ExpiryInfoView;
}

type OAuthMeta = ProviderMeta<OAuthProviderView>;

/** The token dialog's placeholders, by field. */
export const OAUTH_HINTS: Record<string, string> = {
  accessToken: "the token alone, e.g. sk-ant-oat01-… or gho_… (no \"Bearer \")",
  refreshToken: "optional, e.g. sk-ant-ort01-… or ghr_…",
  clientId: "optional: the OAuth app's client ID",
  clientSecret: "optional: the OAuth app's client secret",
  scopes: "space or comma separated, e.g. user:inference user:profile",
};

const meta = (): OAuthMeta => (page.oauthMeta as OAuthMeta | null) ?? {};

async function ensureMeta(): Promise<OAuthMeta> {
  if (!page.oauthMeta) page.oauthMeta = await call<OAuthMeta>("oauth-providers");
  return meta();
}

/** The expiry badge of a token; nothing when it has no expiry. */
export function expiryBadge(info: ExpiryInfoView | null | undefined): SafeHtml {
  const b = expiryBadgeText(info);
  return b ? html`<span class="badge st-${b.tone}"><span class="mark" aria-hidden="true"></span>${b.text}</span>` : EMPTY;
}

/** Where to get a token of that provider: a command to copy, a console page, a note. */
export function oauthHelpHtml(providerId: string): SafeHtml {
  const provider = (meta().providers ?? []).find((p) => p.id === providerId);
  const get = provider?.get;
  if (!get) return html`<p class="small muted">No single page hands these out. Copy the token from the tool or service that issued it.</p>`;
  return html`<div class="help-block small"><b>Where to get it</b>
    ${get.command
      ? html`<div class="help-line"><code>${get.command}</code>
          <button type="button" class="btn small" data-copy="${get.command}">Copy command</button></div>`
      : EMPTY}
    ${get.url ? html`<div class="help-line"><button type="button" class="btn small" data-open="${get.url}">${get.urlLabel || "Open the console"} ↗</button></div>` : EMPTY}
    ${get.note ? html`<div class="muted">${get.note}</div>` : EMPTY}
  </div>`;
}

hooks.oauthHelp = (providerId) => {
  const help = byId("oHelp");
  if (help) setHTML(help, oauthHelpHtml(providerId));
};

/** The Tokens screen. */
export function tokensView(): SafeHtml {
  return html`<section class="view tokens-view">
    ${vaultSectionHead(
      "tokens",
      "Tokens are not API keys: they are never health-checked like one and never used by the fallback chain, so they live here.",
    )}
    ${tokenStrayPanel(tokenKeys(page.state?.keys), false)}
    <section id="oauthPanel" class="panel"><p class="muted">Loading tokens…</p></section>
  </section>`;
}

function tokenRow(t: OAuthTokenView, fields: readonly SecretFieldView[]): SafeHtml {
  return html`<div class="record">
    <div class="record-head">
      <div class="grow"><b>${asText(t.name)}</b> <span class="muted">${asText(t.providerName)}</span> ${expiryBadge(t.expiry)}
        ${addedLine(t.createdAt)}</div>
      <button type="button" class="btn small" data-act="oauthEdit" data-id="${t.id}">Edit</button>
      <button type="button" class="btn small danger" data-act="oauthDelete" data-id="${t.id}">Delete</button>
    </div>
    ${fields
      .filter((f) => f.id !== "expiresAt" && t.has?.[f.id])
      .map(
        (f) => html`<div class="field-line small"><span class="muted">${f.label}</span> <code>${asText(t.fields?.[f.id])}</code>
          ${f.id === "scopes" ? EMPTY : html`<button type="button" class="btn small" data-act="oauthCopyField" data-id="${t.id}" data-field="${f.id}">Copy</button>`}</div>`,
      )}
    ${asText(t.notes).trim() ? html`<div class="small muted">${asText(t.notes)}</div>` : EMPTY}
  </div>`;
}

/** Fills the Tokens screen's list after its draw. */
export async function loadOAuth(): Promise<void> {
  if (!byId("oauthPanel")) return;
  const [tokens, m] = await Promise.all([
    call<OAuthTokenView[]>("list-oauth-tokens"),
    page.oauthMeta ? Promise.resolve(page.oauthMeta as OAuthMeta) : call<OAuthMeta>("oauth-providers"),
  ]);
  page.oauthMeta = m;
  const panel = byId("oauthPanel");
  if (!panel) return;
  const fields = m?.fields ?? [];
  const list = Array.isArray(tokens) ? tokens : [];
  setHTML(
    panel,
    html`<div class="panel-head"><h2>Tokens</h2>
        <button type="button" class="btn primary small" data-act="oauthAdd">Add token</button></div>
      <p class="small muted">A safe place for tokens: OAuth access and refresh tokens (for example a Claude Code login token) and bot
        tokens (for example Discord), with their expiry and scopes. Encrypted in your vault with everything else. They are not API
        keys, so they are never health-checked like one, never used by the universal key or the fallback chain, and Orchardquill
        never sends them anywhere.</p>
      ${list.length
        ? list.map((t) => tokenRow(t, fields))
        : html`<p class="muted">None yet. Paste a line like <code>CLAUDE_CODE_OAUTH_TOKEN=…</code> or <code>DISCORD_BOT_TOKEN=…</code>
            with <b>Paste keys</b> and it lands here, or click Add token.</p>`}`,
  );
}

loaders.loadOAuth = loadOAuth;

export interface OAuthPreset {
  provider?: string;
  name?: string;
}

/** The token dialog: adding (optionally preset with a provider and a name) or editing a stored token. */
export async function oauthModal(tokenId: string | null, preset: OAuthPreset = {}): Promise<void> {
  let m: OAuthMeta;
  let token: OAuthTokenView | null = null;
  try {
    m = await ensureMeta();
    if (tokenId) token = await call<OAuthTokenView>("get-oauth-token", tokenId);
  } catch (error) {
    toast(errorText(error));
    return;
  }
  const fields = m.fields ?? [];
  const providers = m.providers ?? [];
  const selected = asText(token?.provider) || preset.provider || "anthropic";
  const editing = !!token;
  const closedBy = await openModal(html`<h2>${editing ? "Edit" : "Add"} token</h2>
    <p class="small muted">Stored encrypted in your vault. Never used by the fallback chain and never sent anywhere.</p>
    <label class="dlg-field"><span>Provider</span><select id="oProv" class="field">${providers.map(
      (p) => html`<option value="${p.id}" ${p.id === selected ? html`selected` : EMPTY}>${asText(p.name ?? p.id)}</option>`,
    )}</select></label>
    <div id="oHelp">${oauthHelpHtml(selected)}</div>
    <label class="dlg-field"><span>Name</span><input id="oName" class="field" type="text"
      value="${asText(token?.name) || preset.name || ""}" placeholder="e.g. Claude Code login"></label>
    ${fieldInputs(fields, {
      prefix: "of_",
      record: token,
      typeOf: (f) => (f.secret ? "password" : f.id === "expiresAt" ? "date" : "text"),
      valueFor: (f, stored) => (f.id === "expiresAt" ? stored.slice(0, 10) : stored),
      placeholderOf: (f) => OAUTH_HINTS[f.id] ?? "",
    })}
    <label class="dlg-field"><span>Notes</span><textarea id="oNotes" class="field" rows="2">${asText(token?.notes)}</textarea></label>
    <div class="dlg-actions">
      <button type="button" class="btn ghost" data-modal-cancel>Cancel</button>
      <button class="btn primary" value="save">${editing ? "Save" : "Add"}</button>
    </div>`);
  if (closedBy !== "save") return;
  const input = {
    provider: fieldValue("oProv"),
    name: fieldValue("oName").trim(),
    fields: fieldsToSend(fields, (id) => fieldValue("of_" + id)),
    notes: fieldValue("oNotes"),
  };
  if (token) await safely(() => call("update-oauth-token", token.id, input), "Token saved");
  else await safely(() => call("add-oauth-token", input), "Token added");
  runLoader("loadOAuth");
}

interface MoveReply {
  moved?: unknown[] | number;
  skipped?: Array<{ why?: string }>;
}

/** The toast after a move into Tokens. */
export function moveSummary(reply: MoveReply | null | undefined): string {
  const moved = Array.isArray(reply?.moved) ? reply.moved.length : Number(reply?.moved ?? 0) || 0;
  const skipped = reply?.skipped ?? [];
  const why = asText(skipped[0]?.why);
  if (moved > 0) {
    return `Moved ${moved} to Tokens${skipped.length ? `; ${skipped.length} left as they were (${why})` : ""}`;
  }
  return `Nothing moved: ${why || "not found"}`;
}

async function moveTokens(ids: string | undefined): Promise<void> {
  const list = asText(ids)
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  try {
    const reply = await call<MoveReply>("move-to-tokens", list);
    toast(moveSummary(reply));
  } catch (error) {
    toast(errorText(error));
  }
  await refresh();
}

Object.assign(actions, {
  oauthAdd: () => oauthModal(null),
  oauthEdit: (id: string | undefined) => (id ? oauthModal(id) : undefined),
  oauthDelete: async (id: string | undefined) => {
    if (!id || !window.confirm("Delete this OAuth token from the vault? It cannot be undone.")) return;
    await safely(() => call("remove-oauth-token", id), "Token deleted");
    runLoader("loadOAuth");
  },
  oauthCopyField: (id: string | undefined, _i: number, el: HTMLElement) =>
    id ? safely(() => call("copy-oauth-field", id, el.dataset.field ?? ""), "Copied") : undefined,
  moveTokens: (ids: string | undefined) => moveTokens(ids),
});

