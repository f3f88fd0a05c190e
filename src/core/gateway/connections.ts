// The gateway's open connections, over all of its servers. A connection is kept only while it
// carries a request: past a cap below the process's descriptor limit a connection that has been
// silent for a while and carries no request (or only one that proved no key and whose body is still
// arriving) is let go, else the newcomer is refused; a body that stops arriving is answered 408, a
// malformed request is refused, in a pipeline only after the answers before it, and a stop takes
// no new request while the answers under way finish.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { rawRefusal, sendError } from "./gatewayErrors.ts";

/** How long a connection may take to send a whole request head. */
export const HEAD_DEADLINE_MS = 15_000;
/** How long a request body may stay silent before the request is given up. */
export const BODY_IDLE_MS = 15_000;
/** Node's own limit on receiving a whole request, body included; a body that stalls is given up sooner. */
export const REQUEST_DEADLINE_MS = 300_000;
/**
 * How long a connection must have sent nothing before a newcomer at the cap may take its place:
 * longer than a client takes between connecting and writing, or between the pieces of a head.
 */
export const QUIET_BEFORE_EVICTION_MS = 1000;
/**
 * How long a stop lets answers run before it cuts them; inside the process's 5 s stop, so that
 * the cut answers' metering and the pending writes still fit.
 */
export const STOP_CUT_MS = 4_500;
/** Descriptors kept back from agents' connections: the vault, its lock, logs, the process itself. */
const RESERVED_DESCRIPTORS = 64;
/** Taken when the process's limit cannot be read: the smallest usual soft limit (macOS). */
const USUAL_SOFT_LIMIT = 256;

const STOPPING_MESSAGE = "The gateway is stopping.";
const BODY_STALLED_MESSAGE = "The request body stopped arriving.";
const TOO_MANY_MESSAGE = "The gateway has too many open connections.";

/** How many agents' connections fit under a descriptor limit: each may hold a provider connection too. */
export function connectionCap(descriptorLimit: number): number {
  return Math.max(8, Math.floor((descriptorLimit - RESERVED_DESCRIPTORS) / 2));
}

/** The soft limit from /proc/self/limits text; null when the line is not there. */
export function softLimitFromProc(text: string): number | null {
  const line = text.split("\n").find((l) => l.startsWith("Max open files"));
  const soft = line?.slice("Max open files".length).trim().split(/\s+/)[0];
  if (soft === "unlimited") return Number.POSITIVE_INFINITY;
  const n = Number(soft);
  return Number.isInteger(n) && n > 0 ? n : null;
}

let knownLimit: number | undefined;

/**
 * The process's soft limit on open descriptors. Node has no setrlimit, but raises the soft limit
 * to the hard one when it starts; what is left to do here is to read it: from /proc where there
 * is one, else from a shell's `ulimit -n`, which inherits this process's limits.
 */
export function descriptorLimit(): number {
  if (knownLimit !== undefined) return knownLimit;
  let limit: number | null = null;
  try {
    limit = softLimitFromProc(readFileSync("/proc/self/limits", "utf8"));
  } catch {
    try {
      const out = execFileSync("/bin/sh", ["-c", "ulimit -n"], { encoding: "utf8", timeout: 2000, stdio: ["ignore", "pipe", "ignore"] }).trim();
      limit = out === "unlimited" ? Number.POSITIVE_INFINITY : Number(out) > 0 ? Number(out) : null;
    } catch {
      limit = null;
    }
  }
  knownLimit = limit ?? USUAL_SOFT_LIMIT;
  return knownLimit;
}

export interface ConnectionLimits {
  /** Open connections at most; by default sized from the descriptor limit. */
  maxConnections?: number;
  /** See `HEAD_DEADLINE_MS`. */
  headDeadlineMs?: number;
  /** See `BODY_IDLE_MS`. */
  bodyIdleMs?: number;
  /** See `REQUEST_DEADLINE_MS`. */
  requestDeadlineMs?: number;
  /** See `QUIET_BEFORE_EVICTION_MS`. */
  quietMs?: number;
  /** See `STOP_CUT_MS`. */
  stopCutMs?: number;
}

interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
}

interface Connection {
  socket: Socket;
  exchanges: Set<Exchange>;
  /** The connection's latest request: a body left unread after its answer still holds the connection. */
  last: IncomingMessage | null;
  /** Run once the connection has no answer left to write (a deferred refusal). */
  whenIdle: (() => void) | null;
  bytesSeen: number;
  movedAt: number;
  /** The bytes read when the client was last heard from (a byte, or an answer it was given), and when. */
  heardBytes: number;
  heardAt: number;
  /** The bytes read when its last request was whole and answered: nothing more means nothing sent since. */
  restBytes: number;
}

/** Requests whose caller proved a key: their connection is never let go to make room. */
const proved = new WeakSet<IncomingMessage>();

/** Marks a request whose caller has proved a key. */
export function keyProved(req: IncomingMessage): void {
  proved.add(req);
}

export interface Connections {
  readonly headDeadlineMs: number;
  readonly requestDeadlineMs: number;
  /** How often deadlines are looked at: often enough that a deadline is kept to within a quarter. */
  readonly checkEveryMs: number;
  readonly stopCutMs: number;
  readonly stopping: boolean;
  /** A new connection: admitted, or (the cap reached and no connection to let go) refused. */
  opened(socket: Socket): void;
  /** A request on a connection; false when it was refused here (a stop has begun, or its connection was let go). */
  request(req: IncomingMessage, res: ServerResponse): boolean;
  /**
   * A request the parser could not read, or that passed Node's request deadline: true when it is
   * handled here. A request still arriving is answered `status` and `message` in its place (after
   * the answers before it); else `refuse` waits for the answers before it.
   */
  deferRefusal(socket: Duplex, status: number, message: string, refuse: () => void): boolean;
  /** Takes nothing new: idle connections close now, busy ones once their answers end. */
  beginStop(): void;
  /** Ends every connection still open. */
  cutAll(): void;
}

export function createConnections(limits: ConnectionLimits = {}): Connections {
  const cap = limits.maxConnections ?? connectionCap(descriptorLimit());
  const headDeadlineMs = limits.headDeadlineMs ?? HEAD_DEADLINE_MS;
  const bodyIdleMs = limits.bodyIdleMs ?? BODY_IDLE_MS;
  const quietMs = limits.quietMs ?? QUIET_BEFORE_EVICTION_MS;
  const checkEveryMs = Math.max(10, Math.min(1000, Math.floor(Math.min(headDeadlineMs, bodyIdleMs) / 4)));
  const open = new Map<Socket, Connection>();
  let stopping = false;
  let sweeper: NodeJS.Timeout | null = null;

  const closeWhenIdle = (c: Connection) => {
    if (c.exchanges.size > 0) return;
    const after = c.whenIdle;
    c.whenIdle = null;
    if (after) after();
    else if (stopping) c.socket.destroySoon();
  };

  const heardNow = (c: Connection, t: number) => {
    if (c.socket.bytesRead === c.heardBytes) return;
    c.heardBytes = c.socket.bytesRead;
    c.heardAt = t;
  };

  /** Answers in place of each request still arriving; the connection closes after them. */
  const answerArriving = (c: Connection, status: number, message: string) => {
    for (const x of c.exchanges) {
      if (x.req.complete) continue;
      if (x.res.headersSent) x.res.destroy();
      else sendError(x.res, status, null, message, { headers: { Connection: "close" } });
    }
  };

  /**
   * The connection a newcomer at the cap may take the place of: one silent for `quietMs` that
   * carries no request, or only requests still arriving that proved no key. One that sent nothing
   * goes before one partway through a request; none means the newcomer is refused.
   */
  const evictable = (t: number): Connection | undefined => {
    let partway: Connection | undefined;
    for (const c of open.values()) {
      let held = false;
      for (const x of c.exchanges) if (x.req.complete || proved.has(x.req)) held = true;
      if (held) continue;
      heardNow(c, t);
      if (t - c.heardAt < quietMs) continue;
      if (c.exchanges.size === 0 && c.socket.bytesRead === c.restBytes) return c;
      partway ??= c;
    }
    return partway;
  };

  /** Lets a connection go; what it sent of a request is refused, not cut off without a word. */
  const evict = (c: Connection) => {
    forget(c.socket);
    if (c.exchanges.size === 0 && c.socket.bytesRead === c.restBytes) {
      c.socket.destroy();
      return;
    }
    if (c.exchanges.size > 0) answerArriving(c, 503, TOO_MANY_MESSAGE);
    else rawRefusal(c.socket, 503, TOO_MANY_MESSAGE);
    c.socket.destroySoon();
  };

  /** A body that has stopped arriving: its request is answered 408 and the connection closes. */
  const sweep = () => {
    const t = performance.now();
    for (const c of open.values()) {
      heardNow(c, t);
      let waiting = c.last !== null && !c.last.complete;
      for (const x of c.exchanges) if (!x.req.complete) waiting = true;
      if (!waiting || c.socket.bytesRead !== c.bytesSeen) {
        c.bytesSeen = c.socket.bytesRead;
        c.movedAt = t;
        continue;
      }
      if (t - c.movedAt < bodyIdleMs) continue;
      answerArriving(c, 408, BODY_STALLED_MESSAGE);
      // The answers before it are out; what is still unread goes with the connection.
      c.socket.destroySoon();
    }
  };

  const forget = (socket: Socket) => {
    open.delete(socket);
    if (open.size === 0 && sweeper) {
      clearInterval(sweeper);
      sweeper = null;
    }
  };

  return {
    headDeadlineMs,
    requestDeadlineMs: Math.max(limits.requestDeadlineMs ?? REQUEST_DEADLINE_MS, headDeadlineMs),
    checkEveryMs,
    stopCutMs: limits.stopCutMs ?? STOP_CUT_MS,
    get stopping() {
      return stopping;
    },
    opened(socket) {
      socket.on("error", () => {});
      if (stopping) {
        socket.destroy();
        return;
      }
      const t = performance.now();
      if (open.size >= cap) {
        // A real client may be between connecting and writing, or between the pieces of its head:
        // rather than cut it off, the newcomer hears that there is no room.
        const victim = evictable(t);
        if (!victim) {
          rawRefusal(socket, 503, TOO_MANY_MESSAGE);
          socket.destroySoon();
          return;
        }
        evict(victim);
      }
      const bytes = socket.bytesRead;
      open.set(socket, { socket, exchanges: new Set(), last: null, whenIdle: null, bytesSeen: bytes, movedAt: t, heardBytes: bytes, heardAt: t, restBytes: bytes });
      socket.once("close", () => forget(socket));
      if (!sweeper) {
        sweeper = setInterval(sweep, checkEveryMs);
        sweeper.unref();
      }
    },
    request(req, res) {
      const c = open.get(req.socket);
      if (!c) {
        // A connection refused or let go at the cap: what it sent after the refusal is not served,
        // and the refusal itself still goes out before the close.
        req.socket.destroySoon();
        return false;
      }
      const x: Exchange = { req, res };
      c.exchanges.add(x);
      c.last = req;
      c.bytesSeen = req.socket.bytesRead;
      c.movedAt = performance.now();
      let done = false;
      const end = () => {
        if (done) return;
        done = true;
        c.exchanges.delete(x);
        // An answer counts as hearing from the client: its next request may follow at once.
        c.heardBytes = c.socket.bytesRead;
        c.heardAt = performance.now();
        if (c.exchanges.size === 0 && c.last?.complete !== false) c.restBytes = c.heardBytes;
        closeWhenIdle(c);
      };
      res.once("finish", end);
      res.once("close", end);
      if (!stopping) return true;
      // Refused before anything reads it; the connection closes after this answer.
      sendError(res, 503, null, STOPPING_MESSAGE, { headers: { Connection: "close" } });
      return false;
    },
    deferRefusal(socket, status, message, refuse) {
      const c = open.get(socket as Socket);
      if (!c || c.exchanges.size === 0) return false;
      let arriving = false;
      for (const x of c.exchanges) if (!x.req.complete) arriving = true;
      if (arriving) {
        // The bad bytes, or the deadline, belong to a request being read: its handler waits for a
        // body that will never end, so it is answered here instead.
        answerArriving(c, status, message);
        c.whenIdle = () => (c.socket as Socket).destroySoon();
        return true;
      }
      // A deadline passed in the middle of a request being answered: that answer cannot be followed by another.
      c.whenIdle = status === 408 ? () => socket.destroy() : refuse;
      return true;
    },
    beginStop() {
      stopping = true;
      for (const c of open.values()) for (const x of c.exchanges) if (!x.res.headersSent) x.res.setHeader("Connection", "close");
      // A request already sent on an idle connection is read in this turn of the event loop and
      // refused with an answer; the connections still idle after it close.
      setImmediate(() => {
        for (const c of [...open.values()]) if (c.exchanges.size === 0) c.socket.destroy();
      });
    },
    cutAll() {
      for (const c of [...open.values()]) c.socket.destroy();
    },
  };
}
