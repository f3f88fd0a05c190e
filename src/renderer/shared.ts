// Small pieces of markup and lookups that every screen draws with.
import { html, EMPTY, type SafeHtml } from "./html.ts";
import { page } from "./state.ts";
import { shortProviderName } from "../core/shared/statusText.ts";
import { fullStamp, noteSnippet, oauthProviderFor, stamp } from "./format.ts";
import { isRetired } from "../core/vault/lifecycle.ts";
import { asText } from "../core/shared/text.ts";

export { isRetired, regLabel } from "../core/vault/lifecycle.ts";

/**
 * Lookups fall back to the raw value, so a state missing from this table still gets a badge with
 * its own text as the label.
 */
export const STATE_LABEL: Record<string, string> = {
  valid: "Valid",
  invalid: "Invalid",
  rate_limited: "Rate-limited",
  no_credits: "No credits",
  provider_down: "Provider down",
  error: "Error",
  unchecked: "Unchecked",
};

export const LIFE_LABEL: Record<string, string> = {
  active: "Active",
  superseded: "Superseded",
  revoked: "Revoked",
};

/**
 * rate_limited and unchecked are left out on purpose of the test in isBad: a key in either state
 * is not counted as broken.
 */
export const BAD: ReadonlySet<string> = new Set(["invalid", "no_credits", "provider_down", "error"]);

/** Class-safe form of a state or lifecycle value (it is also shown, escaped, as text). */
function token(value: string): string {
  // Each character outside letters, digits, "_" and "-" becomes "_", so the value stays one class
  // name: "no credits" gives "no_credits". An unreplaced space would split it into two classes.
  return value.replace(/[^a-z0-9_-]/gi, "_");
}

/** A key's health badge, or the spinning "Checking…" one while its check runs. */
export function badge(state: unknown, keyId?: string): SafeHtml {
  // A running check wins over whatever state was passed in. Without a keyId the set is not
  // consulted and the passed state is drawn.
  if (keyId && page.checking.has(keyId)) {
    return html`<span class="badge st-checking"><span class="spin" aria-hidden="true"></span>Checking…</span>`;
  }
  // An empty state counts as "unchecked". An unknown one such as "paused" would get the class
  // st-paused and the label "paused".
  const s = asText(state) || "unchecked";
  return html`<span class="badge st-${token(s)}"><span class="mark" aria-hidden="true"></span>${STATE_LABEL[s] ?? s}</span>`;
}

/**
 * Draws the lifecycle the way badge draws a state, except that an empty value reads as "active",
 * so a record without a lifecycle shows as Active.
 */
export function lifeBadge(lifecycle: unknown): SafeHtml {
  const l = asText(lifecycle) || "active";
  return html`<span class="badge life life-${token(l)}"><span class="mark" aria-hidden="true"></span>${LIFE_LABEL[l] ?? l}</span>`;
}

/** Not retired, and in one of the broken states. */
export function isBad(entry: { state?: unknown; status?: { state?: unknown } | null; lifecycle?: unknown } | null | undefined): boolean {
  // Retirement is tested first, so a retired key is not reported as bad even when its last state
  // was "invalid".
  if (!entry || isRetired(entry)) return false;
  // The nested status wins over the flat field: status.state "valid" with state "error" is not
  // bad. The flat field counts only when the nested one is null or undefined.
  return BAD.has(asText(entry.status?.state ?? entry.state));
}

/**
 * Searches the catalogue rows in page.providers by id. An unknown id, or a row without a name,
 * comes back as the id's own text, which is also what shows while the catalogue is still empty.
 */
export function provName(id: unknown): string {
  const p = page.providers.find((x) => x.id === id);
  return p?.name ? asText(p.name) : asText(id);
}

/**
 * Shortens the result of provName, so an id that is not in the catalogue passes through the same
 * shortening as a real name.
 */
export function provShort(id: unknown): string {
  return shortProviderName(provName(id));
}

/**
 * Shows the short stamp with the full one as its tooltip. When stamp gives nothing for the value,
 * no line is drawn at all, rather than a bare "Added".
 */
export function addedLine(iso: unknown): SafeHtml {
  const s = stamp(iso);
  return s ? html`<div class="small muted" title="${fullStamp(iso)}">Added ${s}</div>` : EMPTY;
}

/**
 * Trimming comes first, so a note of spaces only draws nothing. The line shows the snippet and the
 * tooltip carries the whole trimmed note.
 */
export function noteLine(text: unknown): SafeHtml {
  const t = asText(text).trim();
  return t ? html`<div class="small muted one-line" title="${t}">${noteSnippet(t)}</div>` : EMPTY;
}

/** An outside value kept on one line and cut with an ellipsis where it runs out of room, whole as its tooltip. */
export function clipped(text: unknown, className = ""): SafeHtml {
  // Empty text yields no span, so callers can pass a missing field without checking it.
  const t = asText(text);
  return t ? html`<span class="clip${className ? " " + className : ""}" title="${t}">${t}</span>` : EMPTY;
}

/**
 * Each view here is also a key of the views table, and it travels in data-goto as the screen to
 * open. Renaming one means renaming both.
 */
const VAULT_TABS = [
  { view: "vault", glyph: "◈", label: "Keys" },
  { view: "tokens", glyph: "❖", label: "Tokens" },
  { view: "leaks", glyph: "⌕", label: "Leak Scan" },
];

/**
 * The tab whose view equals current gets both the active class and aria-selected "true". A current
 * that matches none of them leaves every tab unselected.
 */
export function vaultTabs(current: string): SafeHtml {
  return html`<div class="subtabs" role="tablist" aria-label="Vault sections">${VAULT_TABS.map(
    (t) => html`<button type="button" class="subtab${t.view === current ? " active" : ""}" role="tab"
      aria-selected="${t.view === current ? "true" : "false"}" data-goto="${t.view}"><span class="glyph"
      aria-hidden="true">${t.glyph}</span>${t.label}</button>`,
  )}</div>`;
}

/**
 * Path data drawn on the 24 by 24 viewBox that secH sets, so a new icon has to be drawn to that
 * grid.
 */
const ICON_PATHS: Record<string, string> = {
  profiles: "M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM2 21v-1a6 6 0 0 1 12 0v1M16 3.5a4 4 0 0 1 0 7.5M22 21v-1a6 6 0 0 0-4-5.6",
  appearance: "M12 3a9 9 0 1 0 0 18c1 0 1.5-.8 1.5-1.6 0-1.2-1-1.4-1-2.4 0-.9.7-1.5 1.6-1.5H16a5 5 0 0 0 5-5c0-4.2-4-7.5-9-7.5zM7.5 11.5h.01M10 7.5h.01M15 7.5h.01",
  general: "M4 6h16M4 12h16M4 18h10",
  tailscale: "M5 12a7 7 0 0 1 14 0M8.5 12a3.5 3.5 0 0 1 7 0M12 12v8",
  security: "M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z",
  export: "M12 3v12M7 8l5-5 5 5M4 15v5h16v-5",
  backup: "M4 7h16v13H4zM8 7V4h8v3M9 13h6",
  git: "M6 3v12M18 9a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM6 21a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 9c0 6-12 3-12 6",
  danger: "M12 3l10 18H2zM12 10v5M12 18h.01",
};

/** A Settings section heading with one of nine line icons. */
export function secH(icon: keyof typeof ICON_PATHS, title: string, extra: SafeHtml = EMPTY): SafeHtml {
  // The keys are typed as plain strings, so a misspelt icon name still compiles. It then draws an
  // empty path and the heading stays intact.
  return html`<div class="sec-h"><svg class="sec-icon" viewBox="0 0 24 24" aria-hidden="true"><path
    d="${ICON_PATHS[icon] ?? ""}"/></svg><h2>${title}</h2>${extra}</div>`;
}

/** The "Show" button beside a password field. */
export function pwShow(fieldId: string): SafeHtml {
  // The field's id goes out twice: data-for tells the togglePw action which field to change, and
  // aria-controls tells assistive technology the same. The button starts unpressed.
  return html`<button type="button" class="btn ghost small pw-show" data-act="togglePw" data-for="${fieldId}"
    aria-controls="${fieldId}" aria-pressed="false" title="Show what you typed">Show</button>`;
}

/**
 * A missing gateway reads as off. The error is appended in either state, so a running gateway on
 * port 8080 with an error shows "Gateway on :8080 — " and then the error text.
 */
export function gatewayStatusHTML(gateway: { running?: boolean; port?: number | null; error?: string | null } | null | undefined): SafeHtml {
  const g = gateway ?? {};
  const head = g.running
    ? html`<span class="dot on" aria-hidden="true"></span>Gateway on :${g.port ?? ""}`
    : html`<span class="dot off" aria-hidden="true"></span>Gateway off`;
  return html`<span class="gw-status">${head}${g.error ? html` — ${g.error}` : ""}</span>`;
}

/** The logo mark, stroked with the sidebar logo's gradient. */
export function oqMark(cls = ""): SafeHtml {
  return html`<svg class="oq-mark ${cls}" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
    <path class="oq-ring" d="M24 4 41 14v20L24 44 7 34V14z"/>
    <path class="oq-quill" d="M31 13c-7 2-12 8-13 16l-2 7m2-7c4 0 8-2 10-6m-9 1c3 0 6-1 8-3"/>
  </svg>`;
}

/** The small "Where to get it" button of a key that looks like an OAuth token. */
export function oauthGetBtn(key: { name?: unknown; provider?: unknown }): SafeHtml {
  return html`<button type="button" class="btn ghost small" data-act="oauthFromKey"
    data-id="${oauthProviderFor(key.provider)}" data-name="${asText(key.name)}">Where to get it</button>`;
}
