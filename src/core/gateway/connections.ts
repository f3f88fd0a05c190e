// The gateway's open connections, over all of its servers. A connection is kept only while it
// carries a request: past a cap below the process's descriptor limit the oldest connection without
// one is let go, a body that stops arriving is answered 408, a malformed request in a pipeline is
// refused only after the answers before it, and a stop takes no new request while the answers
// under way finish.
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
}

export interface Connections {
  readonly headDeadlineMs: number;
  /** How often deadlines are looked at: often enough that a deadline is kept to within a quarter. */
  readonly checkEveryMs: number;
  readonly stopCutMs: number;
  readonly stopping: boolean;
  /** A new connection: admitted, or (the cap reached with every connection busy) refused. */
  opened(socket: Socket): void;
  /** A request on a connection; false when a stop has begun and it was refused here. */
  request(req: IncomingMessage, res: ServerResponse): boolean;
  /** A request the parser could not read: true when its refusal waits for the answers before it. */
  deferRefusal(socket: Duplex, refuse: () => void): boolean;
  /** Takes nothing new: idle connections close now, busy ones once their answers end. */
  beginStop(): void;
  /** Ends every connection still open. */
  cutAll(): void;
}

export function createConnections(limits: ConnectionLimits = {}): Connections {
  const cap = limits.maxConnections ?? connectionCap(descriptorLimit());
  const headDeadlineMs = limits.headDeadlineMs ?? HEAD_DEADLINE_MS;
  const bodyIdleMs = limits.bodyIdleMs ?? BODY_IDLE_MS;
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

  /** A body that has stopped arriving: its request is answered 408 and the connection closes. */
  const sweep = () => {
    const t = performance.now();
    for (const c of open.values()) {
      let waiting = c.last !== null && !c.last.complete;
      for (const x of c.exchanges) if (!x.req.complete) waiting = true;
      if (!waiting || c.socket.bytesRead !== c.bytesSeen) {
        c.bytesSeen = c.socket.bytesRead;
        c.movedAt = t;
        continue;
      }
      if (t - c.movedAt < bodyIdleMs) continue;
      for (const x of c.exchanges) {
        if (x.req.complete) continue;
        if (x.res.headersSent) x.res.destroy();
        else sendError(x.res, 408, null, BODY_STALLED_MESSAGE, { headers: { Connection: "close" } });
      }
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
      if (open.size >= cap) {
        // The oldest connection without a request makes room; when every one carries a request, the newcomer is refused.
        let idle: Connection | undefined;
        for (const c of open.values()) {
          if (c.exchanges.size === 0) {
            idle = c;
            break;
          }
        }
        if (!idle) {
          rawRefusal(socket, 503, TOO_MANY_MESSAGE);
          socket.destroySoon();
          return;
        }
        forget(idle.socket);
        idle.socket.destroy();
      }
      open.set(socket, { socket, exchanges: new Set(), last: null, whenIdle: null, bytesSeen: socket.bytesRead, movedAt: performance.now() });
      socket.once("close", () => forget(socket));
      if (!sweeper) {
        sweeper = setInterval(sweep, checkEveryMs);
        sweeper.unref();
      }
    },
    request(req, res) {
      const c = open.get(req.socket);
      if (c) {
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
          closeWhenIdle(c);
        };
        res.once("finish", end);
        res.once("close", end);
      }
      if (!stopping) return true;
      // Refused before anything reads it; the connection closes after this answer.
      sendError(res, 503, null, STOPPING_MESSAGE, { headers: { Connection: "close" } });
      return false;
    },
    deferRefusal(socket, refuse) {
      const c = open.get(socket as Socket);
      if (!c || c.exchanges.size === 0) return false;
      c.whenIdle = refuse;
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
