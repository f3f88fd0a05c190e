// Append-only line files (the audit trail, the gateway log) written through one kept-open
// descriptor per file. A server hands its lines in with `defer`: they are written together once per
// event-loop turn, so a busy gateway pays one write per turn instead of an open, a stat, a write
// and a close per line. Every line is still written whole, in order, by one append.
import { closeSync, constants, fstatSync, ftruncateSync, lstatSync, openSync, readSync, writeSync, type Stats } from "node:fs";
import { registerPendingWrites } from "./pendingWrites.ts";
import { diagnostic } from "./fsutil.ts";

/** Pending deferred text past which a file is written at once rather than at the end of the turn. */
const PENDING_MAX_BYTES = 1_048_576;
const NEWLINE = 0x0a;
// Never follow a link planted at a log's path (the platform already opens close-on-exec).
const OPEN_FLAGS = constants.O_RDWR | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;

/**
 * What the owner of a file does before a batch goes out, such as moving a full file aside. It may
 * block only when `mayWait` is true; otherwise it answers false to have the batch tried again a
 * moment later (the lines stay queued, in order).
 */
export type BeforeWrite = (log: AppendLog, mayWait: boolean) => boolean | void;

/** How the owner of a file keeps it in bounds: before a batch goes out, and after it was written. */
export interface AppendHooks {
  beforeWrite?: BeforeWrite;
  /** Called after each batch was written, for example to trim a file that grew past its limit. */
  afterWrite?: (log: AppendLog) => void;
}

/** How long a batch whose owner said "not now" waits before it is tried again. */
const RETRY_MS = 5;
/** Descriptors kept open at once; a process that touched more files (tests, profile switches) reopens. */
const OPEN_MAX = 8;
/** Lines kept in memory while a file cannot be written; the oldest go first beyond this. */
export const APPEND_UNWRITTEN_MAX = 10_000;
/** How soon kept lines are tried again when no new line comes to try them sooner. */
const RETRY_KEPT_MS = 1000;
/** Failures that pass once the disk has room again. */
const ROOM_ERRORS = new Set(["ENOSPC", "EDQUOT"]);

const isRoomError = (err: unknown) => ROOM_ERRORS.has((err as NodeJS.ErrnoException)?.code ?? "");
// Without a closing full stop: the reason goes into a sentence of its own.
const reasonOf = (err: unknown) => String((err as Error)?.message ?? err).replace(/\.+$/, "");

/** One line file with its kept-open descriptor and the lines waiting for the end of the turn. */
export class AppendLog {
  private fd: number | null = null;
  private ino = -1;
  private dev = -1;
  /** The file's size as last seen or written; another process's appends show on the next batch. */
  private known = 0;
  /** Where our own last write ended: a file still that long ends with our line feed. */
  private ownEnd = -1;
  private pending: string[] = [];
  private pendingBytes = 0;
  /** Set from a failed write until one succeeds: one console line per episode. */
  private failing = false;
  private retryTimer: NodeJS.Timeout | null = null;
  /** Why the last write failed, for the count said at exit. */
  private reason = "";
  /** Lines given up for good (the oldest beyond the bound while the file could not be written). */
  private dropped = 0;

  constructor(
    readonly path: string,
    private readonly hooks: AppendHooks = {},
  ) {}

  /** The file's size in bytes, tracked in memory (0 before the first write). */
  get size(): number {
    return this.known;
  }

  /**
   * Appends text made of whole lines. With `defer` it goes out at the end of this event-loop turn
   * (or on `flush`); otherwise at once, after whatever was deferred before it. Never throws: a
   * line file is a record of work, not a condition of it. Says whether the text was written (a
   * deferred append says true).
   */
  append(text: string, defer = false): boolean {
    const line = text.endsWith("\n") ? text : text + "\n";
    // Lines deferred earlier in this turn go first, whichever way they were handed in.
    if (!defer && byPathRule.size) placeDeferred();
    this.enqueue(line);
    // Lines kept for a full disk wait for the end of the turn, not a failing write per line.
    if (!defer || (this.pendingBytes > PENDING_MAX_BYTES && !this.failing)) return this.flush(true);
    schedule(this);
    return true;
  }

  /** Queues a whole line for the next flush without asking for one. */
  enqueue(line: string): void {
    this.pending.push(line);
    this.pendingBytes += line.length;
    due.add(this);
  }

  /**
   * Writes every queued line now; says whether they reached the file. With `mayWait` false (the
   * end of a turn) the owner's preparation may put the batch off by a few milliseconds instead of
   * blocking the event loop.
   */
  flush(mayWait = true): boolean {
    if (this.pending.length === 0) return true;
    try {
      this.ready();
      if (this.hooks.beforeWrite?.(this, mayWait) === false) {
        retryLater(this);
        return true;
      }
      this.ready();
    } catch (err) {
      this.keepUnwritten(this.pending.splice(0), err);
      return false;
    }
    const lines = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    try {
      this.write(lines.join(""));
    } catch (err) {
      this.close();
      this.keepUnwritten(lines, err);
      return false;
    }
    if (this.failing) {
      this.failing = false;
      diagnostic(`[log] Lines are written to ${this.path} again.`);
    }
    try {
      this.hooks.afterWrite?.(this);
    } catch {
      // The lines are written; keeping the file small is tried again after the next batch.
    }
    return true;
  }

  /**
   * A write failed (a full disk, a read-only or unwritable folder, an I/O error): the lines go back
   * to the head of the queue (bounded, oldest dropped first), to be written by the next batch or by
   * a retry a moment later, and the owner reads one line about it per episode.
   */
  private keepUnwritten(lines: string[], err: unknown): void {
    const kept = lines.concat(this.pending);
    if (kept.length > APPEND_UNWRITTEN_MAX) this.dropped += kept.splice(0, kept.length - APPEND_UNWRITTEN_MAX).length;
    this.pending = kept;
    this.pendingBytes = kept.reduce((n, line) => n + line.length, 0);
    this.reason = reasonOf(err);
    due.add(this);
    if (!this.failing) {
      this.failing = true;
      const when = isRoomError(err) ? "the disk has room again" : "the file can be written again";
      diagnostic(
        `[log] Lines could not be written to ${this.path}: ${this.reason}. ` +
          `They are kept in memory (up to ${APPEND_UNWRITTEN_MAX}) and written as soon as ${when}.`,
      );
    }
    if (!this.retryTimer) {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        schedule(this);
      }, RETRY_KEPT_MS);
      // Retries never keep a process alive: a normal exit tries once more.
      this.retryTimer.unref();
    }
  }

  /** Lines that never reached the file: those still queued after a failed write and those dropped. */
  unwritten(): { lines: number; reason: string } {
    return { lines: (this.failing ? this.pending.length : 0) + this.dropped, reason: this.reason };
  }

  /** Lines handed in with `defer` that are not written yet. */
  get waiting(): number {
    return this.pending.length;
  }

  /** Forgets the descriptor; the next write opens the path afresh (after a rotation or a trim). */
  close(): void {
    if (this.fd !== null) {
      try {
        closeSync(this.fd);
      } catch {
        // Already closed.
      }
    }
    this.fd = null;
    openOnes.delete(this);
    this.ino = -1;
    this.dev = -1;
    this.known = 0;
    this.ownEnd = -1;
  }

  /** Opens the file when needed and follows it when another writer replaced or removed it. */
  private ready(): void {
    if (this.fd !== null) {
      let st: Stats | null;
      try {
        st = lstatSync(this.path);
      } catch {
        st = null;
      }
      if (st && st.ino === this.ino && st.dev === this.dev) {
        this.known = st.size;
        return;
      }
      this.close();
    }
    const fd = openSync(this.path, OPEN_FLAGS, 0o600);
    try {
      const st = fstatSync(fd);
      if (!st.isFile()) throw new Error(`${this.path} is not a regular file`);
      this.fd = fd;
      this.ino = st.ino;
      this.dev = st.dev;
      this.known = st.size;
      keepOpen(this);
    } catch (err) {
      closeSync(fd);
      throw err;
    }
  }

  private write(text: string): void {
    const fd = this.fd!;
    // A torn last line (a writer that died mid-line) must not swallow the next entry.
    const buf = Buffer.from(this.endsWithNewline() ? text : "\n" + text, "utf8");
    const start = this.known;
    let off = 0;
    try {
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    } catch (err) {
      if (off > 0) this.takeBack(start, off);
      throw err;
    }
    this.known += buf.length;
    this.ownEnd = this.known;
  }

  /**
   * Cuts a batch that went out only in part (a full disk) off the end again, so no torn line is
   * left; the batch is written whole later. A file another writer appended to meanwhile is left
   * as it is: the torn-line guard keeps the next entry whole.
   */
  private takeBack(start: number, written: number): void {
    try {
      if (fstatSync(this.fd!).size === start + written) ftruncateSync(this.fd!, start);
    } catch {
      // The guard at the next write still starts a fresh line.
    }
  }

  private endsWithNewline(): boolean {
    if (this.known === 0 || this.known === this.ownEnd) return true;
    const last = Buffer.alloc(1);
    return readSync(this.fd!, last, 0, 1, this.known - 1) === 1 && last[0] === NEWLINE;
  }
}

const logs = new Map<string, AppendLog>();
/** Logs holding a descriptor, least recently opened first. */
const openOnes = new Set<AppendLog>();
const due = new Set<AppendLog>();
let turnScheduled = false;
let exitHooked = false;

/**
 * Deferred lines are written on the way out: at a normal exit, and before an exit on a signal or a
 * closed input. What still cannot be written then is counted in one line per file.
 */
function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on("exit", writeOnTheWayOut);
  registerPendingWrites(writeOnTheWayOut);
}

/** Lines whose file could not even be found (the profile folder gone or refused), by reason. */
const unplaced = new Map<string, number>();
/** Reasons said in the current episode of lookups that fail. */
const unplacedSaid = new Set<string>();
/** What was last said at exit per file, so the exit handler after a pending-writes flush repeats nothing. */
const saidAtExit = new Map<string, number>();

function writeOnTheWayOut(): void {
  flushAppendLogs();
  const counts: [string, number, string][] = [...logs.values()].map((log) => {
    const { lines, reason } = log.unwritten();
    return [` to ${log.path}`, lines, reason];
  });
  for (const [reason, lines] of unplaced) counts.push(["", lines, reason]);
  for (const [where, lines, reason] of counts) {
    const key = where + "\u0000" + reason;
    if (lines === 0 || saidAtExit.get(key) === lines) continue;
    saidAtExit.set(key, lines);
    diagnostic(`[log] ${lines} line(s) could not be written${where} before exit: ${reason}.`);
  }
}

/**
 * Lines lost before a file was found: the path lookup failed (a profile folder removed or refused).
 * Said once per reason until lines find their file again, and counted at exit.
 */
export function lostWithoutFile(err: unknown, lines = 1): void {
  const reason = reasonOf(err);
  unplaced.set(reason, (unplaced.get(reason) ?? 0) + lines);
  hookExit();
  if (!unplacedSaid.has(reason)) {
    unplacedSaid.add(reason);
    diagnostic(`[log] Lines could not be written: ${reason}. They are lost until the file can be found again.`);
  }
}

function keepOpen(log: AppendLog): void {
  openOnes.add(log);
  for (const other of openOnes) {
    if (openOnes.size <= OPEN_MAX) break;
    if (other !== log && other.waiting === 0) other.close();
  }
}

function schedule(log: AppendLog): void {
  due.add(log);
  if (turnScheduled) return;
  turnScheduled = true;
  setImmediate(endOfTurn);
}

function retryLater(log: AppendLog): void {
  setTimeout(() => schedule(log), RETRY_MS).unref();
}

/** Lines whose file is found once, at the end of the turn, by the writer's own path rule. */
interface DeferredLines {
  hooks: AppendHooks;
  lines: string[];
}

const byPathRule = new Map<() => string, DeferredLines>();

/**
 * Appends a line at the end of this event-loop turn to the file that `pathOf` names then: a
 * server that logs on every request finds its file once per turn instead of once per line.
 * A file that cannot be written keeps the lines for later; a file that cannot be found (no such
 * profile folder) loses them, with a word, never the caller's work.
 */
export function appendAtEndOfTurn(pathOf: () => string, hooks: AppendHooks, text: string): void {
  let group = byPathRule.get(pathOf);
  if (!group) {
    group = { hooks, lines: [] };
    byPathRule.set(pathOf, group);
  }
  group.lines.push(text.endsWith("\n") ? text : text + "\n");
  hookExit();
  if (!turnScheduled) {
    turnScheduled = true;
    setImmediate(endOfTurn);
  }
}

/** Hands the lines of every path rule to the appender of the file it names now. */
function placeDeferred(): void {
  for (const [pathOf, group] of byPathRule) {
    byPathRule.delete(pathOf);
    let log: AppendLog;
    try {
      log = appendLogFor(pathOf(), group.hooks);
    } catch (err) {
      lostWithoutFile(err, group.lines.length);
      continue;
    }
    for (const line of group.lines) log.enqueue(line);
  }
}

function endOfTurn(): void {
  turnScheduled = false;
  placeDeferred();
  const batch = [...due];
  due.clear();
  for (const log of batch) log.flush(false);
}

/** The one appender of a path in this process; the first caller's hooks stay with it. */
export function appendLogFor(path: string, hooks: AppendHooks = {}): AppendLog {
  // A path was found: lookups that fail from now on are a new episode.
  if (unplacedSaid.size) unplacedSaid.clear();
  let log = logs.get(path);
  if (!log) {
    if (logs.size >= OPEN_MAX * 8) {
      // A file with lines it never wrote stays: its count is said at exit.
      for (const [p, other] of logs) if (other.waiting === 0 && !openOnes.has(other) && other.unwritten().lines === 0) logs.delete(p);
    }
    log = new AppendLog(path, hooks);
    logs.set(path, log);
    hookExit();
  }
  return log;
}

/** Writes every deferred line of every file now: before a reader looks, on stop and at exit. */
export function flushAppendLogs(): void {
  placeDeferred();
  for (const log of logs.values()) log.flush(true);
}
