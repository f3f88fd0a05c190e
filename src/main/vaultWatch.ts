// Other processes (the MCP server, the command line) and the app's own gateway change the vault
// file without a window request. The app looks at the file's status a few times a second and,
// when it changed, sends the usual state-changed notice, so the open screen draws what is stored.
// A status look is one stat call: cheap enough to run while the window idles, and it follows a
// profile switch by itself, since the file is named afresh at every look.
import { statSync } from "node:fs";

/** How often the file's status is looked at: at most this many notices a second is two. */
export const VAULT_WATCH_EVERY_MS = 500;

export interface VaultWatchOptions {
  /** The vault file of the profile open now. */
  file: () => string;
  /** Called once for each look that found the file changed. */
  onChange: () => void;
  everyMs?: number;
}

/** The file's identity, size and times as one comparable text; "" when it is absent or unreadable. */
export function fileStamp(path: string): string {
  try {
    const s = statSync(path, { bigint: true, throwIfNoEntry: false });
    return s ? `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}` : "";
  } catch {
    return "";
  }
}

export class VaultWatch {
  private timer: NodeJS.Timeout | null = null;
  private path = "";
  private stamp = "";

  constructor(private readonly options: VaultWatchOptions) {}

  start(): void {
    if (this.timer) return;
    this.look(false);
    this.timer = setInterval(() => this.look(true), this.options.everyMs ?? VAULT_WATCH_EVERY_MS);
    // The watch alone never keeps the app running.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * One look; true when the file changed since the last look of the same file. A look at another
   * profile's file (after a switch, which sends notices of its own) only notes its status.
   */
  look(notify = true): boolean {
    let path: string;
    try {
      path = this.options.file();
    } catch {
      return false;
    }
    const stamp = fileStamp(path);
    const changed = path === this.path && stamp !== this.stamp;
    this.path = path;
    this.stamp = stamp;
    if (changed && notify) {
      try {
        this.options.onChange();
      } catch {
        // A notice that cannot be sent is not the watch's failure.
      }
    }
    return changed;
  }
}
