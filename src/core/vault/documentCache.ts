// The decoded vault document of the bytes this process last opened, per vault file and data key.
// Every read still reads the whole file; only when its bytes are exactly the bytes decoded last
// time (and the data key is the same) is the document reused instead of decrypted and parsed
// again. A change by any process changes the bytes, so it shows at the next read as before.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";

interface Remembered {
  bytes: Buffer;
  key: Buffer;
  /** The shared, frozen document; absent until first asked for after our own write. */
  doc: object | null;
  /** The plaintext this process sealed itself, decoded on first use. */
  plain: string | null;
}

/** A few vault files at most: one per profile this process has opened. */
const MAX_FILES = 8;
const byFile = new Map<string, Remembered>();
let scratch = Buffer.allocUnsafe(64 * 1024);

/**
 * The whole file, read into a buffer that is reused from call to call: a read that finds the
 * file unchanged allocates nothing. The view is valid until the next call; null when there is
 * no such file.
 */
export function readWhole(path: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  try {
    let size = fstatSync(fd).size;
    let off = 0;
    for (;;) {
      if (off >= scratch.length || size >= scratch.length) {
        const grown = Buffer.allocUnsafe(Math.max(scratch.length * 2, size + 1));
        scratch.copy(grown, 0, 0, off);
        scratch = grown;
      }
      const n = readSync(fd, scratch, off, scratch.length - off, off);
      if (n === 0) break;
      off += n;
      // A vault file is replaced whole, never grown: once its size is read, the read is complete.
      if (off === size) break;
      if (off > size) size = off;
    }
    return scratch.subarray(0, off);
  } finally {
    closeSync(fd);
  }
}

/** The document decoded from exactly these bytes under this key, when this process has one. */
export function rememberedDocument<T extends object>(path: string, key: Buffer, bytes: Buffer, decode: (plain: string) => T): T | null {
  const r = byFile.get(path);
  if (!r || !r.key.equals(key) || !r.bytes.equals(bytes)) return null;
  if (!r.doc) {
    // Our own write: the plaintext is known, so only the parse is left to do.
    if (r.plain === null) return null;
    r.doc = deepFreeze(decode(r.plain));
    r.plain = null;
  }
  return r.doc as T;
}

/** Keeps a freshly decoded document for these bytes; gives back the shared, frozen document. */
export function rememberDocument<T extends object>(path: string, key: Buffer, bytes: Buffer, doc: T): T {
  put(path, { bytes: Buffer.from(bytes), key: Buffer.from(key), doc: deepFreeze(doc), plain: null });
  return doc;
}

/** Keeps the bytes this process just wrote and their plaintext, so the next read need not decrypt. */
export function rememberWritten(path: string, key: Buffer, bytes: Buffer, plain: string): void {
  put(path, { bytes, key: Buffer.from(key), doc: null, plain });
}

/** Forgets every remembered document (a profile removed, every data key forgotten). */
export function forgetDocuments(): void {
  byFile.clear();
}

function put(path: string, r: Remembered): void {
  byFile.delete(path);
  byFile.set(path, r);
  while (byFile.size > MAX_FILES) byFile.delete(byFile.keys().next().value as string);
}

/** Freezes a parsed JSON value all the way down, so readers that share it cannot change it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  if (Array.isArray(value)) for (const item of value) deepFreeze(item);
  else for (const k of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[k]);
  return value;
}

/** A changeable copy of a parsed JSON value, all the way down. */
export function deepCopy<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = deepCopy(value[i]);
    return out as T;
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(value)) {
    const v = deepCopy((value as Record<string, unknown>)[k]);
    // A stored member named "__proto__" stays an ordinary member, as JSON.parse made it.
    if (k === "__proto__") Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    else out[k] = v;
  }
  return out as T;
}
