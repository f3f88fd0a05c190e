// `profiles`: the profiles of the index, the one this process serves starred.
import { listProfiles, visibleText, type ProfileEntry } from "../../core/index.ts";
import { say, type CliContext } from "../context.ts";

/**
 * The star and the app mark are independent: with resolved "a" and active "b", a's line gets the
 * star and b's the suffix.
 */
export function profileLine(entry: ProfileEntry, resolved: string, active: string): string {
  let line = `${entry.id === resolved ? "*" : " "} ${entry.id.padEnd(24)} ${visibleText(entry.name)}`;
  if (entry.id === active) line += "  (active in the app)";
  // A count of 0 still prints "0 keys"; a missing or fractional one adds nothing.
  if (Number.isInteger(entry.keyCount)) line += `  ${entry.keyCount} keys`;
  return line;
}

export function runProfiles(ctx: CliContext): number {
  const { active, profiles } = listProfiles();
  for (const entry of profiles) say(ctx.stdout, profileLine(entry, ctx.profile, active));
  return 0;
}
