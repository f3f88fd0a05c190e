// Shared file helpers: owner-only folders and files, atomic replacement, a blocking sleep, and the
// diagnostic line writer.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  writeSync,
  chmodSync,
  existsSync,
  rmSync,
} from "node:fs";
import { dirname, basename, join } from "node:path";

/** Creates a folder (and missing parents) owner-only; an existing folder keeps its mode. */
export function ensureDir(path: string): string {
  if (!existsSync(path)) mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
}

/** The temporary name a document is written under before it replaces `target`. */
export function tempPathFor(target: string): string {
  return join(dirname(target), `${basename(target)}.${process.pid}.tmp`);
}

/**
 * Replaces `target` whole: writes a 0600 temporary file beside it, forces it to disk,
 * then renames it over the target, so a reader sees the old or the new text, never half.
 * `mode` is given to the finished file just before the rename (for a file that keeps the
 * permission its predecessor had); a failed write removes its temporary file.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array, options: { mode?: number } = {}): void {
  const tmp = tempPathFor(target);
  const fd = openSync(tmp, "w", 0o600);
  try {
    try {
      // An existing temporary file keeps its mode on open; make it owner-only before any byte lands.
      chmodSync(tmp, 0o600);
      const buf = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      let off = 0;
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (options.mode !== undefined) chmodSync(tmp, options.mode);
    renameSync(tmp, target);
  } catch (err) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // The first failure is the one worth reporting.
    }
    throw err;
  }
}

/** Writes a file in place, owner-only before the first byte is written. */
export function writeFilePrivate(target: string, data: string | Uint8Array): void {
  const fd = openSync(target, "w", 0o600);
  try {
    chmodSync(target, 0o600);
    const buf = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
  } finally {
    closeSync(fd);
  }
}

/**
 * Appends one line with a single write in append mode, creating the file owner-only. Writers in
 * other processes appending to the same file at the same time never interleave inside a line.
 */
export function appendLinePrivate(target: string, line: string): void {
  const buf = Buffer.from(line.endsWith("\n") ? line : line + "\n", "utf8");
  const fd = openSync(target, "a", 0o600);
  try {
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
  } finally {
    closeSync(fd);
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the calling thread; the vault store is synchronous by design. */
export function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

/** Where diagnostic lines go: anything with a `write` and, optionally, an `on` for its errors. */
export interface DiagnosticOutput {
  write(text: string): unknown;
  on?(event: "error", listener: (err: Error) => void): unknown;
}

let output: DiagnosticOutput = process.stdout;
let outputGuarded = false;

/**
 * Sends every later diagnostic line to `stream` instead of standard output; a process whose
 * standard output carries a protocol (the MCP server) points it at standard error.
 */
export function setDiagnosticOutput(stream: DiagnosticOutput): void {
  output = stream;
  outputGuarded = false;
}

/** Writes one diagnostic line ("[area] text"), on standard output unless redirected; never throws. */
export function diagnostic(line: string): void {
  try {
    // A closed pipe reports its failure later, as an event; without a listener that would end the process.
    if (!outputGuarded) {
      outputGuarded = true;
      output.on?.("error", () => {});
    }
    output.write(line.endsWith("\n") ? line : line + "\n");
  } catch {
    // A closed or broken output must not fail the caller.
  }
}
