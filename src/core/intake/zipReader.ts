// Reads ZIP archives from memory with bounded unpacking. The member list comes from the central
// directory; a member is inflated in small steps and abandoned as soon as it passes its limit, so a
// small upload can never unpack to gigabytes, whatever sizes the archive claims.
import { Inflate } from "fflate";
import { UnsupportedFile } from "./unsupported.ts";

/** One entry of an archive's central directory, in archive order. */
export interface ZipMember {
  name: string;
  /** True for a folder entry (its name ends with "/"). */
  folder: boolean;
  /** Compression method: 0 stored, 8 deflated. */
  method: number;
  /** General-purpose flags; bit 0 marks an encrypted member. */
  flags: number;
  compressedSize: number;
  /** The unpacked size the archive claims; never trusted for bounds. */
  declaredSize: number;
  localHeaderOffset: number;
}

export interface ZipArchive {
  bytes: Uint8Array;
  members: ZipMember[];
}

/** Unpacked bytes still allowed for one upload, shared by every archive nested in it. */
export class UnpackBudget {
  used = 0;
  constructor(readonly limit: number) {}
}

/** The whole upload would unpack to more than its budget. */
export class UnpackBudgetExceeded extends UnsupportedFile {}

/** One member would unpack to more than its own limit. */
export class MemberTooLarge extends UnsupportedFile {}

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_END64_LOCATOR = 0x07064b50;
// Small input steps keep one step's output small: deflate expands at most about 1,032 times.
const INFLATE_STEP = 4096;

function damaged(why: string): Error {
  return new Error(`Damaged ZIP archive: ${why}.`);
}

function megabytes(n: number): string {
  return String(Math.round(n / 1048576));
}

class Cursor {
  constructor(private readonly b: Uint8Array) {}
  need(off: number, len: number): void {
    if (off < 0 || off + len > this.b.length) throw damaged("a record runs past the end of the file");
  }
  u16(off: number): number {
    this.need(off, 2);
    return this.b[off] | (this.b[off + 1] << 8);
  }
  u32(off: number): number {
    this.need(off, 4);
    return (this.b[off] | (this.b[off + 1] << 8) | (this.b[off + 2] << 16)) + this.b[off + 3] * 0x1000000;
  }
  u64(off: number): number {
    return this.u32(off) + this.u32(off + 4) * 0x100000000;
  }
}

const utf8Strict = new TextDecoder("utf-8", { fatal: true });
const latin1 = new TextDecoder("latin1");

function decodeName(raw: Uint8Array): string {
  try {
    return utf8Strict.decode(raw);
  } catch {
    return latin1.decode(raw);
  }
}

function findEnd(b: Uint8Array, c: Cursor): number {
  const last = b.length - 22;
  const first = Math.max(0, last - 0xffff);
  for (let off = last; off >= first; off--) {
    if (b[off] === 0x50 && b[off + 1] === 0x4b && c.u32(off) === SIG_END) return off;
  }
  throw damaged("no central directory");
}

/** Opens an archive held in memory and lists its members in archive order. */
export function openZip(bytes: Uint8Array): ZipArchive {
  const c = new Cursor(bytes);
  const end = findEnd(bytes, c);
  let count = c.u16(end + 10);
  let dirOffset = c.u32(end + 16);
  if (count === 0xffff || dirOffset === 0xffffffff) {
    const locator = end - 20;
    if (locator >= 0 && c.u32(locator) === SIG_END64_LOCATOR) {
      const end64 = c.u64(locator + 8);
      if (c.u32(end64) !== SIG_END64) throw damaged("the ZIP64 end record is missing");
      count = c.u64(end64 + 32);
      dirOffset = c.u64(end64 + 48);
    }
  }
  const members: ZipMember[] = [];
  let p = dirOffset;
  for (let i = 0; i < count; i++) {
    if (c.u32(p) !== SIG_CENTRAL) throw damaged("the central directory is broken");
    const flags = c.u16(p + 8);
    const method = c.u16(p + 10);
    let compressedSize = c.u32(p + 20);
    let declaredSize = c.u32(p + 24);
    const nameLen = c.u16(p + 28);
    const extraLen = c.u16(p + 30);
    const commentLen = c.u16(p + 32);
    let localHeaderOffset = c.u32(p + 42);
    c.need(p + 46, nameLen + extraLen);
    const name = decodeName(bytes.subarray(p + 46, p + 46 + nameLen));
    // ZIP64 extra field: the 8-byte values of exactly the fields that are saturated above.
    let x = p + 46 + nameLen;
    const extraEnd = x + extraLen;
    while (x + 4 <= extraEnd) {
      const id = c.u16(x);
      const size = c.u16(x + 2);
      if (id === 0x0001) {
        let q = x + 4;
        if (declaredSize === 0xffffffff) (declaredSize = c.u64(q)), (q += 8);
        if (compressedSize === 0xffffffff) (compressedSize = c.u64(q)), (q += 8);
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = c.u64(q);
      }
      x += 4 + size;
    }
    members.push({
      name,
      folder: name.endsWith("/"),
      method,
      flags,
      compressedSize,
      declaredSize,
      localHeaderOffset,
    });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return { bytes, members };
}

function memberData(zip: ZipArchive, m: ZipMember): Uint8Array {
  const c = new Cursor(zip.bytes);
  const h = m.localHeaderOffset;
  if (c.u32(h) !== SIG_LOCAL) throw damaged(`the entry of ${m.name} is missing`);
  const start = h + 30 + c.u16(h + 26) + c.u16(h + 28);
  c.need(start, m.compressedSize);
  return zip.bytes.subarray(start, start + m.compressedSize);
}

/** Counts unpacked bytes against the member's limit and the upload's budget, refusing at once. */
function charge(m: ZipMember, total: number, added: number, limit: number, budget?: UnpackBudget): void {
  if (budget) {
    budget.used += added;
    if (budget.used > budget.limit) {
      throw new UnpackBudgetExceeded(`Archive unpacks to more than ${megabytes(budget.limit)} MB`);
    }
  }
  if (total > limit) throw new MemberTooLarge(`Archive member is larger than ${megabytes(limit)} MB when unpacked`);
}

/**
 * Unpacks one member, stopping as soon as it passes `limit` bytes or the shared budget runs out.
 * Fails on encrypted members, unknown compression methods and damaged data.
 */
export function readMember(zip: ZipArchive, m: ZipMember, limit: number, budget?: UnpackBudget): Uint8Array {
  if (m.flags & 1) throw new Error(`Encrypted archive member ${m.name} can't be read.`);
  const data = memberData(zip, m);
  if (m.method === 0) {
    charge(m, data.length, data.length, limit, budget);
    return data;
  }
  if (m.method !== 8) throw new Error(`Archive member ${m.name} uses compression method ${m.method}, which can't be read.`);

  const chunks: Uint8Array[] = [];
  let total = 0;
  let fresh = 0;
  const inflater = new Inflate((chunk) => {
    chunks.push(chunk);
    total += chunk.length;
    fresh += chunk.length;
  });
  const push = (input: Uint8Array, final: boolean): void => {
    try {
      inflater.push(input, final);
    } catch (e) {
      throw damaged(e instanceof Error ? e.message : String(e));
    }
    const added = fresh;
    fresh = 0;
    charge(m, total, added, limit, budget);
  };
  for (let off = 0; off < data.length; off += INFLATE_STEP) {
    push(data.subarray(off, Math.min(off + INFLATE_STEP, data.length)), false);
  }
  push(new Uint8Array(0), true);

  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
