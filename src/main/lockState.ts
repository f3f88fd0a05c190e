// The two clocks of the lock: the 60-second grace after a real check, and the recent wrong tries of
// each profile. Both live only in this process; the clock is handed in so tests can move it.

export const GRACE_MS = 60_000;
export const WRONG_TRY_WINDOW_MS = 5 * 60_000;
export const MAX_WRONG_TRIES = 5;

export type Clock = () => number;

/**
 * One grace for the whole process: after a passed Touch ID prompt, app passcode or passphrase, no
 * further check is asked until it ends. Every lock ends it early.
 */
export class Grace {
  /** End of the grace in milliseconds, 0 for none (`authOkUntil`). */
  authOkUntil = 0;
  constructor(private readonly now: Clock = Date.now) {}

  active(): boolean {
    return this.now() < this.authOkUntil;
  }

  start(): void {
    this.authOkUntil = this.now() + GRACE_MS;
  }

  reset(): void {
    this.authOkUntil = 0;
  }
}

/**
 * Wrong app passcodes and wrong passphrases, counted together per profile, kept across profile
 * switches. Five within five minutes refuse further tries until the oldest is five minutes old.
 */
export class PassFails {
  private readonly tries = new Map<string, number[]>();
  constructor(private readonly now: Clock = Date.now) {}

  /** Forgets the profile's tries older than five minutes and answers how many are left. */
  recent(profile: string): number {
    const cutoff = this.now() - WRONG_TRY_WINDOW_MS;
    const kept = (this.tries.get(profile) ?? []).filter((at) => at > cutoff);
    if (kept.length > 0) this.tries.set(profile, kept);
    else this.tries.delete(profile);
    return kept.length;
  }

  tooMany(profile: string): boolean {
    return this.recent(profile) >= MAX_WRONG_TRIES;
  }

  record(profile: string): void {
    const list = this.tries.get(profile) ?? [];
    list.push(this.now());
    this.tries.set(profile, list);
  }

  clear(profile: string): void {
    this.tries.delete(profile);
  }
}
