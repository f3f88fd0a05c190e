// The local gateway: one HTTP service on 127.0.0.1 (and chosen network addresses) through which
// agents use the vault's keys without holding them. Each request passes a fixed pipeline of
// admission steps (see STEPS); the vault is read afresh for every request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { Vault, VaultDocument } from "../vault/vault.ts";
import type { Settings } from "../vault/settings.ts";
import type { HoneyToken } from "../vault/records.ts";
import type { HttpClient } from "./netsafety.ts";
import { allowedGatewayHost, allowedHostFor, isLoopbackAddress } from "./netsafety.ts";
import { checkFoldersOncePerTurn, profileId } from "../vault/paths.ts";
import { getProvider } from "../vault/catalogue.ts";
import { appendAudit } from "../vault/audit.ts";
import { answerFailure, rawRefusal, sendError, sendJson } from "./gatewayErrors.ts";
import { appendGatewayEvent, GATEWAY_LOG_MAX_BYTES, type GatewayEvent, type GatewayEventFields, type GatewayEventType } from "./gatewayLog.ts";
import { createPoolClient, fetchClient, type UpstreamClient } from "./upstream.ts";
import { createVaultWrites } from "./vaultWrites.ts";
import { flushUsage } from "./usage.ts";
import { flushAppendLogs } from "../shared/appendLog.ts";
import { diagnostic } from "../shared/fsutil.ts";
import { LOCK_TIMEOUT_MS } from "../vault/lock.ts";
import { constantTimeEqual } from "../shared/secrets.ts";
import {
  authenticate,
  createLoginThrottle,
  isUniversal,
  modelAllowed,
  presentedToken,
  refusalAuditReason,
  refusalMessage,
  type LoginThrottle,
  type Principal,
  type RefusalReason,
} from "./gatewayAuth.ts";
import {
  APPROVAL_BODY_MS,
  APPROVAL_HEADER,
  APPROVAL_PATH,
  APPROVAL_TIMEOUT_MS,
  createApprovalLimiter,
  handleApprovalRequest,
  type ApprovalEndpoint,
  type ApprovalLimiter,
  type Approver,
} from "./approvals.ts";
import { forward as defaultForward } from "./forward.ts";
import {
  FIRST_BYTE_MS,
  STREAM_IDLE_MS,
  type ForwardFn,
  type GatewayContext,
  type GatewayRoute,
  type GatewayStats,
} from "./forwarding.ts";

export * from "./forwarding.ts";
import { ALIASES } from "./aliases.ts";
import { createConnections, keyProved, type ConnectionLimits, type Connections } from "./connections.ts";
import { keyIndex } from "./candidates.ts";

export const EARLY_AUDIT_INTERVAL_MS = 10_000;
export const EARLY_AUDIT_MAP_MAX = 500;
export const HONEY_ALARM_INTERVAL_MS = 60_000;

/** The gateway's own audit lines and events go out with the other lines of their event-loop turn. */
const DEFERRED = { defer: true } as const;

/** What the phone dashboard is told about a "/ui" request. */
export interface RemoteUiContext {
  remote: boolean;
  hosts: string[];
  magicDns: string;
}

/** The dashboard object: answers "/ui" requests itself and yields true, else yields false at once. */
export interface RemoteUi {
  handle(req: IncomingMessage, res: ServerResponse, context: RemoteUiContext): Promise<boolean> | boolean;
}

export interface GatewayOptions {
  vault: Vault;
  fetchImpl?: HttpClient;
  now?: () => number;
  approver?: Approver | null;
  approvalTimeoutMs?: number;
  /** How long an approval request's body may take to arrive; `APPROVAL_BODY_MS` by default. */
  approvalBodyMs?: number;
  ui?: RemoteUi | null;
  firstByteMs?: { stream: number; plain: number };
  /** How long a stream may stay silent after its first chunk; `STREAM_IDLE_MS` by default. */
  streamIdleMs?: number;
  approvalLimiter?: ApprovalLimiter;
  /** The provider relay; defaults to this core's `forward`. */
  forward?: ForwardFn;
  /** The connection cap, the head and body deadlines and the stop's cut; each has its default. */
  connections?: ConnectionLimits;
}

export type GatewayListener = (event: GatewayEvent) => void;

export interface ListenError {
  host: string;
  error: string;
}

export interface StartOptions {
  extraHosts?: readonly string[];
}

export interface Gateway {
  readonly stats: GatewayStats;
  onEvent(listener: GatewayListener): () => void;
  setApprover(fn: Approver | null): void;
  setUi(ui: RemoteUi | null): void;
  readonly port: number | undefined;
  readonly running: boolean;
  readonly hosts: string[];
  readonly listenErrors: ListenError[];
  start(port: number, options?: StartOptions): Promise<number>;
  stop(): Promise<void>;
}

// ---- Messages ----

const HOST_LOCAL = "Use http://127.0.0.1 to reach the Orchardquill gateway.";
const HOST_REMOTE = "Use the gateway's LAN or Tailscale IP address shown in Orchardquill.";
const ORIGIN_LOCAL = "Browser requests from web pages are not allowed.";
const ORIGIN_REMOTE = "Browser requests are not allowed over the network.";
const PATH_REFUSED = "That path is not allowed.";
const COOLOFF_MESSAGE = "Too many failed authentication attempts. Try again in a minute.";
const UNSIGNED_APPROVAL_REASON =
  "This approval request was not signed. Restart the agent so it loads the current Orchardquill MCP server.";
const UNSIGNED_APPROVAL_MESSAGE = "Approvals must be signed by the Orchardquill MCP server.";
const STATS_REFUSED = "Only the universal key can read gateway stats.";

// ---- The gateway object's state ----

interface Pair {
  host: string;
  server: Server;
}

/** Everything a pipeline step may use; one per gateway object. */
interface GatewayCore {
  ctx: GatewayContext;
  throttle: LoginThrottle;
  /** "source|type" → time of the last early-refusal audit entry */
  earlyAudit: Map<string, number>;
  /** honey token id → time of its last alarm */
  honeyAlarms: Map<string, number>;
  approval: ApprovalEndpoint;
  approver: Approver | null;
  ui: RemoteUi | null;
  forward: ForwardFn;
  pairs: Pair[];
  /** The message of the vault failure being reported, until a read succeeds again. */
  vaultTrouble: string | null;
}

/** One request on its way through the pipeline; steps fill in what they learn. */
interface Admission {
  req: IncomingMessage;
  res: ServerResponse;
  /** The request target exactly as sent. */
  rawTarget: string;
  /** The normalised path (dot segments resolved), without the query. */
  path: string;
  /** The query text as sent, "?" included; empty when there is none. */
  query: string;
  remote: boolean;
  source: string;
  settings: Settings | null;
  magicDns: string;
  token: string;
  doc: VaultDocument | null;
  principal: Principal | null;
}

/** A step answers (true) or lets the request go on to the next one. */
type Step = (g: GatewayCore, a: Admission) => Promise<boolean> | boolean;

function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? "";
  return typeof value === "string" ? value : "";
}

function boundExtraHosts(g: GatewayCore): string[] {
  return g.pairs.slice(1).map((p) => p.host);
}

function loopbackPort(g: GatewayCore): number | undefined {
  const address = g.pairs[0]?.server.address();
  return address && typeof address === "object" ? address.port : undefined;
}

/** Resolves when the answer has been handed to the connection, or the connection is gone. */
function answered(res: ServerResponse): Promise<void> {
  if (res.writableFinished || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    res.once("finish", () => resolve());
    res.once("close", () => resolve());
  });
}

// ---- Answers with bookkeeping ----

/**
 * An early refusal: counted as blocked and audited at most once per source and error type
 * per 10 s, so a flood of refused requests cannot flood the audit trail.
 */
function rejectEarly(g: GatewayCore, a: Pick<Admission, "res" | "source">, path: string, status: number, type: string, message: string): void {
  g.ctx.stats.blocked++;
  const now = g.ctx.now();
  const pair = `${a.source}|${type}`;
  const last = g.earlyAudit.get(pair);
  if (last === undefined || now - last > EARLY_AUDIT_INTERVAL_MS) {
    if (g.earlyAudit.size > EARLY_AUDIT_MAP_MAX) g.earlyAudit.clear();
    g.earlyAudit.set(pair, now);
    appendAudit(
      {
        event: "blocked",
        agentLabel: "unauthenticated",
        ok: false,
        status,
        reason: type.replace(/^orchardquill_/, ""),
        path,
        source: a.source,
      },
      DEFERRED,
    );
  }
  sendError(a.res, status, type, message);
}

function answerCooloff(g: GatewayCore, a: Admission): true {
  g.ctx.stats.blocked++;
  sendError(a.res, 429, "orchardquill_rate_limit", COOLOFF_MESSAGE);
  return true;
}

/** A refused login: throttled and audited, or a plain 429 while the source cools off. */
function answerRefusal(g: GatewayCore, a: Admission, reason: RefusalReason, label = ""): true {
  if (g.throttle.coolingOff(a.source)) return answerCooloff(g, a);
  const { cooldownStarted } = g.throttle.fail(a.source);
  g.ctx.stats.blocked++;
  const scopedRefusal = reason === "revoked" || reason === "expired";
  appendAudit(
    {
      event: "blocked",
      agentLabel: scopedRefusal ? label : "unauthenticated",
      ok: false,
      status: 401,
      reason: refusalAuditReason(reason),
      path: a.path,
      source: a.source,
    },
    DEFERRED,
  );
  if (cooldownStarted) {
    appendAudit(
      { event: "blocked", agentLabel: "unauthenticated", ok: false, status: 429, reason: "auth_cooldown", path: a.path, source: a.source },
      DEFERRED,
    );
  }
  sendError(a.res, 401, "orchardquill_auth", refusalMessage(reason, label));
  return true;
}

/** The alarm does not wait longer than a writer would for the vault lock; the trigger is still stored later. */
function triggerCount(g: GatewayCore, honey: HoneyToken, source: string): Promise<number> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(0), LOCK_TIMEOUT_MS);
    timer.unref();
    g.ctx.writes.recordHoneyTrigger(honey.id, source).then((count) => {
      clearTimeout(timer);
      resolve(count);
    });
  });
}

/**
 * A honey token is answered by the very path a wrong key takes (same throttle count, same audit
 * line, same answer), so neither the answer, the 11th try nor the timing marks it as a canary.
 * Only after the answer is out does the vault record the trigger and the alarm go off.
 */
async function answerHoney(g: GatewayCore, a: Admission, honey: HoneyToken): Promise<true> {
  answerRefusal(g, a, "bad");
  await answered(a.res);
  // Recorded without waiting on the event loop for the vault lock; the event carries 0 when it failed.
  const count = await triggerCount(g, honey, a.source);
  const now = g.ctx.now();
  const last = g.honeyAlarms.get(honey.id);
  if (last === undefined || now - last > HONEY_ALARM_INTERVAL_MS) {
    g.honeyAlarms.set(honey.id, now);
    g.ctx.log("honey_triggered", { id: honey.id, label: honey.label, source: a.source, count });
    appendAudit(
      {
        event: "honey_token_triggered",
        agent: "honey",
        agentLabel: `Honey token: ${honey.label}`,
        ok: false,
        status: 401,
        reason: "planted canary presented",
        path: a.path,
        source: a.source,
      },
      DEFERRED,
    );
  }
  return true;
}

// ---- The pipeline, in order ----

/** Resolves the target as a URL parser does; a target that does not parse is a refused path. */
const resolveTarget: Step = (g, a) => {
  const raw = a.rawTarget;
  const q = raw.indexOf("?");
  if (q >= 0) {
    const hash = raw.indexOf("#", q);
    a.query = hash >= 0 ? raw.slice(q, hash) : raw.slice(q);
  }
  try {
    a.path = new URL(raw, "http://127.0.0.1").pathname;
  } catch {
    a.path = "";
  }
  if (!a.path.startsWith("/")) {
    rejectEarly(g, a, "", 400, "orchardquill_path", PATH_REFUSED);
    return true;
  }
  return false;
};

/**
 * A vault that cannot be read fails every request; its owner hears of it once per episode, on
 * the console and in the gateway log, with the full message.
 */
function reportVaultTrouble(g: GatewayCore, err: unknown): void {
  const message = err instanceof Error && err.message ? err.message : String(err);
  if (g.vaultTrouble === message) return;
  g.vaultTrouble = message;
  diagnostic(`[gateway] The vault could not be read: ${message}`);
  g.ctx.log("vault_unreadable", { message });
}

// One read of the vault serves the whole request: its settings now, its records at authentication.
// The document is shared with other readers and frozen: nothing here changes it.
const readSettings: Step = (g, a) => {
  try {
    a.doc = g.ctx.vault.readShared() as VaultDocument;
  } catch (err) {
    reportVaultTrouble(g, err);
    throw err;
  }
  g.vaultTrouble = null;
  a.settings = a.doc.settings;
  const dns = a.settings?.network?.magicDns;
  a.magicDns = typeof dns === "string" ? dns.toLowerCase().replace(/\.$/, "") : "";
  return false;
};

const handToDashboard: Step = async (g, a) => {
  if (!g.ui || !(a.path === "/ui" || a.path.startsWith("/ui/"))) return false;
  const answeredByUi = await g.ui.handle(a.req, a.res, { remote: a.remote, hosts: boundExtraHosts(g), magicDns: a.magicDns });
  return answeredByUi === true;
};

const checkHostAndOrigin: Step = (g, a) => {
  const host = headerText(a.req.headers.host);
  const origin = headerText(a.req.headers.origin);
  if (a.remote) {
    const names = [...boundExtraHosts(g), ...(a.magicDns ? [a.magicDns] : [])];
    if (!allowedHostFor(host, names)) {
      rejectEarly(g, a, a.path, 421, "orchardquill_host", HOST_REMOTE);
      return true;
    }
    if (origin) {
      rejectEarly(g, a, a.path, 403, "orchardquill_origin", ORIGIN_REMOTE);
      return true;
    }
    return false;
  }
  if (!allowedGatewayHost(host)) {
    rejectEarly(g, a, a.path, 421, "orchardquill_host", HOST_LOCAL);
    return true;
  }
  if (origin) {
    const port = loopbackPort(g);
    const allowed = ["127.0.0.1", "localhost", "[::1]"].map((name) => `http://${name}:${port}`);
    if (port === undefined || !allowed.includes(origin.toLowerCase())) {
      rejectEarly(g, a, a.path, 403, "orchardquill_origin", ORIGIN_LOCAL);
      return true;
    }
  }
  return false;
};

/** A dot segment (".", "..", or "%2e" forms) bounded by start, "/", "%2f" or "%5c" and end or those. */
const DOT_SEGMENT = /(?:^|\/|%2f|%5c)(?:\.|%2e){1,2}(?=$|\/|%2f|%5c)/i;
const ENCODED_SEPARATOR_OR_DOT = /%2f|%5c|%2e/i;

/** True when the raw target (before "?") hides a dot segment behind percent-encoding. */
export function hasEncodedDotSegment(rawTarget: string): boolean {
  const q = rawTarget.indexOf("?");
  const target = q >= 0 ? rawTarget.slice(0, q) : rawTarget;
  return ENCODED_SEPARATOR_OR_DOT.test(target) && DOT_SEGMENT.test(target);
}

const refuseEncodedDotSegments: Step = (g, a) => {
  if (!hasEncodedDotSegment(a.rawTarget)) return false;
  rejectEarly(g, a, a.path, 400, "orchardquill_path", PATH_REFUSED);
  return true;
};

const answerLocalHealth: Step = (g, a) => {
  if (a.remote || a.path !== "/health") return false;
  const universal = typeof a.settings?.universalKey === "string" ? a.settings.universalKey : "";
  const token = presentedToken(a.req.headers);
  if (universal && token && constantTimeEqual(token, universal)) {
    let profile = "default";
    try {
      profile = profileId();
    } catch {
      // Fall back to the default profile's name.
    }
    sendJson(a.res, 200, { ok: true, name: "Orchardquill", profile, ...g.ctx.stats });
  } else {
    sendJson(a.res, 200, { ok: true, name: "Orchardquill" });
  }
  return true;
};

const routeSignedApproval: Step = async (g, a) => {
  if (a.remote || a.req.method !== "POST" || a.path !== APPROVAL_PATH) return false;
  if (!headerText(a.req.headers[APPROVAL_HEADER])) return false;
  await handleApprovalRequest(g.approval, a.req, a.res, a.source);
  return true;
};

/** A cooling source without a key is refused before the vault is read or any key is hashed. */
const refuseCoolingWithoutKey: Step = (g, a) => {
  a.token = presentedToken(a.req.headers);
  if (a.token || !g.throttle.coolingOff(a.source)) return false;
  return answerCooloff(g, a);
};

const authenticateCaller: Step = async (g, a) => {
  const doc = a.doc ?? (g.ctx.vault.readShared() as VaultDocument);
  a.doc = doc;
  const outcome = authenticate(g.ctx.vault, a.token, doc, a.remote, g.ctx.now());
  if (outcome.kind === "principal") {
    a.principal = outcome.principal;
    keyProved(a.req);
    return false;
  }
  if (outcome.kind === "honey") return answerHoney(g, a, outcome.honey);
  return answerRefusal(g, a, outcome.reason, outcome.label);
};

const answerRemoteHealth: Step = (_g, a) => {
  if (a.path !== "/health") return false;
  sendJson(a.res, 200, { ok: true });
  return true;
};

const refuseUnsignedApproval: Step = (_g, a) => {
  if (a.req.method !== "POST" || a.path !== APPROVAL_PATH) return false;
  sendError(a.res, 403, null, UNSIGNED_APPROVAL_MESSAGE, { extra: { approved: false, reason: UNSIGNED_APPROVAL_REASON } });
  return true;
};

const answerStats: Step = (g, a) => {
  if (a.path !== "/orchardquill/stats") return false;
  if (!isUniversal(a.principal)) {
    sendError(a.res, 403, null, STATS_REFUSED);
    return true;
  }
  const cooldowns = [...g.ctx.cooldowns].map(([id, until]) => ({ id, until }));
  sendJson(a.res, 200, { ...g.ctx.stats, cooldowns });
  return true;
};

const answerModels: Step = (_g, a) => {
  if (a.req.method !== "GET" || a.path !== "/v1/models") return false;
  sendJson(a.res, 200, modelList(a.doc!, a.principal!));
  return true;
};

/** The answer to an Anthropic Messages call sent to the OpenAI-compatible "/v1" base. */
export function anthropicBaseHint(baseUrl: string): string {
  return `This is the OpenAI-compatible address; Anthropic Messages requests go to ${baseUrl}. Set that as the Anthropic base URL.`;
}

// No OpenAI-compatible provider serves "/v1/messages": forwarded, it would go out in the wrong form
// with the first chain key. The likely cause is an Anthropic base URL set without "/anthropic".
const refuseAnthropicGuess: Step = (g, a) => {
  if (a.path !== "/v1/messages" && !a.path.startsWith("/v1/messages/")) return false;
  const host = a.remote ? headerText(a.req.headers.host) : `127.0.0.1:${loopbackPort(g) ?? ""}`;
  sendError(a.res, 404, null, anthropicBaseHint(`http://${host}/anthropic`));
  return true;
};

const forwardToProvider: Step = async (g, a) => {
  let route: GatewayRoute;
  let prefix: string;
  if (a.path.startsWith("/anthropic/")) {
    route = "anthropic";
    prefix = "/anthropic";
  } else if (a.path.startsWith("/v1/")) {
    route = "openai";
    prefix = "/v1";
  } else {
    return false;
  }
  await g.forward(g.ctx, {
    req: a.req,
    res: a.res,
    route,
    subPath: a.path.slice(prefix.length) + a.query,
    principal: a.principal!,
    data: a.doc!,
    source: a.source,
    remote: a.remote,
  });
  return true;
};

const unknownPath: Step = (_g, a) => {
  sendError(a.res, 404, null, `Unknown path ${a.path}`);
  return true;
};

/** The admission and routing of every request, in this order. */
const STEPS: readonly Step[] = [
  resolveTarget,
  readSettings,
  handToDashboard,
  checkHostAndOrigin,
  refuseEncodedDotSegments,
  answerLocalHealth,
  routeSignedApproval,
  refuseCoolingWithoutKey,
  authenticateCaller,
  answerRemoteHealth,
  refuseUnsignedApproval,
  answerStats,
  answerModels,
  refuseAnthropicGuess,
  forwardToProvider,
  unknownPath,
];

async function handleRequest(g: GatewayCore, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const address = req.socket.remoteAddress;
  const a: Admission = {
    req,
    res,
    rawTarget: typeof req.url === "string" ? req.url : "",
    path: "",
    query: "",
    remote: !isLoopbackAddress(address ?? ""),
    source: address ? String(address) : "unknown",
    settings: null,
    magicDns: "",
    token: "",
    doc: null,
    principal: null,
  };
  for (const step of STEPS) {
    // Most steps answer at once; only a step that gives a promise is waited for.
    const ended = step(g, a);
    if (ended === true || (ended !== false && (await ended))) return;
  }
}

// ---- Model list ----

export interface ModelListEntry {
  id: string;
  object: "model";
  owned_by: string;
  orchardquill_key?: string;
}

function defaultModelOf(provider: string): string {
  const model = getProvider(provider)?.defaultModel;
  return typeof model === "string" ? model : "";
}

/** "auto", the aliases, then each chain entry this principal may reach (key names for the universal key only). */
export function modelList(doc: VaultDocument, principal: Principal): { object: "list"; data: ModelListEntry[] } {
  const data: ModelListEntry[] = [{ id: "auto", object: "model", owned_by: "orchardquill" }];
  for (const alias of ALIASES) data.push({ id: alias, object: "model", owned_by: "orchardquill" });
  const scoped = principal.scoped;
  const showKey = isUniversal(principal);
  const byId = keyIndex(doc.keys ?? []);
  for (const entry of doc.chain ?? []) {
    const key = entry ? byId.get(entry.keyId) : undefined;
    if (!key) continue;
    if (scoped?.providers?.length && !scoped.providers.includes(key.provider)) continue;
    const model = typeof entry.model === "string" ? entry.model : "";
    if (scoped?.models?.length && !modelAllowed(scoped.models, model || defaultModelOf(key.provider))) continue;
    const item: ModelListEntry = { id: model || "auto", object: "model", owned_by: key.provider };
    if (showKey) item.orchardquill_key = key.name;
    data.push(item);
  }
  return { object: "list", data };
}

// ---- Servers ----

/**
 * A request Node could not even parse gets the gateway's JSON error, then the connection closes.
 * Behind requests of the same pipeline that are still being answered, it waits for their answers.
 */
function onClientError(conns: Connections, err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = err.code === "HPE_HEADER_OVERFLOW" ? 431 : err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
  const message =
    status === 431 ? "Request headers are too large." : status === 408 ? "The request took too long." : "Malformed request.";
  const refuse = () => {
    if (!socket.writable) return socket.destroy();
    rawRefusal(socket, status, message);
    (socket as Socket).destroySoon();
  };
  if (conns.deferRefusal(socket, status, message, refuse)) return;
  refuse();
}

/** The gateway is no proxy: CONNECT gets a refusal instead of a silently dropped connection. */
function onConnect(_req: IncomingMessage, socket: Duplex): void {
  socket.on("error", () => {});
  rawRefusal(socket, 405, "CONNECT is not supported.");
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off("listening", onListening);
      reject(err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ host, port });
  });
}

/** How long a stop waits, once every connection has ended, for the handlers' metering. */
const SETTLE_AFTER_STOP_MS = 1000;

async function settledWithin(work: Promise<unknown>[], ms: number): Promise<void> {
  if (work.length === 0) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.allSettled(work), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeIdleConnections();
  });
}

// ---- The factory ----

/** Makes a gateway object; nothing listens until `start`. */
export function createGateway(options: GatewayOptions): Gateway {
  if (!options?.vault) throw new Error("createGateway needs the vault.");
  const now = options.now ?? Date.now;
  const listeners: GatewayListener[] = [];
  const stats: GatewayStats = {
    started: new Date(now()).toISOString(),
    requests: 0,
    served: 0,
    failovers: 0,
    failed: 0,
    cacheHits: 0,
    blocked: 0,
  };

  function log(type: GatewayEventType, fields: GatewayEventFields = {}): GatewayEvent {
    const record = Object.assign({ at: new Date(now()).toISOString(), type }, fields) as GatewayEvent;
    appendGatewayEvent(record, GATEWAY_LOG_MAX_BYTES, DEFERRED);
    if (listeners.length === 0) return record;
    for (const listener of [...listeners]) {
      try {
        listener(record);
      } catch {
        // One failing listener neither fails the request nor silences the others.
      }
    }
    return record;
  }

  const newClient = (): UpstreamClient => (options.fetchImpl ? fetchClient(options.fetchImpl) : createPoolClient());
  const ctx: GatewayContext = {
    vault: options.vault,
    fetchImpl: options.fetchImpl ?? ((url, init) => fetch(url, init)),
    client: newClient(),
    writes: createVaultWrites(options.vault),
    now,
    firstByteMs: options.firstByteMs ?? { ...FIRST_BYTE_MS },
    streamIdleMs: options.streamIdleMs ?? STREAM_IDLE_MS,
    stats,
    log,
    cooldowns: new Map(),
    rateLimits: new Map(),
    announced: new Set(),
    scopedTouchedAt: new Map(),
    budgetReservations: new Map(),
  };

  const approval: ApprovalEndpoint = {
    now,
    nonces: new Map(),
    limiter: options.approvalLimiter ?? createApprovalLimiter({ now }),
    approver: () => g.approver,
    timeoutMs: options.approvalTimeoutMs ?? APPROVAL_TIMEOUT_MS,
    bodyMs: options.approvalBodyMs ?? APPROVAL_BODY_MS,
    refuse: (res, source, status, type, message, path) => rejectEarly(g, { res, source }, path, status, type, message),
  };

  const g: GatewayCore = {
    ctx,
    throttle: createLoginThrottle(now),
    earlyAudit: new Map(),
    honeyAlarms: new Map(),
    approval,
    approver: options.approver ?? null,
    ui: options.ui ?? null,
    forward: options.forward ?? defaultForward,
    pairs: [],
    vaultTrouble: null,
  };
  let listenErrors: ListenError[] = [];
  // Made afresh at each start, so a stopped gateway started again takes requests again.
  let conns = createConnections(options.connections);
  /** Requests being handled; a stop waits for their metering. */
  const handlers = new Set<Promise<void>>();
  /** Held while serving: the data folders are checked once per turn, not on every lookup. */
  let folderChecks: (() => void) | null = null;

  function makeServer(): Server {
    const served = conns;
    const server = createServer(
      {
        // A missing Host is ours to refuse (421, JSON), not the HTTP parser's bare 400.
        requireHostHeader: false,
        headersTimeout: served.headDeadlineMs,
        requestTimeout: served.requestDeadlineMs,
        connectionsCheckingInterval: served.checkEveryMs,
      },
      (req, res) => {
        if (!served.request(req, res)) return;
        const handled = handleRequest(g, req, res).catch((err: unknown) => answerFailure(res, err));
        handlers.add(handled);
        void handled.then(() => handlers.delete(handled));
      },
    );
    server.on("connection", (socket: Socket) => served.opened(socket));
    server.on("clientError", (err: NodeJS.ErrnoException, socket: Duplex) => onClientError(served, err, socket));
    server.on("connect", onConnect);
    return server;
  }

  return {
    stats,
    onEvent(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    setApprover(fn) {
      g.approver = fn ?? null;
    },
    setUi(ui) {
      g.ui = ui ?? null;
    },
    get port() {
      return loopbackPort(g);
    },
    get running() {
      return g.pairs[0]?.server.listening === true;
    },
    get hosts() {
      return g.pairs.map((p) => p.host);
    },
    get listenErrors() {
      return listenErrors.map((e) => ({ ...e }));
    },
    async start(port, startOptions = {}) {
      conns = createConnections(options.connections);
      const loopback = makeServer();
      await listen(loopback, "127.0.0.1", port);
      // A server that is listening only reports errors of its own sockets; never let them crash us.
      loopback.on("error", () => {});
      g.pairs = [{ host: "127.0.0.1", server: loopback }];
      listenErrors = [];
      folderChecks ??= checkFoldersOncePerTurn();
      const bound = loopbackPort(g)!;
      const seen = new Set<string>();
      for (const entry of startOptions.extraHosts ?? []) {
        const host = typeof entry === "string" ? entry.trim() : "";
        if (!host || seen.has(host) || isLoopbackAddress(host)) continue;
        seen.add(host);
        const server = makeServer();
        try {
          await listen(server, host, bound);
          server.on("error", () => {});
          g.pairs.push({ host, server });
        } catch (err) {
          const e = err as NodeJS.ErrnoException;
          listenErrors.push({ host, error: e?.code || e?.message || String(err) });
        }
      }
      return bound;
    },
    async stop() {
      const pairs = g.pairs;
      g.pairs = [];
      // Nothing new is taken from here on; the answers under way end, only slow ones are cut.
      const stopping = conns;
      stopping.beginStop();
      const closed = Promise.all(pairs.map((p) => closeServer(p.server)));
      let cut: NodeJS.Timeout | undefined;
      const cutOff = new Promise<void>((resolve) => {
        cut = setTimeout(() => {
          stopping.cutAll();
          resolve();
        }, stopping.stopCutMs);
      });
      await Promise.race([closed, cutOff]);
      clearTimeout(cut);
      await closed;
      // A handler meters its request once its answer has ended or was cut; none takes long after that.
      await settledWithin([...handlers], SETTLE_AFTER_STOP_MS);
      // What the served requests left to write goes out now: key states, usage, log and audit lines.
      await ctx.writes.flush();
      await flushUsage();
      flushAppendLogs();
      folderChecks?.();
      folderChecks = null;
      const client = ctx.client;
      ctx.client = newClient();
      await client.close();
    },
  };
}
