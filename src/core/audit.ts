// Minimal audit trail: one JSON line per entry, `at` first, appended to the owner-only log file.
import { appendFileSync } from "node:fs";
import { auditFile } from "./paths.ts";

/** Appends one entry; logging never fails its caller, so every error is swallowed. */
export function appendAudit(entry: Record<string, unknown>): void {
  try {
    const line = JSON.stringify({ at: new Date().toISOString(), ...entry }) + "\n";
    appendFileSync(auditFile(), line, { mode: 0o600 });
  } catch {
    // The entry is lost; the request it describes goes on.
  }
}
