// Shared file helpers: owner-only folders and files, atomic replacement, leftover cleanup, a
// blocking sleep, and the diagnostic line writer. Every file is opened without following a
// symbolic link, so a link planted in a data folder can never redirect a write elsewhere.
import {
  type Stats,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  writeSync,
  chmodSync,
  existsSync,
  realpathSync,
  statSync,
  unlinkSync,
} from "node:fs";
import { open as openAsync, type FileHandle } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { dirname, basename, join, resolve } from "node:path";

const { O_WRONLY, O_RDONLY, O_CREAT, O_EXCL, O_APPEND, O_NOFOLLOW } = constants;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;

/** Creates a folder (and missing parents) owner-only; an existing folder keeps its mode. */
export function ensureDir(path: string): string {
  if (!existsSync(path)) mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
}

/**
 * A folder of the tool's own data: made owner-only when missing. An existing one that is a
 * symbolic link, not a folder, or writable by group or others is refused with a sentence naming
 * it, because whoever can write there can plant files and links the tool would then trust.
 */
export function secureDir(path: string): string {
  let st = lstatSync(path, { throwIfNoEntry: false });
  if (!st) {
    try {
      mkdirSync(path, { recursive: true, mode: 0o700 });
      // Made just now: give it exactly owner-only, whatever the umask or the parent's defaults.
      chmodSync(path, 0o700);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    st = lstatSync(path);
  }
  if (st.isSymbolicLink()) {
    throw new Error(`The Orchardquill folder ${path} is a symbolic link. Replace it with a real folder that only you can write to.`);
  }
  if (!st.isDirectory()) throw new Error(`The Orchardquill folder ${path} is not a folder.`);
  if (st.mode & 0o022) {
    throw new Error(
      `The Orchardquill folder ${path} can be changed by other users. Make it yours alone (chmod 700 "${path}") and try again.`,
    );
  }
  return path;
}

const DENIED = new Set(["EACCES", "EPERM"]);

/**
 * The sentence for a file operation the system refused (a read-only disk, another user's folder
 * or file, a folder closed to this user), naming the folder and what to change; null for any
 * other failure, which keeps its own text.
 */
export function fileErrorSentence(err: unknown): string | null {
  const e = err as NodeJS.ErrnoException | null;
  if (!e || typeof e.path !== "string" || !e.code) return null;
  const file = e.path;
  const dir = dirname(file);
  if (e.code === "EROFS") {
    return `Orchardquill cannot write to the folder ${dir}: it is on a read-only file system. Make that disk writable, or use a folder on another one, and try again.`;
  }
  if (!DENIED.has(e.code)) return null;
  const me = typeof process.getuid === "function" ? process.getuid() : undefined;
  const folder = lstatSync(dir, { throwIfNoEntry: false });
  if (me !== undefined && folder && folder.uid !== me) {
    return (
      `Orchardquill cannot use the folder ${dir}: it belongs to another user (user id ${folder.uid}). ` +
      `Run Orchardquill as that user, or make the folder yours (sudo chown -R "$USER" "${dir}"), and try again.`
    );
  }
  const target = lstatSync(file, { throwIfNoEntry: false });
  if (me !== undefined && target && target.uid !== me) {
    return `Orchardquill cannot use ${file}: it belongs to another user (user id ${target.uid}). Make it yours (sudo chown "$USER" "${file}") and try again.`;
  }
  return `Orchardquill was refused access to ${file} in the folder ${dir} (permission denied). Make the folder and its files yours and writable (chmod 700 "${dir}") and try again.`;
}

/** Random per process: other users cannot guess the temporary names this process writes under. */
const TEMP_NONCE = randomBytes(6).toString("hex");

/** The temporary name a document is written under before it replaces `target`. */
export function tempPathFor(target: string): string {
  return join(dirname(target), `${basename(target)}.${process.pid}.${TEMP_NONCE}.tmp`);
}

/** A temporary file of ours: `<name>.<pid>.<nonce>.tmp`, or `<name>.<pid>.tmp` as older versions named it. */
const TEMP_NAME = /^(.+)\.([1-9][0-9]*)(?:\.[0-9a-f]{12})?\.tmp$/;
/** No write takes this long; a temporary file this old is a leftover even if its process id was reused. */
const TEMP_MAX_AGE_MS = 10 * 60_000;

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/**
 * Removes the leftovers of killed writers in `dir`: temporary files named after one of `targets`
 * whose writer process is gone (or which are older than any write). Gives the names removed;
 * never throws.
 */
export function removeStaleTemps(dir: string, targets: readonly string[], now: number = Date.now()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (!m || !targets.includes(m[1])) continue;
    const path = join(dir, name);
    try {
      const st = lstatSync(path);
      if (!st.isFile() && !st.isSymbolicLink()) continue;
      if (!processGone(Number(m[2])) && now - st.mtimeMs < TEMP_MAX_AGE_MS) continue;
      unlinkSync(path);
      removed.push(name);
    } catch {
      // Removed by another process meanwhile, or not ours to remove.
    }
  }
  return removed;
}

function writeAll(fd: number, data: string | Uint8Array): void {
  const buf = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  let off = 0;
  while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
}

/**
 * Forces a rename in `dir` to disk, so a replacement reported done survives a power loss. File
 * systems that cannot sync a folder are passed over; a failed sync is raised.
 */
export function syncDir(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, O_RDONLY | O_DIRECTORY);
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "EINVAL" && code !== "ENOTSUP" && code !== "EBADF") throw err;
  } finally {
    closeSync(fd);
  }
}

/** `syncDir` off the event loop, for writers that keep their disk work there. */
export async function syncDirAsync(dir: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await openAsync(dir, O_RDONLY | O_DIRECTORY);
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "EINVAL" && code !== "ENOTSUP" && code !== "EBADF") throw err;
  } finally {
    await handle.close();
  }
}

export interface AtomicWriteOptions {
  /** The finished file's permission (for a file that keeps its predecessor's); 0600 otherwise. */
  mode?: number;
  /** False for files whose loss costs nothing (counters): no sync of the file or its folder. */
  durable?: boolean;
  /** Called once the new file is complete, right before the rename; a throw leaves the target as it was. */
  beforeRename?: () => void;
}

/**
 * Replaces `target` whole: writes a new 0600 temporary file beside it (created exclusively,
 * never through a link), forces it to disk, renames it over the target and syncs the folder, so
 * a reader sees the old or the new text, never half, and a finished change survives a power
 * loss. A failed write removes its temporary file at once and leaves the target as it was.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const tmp = tempPathFor(target);
  const durable = options.durable !== false;
  const fd = openSync(tmp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
  try {
    try {
      writeAll(fd, data);
      if (options.mode !== undefined) fchmodSync(fd, options.mode);
      if (durable) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    options.beforeRename?.();
    renameSync(tmp, target);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // The first failure is the one worth reporting.
    }
    throw err;
  }
  if (durable) syncDir(dirname(target));
}

/**
 * Replaces a file at a path the owner chose (an export, a backup) whole, through a temporary file
 * beside it, so a full disk or a crash leaves the previous file as it was. Missing folders are made
 * owner-only; a path that is a symbolic link keeps pointing where it did and its target is
 * replaced. The file ends up 0600, or with its previous permission when `keepMode` is set.
 */
export function replaceChosenFile(file: string, data: string | Uint8Array, options: { keepMode?: boolean } = {}): void {
  ensureDir(dirname(resolve(file)));
  let target = file;
  let mode: number | undefined;
  if (existsSync(file)) {
    target = realpathSync(file);
    if (options.keepMode) mode = statSync(target).mode & 0o7777;
  }
  writeFileAtomic(target, data, { mode });
}

/** What an existing path that is no regular file is, in the words of a refusal. */
function kindOf(st: Stats): string {
  if (st.isSymbolicLink()) return "a symbolic link";
  if (st.isDirectory()) return "a folder";
  if (st.isCharacterDevice() || st.isBlockDevice()) return "a device";
  if (st.isFIFO()) return "a named pipe";
  if (st.isSocket()) return "a socket";
  return "not a regular file";
}

/**
 * Checks a file the owner named for a command to write (an export, the env file): says whether a
 * regular file is there to be replaced, and refuses with a sentence anything else that exists (a
 * device, a pipe, a socket, a folder, a link), because the replacement would put a file of our
 * data in its place. Call it before reading anything secret.
 */
export function checkChosenTarget(file: string): { replacing: boolean } {
  const st = lstatSync(file, { throwIfNoEntry: false });
  if (!st) return { replacing: false };
  if (st.isFile()) return { replacing: true };
  const kind = kindOf(st);
  throw new Error(`Refusing to write to ${file}: it is ${kind === "not a regular file" ? "" : kind + ", "}not a regular file. Name a new file or a regular one to replace.`);
}

/** Opens a file for writing or appending without following a link; refuses anything but a plain file. */
function openPlainFile(target: string, flags: number): number {
  const fd = openSync(target, flags | O_CREAT | O_NOFOLLOW, 0o600);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${target} is not a plain file.`);
    return fd;
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/** Writes a file in place, owner-only before the first byte is written. */
export function writeFilePrivate(target: string, data: string | Uint8Array): void {
  const fd = openPlainFile(target, O_WRONLY);
  try {
    fchmodSync(fd, 0o600);
    ftruncateSync(fd, 0);
    writeAll(fd, data);
  } finally {
    closeSync(fd);
  }
}

/**
 * Appends one line with a single write in append mode, creating the file owner-only. Writers in
 * other processes appending to the same file at the same time never interleave inside a line.
 */
export function appendLinePrivate(target: string, line: string): void {
  const fd = openPlainFile(target, O_WRONLY | O_APPEND);
  try {
    writeAll(fd, line.endsWith("\n") ? line : line + "\n");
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
