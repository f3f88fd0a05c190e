// The cross-process vault lock: a file made by exclusive creation that holds its owner's process id.
import { closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from "node:fs";
import { sleepSync } from "../shared/fsutil.ts";

export const LOCK_TIMEOUT_MS = 8000;
const POLL_MS = 25;
const STALE_AGE_MS = 5000;

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // A process of another user still exists; only "no such process" means it is gone.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

interface LockSnapshot {
  ino: number;
  stale: boolean;
}

function examine(path: string): LockSnapshot | null {
  try {
    const st = statSync(path);
    const text = readFileSync(path, "utf8");
    const pid = /^[0-9]+$/.test(text) ? Number(text) : NaN;
    const stale = pid > 0 ? !processExists(pid) : Date.now() - st.mtimeMs > STALE_AGE_MS;
    return { ino: st.ino, stale };
  } catch {
    return null;
  }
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
    writeSync(fd, String(process.pid));
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Removes a stale lock file so that no two waiters can both take it over: the removal happens under
 * a second, short-lived lock, and only after the lock file is seen again to be the same stale file.
 */
function takeOverStale(path: string, seen: LockSnapshot): void {
  const guard = `${path}.takeover`;
  if (!createExclusive(guard)) {
    const g = examine(guard);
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
    const again = examine(path);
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

/** Takes the lock, waiting up to 8000 ms (or `timeoutMs`); a stale lock left by a dead process is taken over. */
export function acquireLock(path: string, timeoutMs: number = LOCK_TIMEOUT_MS): void {
  const start = Date.now();
  for (;;) {
    if (createExclusive(path)) return;
    const seen = examine(path);
    if (seen?.stale) takeOverStale(path, seen);
    if (Date.now() - start > timeoutMs) throw new Error("Timed out waiting for vault lock");
    sleepSync(POLL_MS);
  }
}

export function releaseLock(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Nothing left to remove.
  }
}

/**
 * One attempt at the lock, never waiting: true when it is now held. A stale lock is taken over
 * first, as a waiting writer would. For callers on an event loop, which retry on a timer.
 */
export function tryAcquireLock(path: string): boolean {
  if (createExclusive(path)) return true;
  const seen = examine(path);
  if (!seen?.stale) return false;
  takeOverStale(path, seen);
  return createExclusive(path);
}
