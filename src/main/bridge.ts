// The app's side of the bridge to its window: the named requests with their one reply shape, and
// the nine push notices with the hold that keeps them while the page loads.
import type { RequestReply } from "../platform/platform.ts";

export type { RequestReply };

/** The push notices, by their names on the bridge. */
export const NOTICES = [
  "state-changed",
  "key-checked",
  "checking-keys",
  "gateway-event",
  "monitor-output",
  "monitor-state",
  "show-swap",
  "show-view",
  "copied-key",
] as const;
export type NoticeName = (typeof NOTICES)[number];

/** Topics of the state-changed notice. */
export type StateTopic =
  | "keys"
  | "lock"
  | "profile"
  | "providers"
  | "reports"
  | "security"
  | "tokens"
  | "update"
  | "usage"
  | "gateway"
  | "honey";

/**
 * Room for one 25 MB upload carried as base64 (a third larger) with its JSON around it.
 */
export const BRIDGE_MAX_MESSAGE_BYTES = 36 * 1024 * 1024;

export type RequestHandler = (...args: any[]) => unknown;
/** Awaited before every handler; a throw refuses the request with its message. */
export type RequestGate = (name: string, args: unknown[]) => unknown;

const messageOf = (err: unknown): string => {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(err);
};

export class RequestTable {
  private readonly handlers = new Map<string, RequestHandler>();
  constructor(private readonly gate: RequestGate) {}

  /** Registers one window request; each name once. */
  handle(name: string, handler: RequestHandler): void {
    if (this.handlers.has(name)) throw new Error(`The request ${name} is registered twice.`);
    this.handlers.set(name, handler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /** The gate, then the handler with the page's arguments in order; every outcome is a reply. */
  async dispatch(name: string, args: unknown[]): Promise<RequestReply> {
    const handler = this.handlers.get(name);
    if (!handler) return { ok: false, error: `Unknown request ${String(name).slice(0, 80)}` };
    try {
      await this.gate(name, args);
      const data = await handler(...args);
      return data === undefined ? { ok: true } : { ok: true, data };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }
}

/** Where notices go: the current window, if any. */
export interface NoticeTarget {
  isDestroyed(): boolean;
  isLoading(): boolean;
  deliver(channel: string, payload: unknown): void;
}

/**
 * Notices for a window that is still loading wait for the end of its load; with no window, or a
 * window being destroyed, they are dropped.
 */
export class NoticeOutbox {
  private held: { channel: NoticeName; payload: unknown }[] = [];
  private target: NoticeTarget | null = null;

  attach(target: NoticeTarget | null): void {
    this.target = target;
    this.held = [];
  }

  send(channel: NoticeName, payload: unknown): void {
    if (!(NOTICES as readonly string[]).includes(channel)) throw new Error(`Unknown notice ${channel}`);
    const target = this.target;
    if (!target || target.isDestroyed()) return;
    if (target.isLoading()) {
      this.held.push({ channel, payload });
      return;
    }
    target.deliver(channel, payload);
  }

  /** The window's page has loaded (again): hand it what waited. */
  flush(): void {
    const target = this.target;
    const waiting = this.held;
    this.held = [];
    if (!target || target.isDestroyed()) return;
    for (const { channel, payload } of waiting) target.deliver(channel, payload);
  }
}
