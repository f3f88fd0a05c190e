// The gateway log: one GatewayEvent per line, appended by every gateway of the profile and read
// back by the health report, the app, the MCP server, the command line and the dashboard.
import { readFileSync } from "node:fs";
import { gatewayLogFile } from "../vault/paths.ts";
import { writeFileAtomic } from "../shared/fsutil.ts";
import { appendAtEndOfTurn, appendLogFor, flushAppendLogs, lostWithoutFile, type AppendLog } from "../shared/appendLog.ts";

/** One failed try of a candidate key during forwarding. */
export interface GatewayAttempt {
  key: string;
  provider: string;
  status?: number;
  error?: string;
  reason?: "out_of_credits";
}

export type GatewayEventType =
  | "served"
  | "failover_served"
  | "cache_hit"
  | "no_candidates"
  | "all_failed"
  | "honey_triggered"
  | "cap_warning"
  | "cap_reached"
  | "budget_warning"
  | "budget_reached"
  | "orchardquill_endpoint"
  | "orchardquill_body"
  | "orchardquill_budget"
  | "orchardquill_scope"
  | "orchardquill_cap"
  | "orchardquill_budget_unpriced"
  | "orchardquill_budget_busy"
  | "vault_unreadable";

/**
 * One line of the gateway log and the payload of every gateway event: `at` first, then `type`,
 * then the members of that type in their order (only those that apply are present).
 */
export interface GatewayEvent {
  at: string;
  type: GatewayEventType;
  route?: "openai" | "anthropic";
  path?: string;
  key?: string;
  provider?: string;
  attempts?: GatewayAttempt[];
  agent?: string;
  id?: string;
  label?: string;
  source?: string;
  count?: number;
  scope?: string;
  period?: string;
  spent?: number;
  cap?: number;
  action?: string;
  [extra: string]: unknown;
}

/** The members of an event after `at` and `type`, in the order they are to be written. */
export type GatewayEventFields = Omit<GatewayEvent, "at" | "type">;

export const GATEWAY_LOG_MAX_BYTES = 2_000_000;
/** Pieces kept by a trim; the file ends with a line feed, so this leaves one record less. */
export const GATEWAY_LOG_KEEP = 2000;

/** The limit each log's appender trims at: the one its latest writer asked for. */
const trimAt = new Map<string, number>();

/**
 * Keeps the newest pieces of a log that grew past its limit. The trim replaces the file through a
 * temporary file and a rename, so another reader never sees it half written; the appender then
 * opens the new file.
 */
function trimIfFull(log: AppendLog): void {
  if (log.size <= (trimAt.get(log.path) ?? GATEWAY_LOG_MAX_BYTES)) return;
  const pieces = readFileSync(log.path, "utf8").split("\n");
  writeFileAtomic(log.path, pieces.slice(-GATEWAY_LOG_KEEP).join("\n"));
  log.close();
}

const LOG_HOOKS = { afterWrite: trimIfFull };

export interface AppendEventOptions {
  /** Written with the other lines of this event-loop turn (the gateway's own events). */
  defer?: boolean;
}

/**
 * Appends one record and trims the file when it has grown past its limit. Never throws: the log
 * is a record of the gateway's work, not a condition of it.
 */
export function appendGatewayEvent(
  record: GatewayEvent,
  maxBytes: number = GATEWAY_LOG_MAX_BYTES,
  options: AppendEventOptions = {},
): void {
  const line = JSON.stringify(record) + "\n";
  if (options.defer === true && maxBytes === GATEWAY_LOG_MAX_BYTES) {
    appendAtEndOfTurn(gatewayLogFile, LOG_HOOKS, line);
    return;
  }
  try {
    const path = gatewayLogFile();
    trimAt.set(path, maxBytes);
    appendLogFor(path, LOG_HOOKS).append(line, options.defer === true);
  } catch (err) {
    // No profile folder (or one refused): nothing to append to, and the owner is told.
    lostWithoutFile(err);
  }
}

function isRecord(value: unknown): value is GatewayEvent {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Up to `limit` records, newest first. A torn or foreign line (two gateways append to one file)
 * is skipped rather than hiding every other record; a missing file gives an empty list.
 */
export function readGatewayLog(limit: number = 100): GatewayEvent[] {
  const max = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 100;
  let text: string;
  // This process's own deferred records first, so the reader sees everything it logged.
  flushAppendLogs();
  try {
    text = readFileSync(gatewayLogFile(), "utf8");
  } catch {
    return [];
  }
  const lines = text.trim().split("\n");
  const out: GatewayEvent[] = [];
  for (let i = lines.length - 1; i >= 0 && out.length < max; i--) {
    const line = lines[i].trim();
    if (!line) continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (isRecord(parsed)) out.push(parsed);
    } catch {
      // Skip the damaged line.
    }
  }
  return out;
}
