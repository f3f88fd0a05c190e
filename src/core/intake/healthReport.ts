// The vault-wide health summary every surface shows: key states, the chain and its risks, keys to
// replace with where to get a new one, the gateway's last day, due reminders and the last monitor
// run. It reads the vault once and the gateway log once, writes nothing and holds no secret.
import type { Vault } from "../vault/vault.ts";
import type { KeyRecord, VaultDocument } from "../vault/records.ts";
import { STATES, isRetired } from "../vault/lifecycle.ts";
import { BAD_STATES, keyPages, type KeyPages } from "../vault/catalogue.ts";
import { isTokenKey } from "../vault/tokens.ts";
import { statusLine } from "../shared/statusText.ts";
import { DEFAULT_LEAD_DAYS, dueKeys, type Reminder } from "./reminders.ts";
import { readGatewayLog } from "../gateway/gatewayLog.ts";

/** The parts of a gateway log record the report reads. */
export interface GatewayLogRecord {
  at?: unknown;
  type?: unknown;
  [field: string]: unknown;
}

/** Reads up to `limit` gateway log records, newest first. */
export type GatewayLogReader = (limit: number) => readonly GatewayLogRecord[];

export interface HealthCounts {
  total: number;
  valid: number;
  invalid: number;
  rate_limited: number;
  no_credits: number;
  provider_down: number;
  error: number;
  unchecked: number;
  retired: number;
}

export interface ChainRow {
  position: number;
  name?: string;
  provider?: string;
  model: string;
  state?: string;
}

export interface BrokenKey {
  id: string;
  name: string;
  provider: string;
  state: string;
  message: string;
  chainPosition: number | null;
  keyPageUrl: string | null;
}

export interface GatewayDay {
  served: number;
  failovers: number;
  allFailed: number;
  noCandidates: number;
}

export interface HealthReport {
  generatedAt: string;
  counts: HealthCounts;
  chain: ChainRow[];
  issues: string[];
  brokenKeys: BrokenKey[];
  gateway24h: GatewayDay;
  reminders: Reminder[];
  lastReport: { at: string; ok: boolean } | null;
}

export interface HealthReportOptions {
  /** The clock, in milliseconds since the epoch; read afresh when absent. */
  now?: () => number;
  /** The gateway log reader; the profile's own log when absent. */
  readLog?: GatewayLogReader;
  /** The key-page lookup of the answer the report belongs to; one of its own (one catalogue read) when absent. */
  keyPages?: KeyPages;
}

const DAY_MS = 86_400_000;
export const GATEWAY_LOG_LIMIT = 200;
export const STALE_NAMES_SHOWN = 8;

export const EMPTY_CHAIN_ISSUE = "Fallback chain is empty: the universal key cannot serve requests.";
export const FEW_USABLE_ISSUE = "Fallback chain has fewer than 2 usable keys: one failure will end agent sessions.";
export const ONE_PROVIDER_ISSUE = "All usable chain keys are from one provider: a provider outage takes everything down.";

const USABLE = new Set(["valid", "unchecked", "rate_limited"]);
const GATEWAY_TYPES: Record<string, keyof GatewayDay> = {
  served: "served",
  failover_served: "failovers",
  all_failed: "allFailed",
  no_candidates: "noCandidates",
};

function stateOf(key: KeyRecord): string {
  const state = key.status?.state;
  return typeof state === "string" && (STATES as readonly string[]).includes(state) ? state : "unchecked";
}

function isStale(key: KeyRecord, now: number): boolean {
  const at = Date.parse(String(key.status?.checkedAt ?? ""));
  return !Number.isFinite(at) || now - at > DAY_MS;
}

function gatewayDay(readLog: GatewayLogReader, now: number): GatewayDay {
  const day: GatewayDay = { served: 0, failovers: 0, allFailed: 0, noCandidates: 0 };
  let records: readonly GatewayLogRecord[] = [];
  try {
    records = readLog(GATEWAY_LOG_LIMIT);
  } catch {
    return day;
  }
  if (!Array.isArray(records)) return day;
  for (const record of records.slice(0, GATEWAY_LOG_LIMIT)) {
    const field = GATEWAY_TYPES[String(record?.type)];
    if (!field || typeof record.at !== "string") continue;
    const at = Date.parse(record.at);
    if (!Number.isFinite(at) || now - at >= DAY_MS) continue;
    day[field]++;
  }
  return day;
}

/** The vault-wide health summary. */
export function healthReport(vault: Pick<Vault, "read">, options: HealthReportOptions = {}): HealthReport {
  return healthReportOf(vault.read(), options);
}

/** The health summary of a document already read, for an answer that reads the vault once for more than the report. */
export function healthReportOf(doc: Readonly<VaultDocument>, options: HealthReportOptions = {}): HealthReport {
  const clock = options.now ?? Date.now;
  const pageOf = options.keyPages ?? keyPages();
  const now = clock();
  const active = doc.keys.filter((k) => !isRetired(k));

  const counts: HealthCounts = {
    total: active.length,
    valid: 0,
    invalid: 0,
    rate_limited: 0,
    no_credits: 0,
    provider_down: 0,
    error: 0,
    unchecked: 0,
    retired: doc.keys.length - active.length,
  };
  for (const key of active) counts[stateOf(key) as keyof HealthCounts]++;
  const stale = active.filter((k) => isStale(k, now)).map((k) => k.name);

  const chain: ChainRow[] = doc.chain.map((entry, i) => {
    const key = doc.keys.find((k) => k.id === entry.keyId);
    const model = typeof entry.model === "string" ? entry.model : "";
    if (!key) return { position: i + 1, model };
    return { position: i + 1, name: key.name, provider: key.provider, model, state: stateOf(key) };
  });

  const issues: string[] = [];
  const usable = chain.filter((row) => row.state !== undefined && USABLE.has(row.state));
  if (chain.length === 0) issues.push(EMPTY_CHAIN_ISSUE);
  else if (usable.length < 2) issues.push(FEW_USABLE_ISSUE);
  else if (new Set(usable.map((row) => row.provider)).size < 2) issues.push(ONE_PROVIDER_ISSUE);
  if (stale.length > 0) {
    issues.push(`${stale.length} key(s) not checked in 24h: ${stale.slice(0, STALE_NAMES_SHOWN).join(", ")}`);
  }

  const brokenKeys: BrokenKey[] = active
    .filter((k) => !isTokenKey(k) && BAD_STATES.includes(stateOf(k)))
    .map((k) => {
      const position = doc.chain.findIndex((e) => e.keyId === k.id);
      return {
        id: k.id,
        name: k.name,
        provider: k.provider,
        state: stateOf(k),
        message: statusLine(k.status?.message),
        chainPosition: position >= 0 ? position + 1 : null,
        keyPageUrl: pageOf(k),
      };
    });

  const gateway24h = gatewayDay(options.readLog ?? readGatewayLog, now);
  const lead = doc.settings?.reminderLeadDays;
  const reminders = dueKeys(doc.keys, {
    now,
    keyPages: pageOf,
    leadDays: typeof lead === "number" && Number.isFinite(lead) ? lead : DEFAULT_LEAD_DAYS,
  });
  const newest = doc.reports?.[0];
  const lastReport = newest ? { at: newest.finishedAt, ok: newest.ok } : null;

  return {
    generatedAt: new Date(clock()).toISOString(),
    counts,
    chain,
    issues,
    brokenKeys,
    gateway24h,
    reminders,
    lastReport,
  };
}
