// The cross-process vault lock: a file made by exclusive creation that names its owner: the
// process id, and where the system can tell, the boot and the owner's start time, so that an id
// reused by another process after a reboot or a crash is not taken for the owner.
import { closeSync, constants, fstatSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from "node:fs";
import { uptime } from "node:os";
import { sleepSync } from "../shared/fsutil.ts";

export const LOCK_TIMEOUT_MS = 8000;
const POLL_MS = 25;
/** A lock file without an owner (its writer died between creating and filling it) waits this long. */
const STALE_AGE_MS = 5000;
/** A change holds the lock for milliseconds; a lock file older than this is left over, whoever it names. */
export const LOCK_MAX_HOLD_MS = 60_000;

/** How a taker of the lock waits and judges another's lock; each has the default above. */
export interface LockOptions {
  /** How long to wait for the lock before giving up. */
  timeoutMs?: number;
  /** The longest hold: a lock file older than this counts as left over (a test of a stalled writer passes less). */
  maxHoldMs?: number;
}

/** The inode of each lock file this process made and holds now. */
const heldInodes = new Map<string, number>();
/** Boot times read from the clock may drift by a little; only a larger gap means another boot. */
const BOOT_TIME_SLACK_S = 120;

/** Who holds a lock, as its file says. */
export interface LockOwner {
  pid: number;
  /** The boot: the kernel's boot id, or the boot time in seconds where there is none. */
  boot?: string;
  /** The owner's start time since boot, in clock ticks, where the system tells it. */
  start?: string;
}

function readProc(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return undefined;
  }
}

let boot: string | undefined;

/** This boot, read once: it cannot change while the process runs. */
function currentBoot(): string {
  boot ??= readProc("/proc/sys/kernel/random/boot_id") || `t${Math.round(Date.now() / 1000 - uptime())}`;
  return boot;
}

/** A process's start time since boot (field 22 of its stat line, after the parenthesised name). */
function startOf(pid: number): string | undefined {
  const stat = readProc(`/proc/${pid}/stat`);
  if (!stat) return undefined;
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
}

let me: string | undefined;

/** The text this process writes into a lock file it takes. */
function ownerText(): string {
  if (me === undefined) {
    const start = startOf(process.pid);
    me = `${process.pid}\nboot ${currentBoot()}\n${start ? `start ${start}\n` : ""}`;
  }
  return me;
}

/** Reads a lock file's text; older versions wrote the bare process id. */
export function parseLockOwner(text: string): LockOwner | null {
  const [first, ...rest] = text.split("\n");
  if (!/^[0-9]+$/.test(first) || Number(first) <= 0) return null;
  const owner: LockOwner = { pid: Number(first) };
  for (const line of rest) {
    const m = /^(boot|start) (\S+)$/.exec(line);
    if (m) owner[m[1] as "boot" | "start"] = m[2];
  }
  return owner;
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // A process of another user still exists; only "no such process" means it is gone.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function sameBoot(recorded: string, current: string): boolean {
  if (recorded.startsWith("t") && current.startsWith("t")) {
    return Math.abs(Number(recorded.slice(1)) - Number(current.slice(1))) <= BOOT_TIME_SLACK_S;
  }
  return recorded === current;
}

/** The stale rule: a lock is left over when its owner is gone, is another process now, or it is too old. */
export function lockIsStale(owner: LockOwner | null, ageMs: number, maxHoldMs: number = LOCK_MAX_HOLD_MS): boolean {
  if (Math.abs(ageMs) > maxHoldMs) return true;
  if (!owner) return ageMs > STALE_AGE_MS;
  if (!processExists(owner.pid)) return true;
  if (owner.boot && !sameBoot(owner.boot, currentBoot())) return true;
  if (owner.start) {
    const now = startOf(owner.pid);
    if (now && now !== owner.start) return true;
  }
  return false;
}

interface LockSnapshot {
  ino: number;
  stale: boolean;
}

/** The lock file as it is now, read through one descriptor so its inode and text agree; null when gone. */
function readLockFile(path: string): { ino: number; mtimeMs: number; text: string } | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    return { ino: st.ino, mtimeMs: st.mtimeMs, text: readFileSync(fd, "utf8") };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function examine(path: string, maxHoldMs: number): LockSnapshot | null {
  const file = readLockFile(path);
  return file && { ino: file.ino, stale: lockIsStale(parseLockOwner(file.text), Date.now() - file.mtimeMs, maxHoldMs) };
}

function createExclusive(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
  try {
    writeSync(fd, ownerText());
    heldInodes.set(path, fstatSync(fd).ino);
  } catch (err) {
    // A lock file that names nobody would hold every writer up; a full disk fails the change instead.
    closeSync(fd);
    unlinkSync(path);
    throw err;
  }
  closeSync(fd);
  return true;
}

/**
 * True while the lock file this process took is still there as it made it: the same inode and
 * this process's owner record. A writer stalled past the longest hold may have had its lock taken
 * over; it must then write nothing, or it would undo the changes made since.
 */
export function holdsLock(path: string): boolean {
  const ino = heldInodes.get(path);
  if (ino === undefined) return false;
  const file = readLockFile(path);
  return file !== null && file.ino === ino && file.text === ownerText();
}

/**
 * Throws unless this process still holds the lock (see `holdsLock`); nothing has been written then.
 * `maxHoldMs` is the longest hold the lock was taken with, for the message.
 */
export function assertLockHeld(path: string, maxHoldMs: number = LOCK_MAX_HOLD_MS): void {
  if (!holdsLock(path)) {
    throw new Error(
      `The vault lock was taken over by another writer while this change waited longer than ${Math.round(maxHoldMs / 1000)} s, so nothing was written. Try the change again.`,
    );
  }
}

/**
 * Removes a stale lock file so that no two waiters can both take it over: the removal happens under
 * a second, short-lived lock, and only after the lock file is seen again to be the same stale file.
 */
function takeOverStale(path: string, seen: LockSnapshot, maxHoldMs: number): void {
  const guard = `${path}.takeover`;
  if (!createExclusive(guard)) {
    const g = examine(guard, maxHoldMs);
    // A taker that died inside this short window leaves its guard behind; clear it for the next poll.
    if (g?.stale) {
      try {
        if (statSync(guard).ino === g.ino) unlinkSync(guard);
      } catch {
        // Someone else cleared it.
      }
    }
    return;
  }
  try {
    const again = examine(path, maxHoldMs);
    if (again && again.stale && again.ino === seen.ino) unlinkSync(path);
  } catch {
    // Vanished meanwhile: nothing to take over.
  } finally {
    try {
      unlinkSync(guard);
    } catch {
      // Already gone.
    }
  }
}

/**
 * Takes the lock, waiting up to 8000 ms (or `timeoutMs`); a stale lock is taken over. Says
 * whether it had to wait, that is whether other writers are at work.
 */
export function acquireLock(path: string, options: LockOptions = {}): boolean {
  const { timeoutMs = LOCK_TIMEOUT_MS, maxHoldMs = LOCK_MAX_HOLD_MS } = options;
  const start = Date.now();
  for (let tries = 0; ; tries++) {
    if (createExclusive(path)) return tries > 0;
    const seen = examine(path, maxHoldMs);
    if (seen?.stale) takeOverStale(path, seen, maxHoldMs);
    if (Date.now() - start > timeoutMs) throw new Error("Timed out waiting for vault lock");
    sleepSync(POLL_MS);
  }
}

export function releaseLock(path: string): void {
  heldInodes.delete(path);
  try {
    // A hold that outlived the stale rule may have been taken over: never remove another owner's lock.
    if (readFileSync(path, "utf8") !== ownerText()) return;
    unlinkSync(path);
  } catch {
    // Nothing left to remove.
  }
}

/**
 * One attempt at the lock, never waiting: true when it is now held. A stale lock is taken over
 * first, as a waiting writer would. For callers on an event loop, which retry on a timer.
 */
export function tryAcquireLock(path: string, options: LockOptions = {}): boolean {
  const maxHoldMs = options.maxHoldMs ?? LOCK_MAX_HOLD_MS;
  if (createExclusive(path)) return true;
  const seen = examine(path, maxHoldMs);
  if (!seen?.stale) return false;
  takeOverStale(path, seen, maxHoldMs);
  return createExclusive(path);
}
