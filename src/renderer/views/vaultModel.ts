// The Vault section's rules as pure functions on plain records: which keys a filter shows, the
// text a search matches, the health banner's words, the check summary, reminder and expiry lines,
// and the date fields of the key dialog. No DOM, so Node's runner tests them directly.
import { asText } from "../../core/shared/text.ts";
import { regLabel, isRetired } from "../../core/vault/lifecycle.ts";
import { STATE_LABEL } from "../shared.ts";

/** The biggest file the page reads and sends: the core refuses larger uploads anyway (25 MB). */
export const MAX_UPLOAD_BYTES = 26_214_400;
export const TOO_LARGE_REASON = "File is larger than 25 MB";


export interface KeyLike {
  id: string;
  name?: unknown;
  provider?: unknown;
  notes?: unknown;
  purpose?: unknown;
  environment?: unknown;
  lifecycle?: unknown;
  regNo?: unknown;
  tags?: unknown;
  status?: { state?: unknown } | null;
  state?: unknown;
}

/** The state a key is drawn with: its status's state, unchecked when there is none. */
export function stateOf(key: KeyLike): string {
  return asText(key.status?.state ?? key.state) || "unchecked";
}

/** "1 key", "2 keys". */
export function plural(n: number, one: string, many = one + "s"): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The keys a state filter shows, in vault order. */
export function vaultPool<K extends KeyLike>(keys: readonly K[], filter: string): K[] {
  if (filter === "all") return [...keys];
  if (filter === "retired") return keys.filter((k) => isRetired(k));
  return keys.filter((k) => !isRetired(k) && stateOf(k) === filter);
}

/** The lower-cased text a row's search matches, one field per line. */
export function keySearchText(key: KeyLike, providerName: string): string {
  const tags = Array.isArray(key.tags) ? key.tags.map(asText) : [];
  return [
    asText(key.name),
    asText(key.provider),
    providerName,
    asText(key.notes),
    asText(key.purpose),
    asText(key.environment),
    asText(key.lifecycle),
    regLabel(key.regNo),
    ...tags,
  ]
    .join("\n")
    .toLowerCase();
}

/** Whether a row's stored search text shows under a typed query. */
export function rowMatches(searchText: string, query: string): boolean {
  const q = query.trim().toLowerCase();
  return !q || searchText.includes(q);
}

export interface HealthCountsView {
  total?: number;
  valid?: number;
  invalid?: number;
  rate_limited?: number;
  no_credits?: number;
  provider_down?: number;
  error?: number;
  unchecked?: number;
  retired?: number;
}

export type Tone = "bad" | "warn" | "info" | "ok";

export interface HealthBanner {
  tone: Tone;
  headline: string;
  sub: string;
  segments: Array<{ state: string; count: number; label: string }>;
}

const n = (v: unknown): number => {
  const x = Number(v ?? 0);
  return Number.isFinite(x) ? x : 0;
};

const SEGMENT_ORDER = ["valid", "rate_limited", "no_credits", "provider_down", "unchecked", "invalid"];

/**
 * The banner over the key list, or nothing when no key is active. Keys in the state error count as
 * broken here too: they are listed among the keys to swap and must not leave the banner saying
 * that every key passed its check.
 */
export function healthBanner(counts: HealthCountsView | null | undefined): HealthBanner | null {
  const c = counts ?? {};
  const total = n(c.total);
  if (total <= 0) return null;
  const bad = n(c.invalid) + n(c.provider_down) + n(c.error);
  const warn = n(c.rate_limited) + n(c.no_credits);
  const idle = n(c.unchecked);
  const K = (x: number) => plural(x, "key");
  let tone: Tone;
  let headline: string;
  let sub: string;
  if (bad > 0) {
    tone = "bad";
    headline = `${bad} of ${K(total)} need${bad === 1 ? "s" : ""} attention`;
    sub = "Swap or delete the broken ones below; the rest keep working.";
  } else if (warn > 0) {
    tone = "warn";
    headline = `${K(warn)} limited right now`;
    sub = "Rate limits and credit holds usually clear on their own.";
  } else if (idle > 0) {
    tone = "info";
    headline = `${idle} of ${K(total)} not checked yet`;
    sub = "Run Check all to confirm each key with its provider.";
  } else {
    tone = "ok";
    headline = `All ${K(total)} healthy`;
    sub = "Every key passed its last provider check.";
  }
  const segments = SEGMENT_ORDER.filter((s) => n(c[s as keyof HealthCountsView]) > 0).map((s) => ({
    state: s,
    count: n(c[s as keyof HealthCountsView]),
    label: STATE_LABEL[s],
  }));
  if (n(c.error) > 0) segments.push({ state: "error", count: n(c.error), label: STATE_LABEL.error });
  return { tone, headline, sub, segments };
}

export interface CheckResultView {
  name?: unknown;
  state?: unknown;
  message?: unknown;
  latencyMs?: unknown;
}

/** One toast sentence for the results of a check. */
export function checkSummary(results: readonly CheckResultView[] | null | undefined, statusLine: (m: unknown) => string): string {
  const list = Array.isArray(results) ? results : [];
  if (list.length === 0) return "Nothing to check yet";
  const label = (s: unknown) => STATE_LABEL[asText(s)] ?? asText(s);
  if (list.length === 1) {
    const r = list[0];
    const line = statusLine(r.message);
    const latency = r.latencyMs === null || r.latencyMs === undefined || r.latencyMs === "" ? null : Number(r.latencyMs);
    const tail = line ? ` — ${line}` : latency !== null && Number.isFinite(latency) ? ` · ${latency}ms` : "";
    return `${asText(r.name)}: ${label(r.state)}${tail}`;
  }
  const counts = new Map<string, number>();
  for (const r of list) {
    const s = asText(r.state);
    counts.set(s, (counts.get(s) ?? 0) + 1);
  }
  const parts = [...counts].map(([s, c]) => `${c} ${label(s).toLowerCase()}`);
  return `Checked ${list.length} keys: ${parts.join(", ")}`;
}

export interface ReminderView {
  kind?: unknown;
  overdue?: unknown;
  daysLeft?: unknown;
  dueAt?: unknown;
}

/** The reminder's word and time: "Expires in 3 days (…)", "Rotation overdue on …". */
export function reminderText(r: ReminderView, dateOnly: (iso: unknown) => string): string {
  const overdue = r.overdue === true;
  const expires = r.kind === "expires";
  const word = expires ? (overdue ? "Expired" : "Expires") : overdue ? "Rotation overdue" : "Rotate";
  const date = dateOnly(r.dueAt);
  if (overdue) return `${word} on ${date}`;
  const left = n(r.daysLeft);
  if (left <= 0) return `${word} today`;
  return `${word} in ${plural(left, "day")} (${date})`;
}

export type ExpiryInfoView =
  | { state: "none" }
  | { state: "expired"; daysAgo?: number; at?: string }
  | { state: "soon" | "ok"; daysLeft?: number; at?: string };

// A token expiry entered as a bare date is stored as midnight UTC of that day.
const DATE_ONLY_STORED = /^\d{4}-\d{2}-\d{2}(?:T00:00(?::00(?:\.0+)?)?(?:Z|\+00:00))?$/;

/**
 * The calendar date of a token's expiry. A date-only expiry shows the date as entered (its UTC
 * date); reading it in local time would show the day before everywhere west of UTC.
 */
export function expiryDate(at: unknown, locale?: string): string {
  const text = asText(at);
  const t = Date.parse(text);
  if (!text || Number.isNaN(t)) return "—";
  const utc = DATE_ONLY_STORED.test(text);
  return new Date(t).toLocaleDateString(locale, utc ? { timeZone: "UTC" } : undefined);
}

/** The token list's expiry badge: its tone and text, or nothing for no expiry. */
export function expiryBadgeText(info: ExpiryInfoView | null | undefined, locale?: string): { tone: string; text: string } | null {
  if (!info || info.state === "none") return null;
  if (info.state === "expired") {
    const ago = n(info.daysAgo);
    return { tone: "invalid", text: ago > 0 ? `Expired ${plural(ago, "day")} ago` : "Expired today" };
  }
  if (info.state === "soon") return { tone: "rate_limited", text: `Expires in ${plural(n(info.daysLeft), "day")}` };
  if (info.state === "ok") return { tone: "valid", text: `Expires ${expiryDate(info.at, locale)}` };
  return null;
}

const pad = (x: number) => String(x).padStart(2, "0");

/** The local calendar date of a stored time, as a date field's "YYYY-MM-DD" value; empty for none. */
export function localDateValue(iso: unknown): string {
  const t = Date.parse(asText(iso));
  if (!asText(iso) || Number.isNaN(t)) return "";
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * A date field's day as a stored expiry: that day at 12:00 local time, as a UTC time. Noon keeps
 * the same calendar date when the dialog reads it back in any time zone of the owner's.
 */
export function expiryFromDate(day: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day.trim());
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12, 0, 0).toISOString();
}

/** The tags field split at commas, trimmed, empty ones dropped. */
export function splitTags(text: string): string[] {
  return text
    .split(",")
    .map((t) => t.trim())
    .filter((t) => t !== "");
}

/** "✦ Will fix: " line's cleaned-value preview: the first 6 and the last 4 characters. */
export function cleanedPreview(value: string): string {
  return `${value.slice(0, 6)}…${value.slice(-4)}`;
}

/** Non-blank lines of a pasted text. */
export function countLines(text: string): number {
  return text.split(/\r?\n/).filter((l) => l.trim() !== "").length;
}
