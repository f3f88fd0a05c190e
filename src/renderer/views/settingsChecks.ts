// What the Settings screen checks itself before sending, and the texts of its save toasts. The
// desktop app checks everything again; these only spare the owner a round trip. Pure.

export const PORT_MIN = 1024;
export const PORT_MAX = 65535;
export const MIN_PASSPHRASE = 10;
export const MIN_EXPORT_PASSWORD = 10;

/** The refusal sentence, or null when the value may be sent. */
export type Check = string | null;

export function checkPort(raw: string): Check {
  const text = raw.trim();
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < PORT_MIN || port > PORT_MAX) return "Port must be 1024–65535";
  return null;
}

export function checkPassphraseOn(passphrase: string, repeat: string): Check {
  if (passphrase.length < MIN_PASSPHRASE) return "Use a passphrase of at least 10 characters";
  if (passphrase !== repeat) return "The two passphrases don't match";
  return null;
}

export function checkPassphraseChange(current: string, next: string): Check {
  if (!current || next.length < MIN_PASSPHRASE) return "Enter the current passphrase and a new one of 10+ characters";
  return null;
}

export function checkPassphraseOff(current: string): Check {
  return current ? null : "Enter the current passphrase to turn it off";
}

export function checkExportPassword(password: string, repeat: string): Check {
  if (password.length < MIN_EXPORT_PASSWORD) return "Use an export password of at least 10 characters";
  if (password !== repeat) return "The two passwords don't match";
  return null;
}

export function checkListen(enabled: boolean, hosts: readonly string[]): Check {
  return enabled && hosts.length === 0 ? "Pick at least one address to listen on" : null;
}

function n(value: unknown): number {
  const v = Number(value);
  return Number.isFinite(v) ? v : 0;
}

/** ", 2 OAuth token(s)" when there are any. */
function oauthPart(count: unknown): string {
  return n(count) > 0 ? `, ${n(count)} OAuth token(s)` : "";
}

interface Counts {
  keys?: unknown;
  credentials?: unknown;
  oauthTokens?: unknown;
}

export function backupSavedText(r: Counts): string {
  return `Backup saved: ${n(r.keys)} key(s), ${n(r.credentials)} credential(s)${oauthPart(r.oauthTokens)}`;
}

export function restoredText(r: Counts): string {
  return `Restored ${n(r.keys)} key(s), ${n(r.credentials)} credential(s)${oauthPart(r.oauthTokens)}`;
}

export function encryptedExportText(r: Counts): string {
  return `Encrypted export saved: ${n(r.keys)} key(s), ${n(r.credentials)} credential(s)${oauthPart(r.oauthTokens)}`;
}

export function registerSavedText(r: { keys?: unknown }): string {
  const keys = n(r.keys);
  return `Key register saved (${keys} ${keys === 1 ? "key" : "keys"}, no secrets)`;
}

const SHOWN_REFUSALS = 3;

export function importedExportText(r: { added?: unknown; skipped?: unknown; credentials?: unknown; refused?: unknown }): string {
  let text = `Imported ${n(r.added)} key(s)`;
  if (n(r.skipped) > 0) text += `, skipped ${n(r.skipped)} already in the vault`;
  if (n(r.credentials) > 0) text += `, ${n(r.credentials)} credential(s)`;
  // Each record the vault would not take is named with its reason, so nothing goes missing unseen.
  const refused = Array.isArray(r.refused) ? (r.refused as Array<{ name?: unknown; reason?: unknown }>) : [];
  if (refused.length > 0) {
    const named = refused.slice(0, SHOWN_REFUSALS).map((x) => `"${String(x?.name ?? "")}" (${String(x?.reason ?? "")})`);
    const more = refused.length > SHOWN_REFUSALS ? ` and ${refused.length - SHOWN_REFUSALS} more` : "";
    text += `. Not imported: ${named.join(", ")}${more}`;
  }
  return text;
}

const PNG_DATA = "data:image/png;base64,";

/** Only a PNG data address (base64 characters after the prefix) may become the QR image. */
export function isPngDataUrl(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(PNG_DATA) && /^[A-Za-z0-9+/]+={0,2}$/.test(value.slice(PNG_DATA.length));
}
