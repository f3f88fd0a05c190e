// Small shared routines for secrets: the key form of every key we mint, masking and hashing.
import { hash, randomBytes, timingSafeEqual } from "node:crypto";

/** "oq-" and 32 base64url characters: the form of universal, network, scoped and honey keys alike. */
export function newUniversalKey(): string {
  return "oq-" + randomBytes(24).toString("base64url");
}

/** First 4, "…", last 4; only bullets (at least four) for 12 characters or fewer. */
export function maskSecret(secret?: string | null): string {
  const s = secret ?? "";
  if (s.length <= 12) return "•".repeat(Math.max(4, s.length));
  return `${s.slice(0, 4)}…${s.slice(-4)}`;
}

/** First 4, "…", last 4; always four bullets for 12 characters or fewer, so the length stays hidden. */
export function maskShort(secret?: string | null): string {
  const s = secret ?? "";
  if (s.length <= 12) return "••••";
  return `${s.slice(0, 4)}…${s.slice(-4)}`;
}

/** SHA-256 of the UTF-8 bytes as 64 lowercase hex digits. */
export function hashToken(text: string): string {
  return hash("sha256", text, "hex");
}

/** Compares two texts in time that does not depend on where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  const ha = hash("sha256", a, "buffer");
  const hb = hash("sha256", b, "buffer");
  return timingSafeEqual(ha, hb) && a.length === b.length;
}

/**
 * Masks one field of a cloud credential or OAuth token: a secret shows eight bullets and its last 4,
 * a partial field (an access key ID, a client ID) its first 4, "…" and last 4; short values "••••".
 */
export function maskField(value: unknown, kind: { secret?: boolean; partial?: boolean }): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (!text) return "";
  if (kind.secret) return text.length > 8 ? "••••••••" + text.slice(-4) : "••••";
  if (kind.partial) return text.length > 8 ? `${text.slice(0, 4)}…${text.slice(-4)}` : "••••";
  return text;
}

// A web address's user information: everything between "scheme://" and the "@" before the host.
const URL_USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]*@/gi;

/** A text with the user name and password taken out of every web address in it. */
export function withoutUrlCredentials(text: string): string {
  return text.replace(URL_USERINFO, "$1");
}

/** True when a web address carries a user name or a password, which never belong in a stored address. */
export function hasUrlCredentials(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.username !== "" || parsed.password !== "";
  } catch {
    return /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]*@/i.test(url);
  }
}
