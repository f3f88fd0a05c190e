// The secrets the desktop process holds for the window between two requests: the full results of
// import scans and leak scans, kept under random scan ids for 30 minutes, and the flag that lets
// only one leak scan run at a time. One set per app; a profile switch and a removal of all data
// drop them wholesale.
import { DESKTOP_SCAN_TTL_MS, HeldScans, leakScanStore, type LeakFinding, type ScanEntry } from "../core/index.ts";

export class DesktopScans {
  readonly imports: HeldScans<ScanEntry[]>;
  readonly leaks: HeldScans<LeakFinding[]>;
  leakScanRunning = false;

  constructor(now?: () => number) {
    this.imports = new HeldScans<ScanEntry[]>({ ttlMs: DESKTOP_SCAN_TTL_MS, ...(now ? { now } : {}) });
    this.leaks = leakScanStore(now);
  }

  /** Forgets every held import and leak scan: they hold secrets of the profile they came from. */
  clear(): void {
    this.imports.clear();
    this.leaks.clear();
  }
}

const byApp = new WeakMap<object, DesktopScans>();

/** The held scans of one app, made on first use. */
export function desktopScans(app: object): DesktopScans {
  let scans = byApp.get(app);
  if (!scans) byApp.set(app, (scans = new DesktopScans()));
  return scans;
}

/** Drops every held scan of the app (profile switch, removal of all data). */
export function dropHeldScans(app: object): void {
  byApp.get(app)?.clear();
}
