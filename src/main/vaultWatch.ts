// Other processes (the MCP server, the command line) and the app's own gateway change the vault
// file without a window request. The app looks at the file's status a few times a second and,
// when it changed, sends the usual state-changed notice, so the open screen draws what is stored.
// A status look is one stat call: cheap enough to run while the window idles, and it follows a
// profile switch by itself, since the file is named afresh at every look.
import { statSync } from "node:fs";

/** How often the file's status is looked at; so at most two notices a second. */
export const VAULT_WATCH_EVERY_MS = 500;

export interface VaultWatchOptions {
  /** The vault file of the profile open now. */
  file: () => string;
  /** Called once for each look that found a change the window has not fetched yet. */
  onChange: () => void;
  everyMs?: number;
  /** Milliseconds on a monotonic clock. */
  now?: () => number;
}

/**
 * After a notice of the app's own on which the window fetches its state (a finished check, a
 * gateway event), a change is left to that fetch for this long; only what it missed is told after.
 */
export const FETCH_GRACE_MS = 1000;

/** The file's identity, size and times as one comparable text; "" when it is absent or unreadable. */
export function fileStamp(path: string): string {
  try {
    const s = statSync(path, { bigint: true, throwIfNoEntry: false });
    return s ? `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}` : "";
  } catch {
    return "";
  }
}

/** The vault file and its status (`fileStamp`) when a window request arrived. */
export interface FileSeen {
  path: string;
  stamp: string;
}

/** A window request as the watch sees it: a state fetch, one refused (locked), or any other. */
export type AnsweredRequest = "fetch" | "refused fetch" | "other";

export class VaultWatch {
  private timer: NodeJS.Timeout | null = null;
  private path = "";
  /** The file's status that the window has fetched, or has been told of. */
  private known = "";
  private noticeAt = -Infinity;
  /** Window requests begun and not yet answered. */
  private running = 0;
  private readonly now: () => number;

  constructor(private readonly options: VaultWatchOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  start(): void {
    if (this.timer) return;
    this.look();
    this.timer = setInterval(() => this.look(), this.options.everyMs ?? VAULT_WATCH_EVERY_MS);
    // The watch alone never keeps the app running.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * A window request arrives: until it is answered, what changes in the file is taken as its own
   * doing. Gives the file's status now, to hand back to `answered`.
   */
  begin(): FileSeen {
    this.running++;
    const path = this.current();
    return { path: path ?? "", stamp: path === null ? "" : fileStamp(path) };
  }

  /**
   * The request begun is answered. A state fetch shows the file as it was when it arrived. Any
   * other request leaves the window knowing the change it made itself (the page redraws from its
   * own reply), unless the file already held a change the window had not seen when the request
   * arrived: that one is still told.
   */
  answered(before: FileSeen, kind: AnsweredRequest): void {
    this.running = Math.max(0, this.running - 1);
    if (before.path !== this.path || kind === "refused fetch") return;
    if (kind === "fetch") this.known = before.stamp;
    else if (before.stamp === this.known) this.known = fileStamp(before.path);
  }

  /** A notice went out on which the window fetches its state anyway. */
  noticeSent(): void {
    this.noticeAt = this.now();
  }

  /**
   * One look; true when it told the window of a change. The first look at a file (at the start,
   * or after a profile switch, which sends notices of its own) only notes its status.
   */
  look(): boolean {
    const path = this.current();
    if (path === null) return false;
    const stamp = fileStamp(path);
    if (path !== this.path) {
      this.path = path;
      this.known = stamp;
      return false;
    }
    if (stamp === this.known || this.running > 0) return false;
    if (this.now() - this.noticeAt < FETCH_GRACE_MS) return false;
    this.known = stamp;
    try {
      this.options.onChange();
    } catch {
      // A notice that cannot be sent is not the watch's failure.
    }
    return true;
  }

  private current(): string | null {
    try {
      return this.options.file();
    } catch {
      return null;
    }
  }
}
