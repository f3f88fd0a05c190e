// Watching calls into Node's own modules, for tests that must show something did or did not happen.
import { createRequire, syncBuiltinESMExports } from "node:module";

const require = createRequire(import.meta.url);

/**
 * Wraps one function of a built-in module for the whole process (ES imports of it included)
 * and answers the function that puts the original back.
 */
export function wrapBuiltin(moduleName: string, fnName: string, wrap: (original: any) => any): () => void {
  const mod = require(moduleName);
  const original = mod[fnName];
  mod[fnName] = wrap(original);
  syncBuiltinESMExports();
  return () => {
    mod[fnName] = original;
    syncBuiltinESMExports();
  };
}

/** Counts scrypt derivations, on the event loop or the thread pool, until `stop` is called. */
export function countDerivations(): { readonly count: number; stop(): void } {
  let count = 0;
  const counting = (original: any) => (...args: unknown[]) => {
    count++;
    return original(...args);
  };
  const stops = [wrapBuiltin("node:crypto", "scryptSync", counting), wrapBuiltin("node:crypto", "scrypt", counting)];
  return {
    get count() {
      return count;
    },
    stop: () => stops.forEach((stop) => stop()),
  };
}

/**
 * Copies this process's standard-output lines that begin with `prefix` (every line without one)
 * into `lines` until `restore` is called. Everything is still printed: the test runner's own
 * report travels on the same stream and must never be taken away.
 */
export function captureStdout(prefix = ""): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const write = process.stdout.write;
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const text = String(chunk);
    if (text.startsWith(prefix)) lines.push(text);
    return (write as (...a: unknown[]) => boolean).call(process.stdout, chunk, ...rest);
  }) as typeof process.stdout.write;
  return { lines, restore: () => void (process.stdout.write = write) };
}
