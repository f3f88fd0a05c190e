// Waiting for what a test cannot be told of directly (a file written, a process's screen, work
// finished after an answer): it is looked at again until it holds. The limit is far beyond any
// healthy run on a machine whose every core is busy; it only turns a hang into a message.
export const WAIT_LIMIT_MS = 60_000;
const EVERY_MS = 10;

/** The probe's first value that is not undefined, null or false. */
export async function until<T>(what: string, probe: () => T | Promise<T>, limitMs = WAIT_LIMIT_MS): Promise<Exclude<T, undefined | null | false>> {
  const end = Date.now() + limitMs;
  let last: unknown;
  for (;;) {
    try {
      const got = await probe();
      if (got !== undefined && got !== null && got !== false) return got as Exclude<T, undefined | null | false>;
      last = got;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what} (last seen: ${last instanceof Error ? last.message : String(last)})`);
    await new Promise((r) => setTimeout(r, EVERY_MS));
  }
}

/** A child process that should end by itself gets this long before it counts as hung. */
export const CHILD_LIMIT_MS = 300_000;
