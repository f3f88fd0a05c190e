// Agent approvals: the MCP server asks the running app, over the gateway, for an owner's Allow.
// Both directions are signed with a key that each side derives from the profile's data key, so a
// stranger on the gateway port can neither ask the app nor fake its answer.
import { createHmac, hkdfSync, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { getDataKey } from "../vault/keystore.ts";
import { constantTimeEqual } from "../shared/secrets.ts";
import { appendAudit } from "../vault/audit.ts";
import { sendJson } from "./gatewayErrors.ts";
import { APPROVAL_BODY_LIMIT, readBody } from "./requestBody.ts";
import type { KeyRecord } from "../vault/records.ts";

export const APPROVAL_ACTIONS = [
  "read_secret",
  "add_key",
  "import_keys",
  "set_chain",
  "create_scoped_key",
  "revoke_scoped_key",
  "change_cache",
  "set_rotation",
  "scan_folders",
] as const;
export type ApprovalAction = (typeof APPROVAL_ACTIONS)[number];

const ACTION_LABELS: Record<string, string> = {
  add_key: "add a key to your vault",
  import_keys: "import keys into your vault",
  set_chain: "change your fallback chain",
  create_scoped_key: "create a unique key",
  revoke_scoped_key: "revoke a unique key",
  change_cache: "save AI responses to disk, or keep more of them",
  set_rotation: "change when a key expires or must be rotated",
  scan_folders: "scan folders you have not added for keys",
};

/** The request header that carries the request MAC. */
export const APPROVAL_HEADER = "x-orchardquill-approval-mac";
/** How far an approval request's `at` may be from the receiver's clock. */
export const APPROVAL_MAX_AGE_MS = 60_000;
export const APPROVAL_PATH = "/orchardquill/approval";
export const APPROVAL_TIMEOUT_MS = 60_000;
/**
 * How long a request's small body may take to arrive. It is read before its signature can be
 * checked, so without a deadline of its own a stranger could hold a connection by sending it slowly.
 */
export const APPROVAL_BODY_MS = 5000;
export const REQUEST_APPROVAL_TIMEOUT_MS = 75_000;

/** The question an approver is asked, normalised by the gateway; none of it is trusted. */
export interface ApprovalInfo {
  action: ApprovalAction;
  keyId: string;
  keyName: string;
  provider: string;
  requester: string;
  summary: string;
}

/** What the MCP server fills in; `action` is absent for a secret read. */
export interface ApprovalQuestion {
  action?: string;
  keyId?: string;
  keyName?: string;
  provider?: string;
  requester?: string;
  summary?: string;
  [extra: string]: unknown;
}

export interface ApprovalDecision {
  approved: boolean;
  reason: string;
}

export interface ApprovalText {
  message: string;
  detail: string;
  notify: string;
}

/**
 * The desktop app's approver; may answer a decision record or a plain truth value. `withdrawn`
 * aborts when the question is no longer asked (the asker stopped waiting, its connection closed,
 * or the time ran out): the approver then takes its box away, and whatever it answers later is
 * ignored.
 */
export type Approver = (info: ApprovalInfo, withdrawn: AbortSignal) => unknown;

export type ApprovalPurpose = "request" | "answer";

export const NOT_RUNNING_REASON = "The Orchardquill app is not running, so nobody can approve the request.";
export const FORGED_ANSWER_REASON =
  "The answer did not come from this Orchardquill vault. Update or restart the Orchardquill app, and check what is using its gateway port.";
export const UNVERIFIED_MESSAGE = "This approval request could not be verified.";
/**
 * Only a gateway without an approver answers so, and the app always installs one: the answer comes
 * from the command-line gateway, which may hold the port while the app runs without its own.
 */
export const NO_APPROVER_REASON =
  "No approver is running: this port is held by the command-line gateway (orchardquill gateway), which cannot ask the owner. Stop it, then open the Orchardquill app, or press Restart gateway on its Universal Key screen if it is open, to approve secret requests.";

// ---- Signing ----

/** Separates this use of the data key from every other. */
const KEY_LABEL = "orchardquill/approval-signing/v1";

/** The signing key of the current profile, derived afresh from its data key; nothing sent enters it. */
function signingKey(): Buffer {
  return Buffer.from(hkdfSync("sha256", getDataKey({ allowCreate: false }), Buffer.alloc(0), KEY_LABEL, 32));
}

/** The exact bytes a MAC covers: the purpose first, so a request MAC never passes as an answer MAC. */
function macInput(purpose: ApprovalPurpose, parts: readonly unknown[]): string {
  if (purpose === "request") return `request\n${String(parts[0] ?? "")}`;
  const [nonce, approved, action, keyId] = parts;
  return `answer\n${JSON.stringify([String(nonce ?? ""), approved === true, String(action ?? ""), String(keyId ?? "")])}`;
}

/** HMAC-SHA256 under the profile's approval key, base64url. Throws when the vault key is not available. */
export function approvalMac(purpose: ApprovalPurpose, parts: readonly unknown[]): string {
  return createHmac("sha256", signingKey()).update(macInput(purpose, parts), "utf8").digest("base64url");
}

/** True only for the MAC this process would make; false for anything else, or without a vault key. */
export function macMatches(mac: unknown, purpose: ApprovalPurpose, parts: readonly unknown[]): boolean {
  if (typeof mac !== "string" || !mac) return false;
  let expected: string;
  try {
    expected = approvalMac(purpose, parts);
  } catch {
    return false;
  }
  return constantTimeEqual(mac, expected);
}

// ---- Normalising ----

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** Any other or absent action is a secret read, on both sides. */
export function normalizeAction(action: unknown): ApprovalAction {
  return (APPROVAL_ACTIONS as readonly string[]).includes(action as string) ? (action as ApprovalAction) : "read_secret";
}

/** The most of each text the approver is shown, in UTF-16 code units. */
export const APPROVAL_TEXT_LIMITS = { keyName: 100, provider: 60, requester: 100, summary: 300 } as const;

/** The approver's question from a request body; lengths in UTF-16 code units. */
export function approvalInfoFrom(body: Record<string, unknown>): ApprovalInfo {
  const requester = asText(body.requester).slice(0, APPROVAL_TEXT_LIMITS.requester);
  return {
    action: normalizeAction(body.action),
    keyId: asText(body.keyId),
    keyName: asText(body.keyName).slice(0, APPROVAL_TEXT_LIMITS.keyName),
    provider: asText(body.provider).slice(0, APPROVAL_TEXT_LIMITS.provider),
    requester: requester || "an MCP agent",
    summary: asText(body.summary).slice(0, APPROVAL_TEXT_LIMITS.summary),
  };
}

/**
 * The question with each text cut to what the approver shows, so an agent's long words (a label,
 * a reason, a list of names) never make the request too large to be asked at all.
 */
export function shownQuestion(fields: Record<string, unknown>): Record<string, unknown> {
  const out = { ...fields };
  for (const [name, max] of Object.entries(APPROVAL_TEXT_LIMITS)) {
    if (typeof out[name] === "string") out[name] = (out[name] as string).slice(0, max);
  }
  return out;
}

// ---- Asking (the MCP server's side) ----

export interface RequestApprovalOptions {
  port: number;
  info: ApprovalQuestion;
  timeoutMs?: number;
  /** Aborting it stops the wait as the time-out does (the agent's call was cancelled or went away). */
  signal?: AbortSignal;
  fetchImpl?: (url: string, init?: RequestInit) => Promise<Response>;
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Asks the running app for an Allow. Never fails: every problem is a denial with its reason, and
 * an "approved" answer counts only when its MAC proves it came from this vault's app.
 */
export async function requestApproval(options: RequestApprovalOptions): Promise<ApprovalDecision> {
  const { port, info } = options;
  const timeoutMs = options.timeoutMs ?? REQUEST_APPROVAL_TIMEOUT_MS;
  const fetchImpl = options.fetchImpl ?? fetch;
  // Ending the wait closes the connection, which withdraws the app's box: the asker and the app
  // agree that nobody answered in time.
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  try {
    const nonce = randomBytes(24).toString("base64url");
    const { nonce: _n, at: _a, ...fields } = isRecord(info) ? info : ({} as ApprovalQuestion);
    const body = JSON.stringify({ ...shownQuestion(fields), nonce, at: Date.now() });
    const res = await fetchImpl(`http://127.0.0.1:${Number(port)}${APPROVAL_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", [APPROVAL_HEADER]: approvalMac("request", [body]) },
      body,
      redirect: "manual",
      signal,
    });
    // Whatever redirects is not our app.
    if (res.status >= 300 && res.status <= 399) throw new Error("redirected");
    let answer: Record<string, any> = {};
    try {
      const parsed: unknown = JSON.parse(await res.text());
      if (isRecord(parsed)) answer = parsed;
    } catch (err) {
      if (signal.aborted) throw err;
    }
    const errorMessage = isRecord(answer.error) && typeof answer.error.message === "string" ? answer.error.message : "";
    const reason =
      (typeof answer.reason === "string" && answer.reason) || errorMessage || `HTTP ${res.status}`;
    if (!(res.status >= 200 && res.status <= 299) || answer.approved !== true) return { approved: false, reason };
    const action = normalizeAction(fields.action);
    const keyId = asText(fields.keyId);
    if (!macMatches(answer.mac, "answer", [nonce, true, action, keyId])) {
      return { approved: false, reason: FORGED_ANSWER_REASON };
    }
    return { approved: true, reason };
  } catch {
    return { approved: false, reason: signal.aborted ? "timed out" : NOT_RUNNING_REASON };
  }
}

// ---- Limiter (the gateway's side) ----

export interface ApprovalLimiterOptions {
  now?: () => number;
  max?: number;
  windowMs?: number;
  deniedCooloffMs?: number;
}

export interface ApprovalLimiter {
  /** Nothing when a dialog may be shown, else the refusal text. */
  check(info: ApprovalInfo): string | undefined;
  start(): void;
  finish(info: ApprovalInfo, approved: boolean): void;
}

const denialKey = (info: ApprovalInfo) => [info.action, info.requester, info.keyName].join("|");

/** Keeps dialogs rare: one at a time, `max` per window, and a pause after a denial of the same ask. */
export function createApprovalLimiter(options: ApprovalLimiterOptions = {}): ApprovalLimiter {
  const now = options.now ?? Date.now;
  const max = options.max ?? 10;
  const windowMs = options.windowMs ?? 600_000;
  const deniedCooloffMs = options.deniedCooloffMs ?? 30_000;
  let pending = false;
  let starts: number[] = [];
  const denials = new Map<string, number>();
  return {
    check(info) {
      if (pending) return "another approval request is already waiting";
      const t = now();
      starts = starts.filter((s) => t - s < windowMs);
      if (starts.length >= max) {
        return `too many approval requests (max ${max} per ${Math.round(windowMs / 60_000)} minutes)`;
      }
      const denied = denials.get(denialKey(info));
      if (denied !== undefined && t - denied < deniedCooloffMs) return "denied a moment ago; wait before asking again";
      return undefined;
    },
    start() {
      pending = true;
      starts.push(now());
    },
    finish(info, approved) {
      pending = false;
      if (approved) denials.delete(denialKey(info));
      else denials.set(denialKey(info), now());
    },
  };
}

// ---- The endpoint (the gateway's side) ----

/** What the endpoint needs of its gateway object. */
export interface ApprovalEndpoint {
  now: () => number;
  /** nonce → time after which it may be forgotten */
  nonces: Map<string, number>;
  limiter: ApprovalLimiter;
  approver: () => Approver | null;
  timeoutMs: number;
  /** See `APPROVAL_BODY_MS`. */
  bodyMs: number;
  /** The gateway's early refusal: counted, audited at most once per source and type per 10 s. */
  refuse: (res: ServerResponse, source: string, status: number, type: string, message: string, path: string) => void;
}

function auditDecision(info: ApprovalInfo, ok: boolean, reason: string, source: string): void {
  appendAudit({
    event: "approval",
    agentLabel: info.requester.slice(0, 60),
    ok,
    action: info.action,
    reason,
    ...(info.keyId ? { keyId: info.keyId } : {}),
    source,
  });
}

/** The approver's result as a decision: a record keeps its answer, anything else by its truth. */
function asDecision(result: unknown): { approved: boolean; reason: string } {
  if (isRecord(result) && "approved" in result) {
    return { approved: result.approved === true, reason: typeof result.reason === "string" ? result.reason : "" };
  }
  return { approved: !!result, reason: "" };
}

const TIMED_OUT: ApprovalDecision = { approved: false, reason: "timed out" };

/**
 * The first of the approver's decision, the time-out and the asker going away. Whatever ends the
 * wait is the one outcome: when it is not the approver's own answer, its box is withdrawn.
 */
function decide(approver: Approver, info: ApprovalInfo, timeoutMs: number, askerGone: AbortSignal): Promise<ApprovalDecision> {
  const withdraw = new AbortController();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (d: ApprovalDecision, answered: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      askerGone.removeEventListener("abort", gone);
      if (!answered) withdraw.abort();
      resolve(d);
    };
    const timer = setTimeout(() => settle(TIMED_OUT, false), timeoutMs);
    const gone = () => settle(TIMED_OUT, false);
    askerGone.addEventListener("abort", gone, { once: true });
    if (askerGone.aborted) return gone();
    try {
      Promise.resolve(approver(info, withdraw.signal)).then(
        (result) => settle(asDecision(result), true),
        () => settle({ approved: false, reason: "error" }, true),
      );
    } catch {
      settle({ approved: false, reason: "error" }, true);
    }
  });
}

/** Aborts once the asker can no longer hear the answer: its connection closed before we answered. */
function askerGoneSignal(req: IncomingMessage, res: ServerResponse): AbortSignal {
  const gone = new AbortController();
  const check = () => {
    if (!res.writableEnded) gone.abort();
  };
  res.once("close", check);
  if (res.destroyed || req.socket.destroyed) check();
  return gone.signal;
}

/**
 * Verifies a signed approval request, asks the approver and answers with a signed decision.
 * A request that is stale, replayed or not signed with this vault's key never reaches the approver.
 */
export async function handleApprovalRequest(
  endpoint: ApprovalEndpoint,
  req: IncomingMessage,
  res: ServerResponse,
  source: string,
): Promise<void> {
  const text = (await readBody(req, APPROVAL_BODY_LIMIT, { deadlineMs: endpoint.bodyMs })).toString("utf8");
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  const t = endpoint.now();
  for (const [nonce, forgetAt] of endpoint.nonces) if (forgetAt <= t) endpoint.nonces.delete(nonce);
  const header = req.headers[APPROVAL_HEADER];
  const mac = Array.isArray(header) ? header[0] : header;
  const fresh =
    isRecord(body) &&
    typeof body.nonce === "string" &&
    body.nonce.length >= 16 &&
    Math.abs(Number(body.at) - t) < APPROVAL_MAX_AGE_MS &&
    !endpoint.nonces.has(body.nonce);
  if (!fresh || !macMatches(mac, "request", [text])) {
    endpoint.refuse(res, source, 401, "orchardquill_auth", UNVERIFIED_MESSAGE, APPROVAL_PATH);
    return;
  }
  const record = body as Record<string, unknown>;
  const nonce = record.nonce as string;
  endpoint.nonces.set(nonce, t + 2 * APPROVAL_MAX_AGE_MS);
  const info = approvalInfoFrom(record);

  const approver = endpoint.approver();
  if (!approver) {
    auditDecision(info, false, "no approver running", source);
    sendJson(res, 503, { approved: false, reason: NO_APPROVER_REASON });
    return;
  }
  const refusal = endpoint.limiter.check(info);
  if (refusal) {
    auditDecision(info, false, refusal, source);
    sendJson(res, 429, { approved: false, reason: refusal });
    return;
  }
  endpoint.limiter.start();
  // `decide` always settles (failures, time-outs and a departed asker are denials), so the limiter
  // is always finished; an asker that stopped waiting was told "timed out", and so is the audit.
  const decision = await decide(approver, info, endpoint.timeoutMs, askerGoneSignal(req, res));
  endpoint.limiter.finish(info, decision.approved);
  const reason = decision.reason || (decision.approved ? "approved" : "denied");
  auditDecision(info, decision.approved, reason, source);
  let answerMac = "";
  try {
    answerMac = approvalMac("answer", [nonce, decision.approved, info.action, info.keyId]);
  } catch {
    // Without the vault key the answer cannot be signed; the asker then treats it as forged.
  }
  sendJson(res, 200, { approved: decision.approved, reason, mac: answerMac });
}

// ---- Dialog texts ----

const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

/** One safe line: control, invisible and direction characters become blanks, runs of space one. */
export function plain(value: unknown, max: number = 60): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.replace(INVISIBLE, " ").replace(/\s+/g, " ").trim().slice(0, max);
}

/** The dialog's texts; the vault's own record names the key, the caller's words are marked unverified. */
export function approvalText(
  info: { action?: string; keyName?: string; requester?: string; summary?: string },
  record: Pick<KeyRecord, "name" | "provider"> | null | undefined,
  seconds: number = 60,
): ApprovalText {
  const says = plain(info.requester, 120);
  const callerLine = says ? `\nThe caller says: “${says}” (not verified).` : "\nThe caller did not say who it is.";
  const action = info.action;
  if (action === undefined || action === null || action === "" || action === "read_secret") {
    let target: string;
    if (record) {
      const provider = plain(record.provider, 30) || "unknown provider";
      target = `“${plain(record.name, 80)}” (${provider})`;
    } else {
      const named = plain(info.keyName, 60);
      target = "a key Orchardquill cannot match" + (named ? ` (the caller called it “${named}”)` : "");
    }
    const who = record ? plain(record.name, 60) : "an unmatched key";
    return {
      message: `An agent is asking to read the raw secret for ${target}.`,
      detail:
        `The secret will be returned to that agent in plain text. Denied automatically in ${seconds} seconds.` +
        callerLine +
        "\nTip: give agents a unique key instead.",
      notify: `An agent wants the raw secret for ${who}. Answer in the Orchardquill dialog.`,
    };
  }
  const label = ACTION_LABELS[action] ?? "change your vault";
  const summary = plain(info.summary, 160);
  const first = action === "scan_folders"
    ? "Orchardquill will read the files there and tell the agent where keys are (masked)."
    : "This changes your vault.";
  return {
    message: `An agent is asking to ${label}.`,
    detail:
      first +
      ` Denied automatically in ${seconds} seconds. If you didn't ask an agent to do this, click Deny.` +
      callerLine +
      (summary ? `\nIts description (not verified): “${summary}”` : ""),
    notify: `An agent wants to ${label}. Answer in the Orchardquill dialog.`,
  };
}
