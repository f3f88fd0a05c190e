// Raw scan results (import candidates, leak findings) hold secrets, so they never leave the process
// that made them. A person picks from the masked views and later commits by scan id; until then the
// raw list waits here, in memory only, under a random id and for a limited time.
import { randomUUID } from "node:crypto";

/** How long the desktop app keeps a held import or leak scan. */
export const DESKTOP_SCAN_TTL_MS = 30 * 60_000;
/** How long the remote dashboard keeps a held paste scan. */
export const DASHBOARD_SCAN_TTL_MS = 15 * 60_000;

export interface HeldScansOptions {
  /** Lifetime of each held scan, counted from `hold`. */
  ttlMs: number;
  /** The clock that decides expiry on access; tests hand in their own. */
  now?: () => number;
}

interface HeldEntry<T> {
  value: T;
  expiresAt: number;
  timer: NodeJS.Timeout;
}

/**
 * A map from scan id to one raw scan result. An entry is gone once its time is up (its secrets are
 * released by a timer that does not keep the process alive, and access checks the clock as well),
 * once it is taken or dropped, and when the whole store is cleared (a profile switch, a removal of
 * all data).
 */
export class HeldScans<T> {
  readonly ttlMs: number;
  readonly #now: () => number;
  readonly #entries = new Map<string, HeldEntry<T>>();

  constructor(options: HeldScansOptions) {
    if (!Number.isFinite(options.ttlMs) || options.ttlMs <= 0) {
      throw new Error("A held scan needs a lifetime of more than 0 ms.");
    }
    this.ttlMs = options.ttlMs;
    this.#now = options.now ?? Date.now;
  }

  /** Holds one result under a new random scan id (a UUID) and returns the id. */
  hold(value: T): string {
    const scanId = randomUUID();
    const timer = setTimeout(() => this.drop(scanId), this.ttlMs);
    timer.unref();
    this.#entries.set(scanId, { value, expiresAt: this.#now() + this.ttlMs, timer });
    return scanId;
  }

  /** The held result, left in place (leak scans are imported from more than once); null when gone. */
  get(scanId: unknown): T | null {
    return this.#live(scanId)?.value ?? null;
  }

  /** The held result, removed at once so it can be committed only once; null when gone. */
  take(scanId: unknown): T | null {
    const entry = this.#live(scanId);
    if (!entry) return null;
    this.drop(scanId);
    return entry.value;
  }

  /** Forgets one held result; true when there was one. */
  drop(scanId: unknown): boolean {
    if (typeof scanId !== "string") return false;
    const entry = this.#entries.get(scanId);
    if (!entry) return false;
    clearTimeout(entry.timer);
    return this.#entries.delete(scanId);
  }

  /** Forgets every held result. */
  clear(): void {
    for (const entry of this.#entries.values()) clearTimeout(entry.timer);
    this.#entries.clear();
  }

  /** How many results are held and not yet expired. */
  get size(): number {
    for (const id of [...this.#entries.keys()]) this.#live(id);
    return this.#entries.size;
  }

  #live(scanId: unknown): HeldEntry<T> | undefined {
    if (typeof scanId !== "string") return undefined;
    const entry = this.#entries.get(scanId);
    if (!entry) return undefined;
    if (this.#now() >= entry.expiresAt) {
      this.drop(scanId);
      return undefined;
    }
    return entry;
  }
}
