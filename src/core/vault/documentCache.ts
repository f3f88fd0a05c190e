// The decoded vault document of the file this process last opened, per vault file and data key.
// Whether the file changed is decided without reading it: the file decoded last is kept open, and
// its status (device, inode, size, modification and change time) is compared with a `stat` of the
// path. Every writer replaces the vault file by rename, and the descriptor held here keeps the old
// inode from being reused, so another process's change always shows as another inode. A tool that
// edits the file in place without changing its times is caught by reading the whole file again and
// comparing its bytes, at most once a second. That is for readers; a change under the lock always
// compares the bytes, since on some volumes (network, FUSE, FAT) the status may not tell.
import { closeSync, fstatSync, openSync, readSync, statSync, type Stats } from "node:fs";
import { deepFreeze } from "./jsonValue.ts";

/** How long an unchanged status alone is trusted before the bytes are compared again. */
export const FULL_COMPARE_MS = 1000;

interface Remembered {
  /** The open file the document was decoded from (or written as); keeps its inode in use. */
  fd: number;
  st: Stats;
  bytes: Buffer;
  key: Buffer;
  /** The shared, frozen document decoded from (or sealed into) these bytes. */
  doc: object;
  /** When the bytes were last known to be the file's, by reading it (ms, monotonic). */
  comparedAt: number;
}

/** A few vault files at most: one per profile this process has opened. */
const MAX_FILES = 8;
const byFile = new Map<string, Remembered>();
let scratch = Buffer.allocUnsafe(64 * 1024);

/** The file's status is the one held: same device, inode, size, modification and change time. */
export const sameStatus = (held: Stats, now: Stats): boolean =>
  held.ino === now.ino && held.dev === now.dev && held.size === now.size && held.mtimeMs === now.mtimeMs && held.ctimeMs === now.ctimeMs;

/** An open file of the vault and its status; null when there is no such file. */
export interface OpenedFile {
  fd: number;
  st: Stats;
}

export function openFile(path: string): OpenedFile | null {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  try {
    return { fd, st: fstatSync(fd) };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/**
 * The whole of an open file, read into a buffer that is reused from call to call. The view is
 * valid until the next call.
 */
export function readOpened(file: OpenedFile): Buffer {
  let size = file.st.size;
  let off = 0;
  for (;;) {
    if (off >= scratch.length || size >= scratch.length) {
      const grown = Buffer.allocUnsafe(Math.max(scratch.length * 2, size + 1));
      scratch.copy(grown, 0, 0, off);
      scratch = grown;
    }
    const n = readSync(file.fd, scratch, off, scratch.length - off, off);
    if (n === 0) break;
    off += n;
    // A vault file is replaced whole, never grown: once its size is read, the read is complete.
    if (off === size) break;
    if (off > size) size = off;
  }
  return scratch.subarray(0, off);
}

function forget(path: string): void {
  const r = byFile.get(path);
  if (!r) return;
  byFile.delete(path);
  try {
    closeSync(r.fd);
  } catch {
    // Already closed.
  }
}

export const hasDocument = (path: string): boolean => byFile.has(path);

/** The shared document last kept for the vault file, whatever the file holds now; null for none. */
export const heldDocument = (path: string): Readonly<Record<string, unknown>> | null =>
  (byFile.get(path)?.doc as Readonly<Record<string, unknown>> | undefined) ?? null;

/** True when this open file is the one kept for the path. */
export const isRemembered = (path: string, file: OpenedFile): boolean => byFile.get(path)?.fd === file.fd;

/**
 * The document this process holds for the vault file, when the file is still the one it was
 * decoded from and the data key is the same; null otherwise (then the caller reads the file).
 * Status only (as `same` judges it), except once a second, when the bytes are read and compared
 * as well.
 */
export function unchangedDocument<T extends object>(path: string, key: Buffer, same: (held: Stats, now: Stats) => boolean = sameStatus): T | null {
  const r = byFile.get(path);
  if (!r || !r.key.equals(key)) return null;
  let now: Stats | undefined;
  try {
    now = statSync(path, { throwIfNoEntry: false });
  } catch {
    // The full read says why.
    return null;
  }
  if (!now || !same(r.st, now)) return null;
  const t = performance.now();
  if (t - r.comparedAt >= FULL_COMPARE_MS) {
    try {
      const file = openFile(path);
      if (!file) return null;
      try {
        if (!same(r.st, file.st) || !readOpened(file).equals(r.bytes)) return null;
      } finally {
        closeSync(file.fd);
      }
    } catch {
      return null;
    }
    r.comparedAt = t;
  }
  return r.doc as T;
}

/** The document decoded from exactly these bytes under this key, when this process has one. */
export function rememberedDocument<T extends object>(path: string, key: Buffer, bytes: Buffer): T | null {
  const r = byFile.get(path);
  if (!r || !r.key.equals(key) || !r.bytes.equals(bytes)) return null;
  return r.doc as T;
}

/**
 * Keeps a document for the open file it came from (or was written as) and gives it back, frozen,
 * to be shared by readers. The descriptor becomes this cache's to close. `own` says the bytes are
 * the caller's to hand over (just written); otherwise they are copied.
 */
export function rememberDocument<T extends object>(
  path: string,
  file: OpenedFile,
  key: Buffer,
  bytes: Buffer,
  doc: T,
  options: { own?: boolean } = {},
): T {
  const old = byFile.get(path);
  if (old && old.fd !== file.fd) forget(path);
  else byFile.delete(path);
  byFile.set(path, {
    fd: file.fd,
    st: file.st,
    bytes: options.own ? bytes : Buffer.from(bytes),
    key: Buffer.from(key),
    doc: deepFreeze(doc),
    comparedAt: performance.now(),
  });
  while (byFile.size > MAX_FILES) forget(byFile.keys().next().value as string);
  return doc;
}

/** Keeps the file this process has just found decoded already (same bytes): its newer status with it. */
export function refreshFile(path: string, file: OpenedFile): void {
  const r = byFile.get(path);
  if (!r) {
    closeSync(file.fd);
    return;
  }
  if (r.fd !== file.fd) {
    try {
      closeSync(r.fd);
    } catch {
      // Already closed.
    }
  }
  r.fd = file.fd;
  r.st = file.st;
  r.comparedAt = performance.now();
}

/** Drops what is held for a vault file that is gone. */
export function forgetFile(path: string): void {
  forget(path);
}
