// Who may use the phone dashboard: its cookie sessions, bound to the address that logged in, and the
// throttle on wrong passcodes. Both live in memory only and take their time from an injected clock.
import { randomBytes } from "node:crypto";
import { hashToken } from "../shared/secrets.ts";
import { isLoopbackAddress } from "../gateway/netsafety.ts";

export const SESSION_MS = 12 * 60 * 60_000;
export const SESSION_COOKIE = "oq_session";
export const MAX_FAILS = 5;
export const FAIL_WINDOW_MS = 5 * 60_000;
/** Seconds a blocked login is told to wait. */
export const LOGIN_RETRY_AFTER_S = 300;
export const TOO_MANY_FAILS = "Too many wrong passcodes. Try again in a few minutes.";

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
 * The caller the throttle counts for an address. Every local process may use any 127.x.y.z (or
 * ::1) address, so all loopback addresses are one caller, kept under "127.0.0.1".
 */
export function throttleCaller(address: unknown): string {
  const ip = callerAddress(address);
  return isLoopbackAddress(ip) ? "127.0.0.1" : ip;
}

/** One passcode test counted from its start; settle it with `failed` or `end` (or both). */
export interface PasscodeAttempt {
  /** Checked again right before the costly test: true when failures since the start block it. */
  blocked(): boolean;
  /** Records a wrong passcode and ends the attempt. */
  failed(): void;
  /** Ends the attempt without recording anything; a second call does nothing. */
  end(): void;
}

/** The throttle's two lists, per caller; the desktop app never needs them, a test may pass its own to look. */
export interface ThrottleMaps {
  /** The times of wrong passcodes. */
  fails: Map<string, number[]>;
  /** Passcode tests running now. */
  inFlight: Map<string, number>;
}

/** What holds a caller back: wrong passcodes inside the window and tests still running. */
export interface ThrottleStanding {
  wrong: number;
  open: number;
}

/**
 * Wrong passcodes per caller over a sliding window. A blocked attempt records nothing, so a block
 * lifts when the oldest of the last failures has aged out, one attempt at a time. Attempts still
 * being tested count towards the limit, so concurrent tries cannot pass it while their hashes run.
 */
export interface FailThrottle {
  /** True when failures inside the window and attempts in flight reach `MAX_FAILS`. */
  limited(ip: string): boolean;
  standing(ip: string): ThrottleStanding;
  /** Starts an attempt, or null when the caller is blocked. */
  begin(ip: string): PasscodeAttempt | null;
  fail(ip: string): void;
  clear(ip: string): void;
}

/**
 * The refusal of a blocked caller. Only wrong passcodes are called wrong: tests still running are
 * said to be running, and pass within moments.
 */
export function blockedSentence({ wrong, open }: ThrottleStanding): string {
  if (wrong >= MAX_FAILS || open === 0) return TOO_MANY_FAILS;
  const running = `${open} passcode ${open === 1 ? "attempt is" : "attempts are"} still being checked`;
  if (wrong === 0) return `${running[0].toUpperCase()}${running.slice(1)}. Try again in a moment.`;
  return `${wrong} wrong ${wrong === 1 ? "passcode" : "passcodes"} and ${running}. Try again in a moment.`;
}

/** Seconds a blocked caller is told to wait: the window for wrong passcodes, a moment for running tests. */
export function blockedRetryAfter({ wrong }: ThrottleStanding): number {
  return wrong >= MAX_FAILS ? LOGIN_RETRY_AFTER_S : 1;
}

export function createFailThrottle(now: () => number, maps: Partial<ThrottleMaps> = {}): FailThrottle {
  const fails = maps.fails ?? new Map<string, number[]>();
  const inFlight = maps.inFlight ?? new Map<string, number>();
  const recentFails = (key: string): number => {
    const t = now();
    const recent = (fails.get(key) ?? []).filter((at) => t - at < FAIL_WINDOW_MS);
    if (recent.length > 0) fails.set(key, recent);
    else fails.delete(key);
    return recent.length;
  };
  const running = (key: string) => inFlight.get(key) ?? 0;
  const fail = (key: string) => {
    const list = fails.get(key) ?? [];
    list.push(now());
    fails.set(key, list);
  };
  return {
    limited(ip) {
      const key = throttleCaller(ip);
      return recentFails(key) + running(key) >= MAX_FAILS;
    },
    standing(ip) {
      const key = throttleCaller(ip);
      return { wrong: recentFails(key), open: running(key) };
    },
    begin(ip) {
      const key = throttleCaller(ip);
      if (recentFails(key) + running(key) >= MAX_FAILS) return null;
      inFlight.set(key, running(key) + 1);
      let open = true;
      const end = () => {
        if (!open) return;
        open = false;
        const left = running(key) - 1;
        if (left > 0) inFlight.set(key, left);
        else inFlight.delete(key);
      };
      return {
        blocked: () => open && recentFails(key) + running(key) - 1 >= MAX_FAILS,
        failed() {
          if (open) fail(key);
          end();
        },
        end,
      };
    },
    fail(ip) {
      fail(throttleCaller(ip));
    },
    clear(ip) {
      fails.delete(throttleCaller(ip));
    },
  };
}
