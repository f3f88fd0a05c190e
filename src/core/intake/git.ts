// Running git: always the program itself with an argument list (never a shell), standard input
// closed (or fed a given text), standard error discarded, a cap on the output kept, and the repository's file-system
// monitor command switched off (a repository's config must not make us run its programs). The history scan runs it
// asynchronously with a time limit and still uses what it printed before it was stopped; the
// pre-commit check and the hook installer run it synchronously.
import { spawn, spawnSync } from "node:child_process";

/** Placed before every git command: a `core.fsmonitor` hook named by a repository never runs. */
export const GIT_SAFE_CONFIG: readonly string[] = ["-c", "core.fsmonitor=false"];

/** The most output kept from one git run: 64 MiB. */
export const GIT_MAX_OUTPUT = 67_108_864;

export interface GitRun {
  /** Exit status; null when git could not start or was stopped (time limit, output cap). */
  status: number | null;
  /** Everything git printed, at most `maxBytes`. */
  stdout: Buffer;
  timedOut: boolean;
  overflow: boolean;
  /** Set when git could not be started at all. */
  error?: Error;
}

export interface GitRunOptions {
  /** The folder git runs in. */
  cwd?: string;
  maxBytes?: number;
  /** Time limit in milliseconds; none when absent. */
  timeoutMs?: number;
  /** What git reads on its standard input (synchronous runs only); closed when absent. */
  input?: Buffer;
}

export const gitSucceeded = (run: GitRun): boolean =>
  run.status === 0 && !run.timedOut && !run.overflow && run.error === undefined;

/** Runs git and waits for it, keeping what it printed even when it fails, overflows or times out. */
export function runGit(args: readonly string[], options: GitRunOptions = {}): Promise<GitRun> {
  const maxBytes = options.maxBytes ?? GIT_MAX_OUTPUT;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    let overflow = false;
    let error: Error | undefined;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let grace: NodeJS.Timeout | undefined;

    const child = spawn("git", [...GIT_SAFE_CONFIG, ...args], {
      cwd: options.cwd,
      stdio: ["ignore", "pipe", "ignore"],
      shell: false,
      windowsHide: true,
    });

    const finish = (status: number | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (grace) clearTimeout(grace);
      resolve({
        status: timedOut || overflow ? null : status,
        stdout: Buffer.concat(chunks, size),
        timedOut,
        overflow,
        ...(error ? { error } : {}),
      });
    };

    // A stopped git may leave a child of its own holding the pipe open; do not wait for it long.
    const stop = () => {
      child.kill("SIGKILL");
      child.stdout?.destroy();
      grace ??= setTimeout(() => finish(null), 2_000);
    };

    child.stdout?.on("data", (chunk: Buffer) => {
      if (overflow) return;
      const room = maxBytes - size;
      if (chunk.length > room) {
        if (room > 0) {
          chunks.push(chunk.subarray(0, room));
          size += room;
        }
        overflow = true;
        stop();
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    child.stdout?.on("error", () => undefined);
    child.on("error", (err) => {
      error = err;
      finish(null);
    });
    child.on("close", (code) => finish(code));
    if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        stop();
      }, options.timeoutMs);
    }
  });
}

/** Runs git synchronously; output beyond `maxBytes` stops it and counts as a failure. */
export function runGitSync(args: readonly string[], options: GitRunOptions = {}): GitRun {
  const maxBytes = options.maxBytes ?? GIT_MAX_OUTPUT;
  const r = spawnSync("git", [...GIT_SAFE_CONFIG, ...args], {
    cwd: options.cwd,
    stdio: [options.input ? "pipe" : "ignore", "pipe", "ignore"],
    ...(options.input ? { input: options.input } : {}),
    shell: false,
    windowsHide: true,
    maxBuffer: maxBytes,
    ...(options.timeoutMs ? { timeout: options.timeoutMs } : {}),
  });
  const stdout = Buffer.isBuffer(r.stdout) ? r.stdout : Buffer.alloc(0);
  const code = (r.error as NodeJS.ErrnoException | undefined)?.code;
  const overflow = code === "ENOBUFS";
  const timedOut = code === "ETIMEDOUT";
  const failedToStart = r.error !== undefined && !overflow && !timedOut;
  return {
    status: r.error ? null : r.status,
    stdout: stdout.length > maxBytes ? stdout.subarray(0, maxBytes) : stdout,
    timedOut,
    overflow,
    ...(failedToStart ? { error: r.error } : {}),
  };
}
