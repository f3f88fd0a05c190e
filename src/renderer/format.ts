// Display texts of the window page: money, counts, dates and short notes. Pure functions, no DOM,
// so the rules are tested by Node's runner; the locale forms use the runtime's own locale.
import { asText } from "../core/shared/text.ts";
import { isOAuthToken } from "../core/vault/tokens.ts";

/** "—" for none, "$0.00" for zero, 4 decimals below 0.01, else 2 decimals. */
export function money(value: unknown): string {
  if (value === undefined || value === null || value === "") return "—";
  const n = Number(value);
  if (!Number.isFinite(n)) return "—";
  if (n === 0) return "$0.00";
  return "$" + (Math.abs(n) < 0.01 ? n.toFixed(4) : n.toFixed(2));
}

// One formatter each for the page's life: making one per call (what toLocaleString does) is what
// costs most when a table draws hundreds of rows.
let numbers: Intl.NumberFormat | null = null;
let fullDates: Intl.DateTimeFormat | null = null;

/** The number with the locale's digit grouping; a missing count is 0. */
export function fmtInt(value: unknown): string {
  const n = Number(value ?? 0);
  numbers ??= new Intl.NumberFormat();
  return numbers.format(Number.isFinite(n) ? n : 0);
}

function asDate(iso: unknown): Date | null {
  if (iso === undefined || iso === null || iso === "") return null;
  const d = new Date(asText(iso));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The locale's date; "—" when missing. */
export function dateOnly(iso: unknown): string {
  const d = asDate(iso);
  return d ? d.toLocaleDateString() : "—";
}

/** The locale's medium date with its short time ("Nov 19, 2026, 3:42 PM"); empty when not a date. */
export function stamp(iso: unknown): string {
  const d = asDate(iso);
  return d ? d.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" }) : "";
}

/** The full local date and time, for tooltips. */
export function fullStamp(iso: unknown): string {
  const d = asDate(iso);
  if (!d) return "";
  fullDates ??= new Intl.DateTimeFormat(undefined, {
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });
  return fullDates.format(d);
}

/** "never", "just now", then minutes, hours or days ago, each rounded to the nearest whole number. */
export function ago(iso: unknown, now: number = Date.now()): string {
  const d = asDate(iso);
  if (!d) return "never";
  const s = (now - d.getTime()) / 1000;
  if (s < 60) return "just now";
  if (s < 3600) return `${Math.round(s / 60)}m ago`;
  if (s < 86400) return `${Math.round(s / 3600)}h ago`;
  return `${Math.round(s / 86400)}d ago`;
}

/** White space made single and trimmed; longer than the limit cut to limit − 1 characters and "…". */
export function noteSnippet(text: unknown, limit = 56): string {
  const s = asText(text).replace(/\s+/g, " ").trim();
  if (s.length <= limit) return s;
  return s.slice(0, Math.max(0, limit - 1)) + "…";
}

/** How long a toast stays: min(7000, 2600 + 40 × its length) milliseconds. */
export function toastMs(message: unknown): number {
  return Math.min(7000, 2600 + 40 * asText(message).length);
}

/** Whether a key's name reads like an OAuth token (the same name rule as the token classifier). */
export function looksOAuth(name: unknown): boolean {
  return isOAuthToken(name, "");
}

const OAUTH_PROVIDERS = new Set(["anthropic", "openai", "google", "github", "microsoft", "slack", "notion"]);

/** The token dialog's provider for a key's provider id. */
export function oauthProviderFor(provider: unknown): string {
  const id = asText(provider);
  return OAUTH_PROVIDERS.has(id) ? id : "custom";
}
