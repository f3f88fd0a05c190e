// `reminders [days]`: keys due for expiry or rotation, one tab-separated line each.
import { DEFAULT_LEAD_DAYS, dueKeys, visibleText, type Reminder } from "../../core/index.ts";
import { say, type CommandContext } from "../context.ts";

/** The lead: a given number other than 0, else the profile's setting when not 0, else 7. */
export function leadDaysFor(arg: string | undefined, setting: unknown): number {
  const given = arg === undefined || arg.trim() === "" ? NaN : Number(arg);
  if (Number.isFinite(given) && given !== 0) return given;
  const stored = Number(setting);
  if (Number.isFinite(stored) && stored !== 0) return stored;
  return DEFAULT_LEAD_DAYS;
}

/** "OVERDUE" or the days left with "d", the kind, the name and the key page (or nothing). */
export function reminderLine(r: Reminder): string {
  return [r.overdue ? "OVERDUE" : `${r.daysLeft}d`, r.kind, visibleText(r.name), visibleText(r.keyPageUrl ?? "")].join("\t");
}

export function runReminders(ctx: CommandContext): number {
  const doc = ctx.vault.read();
  const leadDays = leadDaysFor(ctx.args[0], doc.settings.reminderLeadDays);
  for (const reminder of dueKeys(doc.keys, { leadDays })) say(ctx.stdout, reminderLine(reminder));
  return 0;
}
