// The one rule for an expiry date given from outside (an agent, the window, an import): a calendar
// date that names a real day within the years 2000 to 9999, with an optional time. Date.parse alone
// reads "1" as the year 2001 and hands times past the year 275760 to toISOString, which throws.

export const FIRST_YEAR = 2000;
export const LAST_YEAR = 9999;
export const DAY_MS = 86_400_000;

export const EXPIRY_INVALID = "expiresAt is not a valid date";
export const EXPIRY_DAYS_TOO_FAR = `expiresInDays must give a date before the year ${LAST_YEAR + 1}`;

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** The time a date text names, when it passes the rule; else null. */
export function dateInRange(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  const m = DATE_FORM.exec(text);
  if (!m) return null;
  const [year, month, day] = [m[1], m[2], m[3]].map(Number);
  if (year < FIRST_YEAR || year > LAST_YEAR) return null;
  const noon = new Date(Date.UTC(year, month - 1, day, 12));
  if (noon.getUTCMonth() !== month - 1 || noon.getUTCDate() !== day) return null;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : null;
}

/** The ISO time `days` days after `now`, or null when that falls outside the rule's years. */
export function daysFromNow(days: number, now: number = Date.now()): string | null {
  const t = now + days * DAY_MS;
  if (!Number.isFinite(t)) return null;
  const when = new Date(t);
  if (Number.isNaN(when.getTime())) return null;
  const year = when.getUTCFullYear();
  return year >= FIRST_YEAR && year <= LAST_YEAR ? when.toISOString() : null;
}
