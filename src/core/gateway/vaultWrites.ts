// The gateway's own changes to the vault (key states after a failure or a success, a scoped key's
// last use, a honey token's trigger) kept off the request path. The in-memory cool-down already
// steers the next requests, so the stored state may follow a moment later: changes are queued,
// coalesced per key, and written in one locked change at most once a second. The lock is only ever
// tried, never waited for on the event loop; a change that finds it taken is tried again later.
import type { KeyStatus, VaultDocument, VaultStore } from "../vault/records.ts";
import { setStatus } from "../vault/keys.ts";
import { recordHoneyTrigger, touchScopedKey } from "../vault/scoped.ts";
import { diagnostic } from "../shared/fsutil.ts";

/** What the writes need of the vault: one change that does not wait for the lock. */
export interface NonBlockingStore {
  mutateIfFree<T>(change: (doc: VaultDocument) => T): { result: T } | null;
}

export interface VaultWritesOptions {
  /** The shortest time between two writes; changes made meanwhile are written together. */
  intervalMs?: number;
  /** How soon a write that found the lock taken is tried again. */
  retryMs?: number;
  now?: () => number;
  /** Where a write that failed for another reason than the lock is reported, once per episode. */
  report?: (line: string) => void;
}

export interface VaultWrites {
  /** Merges the fields over the key's stored status, with the next write. */
  setStatus(id: string, patch: Partial<KeyStatus>): void;
  /** Writes the scoped key's last-use time with the next write. */
  touchScopedKey(id: string): void;
  /** Records one presentation of a honey token; resolves with its trigger count once written. */
  recordHoneyTrigger(id: string, source: string): Promise<number>;
  /** Changes not yet written. */
  readonly pending: number;
  /**
   * Writes what is queued, trying the lock until `waitMs` have passed (on stop). Changes still
   * unwritten then are reported, never dropped silently.
   */
  flush(waitMs?: number): Promise<void>;
}

export const WRITE_INTERVAL_MS = 1000;
export const LOCK_RETRY_MS = 25;

interface HoneyTrigger {
  id: string;
  source: string;
  done: (count: number) => void;
}

interface Batch {
  statuses: Map<string, Partial<KeyStatus>>;
  touches: Set<string>;
  honey: HoneyTrigger[];
}

const emptyBatch = (): Batch => ({ statuses: new Map(), touches: new Set(), honey: [] });
const size = (b: Batch) => b.statuses.size + b.touches.size + b.honey.length;

/** A store over one document already under the lock, so the records' own changes apply to it. */
function storeOver(doc: VaultDocument): VaultStore {
  return { read: () => doc, mutate: (change) => change(doc) };
}

/** Applies a batch to the locked document; one record's failure never costs the others. */
function apply(doc: VaultDocument, batch: Batch): Map<HoneyTrigger, number> {
  const store = storeOver(doc);
  for (const [id, patch] of batch.statuses) {
    try {
      setStatus(store, id, patch);
    } catch {
      // A key removed meanwhile has no status to store.
    }
  }
  for (const id of batch.touches) touchScopedKey(store, id);
  const counts = new Map<HoneyTrigger, number>();
  for (const h of batch.honey) {
    try {
      counts.set(h, Number(recordHoneyTrigger(store, h.id, h.source).triggerCount) || 0);
    } catch {
      counts.set(h, 0);
    }
  }
  return counts;
}

export function createVaultWrites(vault: NonBlockingStore, options: VaultWritesOptions = {}): VaultWrites {
  const intervalMs = options.intervalMs ?? WRITE_INTERVAL_MS;
  const retryMs = options.retryMs ?? LOCK_RETRY_MS;
  const now = options.now ?? Date.now;
  const report = options.report ?? diagnostic;
  let queued = emptyBatch();
  let timer: NodeJS.Timeout | null = null;
  let lastWriteAt = -Infinity;
  let failing = false;

  /** Tries one write now; true when nothing is left to write. */
  function attempt(): "written" | "busy" | "failed" {
    if (size(queued) === 0) return "written";
    const batch = queued;
    queued = emptyBatch();
    let outcome: { result: Map<HoneyTrigger, number> } | null;
    try {
      outcome = vault.mutateIfFree((doc) => apply(doc, batch));
    } catch (err) {
      // The vault cannot be changed at all (unreadable, no key): these changes cannot be kept.
      if (!failing) {
        failing = true;
        report(`[gateway] Key states could not be stored in the vault: ${(err as Error)?.message ?? err}`);
      }
      for (const h of batch.honey) h.done(0);
      return "failed";
    }
    if (!outcome) {
      requeue(batch);
      return "busy";
    }
    failing = false;
    lastWriteAt = now();
    for (const [h, count] of outcome.result) h.done(count);
    return "written";
  }

  /** Puts a batch that could not be written back in front of what came since. */
  function requeue(batch: Batch): void {
    for (const [id, patch] of queued.statuses) batch.statuses.set(id, { ...batch.statuses.get(id), ...patch });
    for (const id of queued.touches) batch.touches.add(id);
    batch.honey.push(...queued.honey);
    queued = batch;
  }

  function schedule(delay: number): void {
    if (timer) return;
    timer = setTimeout(run, Math.max(0, delay));
  }

  function run(): void {
    timer = null;
    const outcome = attempt();
    if (outcome === "busy") schedule(retryMs);
    else if (size(queued) > 0) schedule(intervalMs);
  }

  /** A change was queued: write soon, but not more often than the interval allows. */
  function changed(): void {
    schedule(lastWriteAt + intervalMs - now());
  }

  return {
    setStatus(id, patch) {
      queued.statuses.set(id, { ...queued.statuses.get(id), ...patch });
      changed();
    },
    touchScopedKey(id) {
      queued.touches.add(id);
      changed();
    },
    recordHoneyTrigger(id, source) {
      return new Promise<number>((done) => {
        queued.honey.push({ id, source, done });
        changed();
      });
    },
    get pending() {
      return size(queued);
    },
    async flush(waitMs = 2000) {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      const until = now() + waitMs;
      for (;;) {
        const outcome = attempt();
        if (outcome !== "busy") break;
        if (now() >= until) {
          const left = size(queued);
          report(`[gateway] ${left} key state change(s) were not stored: the vault stayed locked by another process.`);
          for (const h of queued.honey) h.done(0);
          queued = emptyBatch();
          break;
        }
        await new Promise((r) => setTimeout(r, retryMs));
      }
    },
  };
}
