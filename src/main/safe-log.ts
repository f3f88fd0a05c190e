// Diagnostic lines and the guards that keep a detached app alive when its output pipes are gone.

const PIPE_CODES = new Set(["EPIPE", "ERR_STREAM_DESTROYED", "EBADF"]);
const guarded = new WeakSet<object>();

export interface GuardedProcess {
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
  on(event: "uncaughtException", listener: (err: Error) => void): unknown;
}

/** An error that only says an output stream is gone. */
export function isPipeError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && PIPE_CODES.has(code);
}

/**
 * Makes broken output pipes harmless and hands every other uncaught error to `onOther`. A second
 * call for the same process does nothing.
 */
export function installPipeGuards(proc: GuardedProcess, onOther: (err: Error) => void): void {
  if (guarded.has(proc)) return;
  guarded.add(proc);
  proc.stdout?.on?.("error", () => {});
  proc.stderr?.on?.("error", () => {});
  proc.on("uncaughtException", (err) => {
    if (isPipeError(err)) return;
    try {
      onOther(err);
    } catch {
      // The error box itself failed: nothing more can be done for this error.
    }
  });
}

/** The text of an uncaught error for the error box: its stack, else the error itself. */
export function errorText(err: unknown): string {
  const stack = (err as { stack?: unknown } | null)?.stack;
  return typeof stack === "string" && stack !== "" ? stack : String(err);
}

/** Writes one diagnostic line to standard output while it exists; never throws. */
export function log(...parts: unknown[]): void {
  try {
    const out = process.stdout;
    if (!out || out.destroyed || !out.writable) return;
    out.write(parts.map((p) => (typeof p === "string" ? p : String(p))).join(" ") + "\n");
  } catch {
    // Logging never fails its caller.
  }
}
