// Writers that keep work in memory for a moment (log lines written at the end of a turn, usage
// records written together) register how to write it out. A process ending on a signal or on a
// closed input runs no "exit" handlers of its own accord, so it ends through `exitAfterPendingWrites`:
// everything still in memory is written first, then the process exits.
import { constants } from "node:os";

export type PendingWritesFlush = () => void | Promise<void>;

const flushes = new Set<PendingWritesFlush>();

/** Registers how a writer writes out what it holds; registering the same function again does nothing. */
export function registerPendingWrites(flush: PendingWritesFlush): void {
  flushes.add(flush);
}

/**
 * Writes what every registered writer holds. A second round catches what the first one handed
 * on (a usage record's write that logs a line). One writer's failure never stops the others.
 */
export async function flushPendingWrites(): Promise<void> {
  for (let round = 0; round < 2; round++) {
    await Promise.all(
      [...flushes].map(async (flush) => {
        try {
          await flush();
        } catch {
          // A writer reports its own failures; the others still write.
        }
      }),
    );
  }
}

/** The exit code of a process ended by `signal`, as shells report it: 128 and the signal's number. */
export function signalExitCode(signal: NodeJS.Signals): number {
  return 128 + (constants.signals[signal] ?? 0);
}

/** How long the owner's own stop (closing servers, letting answers finish) may take before the writes go out anyway. */
export const STOP_WAIT_MS = 5000;

/** How long an exit waits for standard output and error to take what was written to them. */
const OUTPUT_WAIT_MS = 2000;

/**
 * Settles once standard output and error have taken everything written to them (a pipe may take
 * it later than the write: the last lines of a process that exits at once can be lost), or after
 * `OUTPUT_WAIT_MS` for a reader that stopped reading.
 */
function outputsTaken(): Promise<void> {
  const streams = [process.stdout, process.stderr];
  return new Promise((resolve) => {
    let left = streams.length;
    const timer = setTimeout(resolve, OUTPUT_WAIT_MS);
    const one = () => {
      if (--left > 0) return;
      clearTimeout(timer);
      resolve();
    };
    for (const stream of streams) {
      let settled = false;
      const taken = () => {
        if (settled) return;
        settled = true;
        one();
      };
      try {
        if (stream.destroyed || stream.writableEnded) taken();
        else {
          // A reader gone meanwhile is no reason to wait, nor to end in an error instead.
          stream.on("error", taken);
          stream.write("", taken);
        }
      } catch {
        taken();
      }
    }
  });
}

let exiting: Promise<never> | null = null;

/**
 * Runs `stop` (bounded by `STOP_WAIT_MS`), writes every pending write, lets standard output and
 * error take what was written to them, then exits with `code`. A second call while this runs
 * exits at once with its own code; the writers' synchronous "exit" handlers still write what
 * they can.
 */
export function exitAfterPendingWrites(code: number, stop?: () => unknown): Promise<never> {
  if (exiting) process.exit(code);
  exiting = (async () => {
    if (stop) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, STOP_WAIT_MS);
      });
      try {
        await Promise.race([Promise.resolve().then(stop), late]);
      } catch {
        // The writes still go out.
      } finally {
        clearTimeout(timer);
      }
    }
    await flushPendingWrites();
    await outputsTaken();
    return process.exit(code);
  })();
  return exiting;
}

export const STOP_SIGNALS: readonly NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];

/**
 * Ends the process on each of `signals` through `exitAfterPendingWrites`, with 128 and the
 * signal's number as its exit code. Gives the function that removes the handlers again.
 */
export function exitOnSignals(stop?: () => unknown, signals: readonly NodeJS.Signals[] = STOP_SIGNALS): () => void {
  const handlers = signals.map((signal) => {
    const handler = () => void exitAfterPendingWrites(signalExitCode(signal), stop);
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  return () => {
    for (const [signal, handler] of handlers) process.off(signal, handler);
  };
}
