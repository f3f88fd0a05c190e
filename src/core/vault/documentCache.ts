// The decoded vault document of the bytes this process last opened, per vault file and data key.
// Every read still reads the whole file; only when its bytes are exactly the bytes decoded last
// time (and the data key is the same) is the document reused instead of decrypted and parsed
// again. A change by any process changes the bytes, so it shows at the next read as before.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";

interface Remembered {
  bytes: Buffer;
  key: Buffer;
  /** The shared, frozen document decoded from (or sealed into) these bytes. */
  doc: object;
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
export function rememberedDocument<T extends object>(path: string, key: Buffer, bytes: Buffer): T | null {
  const r = byFile.get(path);
  if (!r || !r.key.equals(key) || !r.bytes.equals(bytes)) return null;
  return r.doc as T;
}

/**
 * Keeps a document for these bytes and gives it back, frozen, to be shared by readers. `own`
 * says the bytes are the caller's to hand over (just written); otherwise they are copied.
 */
export function rememberDocument<T extends object>(path: string, key: Buffer, bytes: Buffer, doc: T, options: { own?: boolean } = {}): T {
  byFile.delete(path);
  byFile.set(path, { bytes: options.own ? bytes : Buffer.from(bytes), key: Buffer.from(key), doc: deepFreeze(doc) });
  while (byFile.size > MAX_FILES) byFile.delete(byFile.keys().next().value as string);
  return doc;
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

/**
 * A frozen copy of a value as JSON would carry it (`JSON.parse(JSON.stringify(value))`), made
 * without the text: members that JSON leaves out are left out, numbers it cannot hold become
 * null, and `toJSON` is honoured. The document a change just wrote is kept this way for the next
 * read, so that read sees exactly what the sealed text says.
 */
export function frozenJsonCopy(value: unknown): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "object": {
      if (value === null) return null;
      const v = value as { toJSON?: () => unknown };
      if (typeof v.toJSON === "function") return frozenJsonCopy(v.toJSON());
      if (Array.isArray(value)) {
        const out = new Array(value.length);
        for (let i = 0; i < value.length; i++) out[i] = frozenJsonCopy(value[i]) ?? null;
        return Object.freeze(out);
      }
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(value)) {
        const c = frozenJsonCopy((value as Record<string, unknown>)[k]);
        if (c === undefined) continue;
        if (k === "__proto__") Object.defineProperty(out, k, { value: c, enumerable: true, writable: true, configurable: true });
        else out[k] = c;
      }
      return Object.freeze(out);
    }
    default:
      // undefined, functions and symbols are not JSON.
      return undefined;
  }
}
