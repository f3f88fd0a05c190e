// Who may use the phone dashboard: its cookie sessions, bound to the address that logged in, and the
// throttle on wrong passcodes. Both live in memory only and take their time from an injected clock.
import { randomBytes } from "node:crypto";
import { hashToken } from "../shared/secrets.ts";

export const SESSION_MS = 12 * 60 * 60_000;
export const SESSION_COOKIE = "oq_session";
export const MAX_FAILS = 5;
export const FAIL_WINDOW_MS = 5 * 60_000;
/** Seconds a blocked login is told to wait. */
export const LOGIN_RETRY_AFTER_S = 300;

const TOKEN_FORM = /^[A-Za-z0-9_-]{20,100}$/;
const COOKIE_ATTRIBUTES = `; HttpOnly; SameSite=Strict; Path=/ui; Max-Age=`;

/** A live dashboard session, stored under the SHA-256 hex digest of its token. */
export interface DashboardSession {
  expires: number;
  ip: string;
}

export type SessionMap = Map<string, DashboardSession>;

/** A connection's remote address as sessions and the throttle key it: without "::ffff:". */
export function callerAddress(address: unknown): string {
  return typeof address === "string" ? address.replace(/^::ffff:/i, "") : "";
}

/** The value of one cookie in a Cookie header; parts without a name and value are passed over. */
export function cookieValue(header: unknown, name: string): string | undefined {
  const text = Array.isArray(header) ? header.join(";") : typeof header === "string" ? header : "";
  let found: string | undefined;
  for (const part of text.split(";")) {
    const at = part.indexOf("=");
    if (at <= 0) continue;
    if (part.slice(0, at).trim() === name) found ??= part.slice(at + 1).trim();
  }
  return found;
}

/** Starts a session for `ip`; the token goes to the cookie, only its digest is kept. */
export function openSession(sessions: SessionMap, ip: string, now: number): string {
  const token = randomBytes(32).toString("base64url");
  sessions.set(hashToken(token), { expires: now + SESSION_MS, ip });
  return token;
}

/**
 * The session a Cookie header names, when it is live and used from the address that opened it.
 * Expired sessions are swept on every lookup; use never lengthens a session.
 */
export function findSession(
  sessions: SessionMap,
  cookieHeader: unknown,
  ip: string,
  now: number,
): (DashboardSession & { id: string }) | null {
  const token = cookieValue(cookieHeader, SESSION_COOKIE);
  if (token === undefined || !TOKEN_FORM.test(token)) return null;
  for (const [id, s] of sessions) if (s.expires <= now) sessions.delete(id);
  const id = hashToken(token);
  const session = sessions.get(id);
  if (!session || session.ip !== ip) return null;
  return { id, ...session };
}

export function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}${COOKIE_ATTRIBUTES}${SESSION_MS / 1000}`;
}

export const CLEARED_SESSION_COOKIE = `${SESSION_COOKIE}=${COOKIE_ATTRIBUTES}0`;

/**
 * Wrong passcodes per address over a sliding window. A blocked attempt records nothing, so a block
 * lifts when the oldest of the last failures has aged out, one attempt at a time.
 */
export interface FailThrottle {
  /** True when the address has `MAX_FAILS` or more failures inside the window. */
  limited(ip: string): boolean;
  fail(ip: string): void;
  clear(ip: string): void;
  /** The failure times per address (tests and the desktop app look, nothing else changes it). */
  readonly fails: Map<string, number[]>;
}

export function createFailThrottle(now: () => number): FailThrottle {
  const fails = new Map<string, number[]>();
  return {
    fails,
    limited(ip) {
      const t = now();
      const recent = (fails.get(ip) ?? []).filter((at) => t - at < FAIL_WINDOW_MS);
      if (recent.length > 0) fails.set(ip, recent);
      else fails.delete(ip);
      return recent.length >= MAX_FAILS;
    },
    fail(ip) {
      const list = fails.get(ip) ?? [];
      list.push(now());
      fails.set(ip, list);
    },
    clear(ip) {
      fails.delete(ip);
    },
  };
}
