// The phone dashboard's server side, served by the gateway under "/ui". Every request passes the
// admission steps of `handle` in order (switches, Host, Origin, the X-OQ-UI header); then come the
// eight fixed page files, the login and logout, and the JSON calls of remoteApi behind a session.
// Sessions, failed-passcode lists and held paste scans live in this object's memory only.
import type { IncomingMessage, ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import { Vault } from "../vault/vault.ts";
import type { HttpClient } from "../gateway/netsafety.ts";
import { isTailscaleIp } from "../gateway/netsafety.ts";
import type { RemoteUi, RemoteUiContext } from "../gateway/gateway.ts";
import { failureStatus, httpError } from "../gateway/gatewayErrors.ts";
import { readBody } from "../gateway/requestBody.ts";
import { DASHBOARD_SCAN_TTL_MS, HeldScans } from "../intake/heldScans.ts";
import type { ScanEntry } from "../intake/importCandidates.ts";
import { asText } from "../shared/text.ts";
import { hashPasscodeAsync, passcodeNeedsRehash, verifyPasscodeAsync } from "./passcode.ts";
import {
  CLEARED_SESSION_COOKIE,
  blockedRetryAfter,
  blockedSentence,
  callerAddress,
  createFailThrottle,
  findSession,
  openSession,
  sessionCookie,
  type FailThrottle,
  type SessionMap,
  type ThrottleMaps,
} from "./dashboardSessions.ts";
import {
  API_CALLS,
  LOCKED_MESSAGE,
  WRONG_PASSCODE,
  remoteState,
  type ApiAnswer,
  type DashboardDeps,
  type DashboardGatewayInfo,
} from "./remoteApi.ts";

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'; form-action 'self'";
export const LOGIN_BODY_LIMIT = 4096;
/** A login's body is a few hundred bytes: one that has not arrived by then is not coming. */
export const LOGIN_BODY_MS = 5000;
export const API_BODY_LIMIT = 1_048_576;

export const HOST_REFUSED = "Use the Tailscale address shown in Orchardquill.";
const NOT_FOUND = "Not found";
const FILES_MISSING = "Dashboard files are missing";

const SCRIPT_TYPE = "text/javascript; charset=utf-8";
const CSS_TYPE = "text/css; charset=utf-8";
const HTML_TYPE = "text/html; charset=utf-8";

const remoteFile = (name: string) => new URL(`../../remote/${name}`, import.meta.url);
const rendererFile = (name: string) => new URL(`../../renderer/${name}`, import.meta.url);

/** The only paths that reach a file, each with its one fixed file. */
export const STATIC: Readonly<Record<string, { file: URL; type: string }>> = {
  "/ui": { file: remoteFile("index.html"), type: HTML_TYPE },
  "/ui/": { file: remoteFile("index.html"), type: HTML_TYPE },
  "/ui/app.js": { file: remoteFile("app.js"), type: SCRIPT_TYPE },
  "/ui/remote.css": { file: remoteFile("remote.css"), type: CSS_TYPE },
  "/ui/theme.css": { file: rendererFile("theme.css"), type: CSS_TYPE },
  "/ui/theme-boot.js": { file: new URL("../../../build/renderer/theme-boot.js", import.meta.url), type: SCRIPT_TYPE },
  "/ui/manifest.webmanifest": { file: remoteFile("manifest.webmanifest"), type: "application/manifest+json" },
  "/ui/icon.svg": { file: remoteFile("icon.svg"), type: "image/svg+xml" },
};

const SECURITY_HEADERS: Record<string, string> = {
  "Cache-Control": "no-store",
  "Content-Security-Policy": CSP,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
};

export interface RemoteUiOptions {
  vault?: Vault;
  gatewayInfo?: () => DashboardGatewayInfo;
  now?: () => number;
  onChange?: (what: string) => void;
  checkFetch?: HttpClient;
  isLocked?: () => boolean;
  /** The failed-passcode throttle's lists; new empty ones by default. */
  throttleMaps?: Partial<ThrottleMaps>;
  /** See `LOGIN_BODY_MS`. */
  loginBodyMs?: number;
}

export interface RemoteDashboard extends RemoteUi {
  /** Live sessions by token digest; the desktop app empties it when a new remote passcode is saved. */
  readonly sessions: SessionMap;
  handle(req: IncomingMessage, res: ServerResponse, ctx: RemoteUiContext): Promise<boolean>;
}

function hostName(header: string): string {
  let name = header.toLowerCase().replace(/:\d+$/, "");
  if (name.startsWith("[")) name = name.slice(1);
  if (name.endsWith("]")) name = name.slice(0, -1);
  return name;
}

const dnsName = (name: string) => name.toLowerCase().replace(/\.$/, "");

/**
 * Whether a Host header may reach the dashboard: loopback names for a caller on this machine; for a
 * remote caller the MagicDNS name, or a Tailscale address the gateway listens on. A private-LAN
 * address is refused even when bound: the dashboard is for Tailscale only.
 */
export function uiHostAllowed(
  hostHeader: unknown,
  { remote, magicDns = "", hosts = [] }: { remote: boolean; magicDns?: string; hosts?: readonly string[] },
): boolean {
  const header = asText(hostHeader);
  if (!header) return false;
  const name = hostName(header);
  if (!remote) return name === "127.0.0.1" || name === "localhost" || name === "::1";
  const dns = dnsName(asText(magicDns));
  if (dns && dnsName(name) === dns) return true;
  return isTailscaleIp(name) && hosts.includes(name);
}

/** Writes one answer with the security headers; `extra` replaces headers of the same name. */
export function send(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  if (res.headersSent || res.writableEnded) return;
  const raw = typeof body === "string" || Buffer.isBuffer(body);
  const payload = raw ? Buffer.from(body as string | Buffer) : Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    "Content-Type": raw ? "text/plain; charset=utf-8" : "application/json",
    "Content-Length": String(payload.length),
    ...extra,
  });
  res.end(payload);
}

/**
 * Reads a JSON body of at most `limit` bytes: 413 "Request too large" past it, 400 "Bad JSON",
 * 408 when it has not arrived within `deadlineMs`.
 */
export async function readJson(req: IncomingMessage, limit: number, deadlineMs?: number): Promise<Record<string, unknown>> {
  let bytes: Buffer;
  try {
    bytes = await readBody(req, limit, { deadlineMs });
  } catch (err) {
    if (failureStatus(err) === 413) throw httpError(413, "Request too large");
    throw err;
  }
  if (bytes.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw httpError(400, "Bad JSON");
  }
  // Every call reads named fields; a list or a bare value names none.
  return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** Answers a failure with its status and sentence; a body left unread closes the connection. */
function sendFailure(res: ServerResponse, err: unknown): void {
  const status = failureStatus(err);
  const message = err instanceof Error && err.message ? err.message : "Internal error";
  send(res, status, { error: message }, status === 413 || status === 408 ? { Connection: "close" } : {});
}

async function serveStatic(res: ServerResponse, entry: { file: URL; type: string }): Promise<void> {
  let data: Buffer;
  try {
    data = await readFile(entry.file);
  } catch {
    send(res, 500, FILES_MISSING);
    return;
  }
  send(res, 200, data, { "Content-Type": entry.type, "Cache-Control": "no-cache" });
}

const headerOf = (req: IncomingMessage, name: string): string | undefined => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

export function createRemoteUI(options: RemoteUiOptions = {}): RemoteDashboard {
  const now = options.now ?? Date.now;
  const isLocked = options.isLocked ?? (() => false);
  const vault = options.vault ?? new Vault();
  const sessions: SessionMap = new Map();
  const throttle: FailThrottle = createFailThrottle(now, options.throttleMaps);
  const loginBodyMs = options.loginBodyMs ?? LOGIN_BODY_MS;
  const deps: DashboardDeps = {
    vault,
    gatewayInfo: options.gatewayInfo ?? (() => ({})),
    now,
    onChange: options.onChange ?? (() => {}),
    checkFetch: options.checkFetch,
    scans: new HeldScans<ScanEntry[]>({ ttlMs: DASHBOARD_SCAN_TTL_MS, now }),
    throttle,
  };

  function blocked(ip: string, headers: Record<string, string> = {}): ApiAnswer {
    const standing = throttle.standing(ip);
    return { status: 429, body: { error: blockedSentence(standing) }, headers: { "Retry-After": String(blockedRetryAfter(standing)), ...headers } };
  }

  async function login(req: IncomingMessage, ip: string): Promise<ApiAnswer> {
    if (isLocked()) throw httpError(423, LOCKED_MESSAGE);
    // A blocked caller's body is not read.
    if (throttle.limited(ip)) return blocked(ip, { Connection: "close" });
    const body = await readJson(req, LOGIN_BODY_LIMIT, loginBodyMs);
    // Counted from here, right before the test: a body still on its way holds no place, and
    // logins whose bodies arrive together cannot all be tested before the first one fails.
    const attempt = throttle.begin(ip);
    if (!attempt) return blocked(ip);
    try {
      const passcode = asText(body.passcode);
      const stored = vault.getSettings().network?.uiPass;
      if (!(await verifyPasscodeAsync(passcode, stored))) {
        attempt.failed();
        throw httpError(401, WRONG_PASSCODE);
      }
      attempt.end();
      throttle.clear(ip);
      if (passcodeNeedsRehash(stored)) await upgradeStoredPasscode(passcode, stored);
      const token = openSession(sessions, ip, now());
      return { status: 200, body: { ok: true }, headers: { "Set-Cookie": sessionCookie(token) } };
    } finally {
      attempt.end();
    }
  }

  // Written only while the record is still the one that was tested, so a passcode saved on the
  // Mac in the meantime is never replaced by the old one.
  async function upgradeStoredPasscode(passcode: string, stored: unknown): Promise<void> {
    try {
      const fresh = await hashPasscodeAsync(passcode);
      const hashOf = (record: unknown) => (record as { hash?: unknown } | null | undefined)?.hash;
      vault.mutate((doc) => {
        if (doc.settings.network && hashOf(doc.settings.network.uiPass) === hashOf(stored)) doc.settings.network.uiPass = fresh;
      });
    } catch {
      // The old record still works; the next login tries again.
    }
  }

  async function api(req: IncomingMessage, ctx: RemoteUiContext, rest: string): Promise<ApiAnswer> {
    const ip = callerAddress(req.socket.remoteAddress);
    if (req.method === "POST" && rest === "login") return login(req, ip);
    const session = findSession(sessions, req.headers.cookie, ip, now());
    if (!session) throw httpError(401, "Log in first");
    if (req.method === "POST" && rest === "logout") {
      sessions.delete(session.id);
      return { status: 200, body: { ok: true }, headers: { "Set-Cookie": CLEARED_SESSION_COOKIE } };
    }
    if (req.method === "GET" && rest === "state") {
      if (isLocked()) throw httpError(423, LOCKED_MESSAGE);
      return { status: 200, body: remoteState(deps, req) };
    }
    if (req.method !== "POST") throw httpError(405, "Method not allowed");
    if (isLocked()) throw httpError(423, LOCKED_MESSAGE);
    const body = await readJson(req, API_BODY_LIMIT);
    const call = Object.hasOwn(API_CALLS, rest) ? API_CALLS[rest] : undefined;
    if (!call) throw httpError(404, "Unknown endpoint");
    return call(deps, { req, ctx, ip, body });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, ctx: RemoteUiContext): Promise<boolean> {
    let path: string;
    try {
      path = new URL(typeof req.url === "string" ? req.url : "", "http://dashboard.invalid").pathname;
    } catch {
      return false;
    }
    if (path !== "/ui" && !path.startsWith("/ui/")) return false;

    // A failure to read the settings is the gateway's to answer.
    const network = vault.getSettings().network ?? ({} as Record<string, unknown>);
    if (ctx.remote && (network.enabled !== true || network.remoteUi !== true)) {
      send(res, 404, NOT_FOUND);
      return true;
    }
    const host = headerOf(req, "host");
    const magicDns = ctx.magicDns || asText(network.magicDns);
    if (!uiHostAllowed(host, { remote: ctx.remote, magicDns, hosts: ctx.hosts })) {
      send(res, 421, HOST_REFUSED);
      return true;
    }
    const origin = headerOf(req, "origin");
    if (origin !== undefined && origin !== `http://${host}`) {
      send(res, 403, { error: "Cross-site requests are not allowed" });
      return true;
    }
    if (req.method === "POST" && headerOf(req, "x-oq-ui") !== "1") {
      send(res, 403, { error: "Missing X-OQ-UI header" });
      return true;
    }
    const file = Object.hasOwn(STATIC, path) ? STATIC[path] : undefined;
    if (file) {
      await serveStatic(res, file);
      return true;
    }
    if (path.startsWith("/ui/api/")) {
      try {
        const answer = await api(req, ctx, path.slice("/ui/api/".length));
        send(res, answer.status, answer.body, answer.headers);
      } catch (err) {
        sendFailure(res, err);
      }
      return true;
    }
    send(res, 404, NOT_FOUND);
    return true;
  }

  return { sessions, handle };
}
