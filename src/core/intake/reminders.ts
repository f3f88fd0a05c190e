// Expiry and rotation reminders: which keys fall due within a lead time, one sentence for each,
// and a small per-profile file that remembers which reminders were already shown today.
import { readFileSync } from "node:fs";
import type { KeyRecord } from "../vault/records.ts";
import { isRetired } from "../vault/lifecycle.ts";
import { keyPages, type KeyPages } from "../vault/catalogue.ts";
import { remindersStateFile } from "../vault/paths.ts";
import { writeFilePrivate } from "../shared/fsutil.ts";
import { localDay } from "../gateway/usage.ts";

export type ReminderKind = "expires" | "rotate";

export interface Reminder {
  id: string;
  name: string;
  provider: string;
  kind: ReminderKind;
  dueAt: string;
  daysLeft: number;
  overdue: boolean;
  keyPageUrl: string | null;
}

export interface DueOptions {
  now?: number;
  leadDays?: number;
  /** The key-page lookup of the answer these reminders belong to; a lookup of their own when absent. */
  keyPages?: KeyPages;
}

const DAY_MS = 86_400_000;
export const DEFAULT_LEAD_DAYS = 7;

type ReminderKey = Pick<KeyRecord, "id" | "name" | "provider"> &
  Partial<Pick<KeyRecord, "expiresAt" | "rotateEveryDays" | "rotatedAt" | "createdAt" | "lifecycle" | "keyPageUrl">>;

/** A time text as milliseconds, or null when it is empty or does not read as a time. */
function timeOf(value: unknown): number | null {
  if (typeof value !== "string" || value === "") return null;
  const t = Date.parse(value);
  return Number.isFinite(t) ? t : null;
}

/** The reminders due within `leadDays` (overdue ones always), soonest due first. */
export function dueKeys(keys: readonly ReminderKey[], options: DueOptions = {}): Reminder[] {
  const now = options.now ?? Date.now();
  const leadDays = options.leadDays ?? DEFAULT_LEAD_DAYS;
  const pageOf = options.keyPages ?? keyPages();
  const items: { due: number; reminder: Reminder }[] = [];
  const consider = (key: ReminderKey, kind: ReminderKind, due: number) => {
    // `|| 0` keeps a just-due item at 0 rather than -0.
    const daysLeft = Math.ceil((due - now) / DAY_MS) || 0;
    if (daysLeft > leadDays) return;
    items.push({
      due,
      reminder: {
        id: key.id,
        name: key.name,
        provider: key.provider,
        kind,
        dueAt: new Date(due).toISOString(),
        daysLeft,
        overdue: due <= now,
        keyPageUrl: pageOf(key),
      },
    });
  };
  for (const key of keys) {
    if (!key || isRetired(key)) continue;
    const expiry = timeOf(key.expiresAt);
    if (expiry !== null) consider(key, "expires", expiry);
    const every = Number(key.rotateEveryDays);
    if (Number.isFinite(every) && every > 0) {
      const chosen = key.rotatedAt ? key.rotatedAt : key.createdAt;
      const base = timeOf(chosen) ?? now;
      consider(key, "rotate", base + every * DAY_MS);
    }
  }
  // Array sort is stable, so equal due times keep their list order.
  return items.sort((a, b) => a.due - b.due).map((i) => i.reminder);
}

/** One sentence, without a final full stop, naming the key first. */
export function reminderText(reminder: Reminder): string {
  const name = reminder.name;
  if (reminder.overdue) return `${name} ${reminder.kind === "expires" ? "has expired" : "is overdue for rotation"}`;
  const verb = reminder.kind === "expires" ? "expires" : "is due for rotation";
  const when = reminder.daysLeft === 1 ? "tomorrow" : `in ${reminder.daysLeft} days`;
  return `${name} ${verb} ${when}`;
}

function readState(): Record<string, unknown> {
  try {
    const state: unknown = JSON.parse(readFileSync(remindersStateFile(), "utf8"));
    return state && typeof state === "object" && !Array.isArray(state) ? (state as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The reminders not yet shown today; records today for them so each shows once per local day. */
export function takeUnnotified(reminders: readonly Reminder[], options: { now?: number } = {}): Reminder[] {
  const today = localDay(options.now ?? Date.now());
  const state = readState();
  const fresh = reminders.filter((r) => state[`${r.id}:${r.kind}`] !== today);
  for (const r of fresh) state[`${r.id}:${r.kind}`] = today;
  try {
    writeFilePrivate(remindersStateFile(), JSON.stringify(state));
  } catch {
    // Unwritten, the same reminders simply come back on the next call.
  }
  return fresh;
}
