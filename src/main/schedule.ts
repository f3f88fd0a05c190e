// The app's six interval timers and the one-off first runs after start-up. Every run swallows its
// own failures: a timer must never take the app down or stop the next tick.

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
/** The longest delay a timer can carry; a longer one would fire at once, over and over. */
export const MAX_TIMER_MS = 2 ** 31 - 1;
export const LOCK_TICK_MS = 20_000;

/** Delays of the first runs, so that the window shows before any network work starts. */
export const FIRST_RUN_DELAYS = { checks: 3000, providers: 5000, reminders: 8000, updates: 10000 } as const;

export type TimerName = "checks" | "monitor" | "providers" | "updates" | "reminders" | "lock";

export interface BackgroundRuns {
  checks(reason: "startup" | "scheduled"): unknown;
  monitor(): unknown;
  providers(): unknown;
  updates(manual: boolean): unknown;
  reminders(): unknown;
  idleLock(): unknown;
}

export interface TimerSettings {
  checkIntervalMin?: unknown;
  monitorIntervalMin?: unknown;
}

/**
 * The period of an interval given in minutes, or null (off) for anything but a finite number of at
 * least one minute, so that a stored tiny or broken interval can never fire every millisecond.
 */
export function intervalMs(minutes: unknown): number | null {
  if (typeof minutes !== "number" || !Number.isFinite(minutes) || minutes < 1) return null;
  return Math.min(minutes * MINUTE_MS, MAX_TIMER_MS);
}

export interface TimerSpec {
  name: TimerName;
  everyMs: number;
  run: () => unknown;
}

/** Which timers run, how often and what each starts. */
export function timerTable(settings: TimerSettings, runs: BackgroundRuns): TimerSpec[] {
  const table: TimerSpec[] = [];
  const checks = intervalMs(settings.checkIntervalMin);
  if (checks !== null) table.push({ name: "checks", everyMs: checks, run: () => runs.checks("scheduled") });
  const monitor = intervalMs(settings.monitorIntervalMin);
  if (monitor !== null) table.push({ name: "monitor", everyMs: monitor, run: () => runs.monitor() });
  table.push(
    { name: "providers", everyMs: 24 * HOUR_MS, run: () => runs.providers() },
    { name: "updates", everyMs: 6 * HOUR_MS, run: () => runs.updates(false) },
    { name: "reminders", everyMs: 6 * HOUR_MS, run: () => runs.reminders() },
    { name: "lock", everyMs: LOCK_TICK_MS, run: () => runs.idleLock() },
  );
  return table;
}

/** Runs `fn`, dropping whatever it throws or rejects with. */
export function swallow(fn: () => unknown): void {
  try {
    void Promise.resolve(fn()).catch(() => {});
  } catch {
    // Dropped like a rejection.
  }
}

export class Scheduler {
  private readonly timers = new Map<TimerName, ReturnType<typeof setInterval>>();
  private readonly firstRuns = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly runs: BackgroundRuns) {}

  /**
   * Clears the timers made before and creates them afresh from the settings. When the settings
   * cannot be read the timers stay as they were and false is answered.
   */
  schedule(readSettings: () => TimerSettings): boolean {
    let settings: TimerSettings;
    try {
      settings = readSettings();
    } catch {
      return false;
    }
    this.clearTimers();
    for (const spec of timerTable(settings, this.runs)) {
      this.timers.set(spec.name, setInterval(() => swallow(spec.run), spec.everyMs));
    }
    return true;
  }

  /** The timers, then the one-off first runs; the start-up key check can be left out. */
  startBackgroundWork(readSettings: () => TimerSettings, options: { startupCheck: boolean }): void {
    this.schedule(readSettings);
    const once = (delay: number, run: () => unknown) => {
      const t = setTimeout(() => {
        this.firstRuns.delete(t);
        swallow(run);
      }, delay);
      this.firstRuns.add(t);
    };
    if (options.startupCheck) once(FIRST_RUN_DELAYS.checks, () => this.runs.checks("startup"));
    once(FIRST_RUN_DELAYS.providers, () => this.runs.providers());
    once(FIRST_RUN_DELAYS.reminders, () => this.runs.reminders());
    once(FIRST_RUN_DELAYS.updates, () => this.runs.updates(false));
  }

  active(): TimerName[] {
    return [...this.timers.keys()];
  }

  stop(): void {
    this.clearTimers();
    for (const t of this.firstRuns) clearTimeout(t);
    this.firstRuns.clear();
  }

  private clearTimers(): void {
    for (const t of this.timers.values()) clearInterval(t);
    this.timers.clear();
  }
}
