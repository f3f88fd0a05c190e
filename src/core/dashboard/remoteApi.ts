// The phone dashboard's JSON calls behind a session: the state it draws, health checks, chain
// changes, paste scans and their import, and the copy of the agents' key. Every provider secret
// leaves this process masked; the only secrets answered are the network access key and, to a
// caller on this machine, the universal key, each behind the remote passcode.
import type { IncomingMessage } from "node:http";
import type { Vault } from "../vault/vault.ts";
import type { KeyRecord, KeyStatus } from "../vault/records.ts";
import type { ChainOptionGroup } from "../vault/chain.ts";
import type { Settings } from "../vault/settings.ts";
import type { HttpClient } from "../gateway/netsafety.ts";
import type { GatewayStats } from "../gateway/forwarding.ts";
import type { RemoteUiContext } from "../gateway/gateway.ts";
import type { HealthReport } from "../intake/healthReport.ts";
import type { HeldScans } from "../intake/heldScans.ts";
import { loadProviders, type ProviderEntry } from "../vault/catalogue.ts";
import { maskShort } from "../shared/secrets.ts";
import { statusLine } from "../shared/statusText.ts";
import { asText } from "../shared/text.ts";
import { isLoopbackAddress } from "../gateway/netsafety.ts";
import { httpError } from "../gateway/gatewayErrors.ts";
import { readGatewayLog } from "../gateway/gatewayLog.ts";
import { healthReport } from "../intake/healthReport.ts";
import { checkAllKeys, checkOne } from "../intake/healthCheck.ts";
import { holdScan, isSkipped, scanUploads, type ScanCandidate, type ScanEntry } from "../intake/importCandidates.ts";
import { agentSnippets } from "../agents/agents.ts";
import { verifyPasscodeAsync } from "./passcode.ts";
import { TOO_MANY_FAILS, blockedSentence, type FailThrottle } from "./dashboardSessions.ts";

export const LOCKED_MESSAGE = "Orchardquill is locked on the Mac. Unlock it there first.";
export const WRONG_PASSCODE = "Wrong passcode";
export const REMOTE_LOG_LIMIT = 30;
/**
 * Compared with the string's length, so it counts UTF-16 units rather than bytes.
 */
export const PASTE_LIMIT = 1_048_576;
export const PASTE_NOTE = "Pasted from the remote dashboard";
/** What a phone's set-up texts show before network access has made its key. */
export const ACCESS_KEY_PLACEHOLDER = "oq-" + "x".repeat(20);

/** What the desktop app tells the dashboard about its running gateway. */
export interface DashboardGatewayInfo {
  /**
   * Passed on as it is; when undefined, the field drops out of the JSON the phone gets.
   */
  port?: number;
  hosts?: string[];
  stats?: GatewayStats | null;
}

/** What the calls work with; one per dashboard object. */
export interface DashboardDeps {
  vault: Vault;
  /**
   * Asked again for each state, so a changed port or host list shows at the next poll.
   */
  gatewayInfo: () => DashboardGatewayInfo;
  now: () => number;
  onChange: (what: string) => void;
  /**
   * When absent, no fetch option is handed to the health check at all.
   */
  checkFetch?: HttpClient;
  /**
   * Links the two halves of a paste: the scan call leaves its entries here and the commit call
   * takes them by scan id.
   */
  scans: HeldScans<ScanEntry[]>;
  /**
   * The same throttle the login uses, so wrong passcodes given for the key copy and at login count
   * against one address together.
   */
  throttle: FailThrottle;
}

/** One API call after admission, session and body. */
export interface ApiCall {
  req: IncomingMessage;
  /**
   * Its `remote` flag is one of the two signs of a distant caller that guard the universal key.
   */
  ctx: RemoteUiContext;
  /** The caller's address, "::ffff:" removed. */
  ip: string;
  /**
   * An object in every case: an empty body, a list or a bare value arrives as {}. Its fields are
   * unchecked, so each call coerces what it reads.
   */
  body: Record<string, unknown>;
}

/**
 * A string body goes out as plain text and an object as JSON; `headers` replace the standard ones
 * of the same name.
 */
export interface ApiAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

// ---- The state ----

export interface RemoteKey {
  id: string;
  name: string;
  provider: string;
  providerName: string;
  masked: string;
  status?: KeyStatus;
  inChain: boolean;
  chainable: boolean;
}

export interface RemoteChainEntry {
  keyId: string;
  name: string;
  provider: string;
  providerName: string;
  model: string;
  /**
   * The key's last known status; undefined when its record has none.
   */
  state: string | undefined;
}

export interface RemoteLogRecord {
  at: unknown;
  type: unknown;
  key: unknown;
  provider: unknown;
  path: unknown;
  /**
   * Just the number of attempts, 0 when the log line has no list of them; the attempts themselves
   * are not sent.
   */
  attempts: number;
}

export interface RemoteAgent {
  id: string;
  name: string;
  where: string;
  text: string;
  note: string;
}

export interface RemoteState {
  gateway: { running: true; port: number | undefined; hosts: string[]; stats: GatewayStats | null; baseUrl: string };
  health: Pick<HealthReport, "counts" | "brokenKeys" | "issues" | "reminders">;
  keys: RemoteKey[];
  chain: RemoteChainEntry[];
  chainOptions: ChainOptionGroup[];
  log: RemoteLogRecord[];
  agents: RemoteAgent[];
  keyKind: "universal key" | "network access key";
  appearance: Settings["appearance"] | null;
}

/** The catalogue once per state, since each lookup reads it afresh. */
type Catalogue = ReadonlyMap<string, ProviderEntry>;

function catalogueMap(): Catalogue {
  // The first entry wins when two share an id.
  const map = new Map<string, ProviderEntry>();
  for (const p of loadProviders().providers) if (!map.has(p.id)) map.set(p.id, p);
  return map;
}

/**
 * An empty name falls back as well as a missing provider, so the phone then shows the bare id.
 */
const providerNameOf = (catalogue: Catalogue, provider: string): string => catalogue.get(provider)?.name || provider;

/** The base URL the phone reached us under: its Host header, stripped to the characters of a host. */
export function baseUrlFor(hostHeader: unknown): string {
  return "http://" + asText(hostHeader).replace(/[^A-Za-z0-9.:[\]-]/g, "");
}

function remoteKey(key: KeyRecord, chained: ReadonlySet<string>, catalogue: Catalogue): RemoteKey {
  return {
    id: key.id,
    name: key.name,
    provider: key.provider,
    providerName: providerNameOf(catalogue, key.provider),
    masked: maskShort(key.secret),
    ...(key.status ? { status: { ...key.status, message: statusLine(key.status.message) } } : {}),
    inChain: chained.has(key.id),
    // Tokens are not ruled out here: the phone only shows the key's rows.
    chainable: !!key.baseUrl || !!catalogue.get(key.provider)?.openaiBaseUrl,
  };
}

/** A fresh state for one caller; the vault is decrypted for it, nothing is cached. */
export function remoteState(d: DashboardDeps, req: IncomingMessage): RemoteState {
  // Settings, keys and chain below come from this one read, so they agree with each other.
  const doc = d.vault.read();
  const settings = doc.settings;
  // Judged by the socket's address, not by the Host header, which the caller can choose. It
  // decides both the key in the set-up texts and the `keyKind` label, which must match.
  const local = isLoopbackAddress(req.socket.remoteAddress ?? "");
  const info = d.gatewayInfo() ?? {};
  const baseUrl = baseUrlFor(req.headers.host);
  const byId = new Map(doc.keys.map((k) => [k.id, k]));
  const chained = new Set(doc.chain.map((e) => e.keyId));
  const report = healthReport(d.vault, { now: d.now });
  const catalogue = catalogueMap();
  // The placeholder stands in only for a missing network access key; a local caller gets the
  // universal key as stored.
  const agentKey = local ? settings.universalKey : asText(settings.network?.accessKey) || ACCESS_KEY_PLACEHOLDER;
  return {
    gateway: {
      running: true,
      port: info.port,
      hosts: Array.isArray(info.hosts) ? info.hosts : [],
      stats: info.stats ?? null,
      baseUrl,
    },
    health: { counts: report.counts, brokenKeys: report.brokenKeys, issues: report.issues, reminders: report.reminders },
    keys: doc.keys.map((k) => remoteKey(k, chained, catalogue)),
    chain: doc.chain.flatMap((entry) => {
      const key = byId.get(entry.keyId);
      // A chain entry whose key is gone from the vault is left out, so this list can be shorter
      // than the stored chain.
      if (!key) return [];
      return [
        {
          keyId: entry.keyId,
          name: key.name,
          provider: key.provider,
          providerName: providerNameOf(catalogue, key.provider),
          model: entry.model ?? "",
          state: key.status?.state,
        },
      ];
    }),
    chainOptions: d.vault.chainOptions().map((group) => ({
      ...group,
      keys: group.keys.map((k) => ({ ...k, masked: byId.has(k.id) ? maskShort(byId.get(k.id)!.secret) : "••••" })),
    })),
    log: readGatewayLog(REMOTE_LOG_LIMIT).map((e) => ({
      at: e.at,
      type: e.type,
      key: e.key,
      provider: e.provider,
      path: e.path,
      attempts: Array.isArray(e.attempts) ? e.attempts.length : 0,
    })),
    agents: agentSnippets({ baseUrl, model: "auto", key: agentKey }).map((s) => ({
      id: s.id,
      name: s.name,
      where: s.where,
      text: s.text,
      note: s.note,
    })),
    keyKind: local ? "universal key" : "network access key",
    appearance: settings.appearance ?? null,
  };
}

// ---- Health checks ----

async function check(d: DashboardDeps, { body }: ApiCall): Promise<ApiAnswer> {
  const fetchOption = d.checkFetch ? { fetchImpl: d.checkFetch } : {};
  // Undefined, null and "" all mean "check every key"; any other value, even 0, is taken as one
  // key's id.
  if (body.id !== undefined && body.id !== null && body.id !== "") {
    const result = await checkOne(d.vault, asText(body.id), fetchOption);
    d.onChange("keys");
    return { status: 200, body: { results: [result] } };
  }
  const results = await checkAllKeys(d.vault, fetchOption);
  // Sent only once the checks have finished, so listeners that reread the vault see the new
  // results.
  d.onChange("keys");
  return { status: 200, body: { results: results.map((r) => ({ id: r.id, name: r.name, state: r.state, message: r.message })) } };
}

// ---- The fallback chain ----

function vaultRefusal(change: () => unknown): void {
  // Turns whatever the vault throws into a 400 carrying its own sentence. The change must be
  // synchronous: a rejected promise would slip past this catch.
  try {
    change();
  } catch (err) {
    throw httpError(400, err instanceof Error ? err.message : String(err));
  }
}

function chainChange(d: DashboardDeps, { body }: ApiCall): ApiAnswer {
  const doc = d.vault.read();
  // A `keyIds` list wins over `keyId`, even when empty. Blank ids are filtered only in the single
  // form; inside a list they fail the lookup below.
  const ids = Array.isArray(body.keyIds) ? body.keyIds.map(asText) : [asText(body.keyId)].filter((id) => id !== "");
  // One unknown id refuses the whole request before anything is changed.
  if (ids.length === 0 || ids.some((id) => !doc.keys.some((k) => k.id === id))) throw httpError(404, "Key not found");
  // Moving and removing act on this id alone; only adding uses the full list.
  const [first] = ids;
  if (body.move === "up" || body.move === "down") {
    const at = doc.chain.findIndex((e) => e.keyId === first);
    if (at < 0) throw httpError(400, "That key is not in the chain");
    // From position 2, "up" asks for 1 and "down" for 3. At the ends this gives -1 or the chain's
    // length, which is left to the vault to judge.
    vaultRefusal(() => d.vault.moveInChain(first, body.move === "up" ? at - 1 : at + 1));
  } else if (body.inChain === false) {
    // Only a literal false removes; a missing `inChain` means add.
    vaultRefusal(() => d.vault.removeFromChain(first));
  } else {
    vaultRefusal(() => d.vault.addToChain(ids));
  }
  d.onChange("keys");
  // Read again, because `doc` dates from before the change.
  return { status: 200, body: { ok: true, chainLength: d.vault.read().chain.length } };
}

// ---- Pasting keys ----

async function pasteScan(d: DashboardDeps, { body }: ApiCall): Promise<ApiAnswer> {
  const text = asText(body.text);
  if (!/\S/.test(text)) throw httpError(400, "Paste some keys first");
  if (text.length > PASTE_LIMIT) throw httpError(413, "Pasted text is larger than 1 MB");
  const entries = await scanUploads([{ name: "Pasted keys", text }], d.vault);
  // The phone commits with a scan id and entry ids, so the pasted secrets need not be sent a
  // second time.
  return { status: 200, body: holdScan(d.scans, entries) };
}

/** Stores one candidate; the id of a stored API key, else null. */
function storeCandidate(d: DashboardDeps, c: ScanCandidate): string | null {
  // Cloud credentials and OAuth tokens return null, which makes the commit skip both the chain and
  // the health check for them.
  if (c.kind === "cloud") {
    d.vault.addCredential({ provider: c.provider, name: c.name, fields: c.cloud, notes: PASTE_NOTE });
    return null;
  }
  if (c.kind === "oauth") {
    // The value is stored under the field the scan recognised: with `oauthField` "refreshToken",
    // the fields become { refreshToken: value }.
    const field = c.oauthField || "accessToken";
    d.vault.addOAuthToken({ provider: c.oauthProvider, name: c.name, fields: { [field]: c.value }, notes: PASTE_NOTE });
    return null;
  }
  return d.vault.addKey({ name: c.name, provider: c.provider, secret: c.value, tags: ["imported", "remote"], notes: PASTE_NOTE }).id;
}

function pasteCommit(d: DashboardDeps, { body }: ApiCall): ApiAnswer {
  const held = d.scans.take(asText(body.scanId));
  if (!held) throw httpError(410, "This scan expired. Paste again.");
  // Converted so that "3" and 3 pick the same entry; the set also absorbs duplicates. Ids that are
  // not in the scan are ignored without an error.
  const wanted = new Set((Array.isArray(body.ids) ? body.ids : []).map(Number));
  const errors: string[] = [];
  let added = 0;
  // Runs in scan order, so keys join the chain in that order whatever the order of `body.ids`.
  for (const entry of held) {
    // A skipped entry stays out even when the phone asks for it.
    if (isSkipped(entry) || !wanted.has(entry.id)) continue;
    let keyId: string | null;
    try {
      keyId = storeCandidate(d, entry);
      // Counted before the chain step. With three entries wanted, one refused by the vault and one
      // failing only at the chain, the answer is added 2 with two errors.
      added++;
    } catch (err) {
      errors.push(`${entry.name}: ${err instanceof Error ? err.message : String(err)}`);
      continue;
    }
    if (keyId === null) continue;
    if (body.addToChain && entry.chainable) {
      try {
        // The chain is read afresh for each key; a copy from before the loop would drop the keys
        // appended by earlier rounds.
        d.vault.setChain([...d.vault.read().chain, { keyId, model: "" }]);
      } catch (err) {
        errors.push(`${entry.name}: ${err instanceof Error ? err.message : String(err)}`);
        // The key stays stored, but its health check is skipped.
        continue;
      }
    }
    const id = keyId;
    // Not awaited, so the answer does not wait for the network. Each finished check announces its
    // own change, and a failed one is swallowed so it cannot become an unhandled rejection.
    checkOne(d.vault, id, d.checkFetch ? { fetchImpl: d.checkFetch } : {})
      .then(() => d.onChange("keys"))
      .catch(() => {});
  }
  d.onChange("keys");
  return { status: 200, body: { added, errors } };
}

// ---- Copying the agents' key ----

async function revealAccessKey(d: DashboardDeps, { body, ctx, ip, req }: ApiCall): Promise<ApiAnswer> {
  // Taken before the passcode test, so parallel guesses from one address are counted while still
  // running. Every attempt must be ended, hence the finally below.
  const attempt = d.throttle.begin(ip);
  if (!attempt) throw httpError(429, blockedSentence(d.throttle.standing(ip)));
  let settings: Settings;
  try {
    // Inside the try, so a vault that cannot be read still ends the attempt.
    settings = d.vault.getSettings();
    if (attempt.blocked()) throw httpError(429, TOO_MANY_FAILS);
    if (!(await verifyPasscodeAsync(asText(body.passcode), settings.network?.uiPass))) {
      // Must come before the throw, since the finally ends the attempt right after.
      attempt.failed();
      throw httpError(401, WRONG_PASSCODE);
    }
  } finally {
    // Unlike the login, a right passcode here does not call `throttle.clear`, so it does not
    // itself wipe the address's earlier failures.
    attempt.end();
  }
  // Anything but the exact word "universal" means the network key.
  const which = body.which === "universal" ? "universal" : "network";
  // Both signs must say local: the gateway's flag and the socket's address. It is tested after the
  // passcode, so a distant caller with a wrong one gets 401, not 403.
  if (which === "universal" && (ctx.remote || !isLoopbackAddress(req.socket.remoteAddress ?? ""))) {
    throw httpError(403, "The universal key can only be copied on the Mac itself. Use the network access key from other devices.");
  }
  const key = which === "universal" ? asText(settings.universalKey) : asText(settings.network?.accessKey);
  if (!key) throw httpError(404, "No network access key yet. Turn on network access in the desktop app.");
  return { status: 200, body: { which, key }, headers: { "Cache-Control": "no-store" } };
}

/** The POST calls by path under "/ui/api/". */
export const API_CALLS: Record<string, (d: DashboardDeps, call: ApiCall) => ApiAnswer | Promise<ApiAnswer>> = {
  check,
  chain: chainChange,
  "paste/scan": pasteScan,
  "paste/commit": pasteCommit,
  "reveal-access-key": revealAccessKey,
};
